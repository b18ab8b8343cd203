import type { ValueNotifier } from '../../../../core/events/change-notifier';
import type { SendQueueEntry } from '../../../../state/send-queue/send-queue-store';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ChatItem } from '../turn/chat-item-types';
import type { ComposerInputsPage } from '../composer/composer-inputs';
import type { HeldSelection } from '../composer/composer-state';
import type { FindPlacePage } from '../nav/find-place';
import type { ChatListPort } from './conversation-page-terms';
import type { ConversationViewStore } from './conversation-view-store';

/**
 * What the conversation page's views read of it. The page hands out the same
 * object until one of these changed, so a view that reads it re-renders only
 * then. The conversation states are live objects with change notices of
 * their own; the views that draw their rows listen to them as well.
 */
export interface ConversationPageSnapshot {
  /** Bumped by every rebuild the page asks for. */
  readonly revision: number;
  readonly sessionId: string | null;
  /** The title the page was opened with. */
  readonly openedTitle: string | null;
  readonly readOnly: boolean;
  readonly subscribed: boolean;
  readonly liveState: ConversationState | null;
  readonly cachePreview: ConversationState | null;
  /** The live state once loaded or with rows, else the cached preview, else the live one. */
  readonly displayedState: ConversationState | null;
  readonly error: string | null;
  readonly syncError: string | null;
  readonly syncStripShown: boolean;
  readonly waitingWorkspace: boolean;
  readonly branchName: string | null;
  readonly sending: boolean;
  readonly followBottom: boolean;
  readonly anchorKey: string | null;
  readonly loadingOlder: boolean;
  /** The model, thinking level and mode chosen for the next message; the same object until the choice changes. */
  readonly held: HeldSelection;
  /** A new task's first message while it is on its way. */
  readonly inFlightText: string | null;
  readonly unknownResult: boolean;
  readonly unsentText: string | null;
  readonly confirmedDelivery: boolean;
  readonly rechecking: boolean;
  readonly unknownToDesktop: boolean;
  readonly queueEntries: readonly SendQueueEntry[];
  readonly trayExpanded: boolean;
}

/** What the page's views ask of it. */
export interface ConversationPageActions {
  /** The composer's text; the user's changes go through `setInput`. */
  readonly input: ValueNotifier<string>;
  /** What the message list remembers per item while the page lives. */
  readonly view: ConversationViewStore;
  setInput(text: string, options?: { focus?: boolean }): void;
  send(): Promise<boolean>;
  /** The composer asks to be focused when the page wants it; gives the way to stop. */
  onFocusRequest(fn: () => void): () => void;
  retrySubscribe(): void;
  loadOlder(): Promise<boolean>;
  maybeLoadBranchInfo(): void;
  setBranchName(name: string | null): void;
  /** Sets parts of the next message's held choice and rebuilds. */
  holdSelection(patch: Partial<HeldSelection>): void;
  attachList(list: ChatListPort | null): void;
  onFingerDragDown(): void;
  onFingerDrag(): void;
  onUserScrollSettled(distance: number): void;
  onScrollPosition(distanceFromTop: number, viewportHeight: number): void;
  chatItemsOf(state: ConversationState): ChatItem[];
  runningSubagentsOf(state: ConversationState): number;
  readonly statusTray: StatusTrayActions;
  /** Writes the draft out at once (the page is hidden or left), then to the file. */
  saveDraftNow(): void;
  /** A rebuild of the page, for changes its views made in what it lends them. */
  render(): void;
}

/** What the status tray over the composer asks of the page's send queue and delivery check. */
export interface StatusTrayActions {
  onRecheck(): void;
  onResendUnknown(): void;
  onRestoreUnsent(): void;
  onDiscardUnsent(): void;
  onCancelQueued(entry: SendQueueEntry): void;
  onToggleQueueList(): void;
  onToggleTray(): void;
}

/** The page as its views take it: its snapshot with the way to hear of changes, and its actions. */
export interface ConversationPageModel extends ConversationPageActions {
  readonly snapshot: ConversationPageSnapshot;
  subscribe(onChange: () => void): () => void;
}

/**
 * The page as the views put into its slots reach it: the model, and the
 * faces of the page that the models those views make over it take.
 */
export type SlottedConversationPage = ConversationPageModel &
  FindPlacePage &
  ComposerInputsPage & {
    readonly sendPath: ComposerInputsPage['sendPath'];
  };
