import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { afterNextPaint, IDLE_STAGE_TIMEOUT_MS } from '../../../paint-stages';
import { afterIdle } from '../../../../platform/lifecycle/idle-callback';
import type { ChatListPort } from '../page/conversation-page-controller';
import { HighlightLater } from '../markdown/highlight-later';
import { OpeningFrame } from './opening-frame';
import type { ChatEntry } from './chat-entries';
import { useChatListPort } from './chat-list-port';
import { usePrependIndex } from './prepend-index';
import { useScrollerBinding, type ChatListEvents, type ScrollGesture } from './scroller-binding';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from '../page/conversation-page.module.css';

export { chatEntriesOf, type ChatEntry } from './chat-entries';
export { FIRST_ITEM_INDEX, prependShift } from './prepend-index';
export type { ChatListEvents } from './scroller-binding';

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
  /** Told each time the list has drawn items (or found none to draw): what waits for the rows' frame follows it. */
  readonly onDrawn?: () => void;
}

/** How far beyond the viewport items are drawn once the list has opened, so a scroll finds them ready. */
const OVERSCAN = { top: 400, bottom: 400 };
/**
 * Until the first items are painted only the screenful in view is built, its code uncoloured: the rows
 * above it follow a frame later, and the colours once the main thread is idle after that.
 */
const NO_OVERSCAN = { top: 0, bottom: 0 };
/**
 * The height an item not yet measured is taken to have. Without it the list first draws one item alone to
 * learn a size, then drops it and draws the rest a frame or two later.
 */
const ESTIMATED_ITEM_HEIGHT = 120;

/** The latest value, for callbacks made once that must see it. */
function useLatest<T>(value: T): { current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** The list's header and footer as stable component types: a new type would remount them and move the content. */
function useListChrome(header: ReactNode, footer: ReactNode): { Header: () => ReactNode; Footer: () => ReactNode } {
  const headerRef = useLatest(header);
  const footerRef = useLatest(footer);
  return useMemo(
    () => ({
      Header: function ListHeader() {
        const content = headerRef.current;
        return content === undefined || content === null ? <div className={styles.listTop} /> : <div className={styles.listHeader}>{content}</div>;
      },
      Footer: function ListFooter() {
        return <div className={styles.listFooter}>{footerRef.current}</div>;
      },
    }),
    [headerRef, footerRef],
  );
}

/**
 * The conversation's message list: a virtualised list (only the items in
 * view are in the document) that keeps what the user reads in place when
 * older rows are prepended, follows the end while asked to, and tells the
 * user's scrolls from the page's own moves.
 */
export function AnchoredChatList({ entries, renderItem, follow, restoreKey, header, footer, events, attach, onDrawn }: AnchoredChatListProps): ReactNode {
  const handle = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const sized = useRef<boolean | null>(null);
  const followRef = useLatest(follow);
  const eventsRef = useLatest(events);
  const entriesRef = useLatest(entries);
  const gesture = useRef<ScrollGesture>({ programmatic: false, userIntent: false, touching: false, lastY: 0 });

  const prepend = usePrependIndex(entries, scroller);
  const { firstItemIndex } = prepend;

  const initial = useMemo(() => {
    if (restoreKey !== null) {
      const index = entries.findIndex((entry) => entry.key === restoreKey);
      if (index >= 0) return { index, align: 'start' as const };
    }
    return { index: 'LAST' as const, align: 'end' as const };
    // Only the first layout takes it.
  }, []);

  useChatListPort({ scroller, sized }, handle, gesture, entriesRef, attach);
  const bindScroller = useScrollerBinding({ scroller, sized, gesture, events: eventsRef, follow: followRef, prepend });
  const followOutput = useCallback(() => (followRef.current ? ('auto' as const) : false), [followRef]);
  const components = useListChrome(header, footer);
  const onDrawnRef = useLatest(onDrawn);
  // Opening: the first items drawn are painted before the list builds the items above them.
  const [drawnOnce, setDrawnOnce] = useState(false);
  const [opened, setOpened] = useState(false);
  useEffect(() => (drawnOnce && !opened ? afterNextPaint(() => setOpened(true)) : undefined), [drawnOnce, opened]);
  // The code's colours wait for an idle main thread once the list has opened: a language's grammar is built on
  // its first use, the costliest part of that stage, and colours change no line's height.
  const [coloured, setColoured] = useState(false);
  useEffect(() => (opened && !coloured ? afterIdle(() => setColoured(true), IDLE_STAGE_TIMEOUT_MS) : undefined), [opened, coloured]);
  const itemsRendered = useCallback(
    (items: readonly unknown[]) => {
      if (items.length > 0 || entriesRef.current.length === 0) onDrawnRef.current?.();
      if (items.length > 0) setDrawnOnce(true);
    },
    [entriesRef, onDrawnRef],
  );

  return (
    <HighlightLater.Provider value={!coloured}>
      <OpeningFrame.Provider value={!opened}>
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
          // While opening, items are measured in the frame they are laid out in, so that the first frame shown
          // already stands at the end rather than where the estimated heights put it.
          skipAnimationFrameInResizeObserver={prepend.measureAtOnce || !opened}
          increaseViewportBy={opened ? OVERSCAN : NO_OVERSCAN}
          defaultItemHeight={ESTIMATED_ITEM_HEIGHT}
          scrollerRef={bindScroller}
          itemsRendered={itemsRendered}
          components={components}
          tabIndex={0}
        />
      </OpeningFrame.Provider>
    </HighlightLater.Provider>
  );
}
