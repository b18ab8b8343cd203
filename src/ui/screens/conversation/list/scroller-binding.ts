import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { PREPEND_SETTLE_MS, type PrependState } from './prepend-index';

/** What the list reports to the page: the user's scrolls by the page's rules. */
export interface ChatListEvents {
  onFingerDragDown(): void;
  onFingerDrag(): void;
  onUserScrollSettled(distanceFromEnd: number): void;
  onScrollPosition(distanceFromTop: number, viewportHeight: number): void;
}

/** The page's own moves are flagged until they settle; only moves the user started count. */
export interface ScrollGesture {
  programmatic: boolean;
  userIntent: boolean;
  touching: boolean;
  lastY: number;
}

/**
 * The list mends its position in whole pixels while item heights are fractional: what is left of a mend,
 * up to this much, is taken up so the item read stays within a pixel of where it stood.
 */
const PREPEND_REMAINDER_PX = 4;

export interface ScrollerBindingInputs {
  readonly scroller: RefObject<HTMLElement | null>;
  readonly sized: RefObject<boolean | null>;
  readonly gesture: RefObject<ScrollGesture>;
  readonly events: RefObject<ChatListEvents>;
  readonly follow: RefObject<boolean>;
  readonly prepend: Pick<PrependState, 'prependedAt' | 'prependAnchor'>;
}

/**
 * Whether the element was laid out with a height, kept by a resize observer (asking then forces no layout);
 * `resized` runs after each change of the element or of what it scrolls, before the frame is painted.
 */
function watchSize(el: HTMLElement, sized: RefObject<boolean | null>, signal: AbortSignal, resized: () => void): void {
  sized.current = null;
  if (typeof ResizeObserver !== 'function') return;
  const observer = new ResizeObserver((records) => {
    const record = records.filter((r) => r.target === el).at(-1);
    if (record !== undefined) sized.current = record.contentRect.height > 0;
    resized();
  });
  observer.observe(el);
  // The list's header, items and footer (in a viewport box of the scroller's own size), with the padding
  // that stands for the items not drawn.
  const viewport = el.querySelector(':scope > [data-viewport-type]') ?? el;
  for (const part of viewport.children) observer.observe(part, { box: 'border-box' });
  signal.addEventListener('abort', () => observer.disconnect());
}

/**
 * The callback that binds the list's scroller: the user's touches, wheel and keys, the page's events, and
 * the mends of the list's own scroll corrections. The list may bind the same element again (StrictMode, a
 * remount of its own parts) or hand over another; the element it lets go keeps none of the page's listeners.
 */
export function useScrollerBinding({ scroller, sized, gesture, events, follow, prepend }: ScrollerBindingInputs): (ref: HTMLElement | Window | null) => void {
  const { prependedAt, prependAnchor } = prepend;
  const releaseScroller = useRef<(() => void) | null>(null);
  const bindScroller = useCallback(
    (ref: HTMLElement | Window | null) => {
      const previous = scroller.current;
      const el = ref instanceof HTMLElement ? ref : null;
      if (previous === el) return;
      releaseScroller.current?.();
      releaseScroller.current = null;
      scroller.current = el;
      if (el === null) return;
      const g = gesture.current;
      const bound = new AbortController();
      const { signal } = bound;
      // Whether the list stood at its end at the last scroll or resize. When the scroller gets shorter (the
      // composer or a strip drawn below it) or its items change height (rows drawn above, measured anew)
      // while the list follows, the end is kept in the frame of the change: the list's own follow comes a
      // frame later, and that frame would show the last lines moved off the bottom.
      const fromEnd = (): number => el.scrollHeight - el.clientHeight - el.scrollTop;
      let atEnd = false;
      const keepEnd = (): void => {
        // Never against the user's own scroll: one under way has the last word.
        if (atEnd && follow.current && !g.userIntent && !g.touching && fromEnd() > 1) el.scrollTop = el.scrollHeight;
        atEnd = fromEnd() <= 1;
      };
      watchSize(el, sized, signal, keepEnd);
      const intent = (): void => {
        g.userIntent = true;
        g.programmatic = false;
      };
      el.addEventListener('pointerdown', intent, { passive: true, signal });
      el.addEventListener('wheel', intent, { passive: true, signal });
      el.addEventListener('keydown', intent, { signal });
      el.addEventListener(
        'touchstart',
        (event) => {
          intent();
          g.touching = true;
          g.lastY = event.touches[0]?.clientY ?? 0;
        },
        { passive: true, signal },
      );
      el.addEventListener(
        'touchmove',
        (event) => {
          const y = event.touches[0]?.clientY ?? g.lastY;
          const delta = y - g.lastY;
          g.lastY = y;
          if (delta > 0) events.current.onFingerDragDown();
          else events.current.onFingerDrag();
        },
        { passive: true, signal },
      );
      const endTouch = (): void => {
        g.touching = false;
      };
      el.addEventListener('touchend', endTouch, { passive: true, signal });
      el.addEventListener('touchcancel', endTouch, { passive: true, signal });
      // Where the item the user reads stood at the last scroll: the list's own corrections are checked against it.
      const reading = { key: null as string | null, top: 0 };
      const noteReading = (): void => {
        const top = el.getBoundingClientRect().top;
        for (const node of el.querySelectorAll<HTMLElement>('[data-chat-key]')) {
          const box = node.getBoundingClientRect();
          if (box.bottom > top) {
            reading.key = node.dataset.chatKey ?? null;
            reading.top = box.top;
            return;
          }
        }
        reading.key = null;
      };
      // After an upward scroll the list takes any growth of its items for growth above the viewport and scrolls
      // by it. While not following, a correction that would move an item that has not moved is dropped: the
      // growth was below it (a streaming reply), and what the user reads stays where it is.
      const ownScrollBy = Object.getOwnPropertyDescriptor(el, 'scrollBy');
      const scrollBy = el.scrollBy.bind(el);
      const mendingScrollBy = ((options?: ScrollToOptions | number, y?: number) => {
        // Following at the end, a correction upwards only leaves the end: rows above that were measured
        // anew while the list stood there are no reason to move away from it.
        const up = typeof options === 'number' ? (y ?? 0) < 0 : (options?.top ?? 0) < 0;
        if (up && follow.current && !g.userIntent && (atEnd || fromEnd() <= 1)) {
          keepEnd();
          return;
        }
        if (performance.now() - prependedAt.current > PREPEND_SETTLE_MS && !follow.current && typeof options === 'object' && reading.key !== null) {
          const node = el.querySelector<HTMLElement>(`[data-chat-key="${CSS.escape(reading.key)}"]`);
          if (node !== null && Math.abs(node.getBoundingClientRect().top - reading.top) < 1) return;
        }
        if (typeof options === 'number') scrollBy(options, y ?? 0);
        else scrollBy(options);
        const anchor = prependAnchor.current;
        if (anchor !== null && performance.now() - prependedAt.current <= PREPEND_SETTLE_MS && !follow.current && !g.touching) {
          const node = el.querySelector<HTMLElement>(`[data-chat-key="${CSS.escape(anchor.key)}"]`);
          const drift = node === null ? 0 : node.getBoundingClientRect().top - anchor.y;
          if (Math.abs(drift) >= 0.5 && Math.abs(drift) <= PREPEND_REMAINDER_PX) el.scrollTop += drift;
        }
      }) as typeof el.scrollBy;
      el.scrollBy = mendingScrollBy;
      el.addEventListener(
        'scroll',
        () => {
          noteReading();
          atEnd = fromEnd() <= 1;
          events.current.onScrollPosition(el.scrollTop, el.clientHeight);
        },
        { passive: true, signal },
      );
      el.addEventListener(
        'scrollend',
        () => {
          if (g.programmatic) {
            g.programmatic = false;
            return;
          }
          if (!g.userIntent) return;
          if (!g.touching) g.userIntent = false;
          events.current.onUserScrollSettled(Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop));
          // Following may have just stopped near the top: that place loads older rows too.
          events.current.onScrollPosition(el.scrollTop, el.clientHeight);
        },
        { signal },
      );
      releaseScroller.current = () => {
        bound.abort();
        if (el.scrollBy !== mendingScrollBy) return;
        if (ownScrollBy === undefined) delete (el as Partial<HTMLElement>).scrollBy;
        else Object.defineProperty(el, 'scrollBy', ownScrollBy);
      };
    },
    [scroller, sized, gesture, events, follow, prependedAt, prependAnchor],
  );
  useEffect(
    () => () => {
      releaseScroller.current?.();
      releaseScroller.current = null;
      scroller.current = null;
    },
    [scroller],
  );
  return bindScroller;
}
