// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderView } from '../../../../../testing/render-view';
import { AnchoredChatList, type ChatListEvents } from './anchored-chat-list';

function mount() {
  const events: ChatListEvents = { onFingerDragDown: vi.fn(), onFingerDrag: vi.fn(), onUserScrollSettled: vi.fn(), onScrollPosition: vi.fn() };
  const attach = vi.fn();
  // StrictMode binds the list's scroller, lets it go and binds it again, as a remount of the list's own parts would.
  const view = renderView(
    <StrictMode>
      <AnchoredChatList entries={[]} renderItem={() => null} follow={false} restoreKey={null} events={events} attach={attach} />
    </StrictMode>,
  );
  return { view, events, attach, scroller: screen.getByTestId('chat-scroll') };
}

const drag = (el: HTMLElement, y: number): void => {
  fireEvent.touchStart(el, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: y }] });
};

describe('the chat list and its scroller', () => {
  it('hears each finger move once, however often the scroller is bound', () => {
    const { events, scroller } = mount();
    drag(scroller, 12);
    drag(scroller, -12);
    expect(events.onFingerDragDown).toHaveBeenCalledTimes(1);
    expect(events.onFingerDrag).toHaveBeenCalledTimes(1);
  });

  it('gives the scroller back as it found it when the list goes', () => {
    const { view, events, attach, scroller } = mount();
    expect(Object.hasOwn(scroller, 'scrollBy')).toBe(true);
    view.unmount();
    expect(Object.hasOwn(scroller, 'scrollBy')).toBe(false);
    drag(scroller, 12);
    fireEvent.pointerDown(scroller);
    fireEvent.scroll(scroller);
    fireEvent(scroller, new Event('scrollend'));
    for (const handler of Object.values(events)) expect(handler).not.toHaveBeenCalled();
    expect(attach).toHaveBeenLastCalledWith(null);
  });
});
