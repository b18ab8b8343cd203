import { copyMap } from '../../../../core/content/payload-guard';
import type { AppState } from '../../../../state/app/app-state';
import type { SessionCacheEntry } from '../../../../state/stores/local-cache';
import { ConversationState } from '../../../../transport/conversation/conversation-state';

/** The parameters a conversation page is opened with. */
export interface ConversationPageParams {
  /** The conversation; null for a new draft, whose first message creates it. */
  readonly sessionId: string | null;
  readonly title?: string | null;
  /** A conversation that cannot be written to (a sub-agent's). */
  readonly readOnly?: boolean;
  /** A workspace key: opening first waits until the active computer has opened it. */
  readonly waitForWorkspace?: string | null;
  readonly deepLinkAtMs?: number | null;
  /** The right pane of the task center's dual pane (no route of its own). */
  readonly inDualPane?: boolean;
}

/** What the page uses of the application state. */
export type ConversationPageHost = Pick<
  AppState,
  | 'subscribe'
  | 'activeProfile'
  | 'activeWorkspace'
  | 'bridge'
  | 'workspaceError'
  | 'linkStarting'
  | 'viewedTaskId'
  | 'draftStore'
  | 'readSessionCache'
  | 'ensureConversation'
  | 'conversationSubscriptionOf'
  | 'clearStaleHomePreview'
  | 'reportTaskView'
  | 'loadOlder'
  | 'gitChannelCall'
  | '_log'
  | 'conversation'
  | 'phase'
  | 'phaseDetail'
  | 'sendText'
  | 'createSession'
  | 'modelSelectionOptions'
  | 'compact'
  | 'stop'
  | 'prefs'
  | 'activeDraftAccountId'
  | 'activeProjectId'
  | 'sendQueueStore'
  | 'clock'
  | 'addListener'
  | 'removeListener'
  | 'queryLastSentCommand'
  | 'hasLastCommandRecord'
  | 'queryCommandRecord'
>;

/** The page's place in the navigation: the page stack for a pushed page; nothing to pop in the dual pane. */
export interface PageNavigation {
  /** Something lies above the base screen that could be closed. */
  canPop(): boolean;
  /** The page's own route is the top one. */
  isTopRoute(): boolean;
  pop(): void;
  /** The page's route is still open (not popped or being removed); true without a route. */
  routeActive(): boolean;
}

/** What the message list lets the page do with its scroll position. */
export interface ChatListPort {
  /** The list is laid out and has a scroll position. */
  hasPosition(): boolean;
  /** How far the end of the content is below the bottom of the viewport. */
  distanceFromEnd(): number;
  /** Moves to the end at once; a page move, ignored by the follow rules until it settles. */
  jumpToEnd(): void;
  /** Animates to the end (the jump button); counted as the user's move. */
  animateToEnd(): void;
  /** Puts the item of `anchorKey` (else the first) at the top, `offset` pixels scrolled into it; a page move. */
  restore(anchorKey: string | null, offset: number): void;
  /** The item at the top of the viewport and how far it is scrolled into. */
  topAnchor(): { key: string; offset: number } | null;
}

export const WAIT_FOR_WORKSPACE_TIMEOUT_MS = 75_000;
export const WORKSPACE_POLL_MS = 150;
export const SUBSCRIBE_LIMIT_MS = 60_000;
export const READ_ONLY_SUBSCRIBE_LIMIT_MS = 180_000;
export const RENDER_THROTTLE_MS = 40;
export const EXIT_RETRY_MS = 500;
export const FOLLOW_TICK_MS = 100;
export const FOLLOW_TICKS = 12;
/** A scroll that ends this close to the end follows new content. */
export const BOTTOM_ZONE_PX = 48;
export const AUTO_LOAD_ZONE_PX = 64;

/** The state shown until live content arrives: the cached rows, never subscribed, with no history to page. */
export function buildCachePreview(entry: SessionCacheEntry): ConversationState {
  const state = new ConversationState();
  const document = copyMap(entry.snapshotControl);
  document.pendingInteractions = [];
  state.applySeed({
    rows: entry.rows,
    logEpoch: entry.logEpoch ?? '',
    toSeq: entry.lastSeq,
    firstRowId: entry.firstRowId,
    totalCount: entry.totalCount,
    snapshot: document,
  });
  state.reachedOldest = true;
  return state;
}
