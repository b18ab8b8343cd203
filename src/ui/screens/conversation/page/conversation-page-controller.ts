import { ChangeNotifier, ValueNotifier } from '../../../../core/events/change-notifier';
import { systemClock, type Clock } from '../../../../core/events/clock';
import { fireAndForget } from '../../../../core/events/async';
import { StateError, TimeoutError } from '../../../../core/diagnostics/errors';
import { tr } from '../../../../core/l10n/l10n';
import { copyMap, intOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { AppState } from '../../../../state/app/app-state';
import { parseGitOverview } from '../../../../state/computers/git-branch-service';
import type { SessionCacheEntry } from '../../../../state/stores/local-cache';
import { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../../../transport/conversation/conversation-subscription';
import { workspaceKeyOf } from '../../../../transport/conversation/project-tree';
import type { ChatItem } from '../../../turn/chat-item-types';
import { ChatItemsBuilder, countRunningSubagents } from '../../../turn/chat-items';
import type { Row, RowWindow } from '../../../../transport/conversation/conversation-rows';
import { ComposerDraftSync, DRAFT_REFUSED, type DraftSyncPage } from '../composer/composer-draft-sync';
import { emptyComposerState, emptyHeldSelection, type ComposerState, type HeldSelection } from '../composer/composer-state';
import { ConversationSendPath, type AttachmentUploadPump, type HeldDisposition, type SendPathPage } from './conversation-send-path';
import { ConversationViewStore } from './conversation-view-store';
import { PageOfflineQueue } from './page-offline-queue';
import { ENSURE_TIMEOUT, humanizeError, openingFailureText, WORKSPACE_SWITCH_UNFINISHED, WORKSPACE_TIMEOUT } from './page-texts';
import { scrollMemory as sharedScrollMemory, type ScrollMemory } from '../list/view-memory';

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

class Disposed extends Error {
  override readonly name = 'Disposed';
}

/**
 * The state of one conversation page: opening (the workspace wait, the
 * cached rows at once, the subscription with its time limit), the throttled
 * rendering of live changes into chat items, the list's follow mode, scroll
 * memory and history paging, and leaving when the user switches computers.
 * The view reads it after each notification; it is made in an effect and
 * disposed in its cleanup.
 */
export class ConversationPageController extends ChangeNotifier implements DraftSyncPage, SendPathPage {
  readonly params: ConversationPageParams;
  readonly view: ConversationViewStore;
  private readonly clock: Clock;
  private readonly memory: ScrollMemory;
  private readonly afterFrame: (fn: () => void) => void;

  sessionId: string | null;
  subscription: ConversationSubscription | null = null;
  cachePreview: ConversationState | null = null;
  error: string | null = null;
  syncError: string | null = null;
  waitingWorkspace = false;
  branchName: string | null = null;
  /** A send is in progress (the send path sets it). */
  sending = false;
  anchorKey: string | null = null;
  followBottom = true;
  initialSnapDone = false;
  loadingOlder = false;
  navigationHolds = 0;
  /** Bumped by every render; the view re-reads the page on each. */
  revision = 0;
  /** The composer's text. */
  readonly input = new ValueNotifier<string>('');
  private readonly focusRequests = new Set<() => void>();
  readonly composer: ComposerState = emptyComposerState();
  held: HeldSelection = emptyHeldSelection();
  readonly drafts: ComposerDraftSync;
  readonly sendPath: ConversationSendPath;
  readonly queue: PageOfflineQueue;
  /** The offline queue's hand-over. */
  readonly enqueueOffline: (text: string, clearInput: boolean, commandId?: string | null) => Promise<boolean>;
  private snackSink: (message: string, durationMs: number) => void = () => {};
  private heldQuestion: () => Promise<HeldDisposition | undefined> = () => Promise.resolve(undefined);
  private planEchoTimer: unknown = null;

  private deviceSid: string | null = null;
  private exitScheduled = false;
  private exitRetryTimer: unknown = null;
  private observed: ConversationState | null = null;
  private openStartedAt = 0;
  private firstContentLogged = false;
  private liveFramesLogged = false;
  private renderThrottle: unknown = null;
  private renderPending = false;
  private followTimer: unknown = null;
  private followTicksLeft = 0;
  private chatItems: ChatItem[] = [];
  private chatItemsRows: RowWindow | null = null;
  private chatItemsVersion = -1;
  private readonly chatItemsBuilder = new ChatItemsBuilder();
  private readonly runningSubagentCounts = new WeakMap<readonly Row[], number>();
  private loadOlderInFlight: Promise<boolean> | null = null;
  private branchWorkspaceKey: string | null = null;
  private readonly pendingTimers = new Set<unknown>();
  private readonly waits = new Set<(error: Error) => void>();
  private list: ChatListPort | null = null;
  private navigation: PageNavigation | null = null;
  private _disposed = false;
  private readonly onStateChanged = (): void => this._onStateChanged();
  private readonly onHostChanged = (): void => this.dependencyStep();
  private unsubscribeHost: (() => void) | null = null;

  constructor(
    readonly host: ConversationPageHost,
    params: ConversationPageParams,
    options: { clock?: Clock; scrollMemory?: ScrollMemory; afterFrame?: (fn: () => void) => void; viewStore?: ConversationViewStore } = {},
  ) {
    super();
    this.params = params;
    this.clock = options.clock ?? systemClock;
    this.memory = options.scrollMemory ?? sharedScrollMemory;
    this.afterFrame = options.afterFrame ?? ((fn) => this.later(fn, 0));
    this.view = options.viewStore ?? new ConversationViewStore(() => this.clock.now());
    this.sessionId = params.sessionId !== null && params.sessionId !== '' ? params.sessionId : null;
    this.drafts = new ComposerDraftSync(host, this, () => this.clock.now());
    this.sendPath = new ConversationSendPath(host, this);
    this.queue = new PageOfflineQueue(host, this);
    this.enqueueOffline = (text, clearInput, commandId) => this.queue.enqueue(text, clearInput, commandId ?? null);
    const remembered = this.memory.peek(this.sessionId);
    if (remembered !== null && !remembered.atBottom) this.anchorKey = remembered.anchorKey;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get readOnly(): boolean {
    return this.params.readOnly === true;
  }

  /** Starts the page: listens to the application state, opens the session, and tells the desktop what is on screen. */
  start(): void {
    if (this._disposed || this.unsubscribeHost !== null) return;
    this.unsubscribeHost = this.host.subscribe(this.onHostChanged);
    this.drafts.watchWrites();
    this.drafts.seedSelection();
    if (!this.readOnly) this.drafts.scheduleRestore();
    this.queue.arm();
    if (this.sessionId !== null) fireAndForget(this.subscribeSession(this.sessionId), this.host._log, '[conversation] open');
    this.maybeExitForDeviceSwitch();
    this.afterFrame(() => {
      if (!this._disposed && this.sessionId !== null) this.host.reportTaskView(this.sessionId);
    });
  }

  /** Runs again on every change of the application state. */
  private dependencyStep(): void {
    if (this._disposed) return;
    this.drafts.seedSelection();
    if (!this.readOnly) this.drafts.scheduleRestore();
    this.queue.arm();
    this.maybeExitForDeviceSwitch();
    this.notifyListeners();
  }

  attachNavigation(navigation: PageNavigation | null): void {
    this.navigation = navigation;
  }

  /** The list hands over its scroll position once laid out (and takes it back with null). */
  attachList(list: ChatListPort | null): void {
    this.list = list;
  }

  /** The list's scroll position while it is laid out, for the page's jumps. */
  get listPort(): ChatListPort | null {
    return this.list;
  }

  /** The user's change of the composer's text (counted and saved); with `focus`, the input takes the focus. */
  setInput(text: string, options: { focus?: boolean } = {}): void {
    if (this._disposed) return;
    const changed = text !== this.composer.mirror;
    this.composer.mirror = text;
    this.input.value = text;
    if (changed && !this.readOnly) this.drafts.onMutated();
    if (options.focus === true) for (const fn of this.focusRequests) fn();
  }

  /** The page's own change of the input: not the user's, so not counted as a draft change. */
  replaceInput(text: string): void {
    if (this._disposed) return;
    this.input.value = text;
  }

  /** A restored draft's text into the input. */
  applyInput(text: string): void {
    this.replaceInput(text);
  }

  get waitForWorkspace(): string | null {
    return this.params.waitForWorkspace ?? null;
  }

  /** The live state, else the cached preview. */
  get conversationState(): ConversationState | null {
    return this.liveState ?? this.cachePreview;
  }

  /** The send control. */
  send(): Promise<boolean> {
    return this.sendPath.send(this.input.value);
  }

  attachMessages(options: { snack: (message: string, durationMs: number) => void; askHeldDisposition: () => Promise<HeldDisposition | undefined> }): void {
    this.snackSink = options.snack;
    this.heldQuestion = options.askHeldDisposition;
  }

  snack(message: string, durationMs: number): void {
    if (!this._disposed) this.snackSink(message, durationMs);
  }

  askHeldDisposition(): Promise<HeldDisposition | undefined> {
    return this.heldQuestion();
  }

  identityChanged(): void {
    fireAndForget(this.queue.controller.refresh(), this.host._log, '[send-queue] refresh');
  }

  /** Runs after the next frame, if the page is still alive then. */
  runAfterFrame(fn: () => void): void {
    this.afterFrame(() => {
      if (!this._disposed) fn();
    });
  }

  /** Runs after `ms`, if the page is still alive then. */
  runLater(fn: () => void, ms: number): void {
    this.later(() => {
      if (!this._disposed) fn();
    }, ms);
  }

  saveRefused(): void {
    this.error = tr(DRAFT_REFUSED);
    this.render();
  }

  /** The composer's attachment uploads, once its view has made them. */
  private uploadPump: AttachmentUploadPump | null = null;

  /** The composer hands over its upload pump; the returned function takes it back. */
  useAttachmentPump(pump: AttachmentUploadPump): () => void {
    this.uploadPump = pump;
    return () => {
      if (this.uploadPump === pump) this.uploadPump = null;
    };
  }

  pumpUploads(sessionId: string): void {
    this.uploadPump?.pump(sessionId);
  }

  wait(ms: number): Promise<void> {
    return this.pause(ms);
  }

  armPlanEcho(ms: number, fire: () => void): void {
    this.cancelTimer(this.planEchoTimer);
    this.planEchoTimer = this.later(() => {
      this.planEchoTimer = null;
      fire();
    }, ms);
  }

  /** The composer asks to be focused when the page wants it; gives the way to stop. */
  onFocusRequest(fn: () => void): () => void {
    this.focusRequests.add(fn);
    return () => this.focusRequests.delete(fn);
  }

  // ---- opening ----------------------------------------------------------

  /** The live state of the subscription, if any. */
  get liveState(): ConversationState | null {
    return this.subscription?.state ?? null;
  }

  /** The state the page draws: the live one once loaded or with rows, else the cached preview, else the live one. */
  get displayedState(): ConversationState | null {
    const live = this.liveState;
    if (live !== null && (live.hydrated || live.rows.length > 0)) return live;
    return this.cachePreview ?? live;
  }

  /** The cache-sync strip shows: cached rows before the live state has any, or a seed without a live frame. */
  get syncStripShown(): boolean {
    const live = this.liveState;
    if (this.cachePreview !== null && (live === null || (!live.hydrated && live.rows.length === 0))) return true;
    return this.subscription !== null && live !== null && live.hydrated && !this.subscription.live;
  }

  /** Opens a session: workspace wait, cached rows, subscription, follow decision and snap. Never throws. */
  async subscribeSession(sessionId: string): Promise<void> {
    if (this._disposed) return;
    const host = this.host;
    this.deviceSid ??= host.activeProfile?.sid ?? null;
    host.viewedTaskId = sessionId;
    this.openStartedAt = this.clock.now();
    const waitFor = this.params.waitForWorkspace ?? '';
    if (waitFor !== '') {
      const ready = await this.awaitWorkspace(waitFor);
      if (!ready) return;
    }
    let entry: SessionCacheEntry | null;
    try {
      entry = await host.readSessionCache(sessionId);
    } catch {
      entry = null;
    }
    if (this._disposed) return;
    this.applyCachePreview(entry);
    try {
      const limit = this.readOnly ? READ_ONLY_SUBSCRIBE_LIMIT_MS : SUBSCRIBE_LIMIT_MS;
      let subscription: ConversationSubscription;
      try {
        subscription = await this.within(host.ensureConversation(sessionId, entry), limit);
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        const existing = host.conversationSubscriptionOf(sessionId);
        if (existing === null) throw new TimeoutError(ENSURE_TIMEOUT);
        subscription = existing;
      }
      if (this._disposed) return;
      this.subscription = subscription;
      this.syncError = null;
      const live = subscription.state;
      if (live.hydrated && !subscription.live && !this.firstContentLogged) {
        this.firstContentLogged = true;
        host._log(`[perf] conv_first_content src=seed rows=${live.rows.length} ms=${this.elapsed()}`);
      }
      this.observed?.removeListener(this.onStateChanged);
      live.addListener(this.onStateChanged);
      this.observed = live;
      const preview = this.cachePreview;
      if (!this.initialSnapDone || (preview !== null && (live.toSeq > preview.toSeq || live.rows.length > preview.rows.length))) {
        this.followBottom = true;
      }
      this.render();
      this.snapToBottom();
    } catch (error) {
      if (error instanceof Disposed || this._disposed) return;
      const text = openingFailureText(error);
      this.error = text;
      this.syncError = text;
      this.render();
    }
  }

  /** Clears the failure and opens the session again, the workspace wait included. */
  retrySubscribe(): void {
    const id = this.sessionId;
    if (id === null || this._disposed) return;
    this.error = null;
    this.syncError = null;
    this.render();
    fireAndForget(this.subscribeSession(id), this.host._log, '[conversation] open');
  }

  /** True once the workspace is open with its bridge; false when the wait stopped (silently or with a failure). */
  private async awaitWorkspace(key: string): Promise<boolean> {
    const deadline = this.clock.now() + WAIT_FOR_WORKSPACE_TIMEOUT_MS;
    let first = true;
    try {
      for (;;) {
        const workspace = this.host.activeWorkspace;
        if (!this._disposed && workspace !== null && workspaceKeyOf(workspace) === key && this.host.bridge !== null) break;
        if (this._disposed) return false;
        if (this.host.workspaceError !== null) throw new StateError(WORKSPACE_SWITCH_UNFINISHED);
        if (this.clock.now() > deadline) throw new TimeoutError('workspace wait');
        if (this.navigation !== null && !this.navigation.routeActive()) return false;
        if (first) {
          first = false;
          this.waitingWorkspace = true;
          this.render();
        }
        await this.pause(WORKSPACE_POLL_MS);
      }
    } catch (error) {
      if (error instanceof Disposed || this._disposed) return false;
      this.host.clearStaleHomePreview();
      const text = error instanceof TimeoutError ? tr(WORKSPACE_TIMEOUT) : error instanceof StateError && error.message === WORKSPACE_SWITCH_UNFINISHED ? tr(WORKSPACE_SWITCH_UNFINISHED) : humanizeError(error);
      this.error = text;
      this.syncError = text;
      this.waitingWorkspace = false;
      this.render();
      return false;
    }
    if (this.waitingWorkspace) {
      this.waitingWorkspace = false;
      this.render();
    }
    return true;
  }

  private applyCachePreview(entry: SessionCacheEntry | null): void {
    if (this._disposed || entry === null || entry.rows.length === 0) return;
    if (this.liveState?.hydrated === true || this.cachePreview !== null) return;
    this.cachePreview = buildCachePreview(entry);
    if (!this.firstContentLogged) {
      this.firstContentLogged = true;
      this.host._log(`[perf] conv_first_content src=cache rows=${entry.rows.length} ms=${this.elapsed()}`);
    }
    this.render();
    this.snapToBottom();
  }

  private elapsed(): number {
    return this.clock.now() - this.openStartedAt;
  }

  // ---- rendering --------------------------------------------------------

  /** Every change of the observed state: render at once, and once more at the end of a 40 ms window that saw more. */
  private _onStateChanged(): void {
    if (this.renderThrottle === null) {
      this.doRender();
      this.renderThrottle = this.later(() => {
        this.renderThrottle = null;
        if (this.renderPending) {
          this.renderPending = false;
          this.doRender();
        }
      }, RENDER_THROTTLE_MS);
    } else {
      this.renderPending = true;
    }
  }

  private doRender(): void {
    if (this._disposed) return;
    this.maybeExitForDeviceSwitch();
    const live = this.liveState;
    if (live !== null && live.hydrated && live.rows.length > 0) {
      this.cachePreview = null;
      if (!this.firstContentLogged) {
        this.firstContentLogged = true;
        this.host._log(`[perf] conv_first_content src=live rows=${live.rows.length} ms=${this.elapsed()}`);
      }
      if (this.subscription?.live === true && !this.liveFramesLogged) {
        this.liveFramesLogged = true;
        this.host._log(`[perf] conv_live_frames ms=${this.elapsed()}`);
      }
    }
    this.render();
    if (this.followBottom) {
      this.afterFrame(() => {
        if (!this._disposed && this.followBottom && this.list?.hasPosition() === true) this.list.jumpToEnd();
      });
      this.followUntilStable();
    }
  }

  /** A rebuild of the page. */
  render(): void {
    if (this._disposed) return;
    this.revision++;
    this.notifyListeners();
  }

  /** The chat items of a state, built once per row window and version. */
  /** How many sub-agents of the state run, counted again only in the rows that changed. */
  runningSubagentsOf(state: ConversationState): number {
    let count = 0;
    for (const n of state.rows.chunkValues(this.runningSubagentCounts, countRunningSubagents)) count += n;
    return count;
  }

  chatItemsOf(state: ConversationState): ChatItem[] {
    if (state.rows === this.chatItemsRows && state.version === this.chatItemsVersion) return this.chatItems;
    this.chatItemsRows = state.rows;
    this.chatItemsVersion = state.version;
    this.chatItems = this.chatItemsBuilder.build(state.rows);
    return this.chatItems;
  }

  // ---- leaving for another computer ---------------------------------------

  maybeExitForDeviceSwitch(): void {
    const current = this.host.activeProfile?.sid ?? null;
    if (this.deviceSid !== null && current !== null && this.deviceSid !== current) {
      if (this.exitScheduled) return;
      this.exitScheduled = true;
      this.afterFrame(() => {
        this.exitScheduled = false;
        if (this._disposed) return;
        const nav = this.navigation;
        if (nav !== null && nav.canPop() && nav.isTopRoute()) {
          nav.pop();
        } else if (nav !== null && nav.canPop()) {
          this.cancelTimer(this.exitRetryTimer);
          this.exitRetryTimer = this.later(() => {
            this.exitRetryTimer = null;
            if (!this._disposed) this.maybeExitForDeviceSwitch();
          }, EXIT_RETRY_MS);
          return;
        }
        this.deviceSid = this.host.activeProfile?.sid ?? null;
        this.cancelTimer(this.exitRetryTimer);
        this.exitRetryTimer = null;
      });
      return;
    }
    this.cancelTimer(this.exitRetryTimer);
    this.exitRetryTimer = null;
  }

  // ---- follow mode, snap and memory ---------------------------------------

  /** After the cache preview and after subscribing: the remembered place, or the end. */
  snapToBottom(): void {
    if (!this.initialSnapDone) {
      this.initialSnapDone = true;
      const entry = this.memory.recall(this.sessionId, this.clock.now());
      if (entry !== null && !entry.atBottom) {
        this.followBottom = false;
        if (entry.anchorKey !== null) this.anchorKey = entry.anchorKey;
        this.render();
        this.restoreOffset(entry.offset);
        return;
      }
    } else if (!this.followBottom) {
      const entry = this.memory.recall(this.sessionId, this.clock.now());
      if (entry === null || entry.atBottom) return;
      if (entry.anchorKey !== null) this.anchorKey = entry.anchorKey;
      this.render();
      this.restoreOffset(entry.offset);
      return;
    }
    this.jumpToBottom();
    this.followUntilStable();
  }

  /** The remembered place the list opens at, when it is to be restored rather than shown at the end. */
  get pendingRestore(): { anchorKey: string | null } | null {
    return this.followBottom ? null : { anchorKey: this.anchorKey };
  }

  jumpToBottom(): void {
    this.afterFrame(() => {
      if (!this._disposed && this.list?.hasPosition() === true && this.list.distanceFromEnd() > 0) this.list.jumpToEnd();
    });
  }

  /** Follows content that grows for up to 1.2 s after a change (late layout of images, code, markdown). */
  followUntilStable(): void {
    this.followTicksLeft = FOLLOW_TICKS;
    this.cancelInterval(this.followTimer);
    this.followTimer = this.clock.setInterval(() => {
      if (!this._disposed && this.followBottom && this.followTicksLeft > 0) {
        this.followTicksLeft--;
        const list = this.list;
        if (list !== null && list.hasPosition() && list.distanceFromEnd() > 1) list.jumpToEnd();
      } else {
        this.cancelInterval(this.followTimer);
        this.followTimer = null;
      }
    }, FOLLOW_TICK_MS);
  }

  /** The jump button: animate to the end and follow again. */
  scrollToBottom(): void {
    if (this._disposed || this.list?.hasPosition() !== true) return;
    this.list.animateToEnd();
  }

  private restoreOffset(offset: number): void {
    let tries = 0;
    const attempt = (): void => {
      if (this._disposed) return;
      if (this.list?.hasPosition() !== true) {
        if (++tries <= 20) this.later(attempt, 100);
        return;
      }
      const place = (): void => {
        if (!this._disposed && this.list?.hasPosition() === true && !this.followBottom) this.list.restore(this.anchorKey, offset);
      };
      this.later(() => {
        place();
        this.later(place, 300);
      }, 50);
    };
    attempt();
  }

  /** The user moved the content downwards with a finger (towards older items). */
  onFingerDragDown(): void {
    if (!this.followBottom) return;
    this.cancelInterval(this.followTimer);
    this.followTimer = null;
    this.followBottom = false;
    this.render();
  }

  /** Any other drag update cancels the follow loop. */
  onFingerDrag(): void {
    this.cancelInterval(this.followTimer);
    this.followTimer = null;
  }

  /** A scroll of the user's came to rest `distance` pixels above the end. */
  onUserScrollSettled(distance: number): void {
    if (this._disposed) return;
    if (this.navigationHolds < 1) {
      if (distance <= BOTTOM_ZONE_PX) {
        if (!this.followBottom) {
          this.followBottom = true;
          this.render();
          this.followUntilStable();
        }
      } else if (this.followBottom) {
        this.followBottom = false;
        this.cancelInterval(this.followTimer);
        this.followTimer = null;
        this.render();
      }
    }
    this.saveScrollMemory();
  }

  /** The list scrolled: near the top of the loaded rows (and not following) older rows load by themselves. */
  onScrollPosition(distanceFromTop: number, viewportHeight: number): void {
    const zone = Math.max(AUTO_LOAD_ZONE_PX, viewportHeight * 2);
    if (distanceFromTop <= zone && !this.followBottom) this.maybeAutoLoadOlder();
  }

  saveScrollMemory(): void {
    const id = this.sessionId;
    const list = this.list;
    if (id === null || list === null || !list.hasPosition()) return;
    const top = list.topAnchor();
    if (top !== null) this.anchorKey = top.key;
    this.memory.save(id, {
      anchorKey: this.anchorKey,
      offset: top?.offset ?? 0,
      atBottom: this.followBottom || list.distanceFromEnd() <= BOTTOM_ZONE_PX,
      savedAt: this.clock.now(),
    });
  }

  // ---- older history ------------------------------------------------------

  /** Loads one page of older rows; callers while one runs share it. True when older rows arrived. */
  loadOlder(): Promise<boolean> {
    if (this.loadOlderInFlight !== null) return this.loadOlderInFlight;
    const id = this.sessionId;
    const state = this.liveState;
    if (id !== null && state !== null && state.canLoadOlder) {
      this.loadOlderInFlight = this.performLoadOlder(id, state);
      return this.loadOlderInFlight;
    }
    return Promise.resolve(false);
  }

  private async performLoadOlder(id: string, state: ConversationState): Promise<boolean> {
    const noted = state.oldestRowId;
    this.loadingOlder = true;
    this.render();
    try {
      await this.host.loadOlder(id);
      return this.liveState === state && state.oldestRowId !== noted;
    } finally {
      this.loadOlderInFlight = null;
      if (!this._disposed) {
        this.loadingOlder = false;
        this.render();
      }
    }
  }

  maybeAutoLoadOlder(): void {
    if (this.sessionId === null || this.loadingOlder || this.liveState?.canLoadOlder !== true) return;
    this.loadOlder().catch(() => {
      // The next scroll near the top tries again.
    });
  }

  // ---- branch chip ----------------------------------------------------------

  /** Loads the current branch once per workspace key; an answer for a workspace no longer open is dropped. */
  maybeLoadBranchInfo(): void {
    const workspace = this.host.activeWorkspace;
    const key = workspace === null ? null : workspaceKeyOf(workspace);
    if (workspace === null || key === null || key === this.branchWorkspaceKey) return;
    this.branchWorkspaceKey = key;
    this.branchName = null;
    const path = textForm(workspace.workspacePath) !== '' ? textForm(workspace.workspacePath) : key;
    const args = [{ workspacePath: path }];
    fireAndForget((async () => {
      try {
        const info = await this.host.gitChannelCall('getWorkspaceRepositoryInfo', args);
        if (mapOf(info) === null) return;
        if (!parseGitOverview(info, null).isRepository) return;
        const branches = await this.host.gitChannelCall('getLocalBranches', args);
        const now = this.host.activeWorkspace;
        if (this._disposed || mapOf(branches) === null || now === null || workspaceKeyOf(now) !== key) return;
        const name = (branches as TextMap).currentBranchName;
        this.branchName = typeof name === 'string' ? name : null;
        this.render();
      } catch (error) {
        this.host._log(`[branch] load skipped: ${humanizeError(error)}`);
      }
    })());
  }

  /** The branch sheet switched or made a branch. */
  setBranchName(name: string | null): void {
    if (this._disposed || name === null) return;
    this.branchName = name;
    this.render();
  }

  /** The header row id of a turn bar, as the list records the last one it built. */
  static headerRowIdOf(row: TextMap | null): number | null {
    return row === null ? null : intOf(row.rowId);
  }

  // ---- timers and disposal --------------------------------------------------

  private later(fn: () => void, ms: number): unknown {
    const handle = this.clock.setTimeout(() => {
      this.pendingTimers.delete(handle);
      fn();
    }, ms);
    this.pendingTimers.add(handle);
    return handle;
  }

  private cancelTimer(handle: unknown): void {
    if (handle === null) return;
    this.clock.clearTimeout(handle);
    this.pendingTimers.delete(handle);
  }

  private cancelInterval(handle: unknown): void {
    if (handle !== null) this.clock.clearInterval(handle);
  }

  /** Waits `ms`; rejects at once when the page is disposed. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.waits.add(fail);
      this.later(() => {
        this.waits.delete(fail);
        resolve();
      }, ms);
    });
  }

  /** The promise, failing with a time-out after `ms` (and at once when the page is disposed). */
  private within<T>(promise: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.waits.add(fail);
      const timer = this.later(() => {
        this.waits.delete(fail);
        reject(new TimeoutError(ENSURE_TIMEOUT));
      }, ms);
      promise.then(
        (value) => {
          this.waits.delete(fail);
          this.cancelTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.waits.delete(fail);
          this.cancelTimer(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  override dispose(): void {
    if (this._disposed) return;
    this.saveScrollMemory();
    this._disposed = true;
    const host = this.host;
    if (host.draftStore !== null) fireAndForget(host.draftStore.flush(), host._log, '[draft] flush');
    const id = this.sessionId;
    if (id !== null && host.viewedTaskId === id) host.viewedTaskId = null;
    if (id !== null && (host.viewedTaskId === null || host.viewedTaskId === id)) host.reportTaskView(null);
    this.cancelInterval(this.followTimer);
    this.followTimer = null;
    for (const handle of this.pendingTimers) this.clock.clearTimeout(handle);
    this.pendingTimers.clear();
    this.renderThrottle = null;
    this.exitRetryTimer = null;
    for (const fail of [...this.waits]) fail(new Disposed());
    this.waits.clear();
    this.observed?.removeListener(this.onStateChanged);
    this.observed = null;
    this.unsubscribeHost?.();
    this.unsubscribeHost = null;
    this.list = null;
    this.navigation = null;
    this.focusRequests.clear();
    this.queue.dispose();
    this.drafts.dispose();
    this.input.dispose();
    super.dispose();
  }
}
