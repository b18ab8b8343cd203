import { useCallback, useEffect, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { ChatListPort } from '../page/conversation-page-controller';
import type { ChatEntry } from './chat-entries';
import type { ScrollGesture } from './scroller-binding';

/** Where the scroller stands: whether it has a size (kept without forcing a layout), and its distance from the end. */
export interface ScrollerPosition {
  readonly scroller: RefObject<HTMLElement | null>;
  /** Whether the scroller was laid out with a height; null until it was first observed. */
  readonly sized: RefObject<boolean | null>;
}

export function distanceFromEndOf(el: HTMLElement | null): number {
  return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
}

/** Hands the page the list's scroll position and moves, for as long as the list is there. */
export function useChatListPort(
  position: ScrollerPosition,
  handle: RefObject<VirtuosoHandle | null>,
  gesture: RefObject<ScrollGesture>,
  entries: RefObject<readonly ChatEntry[]>,
  attach: (port: ChatListPort | null) => void,
): void {
  const { scroller, sized } = position;
  const distanceFromEnd = useCallback((): number => distanceFromEndOf(scroller.current), [scroller]);
  useEffect(() => {
    const port: ChatListPort = {
      // The observed size, so that asking costs no layout; before the first observation, the element's own.
      hasPosition: () => scroller.current !== null && (sized.current ?? scroller.current.clientHeight > 0),
      distanceFromEnd,
      jumpToEnd: () => {
        const el = scroller.current;
        if (el === null) return;
        if (distanceFromEnd() <= 0) return;
        gesture.current.programmatic = true;
        // A jump of more than a screen lands where the list has not measured its items yet: it would find no item
        // there, drop every one it drew and mount them all again. The list brings its last item in itself; the
        // rest of the way (the footer) is a jump within what is drawn.
        if (distanceFromEnd() > el.clientHeight && handle.current !== null) handle.current.scrollToIndex({ index: 'LAST', align: 'end' });
        else el.scrollTop = el.scrollHeight;
      },
      animateToEnd: () => {
        gesture.current.userIntent = true;
        handle.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      },
      restore: (anchorKey, offset) => {
        const list = entries.current;
        const found = anchorKey === null ? -1 : list.findIndex((entry) => entry.key === anchorKey);
        gesture.current.programmatic = true;
        handle.current?.scrollToIndex({ index: Math.max(0, found), align: 'start', offset });
      },
      topAnchor: () => {
        const el = scroller.current;
        if (el === null) return null;
        const top = el.getBoundingClientRect().top;
        for (const node of el.querySelectorAll<HTMLElement>('[data-chat-key]')) {
          const box = node.getBoundingClientRect();
          if (box.bottom > top) return { key: node.dataset.chatKey ?? '', offset: top - box.top };
        }
        return null;
      },
    };
    attach(port);
    return () => attach(null);
  }, [attach, distanceFromEnd, scroller, sized, handle, gesture, entries]);
}
