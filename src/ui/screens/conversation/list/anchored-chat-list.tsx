import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatItem } from '../../../turn/chat-item-types';
import { chatItemKey, migrateAnchorIndexAfterPrepend } from '../../../turn/chat-items';
import type { ChatListPort } from '../page/conversation-page-controller';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from '../page/conversation-page.module.css';

/** Virtuoso counts items from here, so every prepend can lower the first index and keep the view still. */
export const FIRST_ITEM_INDEX = 1_000_000;

export interface ChatEntry {
  readonly key: string;
  readonly item: ChatItem;
}

/** The entries of a list of chat items, each with its stable key. */
export function chatEntriesOf(items: readonly ChatItem[]): ChatEntry[] {
  return items.map((item, i) => ({ key: chatItemKey(item, i), item }));
}

/**
 * How far the first index moves for new entries: by how many places the
 * previous first item moved down (found by its key, or through the turn bar
 * that took in its tail), never by row counts. Zero when it is gone.
 */
export function prependShift(previousFirstKey: string | null, entries: readonly ChatEntry[]): number {
  if (previousFirstKey === null || entries.length === 0) return 0;
  let index = entries.findIndex((entry) => entry.key === previousFirstKey);
  if (index < 0) {
    index = migrateAnchorIndexAfterPrepend(
      previousFirstKey,
      entries.map((entry) => entry.item),
    );
  }
  return index > 0 ? index : 0;
}

/** What the list reports to the page: the user's scrolls by the page's rules. */
export interface ChatListEvents {
  onFingerDragDown(): void;
  onFingerDrag(): void;
  onUserScrollSettled(distanceFromEnd: number): void;
  onScrollPosition(distanceFromTop: number, viewportHeight: number): void;
}

export interface AnchoredChatListProps {
  readonly entries: readonly ChatEntry[];
  readonly renderItem: (entry: ChatEntry, index: number) => ReactNode;
  /** The list sticks to its end and follows new content. */
  readonly follow: boolean;
  /** The key of the item to open at when a remembered place is restored; null opens at the end. */
  readonly restoreKey: string | null;
  readonly header?: ReactNode;
  readonly footer?: ReactNode;
  readonly events: ChatListEvents;
  /** Hands the page its scroll position (and null when the list goes). */
  readonly attach: (port: ChatListPort | null) => void;
}

/**
 * The conversation's message list: a virtualised list (only the items in
 * view are in the document) that keeps what the user reads in place when
 * older rows are prepended, follows the end while asked to, and tells the
 * user's scrolls from the page's own moves.
 */
/** How long after rows were put in front the list's own scroll shifts all pass. */
const PREPEND_SETTLE_MS = 1_000;

/**
 * The list mends its position in whole pixels while item heights are fractional: what is left of a mend,
 * up to this much, is taken up so the item read stays within a pixel of where it stood.
 */
const PREPEND_REMAINDER_PX = 4;

/** The first item drawn at least partly in the scroller's view, and where its top stands. */
function topItemOf(el: HTMLElement): { key: string; y: number } | null {
  const top = el.getBoundingClientRect().top;
  for (const node of el.querySelectorAll<HTMLElement>('[data-chat-key]')) {
    const box = node.getBoundingClientRect();
    if (box.bottom > top) return { key: node.dataset.chatKey ?? '', y: box.top };
  }
  return null;
}

export function AnchoredChatList({ entries, renderItem, follow, restoreKey, header, footer, events, attach }: AnchoredChatListProps): ReactNode {
  const handle = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const firstIndex = useRef({ entries: null as readonly ChatEntry[] | null, firstKey: null as string | null, index: FIRST_ITEM_INDEX });
  const followRef = useRef(follow);
  followRef.current = follow;
  const eventsRef = useRef(events);
  eventsRef.current = events;
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  // The first index for these entries, worked out once per entry list (so a repeated render gives the same).
  const memo = firstIndex.current;
  // The list shifts its scroll position by the height of rows put in front, over the next frames; those shifts must pass.
  const prependedAt = useRef(Number.NEGATIVE_INFINITY);
  // The item the user read when rows were put in front, and where it stood on screen then.
  const prependAnchor = useRef<{ key: string; y: number } | null>(null);
  if (memo.entries !== entries) {
    const shift = prependShift(memo.firstKey, entries);
    if (shift > 0) {
      prependedAt.current = performance.now();
      // Still the document from before the rows went in: what the user sees now.
      prependAnchor.current = scroller.current === null ? null : topItemOf(scroller.current);
    }
    memo.index -= shift;
    memo.entries = entries;
    memo.firstKey = entries.length > 0 ? entries[0].key : null;
  }
  const firstItemIndex = memo.index;

  // Rows put in front are first placed by an estimate of their height. While they settle, the list measures
  // them in the frame they are laid out in and mends its position before that frame is drawn, instead of one
  // frame later with what the user reads shown moved by the estimate's error. Only then: measuring at once
  // makes the browser report a resize loop for items that change size while measured (a growing reply).
  const sinceRowsInFront = performance.now() - prependedAt.current;
  const measureAtOnce = sinceRowsInFront <= PREPEND_SETTLE_MS;
  const [, setSettled] = useState(0);
  useEffect(() => {
    if (!measureAtOnce) return;
    const timer = setTimeout(() => setSettled((n) => n + 1), PREPEND_SETTLE_MS - sinceRowsInFront + 1);
    return () => clearTimeout(timer);
  }, [measureAtOnce, sinceRowsInFront]);

  const initial = useMemo(() => {
    if (restoreKey !== null) {
      const index = entries.findIndex((entry) => entry.key === restoreKey);
      if (index >= 0) return { index, align: 'start' as const };
    }
    return { index: 'LAST' as const, align: 'end' as const };
    // Only the first layout takes it.
  }, []);

  // Scroll bookkeeping: the page's own moves are flagged until they settle; only moves the user started count.
  const gesture = useRef({ programmatic: false, userIntent: false, touching: false, lastY: 0 });

  const distanceFromEnd = useCallback((): number => {
    const el = scroller.current;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
  }, []);

  useEffect(() => {
    const port: ChatListPort = {
      hasPosition: () => scroller.current !== null && scroller.current.clientHeight > 0,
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
        const list = entriesRef.current;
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
  }, [attach, distanceFromEnd]);

  // Undoes what binding the scroller did to it: the list may bind the same element again (StrictMode, a
  // remount of its own parts) or hand over another, and the element must not keep the page's listeners.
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
          if (delta > 0) eventsRef.current.onFingerDragDown();
          else eventsRef.current.onFingerDrag();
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
        if (performance.now() - prependedAt.current > PREPEND_SETTLE_MS && !followRef.current && typeof options === 'object' && reading.key !== null) {
          const node = el.querySelector<HTMLElement>(`[data-chat-key="${CSS.escape(reading.key)}"]`);
          if (node !== null && Math.abs(node.getBoundingClientRect().top - reading.top) < 1) return;
        }
        if (typeof options === 'number') scrollBy(options, y ?? 0);
        else scrollBy(options);
        const anchor = prependAnchor.current;
        if (anchor !== null && performance.now() - prependedAt.current <= PREPEND_SETTLE_MS && !followRef.current && !g.touching) {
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
          eventsRef.current.onScrollPosition(el.scrollTop, el.clientHeight);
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
          eventsRef.current.onUserScrollSettled(Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop));
          // Following may have just stopped near the top: that place loads older rows too.
          eventsRef.current.onScrollPosition(el.scrollTop, el.clientHeight);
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
    [],
  );
  useEffect(
    () => () => {
      releaseScroller.current?.();
      releaseScroller.current = null;
      scroller.current = null;
    },
    [],
  );

  const followOutput = useCallback(() => (followRef.current ? ('auto' as const) : false), []);

  // Stable components: a new Header or Footer type would remount them and move the content.
  const headerRef = useRef(header);
  headerRef.current = header;
  const footerRef = useRef(footer);
  footerRef.current = footer;
  const components = useMemo(
    () => ({
      Header: function ListHeader() {
        const content = headerRef.current;
        return content === undefined || content === null ? <div className={styles.listTop} /> : <div className={styles.listHeader}>{content}</div>;
      },
      Footer: function ListFooter() {
        return <div className={styles.listFooter}>{footerRef.current}</div>;
      },
    }),
    [],
  );

  return (
    <Virtuoso
      ref={handle}
      className={styles.chatList}
      data-testid="chat-scroll"
      data={entries as ChatEntry[]}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={initial}
      computeItemKey={(_, entry) => entry.key}
      itemContent={(index, entry) => (
        <div className={styles.itemFrame} data-chat-key={entry.key}>
          {renderItem(entry, index - firstItemIndex)}
        </div>
      )}
      // Off is the value false, not a function answering false: the list's own follow of a growing last item reads the value.
      followOutput={follow ? followOutput : false}
      atBottomThreshold={48}
      skipAnimationFrameInResizeObserver={measureAtOnce}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      scrollerRef={bindScroller}
      components={components}
      tabIndex={0}
    />
  );
}
