import { memo, useState, type ReactNode } from 'react';
import { mapOf, mapsIn, type TextMap } from '../../../../core/content/payload-guard';
import { EntryFadeSlide } from '../../../components/motion';
import { FileSummaryItem, TimelineMarkerItem, TurnBarItem, UserItem, type ChatItem } from '../turn/chat-item-types';
import { rowIdOf, type Row } from '../turn/row-fields';
import { FileSummaryCard } from '../diffs/file-summary-card';
import { SearchTargetFrame } from '../cells/search-target-frame';
import { TimelineMarkerDivider } from '../cells/timeline-marker-divider';
import { TurnBar, type TurnBarCards } from '../cells/turn-bar';
import type { OpenSession } from '../cells/turn-tail-actions';
import { UserBubble } from '../cells/user-bubble';
import { ChatItemBoundary } from './chat-item-boundary';
import type { ConversationViewStore } from '../page/conversation-view-store';

/** The key of the marker the list scrolls to while a row is the current search hit. */
export const SEARCH_TARGET_KEY = 'conversation-search-target';

/** Space above an item: user messages stand apart, a first item only when older rows can still come above it. */
export function gapAbove(items: readonly ChatItem[], index: number, canLoadOlder: boolean): number {
  const item = items[index];
  if (index === 0) {
    if (item instanceof UserItem) return canLoadOlder ? 28 : 0;
    if (!canLoadOlder) return 0;
    return item instanceof TurnBarItem ? 20 : 16;
  }
  if (item instanceof UserItem) return 28;
  const before = items[index - 1];
  return before instanceof TurnBarItem || before instanceof UserItem ? 20 : 16;
}

/** What an item view needs of the page besides its item. */
export interface ChatItemContext {
  readonly sessionId: string | null;
  /** The "ui.showToolCalls" preference. */
  readonly showToolCalls: boolean;
  /** The conversation's workflow runs, for the run cards of its turns. */
  readonly workflowRuns: readonly TextMap[];
  /** The page's view store: first-seen times, reasoning durations, card and collapse states. */
  readonly view: ConversationViewStore;
  readonly firstSeenOf: (row: Row) => number | null;
  readonly reasoningElapsedOf: (row: Row) => number | null;
  /** The conversation's expanded tool calls (kept across pages). */
  readonly toolOpen: Map<number, boolean>;
  readonly searchRowId: number | null;
  readonly searchStart: number | null;
  readonly searchText: string | null;
  readonly searchSnippet: string | null;
  readonly searchQuery: string | null;
  readonly onRowActions: (row: Row) => void;
  readonly onOpenAttachment: (row: Row, index: number) => void;
  /** Opens a linked session (a sub-agent's work) from a turn. */
  readonly onOpenSession: OpenSession;
  /** The cards of other features drawn in place of some tool calls. */
  readonly cards?: TurnBarCards;
}

export interface ChatItemViewProps {
  readonly item: ChatItem;
  readonly gap: number;
  /** The last turn bar while the conversation runs. */
  readonly live: boolean;
  /** Plays the entry animation (the first time this key is shown on the page). */
  readonly animate: boolean;
  readonly context: ChatItemContext;
}

/** The rows an item draws, by identity: a view is drawn again only when one of them changed. */
export function rowsOfItem(item: ChatItem): readonly (Row | null)[] {
  if (item instanceof UserItem || item instanceof TimelineMarkerItem) return [item.row];
  if (item instanceof FileSummaryItem) return [item.header, item.replyRow];
  if (item instanceof TurnBarItem) return [item.work.header, ...item.work.rows];
  return [];
}

function sameRows(a: ChatItem, b: ChatItem): boolean {
  if (a === b) return true;
  if (a.kind !== b.kind) return false;
  const left = rowsOfItem(a);
  const right = rowsOfItem(b);
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) if (left[i] !== right[i]) return false;
  if (a instanceof UserItem && b instanceof UserItem) return a.text === b.text && a.configChanged === b.configChanged;
  if (a instanceof TurnBarItem && b instanceof TurnBarItem) return a.work.carriedText === b.work.carriedText && a.work.isLastSegment === b.work.isLastSegment;
  if (a instanceof FileSummaryItem && b instanceof FileSummaryItem) return a.replyText === b.replyText && a.subagentCount === b.subagentCount;
  return true;
}

/** Counts item views drawn, for the benchmark of live updates. */
export const itemRenderCounter = { count: 0 };

function TurnBarView({ item, live, context }: { item: TurnBarItem; live: boolean; context: ChatItemContext }): ReactNode {
  const { view } = context;
  const key = item.work.collapseKeyId;
  return (
    <TurnBar
      sessionId={context.sessionId}
      workflowRuns={context.workflowRuns}
      work={item.work}
      showToolCalls={context.showToolCalls}
      firstSeenOf={context.firstSeenOf}
      openByRow={context.toolOpen}
      reasoningElapsedOf={context.reasoningElapsedOf}
      onRowActions={context.onRowActions}
      liveHint={live}
      collapsedByKey={view.turnCollapsed}
      searchRowId={context.searchRowId}
      searchKey={SEARCH_TARGET_KEY}
      searchStart={context.searchStart}
      searchText={context.searchText}
      searchSnippet={context.searchSnippet}
      searchQuery={context.searchQuery}
      onOpenSession={context.onOpenSession}
      onCollapsedChanged={(collapsed) => view.turnCollapsed.set(key, collapsed)}
      cards={context.cards}
    />
  );
}

function FileSummaryView({ item, context }: { item: FileSummaryItem; context: ChatItemContext }): ReactNode {
  return (
    <FileSummaryCard
      sessionId={context.sessionId}
      header={item.header}
      fileChanges={mapOf(item.header.fileChanges)}
      subagentCount={item.subagentCount}
      replyRow={item.replyRow}
      replyText={item.replyText}
      openState={context.view.fileCardOpen}
      itemCache={context.view.fileCardItems}
      onOpenSession={context.onOpenSession}
    />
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
          searchStart={context.searchStart}
          submitConfig={item.submitConfig}
          configChanged={item.configChanged}
        />
      </SearchTargetFrame>
    );
  }
  if (item instanceof TurnBarItem) return <TurnBarView item={item} live={live} context={context} />;
  if (item instanceof FileSummaryItem) return <FileSummaryView item={item} context={context} />;
  if (item instanceof TimelineMarkerItem) return <TimelineMarkerDivider label={item.label} />;
  return null;
}

/** One chat item with its gap and entry animation; drawn again only when its rows or inputs changed. */
export const ChatItemView = memo(
  function ChatItemView({ item, gap, live, animate, context }: ChatItemViewProps): ReactNode {
    itemRenderCounter.count++;
    // Whether the item enters animated is settled by its first draw: a later draw that dropped the wrapper would
    // change the tree's shape and so mount the whole item again (a long reply parsed and laid out twice).
    const [entering] = useState(animate);
    const body = (
      <ChatItemBoundary item={item}>
        <ItemBody item={item} live={live} context={context} />
      </ChatItemBoundary>
    );
    return (
      <div style={gap > 0 ? { paddingTop: gap } : undefined}>
        {entering ? <EntryFadeSlide>{body}</EntryFadeSlide> : body}
      </div>
    );
  },
  (a, b) => a.gap === b.gap && a.live === b.live && a.context === b.context && sameRows(a.item, b.item),
);
