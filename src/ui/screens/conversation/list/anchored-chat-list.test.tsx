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

describe('the jump to the end', () => {
  // A reply far taller than the screen has just come in: the list has drawn it but not measured it yet.
  function layOut(scroller: HTMLElement, scrollHeight: number, clientHeight: number): number[] {
    const set: number[] = [];
    let top = 0;
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => scrollHeight });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => clientHeight });
    Object.defineProperty(scroller, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        set.push(v);
        top = v;
      },
    });
    return set;
  }

  it.each([
    // Further than a screen: the list brings its last item in itself, or it would find no item where the page
    // jumped to, drop every item it drew and mount them all again.
    ['far', 60_000, false],
    // Within a screen (the footer, a last line): a jump inside what is drawn.
    ['near', 1_200, true],
  ])('from %s above the end', (_name, scrollHeight, raw) => {
    const { attach, scroller } = mount();
    const set = layOut(scroller, scrollHeight, 800);
    const port = attach.mock.lastCall![0] as { jumpToEnd(): void };
    port.jumpToEnd();
    expect(set.includes(scrollHeight)).toBe(raw);
  });
});
