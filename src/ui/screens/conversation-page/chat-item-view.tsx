/*
 * Draws one entry of the conversation list and decides how much space stands above it. The entry's
 * class picks the body: a user bubble, a turn bar with its answer texts and tool lines, a file
 * summary or a timeline marker. The memo comparison at the end sets whether an update reaches the
 * drawing at all, and it compares rows by identity, so a changed row must arrive as a new object.
 * Page-wide inputs travel in one shared context object, also compared by identity, so its owner
 * must keep the same object until something in it changes.
 */
import { memo, type ReactNode } from 'react';
import { mapsIn } from '../../../core/payload-guard';
import { EntryFadeSlide } from '../../components/motion';
import { Text } from '../../text';
import { FileSummaryItem, TimelineMarkerItem, TurnBarItem, UserItem, type ChatItem } from '../../turn/chat-item-types';
import { fieldText, isStreaming, kindOf, rowIdOf, type Row } from '../../turn/row-fields';
import { toolDisplayName } from '../../turn/tool-labels';
import { workBarLabel } from '../../turn/turn-labels';
import { AssistantText } from '../conversation/assistant-text';
import { SearchTargetFrame } from '../conversation/search-target-frame';
import { TimelineMarkerDivider } from '../conversation/timeline-marker-divider';
import { UserBubble } from '../conversation/user-bubble';
import styles from './conversation-page.module.css';

/** The key of the marker the list scrolls to while a row is the current search hit. */
export const SEARCH_TARGET_KEY = 'conversation-search-target';

/** Space above an item: user messages stand apart, a first item only when older rows can still come above it. */
export function gapAbove(items: readonly ChatItem[], index: number, canLoadOlder: boolean): number {
  // For a turn bar, a user message and a file summary, with no older rows to load, the gaps are 0,
  // 28 and 20: the first item gets none, a user message gets 28, and whatever follows a user
  // message or a turn bar gets 20.
  const item = items[index];
  if (index === 0) {
    if (item instanceof UserItem) return canLoadOlder ? 28 : 0;
    if (!canLoadOlder) return 0;
    // Older rows may still be put above this item, so it already has the space it would get below
    // another one.
    return item instanceof TurnBarItem ? 20 : 16;
  }
  if (item instanceof UserItem) return 28;
  const before = items[index - 1];
  return before instanceof TurnBarItem || before instanceof UserItem ? 20 : 16;
}

/** What an item view needs of the page besides its item. */
export interface ChatItemContext {
  readonly sessionId: string | null;
  readonly showToolCalls: boolean;
  /**
   * Compared with each row's id to find the current hit; null means no hit.
   */
  readonly searchRowId: number | null;
  readonly searchQuery: string | null;
  readonly onRowActions: (row: Row) => void;
  readonly onOpenAttachment: (row: Row, index: number) => void;
}

export interface ChatItemViewProps {
  readonly item: ChatItem;
  /**
   * Top padding in pixels, as gapAbove returns it; 0 sets no padding style.
   */
  readonly gap: number;
  /** The last turn bar while the conversation runs. */
  readonly live: boolean;
  /** Plays the entry animation (the first time this key is shown on the page). */
  readonly animate: boolean;
  /**
   * Compared by identity, so a new object redraws each item that receives it, even with equal
   * fields.
   */
  readonly context: ChatItemContext;
}

/** The rows an item draws, by identity: a view is drawn again only when one of them changed. */
export function rowsOfItem(item: ChatItem): readonly (Row | null)[] {
  if (item instanceof UserItem || item instanceof TimelineMarkerItem) return [item.row];
  if (item instanceof FileSummaryItem) return [item.header, item.replyRow];
  // The header counts as a row here, so a change in it alone also redraws the bar.
  if (item instanceof TurnBarItem) return [item.work.header, ...item.work.rows];
  // Kinds without rows compare as equal whenever their kind matches; ItemBody draws nothing for
  // them.
  return [];
}

/**
 * The cheap tests come first: same object, then kind, then row count, then each row by identity.
 * Only then are the values compared that an item carries beside its rows.
 */
function sameRows(a: ChatItem, b: ChatItem): boolean {
  if (a === b) return true;
  if (a.kind !== b.kind) return false;
  const left = rowsOfItem(a);
  const right = rowsOfItem(b);
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) if (left[i] !== right[i]) return false;
  // Text and the config flag belong to the item and not to the row, so they can differ while the
  // row is the same object.
  if (a instanceof UserItem && b instanceof UserItem) return a.text === b.text && a.configChanged === b.configChanged;
  // workBarLabel receives the whole work object, so these two values are compared as well as its
  // rows.
  if (a instanceof TurnBarItem && b instanceof TurnBarItem) return a.work.carriedText === b.work.carriedText && a.work.isLastSegment === b.work.isLastSegment;
  return true;
}

/** Counts item views drawn, for the benchmark of live updates. */
export const itemRenderCounter = { count: 0 };

/**
 * Shows the label of the work, then its rows in order: answer text in full, tool calls as a name
 * only and, if the page shows them, other kinds not at all.
 */
function PlainTurnBar({ item, live, context }: { item: TurnBarItem; live: boolean; context: ChatItemContext }): ReactNode {
  const work = item.work;
  return (
    <section className={styles.turnBar} data-testid="turn-bar" data-live={live ? 'true' : undefined}>
      <div className={styles.turnBarHeader}>
        <Text text={workBarLabel(work)} />
      </div>
      {work.rows.map((row, i) => {
        const kind = kindOf(row);
        // The fallback uses the position among all rows, skipped ones included: a row without an
        // id at index 2 gets "i2".
        const key = rowIdOf(row) ?? `i${i}`;
        if (kind === 'assistantText') {
          const text = fieldText(row, 'text');
          // Whitespace alone draws nothing, so a row without visible text yet leaves no empty
          // block.
          if (text.trim() === '') return null;
          return (
            <SearchTargetFrame key={key} rowId={rowIdOf(row)} searchRowId={context.searchRowId} searchKey={SEARCH_TARGET_KEY}>
              <AssistantText text={text} streaming={isStreaming(row)} verticalSpacing={4} sessionId={context.sessionId} header={work.header} searchQuery={context.searchQuery} />
            </SearchTargetFrame>
          );
        }
        if (kind === 'toolCall' && context.showToolCalls) {
          return (
            <div key={key} className={styles.toolLine}>
              <Text text={toolDisplayName(fieldText(row, 'toolName'))} translate={false} />
            </div>
          );
        }
        return null;
      })}
    </section>
  );
}

/**
 * The section stays in the page even when the reply is missing or blank; only the text inside it
 * is left out.
 */
function PlainFileSummary({ item, context }: { item: FileSummaryItem; context: ChatItemContext }): ReactNode {
  return (
    <section className={styles.turnBar} data-testid="file-summary">
      {item.replyText !== null && item.replyText.trim() !== '' ? (
        <AssistantText text={item.replyText} streaming={false} verticalSpacing={4} sessionId={context.sessionId} header={item.header} searchQuery={context.searchQuery} />
      ) : null}
    </section>
  );
}

function ItemBody({ item, live, context }: { item: ChatItem; live: boolean; context: ChatItemContext }): ReactNode {
  if (item instanceof UserItem) {
    const row = item.row;
    return (
      <SearchTargetFrame rowId={rowIdOf(row)} searchRowId={context.searchRowId} searchKey={SEARCH_TARGET_KEY}>
        <UserBubble
          text={item.text}
          attachments={mapsIn(row.attachments)}
          onLongPress={() => context.onRowActions(row)}
          onOpenAttachment={(index) => context.onOpenAttachment(row, index)}
          isSearchHit={rowIdOf(row) !== null && rowIdOf(row) === context.searchRowId}
          searchQuery={context.searchQuery}
          submitConfig={item.submitConfig}
          configChanged={item.configChanged}
        />
      </SearchTargetFrame>
    );
  }
  if (item instanceof TurnBarItem) return <PlainTurnBar item={item} live={live} context={context} />;
  if (item instanceof FileSummaryItem) return <PlainFileSummary item={item} context={context} />;
  if (item instanceof TimelineMarkerItem) return <TimelineMarkerDivider label={item.label} />;
  return null;
}

/** One chat item with its gap and entry animation; drawn again only when its rows or inputs changed. */
export const ChatItemView = memo(
  function ChatItemView({ item, gap, live, animate, context }: ChatItemViewProps): ReactNode {
    // Counted inside the memoized function, so an update the comparison below turns away adds
    // nothing.
    itemRenderCounter.count++;
    const body = <ItemBody item={item} live={live} context={context} />;
    return (
      <div style={gap > 0 ? { paddingTop: gap } : undefined}>
        {animate ? <EntryFadeSlide>{body}</EntryFadeSlide> : body}
      </div>
    );
  },
  (a, b) => a.gap === b.gap && a.live === b.live && a.context === b.context && sameRows(a.item, b.item),
);
