// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/events/change-notifier';
import { useListenable } from './use-listenable';

afterEach(cleanup);

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    // Counted before notifying, so the render that a listener causes reads the new number.
    this.count++;
    this.notifyListeners();
  }
}

/**
 * Lives outside the component to survive its renders; the test sets it back to 0 before drawing.
 */
let renders = 0;
function Shows({ source }: { source: Counter | null }): ReactNode {
  useListenable(source);
  renders++;
  return <span data-testid="count">{source === null ? '-' : source.count}</span>;
}

describe('useListenable', () => {
  it('without a source draws once and listens to nothing; with one it follows every change and lets go on unmount', () => {
    renders = 0;
    const source = new Counter();
    const { rerender, unmount } = render(<Shows source={null} />);
    expect(screen.getByTestId('count').textContent).toBe('-');
    rerender(<Shows source={source} />);
    expect(source.hasListeners).toBe(true);
    // Each bump has its own act, so each one is drawn before the next and adds a render.
    act(() => source.bump());
    act(() => source.bump());
    expect(screen.getByTestId('count').textContent).toBe('2');
    // One render without a source, one when it arrives, one for each of the two bumps.
    expect(renders).toBe(4);
    rerender(<Shows source={null} />);
    // A changed source gives the hook a new subscribe function, which makes React undo the old
    // subscription.
    expect(source.hasListeners).toBe(false);
    unmount();
  });
});
