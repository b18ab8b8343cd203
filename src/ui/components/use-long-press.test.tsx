// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './use-long-press';

afterEach(() => {
  // Unmounting comes first, so the hook's own cleanup clears its timeout while the fake timers are
  // still in place.
  cleanup();
  vi.useRealTimers();
});

function Pressable({ onLongPress, onTap }: { onLongPress: () => void; onTap?: () => void }): ReactNode {
  // Whether onTap is given picks the branch of the context menu handler, so both variants are run.
  const press = useLongPress(onLongPress, onTap === undefined ? {} : { onTap });
  return (
    <div {...press} data-testid="pressable">
      x
    </div>
  );
}

describe('useLongPress', () => {
  it.each([['without a tap'], ['with a tap']])('%s: after a finger\'s long press, a right click on the same element is a long press again', (variant) => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    render(<Pressable onLongPress={onLongPress} onTap={variant === 'with a tap' ? () => {} : undefined} />);
    const element = screen.getByTestId('pressable');
    fireEvent.pointerDown(element, { button: 0, clientX: 5, clientY: 5, pointerType: 'touch' });
    act(() => {
      // Exactly the threshold is enough for the timer to fire, which also sets the hook's fired
      // flag.
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    // Lifting does not clear that flag, and no click follows here to do so.
    fireEvent.pointerUp(element, { pointerType: 'touch' });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Button 2 clears the flag but starts no timer, so the second call can come only from the menu
    // event. With the flag still set, that event would be ignored and the count would stay at 1.
    fireEvent.pointerDown(element, { button: 2, clientX: 5, clientY: 5, pointerType: 'mouse' });
    fireEvent.contextMenu(element, { button: 2 });
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });
});
