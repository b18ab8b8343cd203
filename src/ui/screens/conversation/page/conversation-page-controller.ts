import { ChangeNotifier, ValueNotifier } from '../../../../core/events/change-notifier';
import { systemClock, type Clock } from '../../../../core/events/clock';
import { fireAndForget } from '../../../../core/events/async';
import { tr } from '../../../../core/l10n/l10n';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../../../transport/conversation/conversation-subscription';
import type { ChatItem } from '../turn/chat-item-types';
import { ComposerDraftSync, DRAFT_REFUSED, type DraftSyncPage } from '../composer/composer-draft-sync';
import { emptyComposerState, emptyHeldSelection, type ComposerState, type HeldSelection } from '../composer/composer-state';
import { scrollMemory as sharedScrollMemory, type ScrollMemory } from '../list/view-memory';
import { BranchChip } from './branch-chip';
import { ChatFollow } from './chat-follow';
import { ChatItemsCache } from './chat-items-cache';
import type { ConversationPageModel, ConversationPageSnapshot, StatusTrayActions } from './conversation-page-model';
import { AUTO_LOAD_ZONE_PX, RENDER_THROTTLE_MS, type ChatListPort, type ConversationPageHost, type ConversationPageParams, type PageNavigation } from './conversation-page-terms';
import { ConversationSendPath, type AttachmentUploadPump, type HeldDisposition, type SendPathPage } from './conversation-send-path';
import { ConversationViewStore } from './conversation-view-store';
import { DeviceSwitchExit } from './device-switch-exit';
import { HistoryPaging } from './history-paging';
import { PageOfflineQueue } from './page-offline-queue';
import { PageSnapshots } from './page-snapshot';
import { PageTimers } from './page-timers';
import { SessionOpening } from './session-opening';

export * from './conversation-page-terms';

/**
 * The state of one conversation page, composed of its parts: opening
 * (`SessionOpening`), the list's follow mode and scroll memory
 * (`ChatFollow`), history paging, the branch chip, leaving when the user
 * switches computers, the drafts, the send path and the offline queue. It
 * renders live changes into chat items, throttled, and owns the timers of
 * all of them. The view reads it after each notification; it is made in an
 * effect and disposed in its cleanup.
 */
export class ConversationPageController extends ChangeNotifier implements DraftSyncPage, SendPathPage, ConversationPageModel {
  readonly params: ConversationPageParams;
  readonly view: ConversationViewStore;
  private readonly clock: Clock;
  private readonly afterFrame: (fn: () => void) => void;

  sessionId: string | null;
  subscription: ConversationSubscription | null = null;
  cachePreview: ConversationState | null = null;
  error: string | null = null;
  syncError: string | null = null;
  waitingWorkspace = false;
  /** A send is in progress (the send path sets it). */
  sending = false;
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

  private observed: ConversationState | null = null;
  private renderThrottle: unknown = null;
  private renderPending = false;
  private readonly items = new ChatItemsCache();
  private readonly snapshots = new PageSnapshots();
  private readonly timers: PageTimers;
  private readonly follow: ChatFollow;
  private readonly history: HistoryPaging;
  private readonly branch: BranchChip;
  private readonly opening: SessionOpening;
  private openingBegun = false;
  private readonly deviceExit: DeviceSwitchExit;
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
    this.timers = new PageTimers(this.clock);
    const memory = options.scrollMemory ?? sharedScrollMemory;
    this.afterFrame = options.afterFrame ?? ((fn) => this.timers.later(fn, 0));
    this.view = options.viewStore ?? new ConversationViewStore(() => this.clock.now());
    this.sessionId = params.sessionId !== null && params.sessionId !== '' ? params.sessionId : null;
    this.drafts = new ComposerDraftSync(host, this, () => this.clock.now());
    this.sendPath = new ConversationSendPath(host, this);
    this.queue = new PageOfflineQueue(host, this);
    this.enqueueOffline = (text, clearInput, commandId) => this.queue.enqueue(text, clearInput, commandId ?? null);
    this.follow = new ChatFollow(this, this.timers, this.clock, memory, this.afterFrame);
    this.history = new HistoryPaging(this, (id) => host.loadOlder(id));
    this.branch = new BranchChip(host, this);
    this.opening = new SessionOpening(host, this, this.timers, this.clock);
    this.deviceExit = new DeviceSwitchExit(host, this, this.timers, this.afterFrame, () => this.navigation);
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
    this.beginOpening();
    this.deviceExit.check();
    this.afterFrame(() => {
      if (!this._disposed && this.sessionId !== null) this.host.reportTaskView(this.sessionId);
    });
  }

  /**
   * Begins opening the session (its cached rows, then the subscription), once: the page calls it as it mounts,
   * before its first frame, so the subscription's round trip overlaps that frame; `start` begins it otherwise.
   */
  beginOpening(): void {
    if (this._disposed || this.openingBegun || this.sessionId === null) return;
    this.openingBegun = true;
    fireAndForget(this.subscribeSession(this.sessionId), this.host._log, '[conversation] open');
  }

  /** Runs again on every change of the application state. */
  private dependencyStep(): void {
    if (this._disposed) return;
    this.drafts.seedSelection();
    if (!this.readOnly) this.drafts.scheduleRestore();
    this.queue.arm();
    this.deviceExit.check();
    this.notifyListeners();
  }

  attachNavigation(navigation: PageNavigation | null): void {
    this.navigation = navigation;
  }

  /** The list hands over its scroll position once laid out (and takes it back with null). */
  attachList(list: ChatListPort | null): void {
    this.follow.list = list;
  }

  /** The list's scroll position while it is laid out, for the page's jumps. */
  get listPort(): ChatListPort | null {
    return this.follow.list;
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
    this.timers.later(() => {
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
    return this.timers.pause(ms);
  }

  armPlanEcho(ms: number, fire: () => void): void {
    this.timers.cancel(this.planEchoTimer);
    this.planEchoTimer = this.timers.later(() => {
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
    this.deviceExit.noteDevice();
    await this.opening.open(sessionId);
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

  routeStillOpen(): boolean {
    return this.navigation === null || this.navigation.routeActive();
  }

  observe(state: ConversationState): void {
    this.observed?.removeListener(this.onStateChanged);
    state.addListener(this.onStateChanged);
    this.observed = state;
  }

  // ---- rendering --------------------------------------------------------

  /** Every change of the observed state: render at once, and once more at the end of a 40 ms window that saw more. */
  private _onStateChanged(): void {
    if (this.renderThrottle === null) {
      this.doRender();
      this.renderThrottle = this.timers.later(() => {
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
    this.deviceExit.check();
    const live = this.liveState;
    if (live !== null && live.hydrated && live.rows.length > 0) {
      this.cachePreview = null;
      this.opening.noteLiveContent(live, this.subscription);
    }
    this.render();
    this.follow.followRender();
  }

  /** A rebuild of the page. */
  render(): void {
    if (this._disposed) return;
    this.revision++;
    this.notifyListeners();
  }

  /** How many sub-agents of the state run, counted again only in the rows that changed. */
  runningSubagentsOf(state: ConversationState): number {
    return this.items.runningSubagentsOf(state);
  }

  /** The chat items of a state, built once per row window and version. */
  chatItemsOf(state: ConversationState): ChatItem[] {
    return this.items.chatItemsOf(state);
  }

  /** What the views read; the same object while nothing in it changed. */
  get snapshot(): ConversationPageSnapshot {
    return this.snapshots.of(this);
  }

  holdSelection(patch: Partial<HeldSelection>): void {
    Object.assign(this.held, patch);
    this.render();
  }

  get statusTray(): StatusTrayActions {
    return this.queue;
  }

  saveDraftNow(): void {
    this.drafts.saveNow();
    fireAndForget(this.drafts.flush(), this.host._log, '[draft] flush');
  }

  // ---- follow mode, history and the branch chip -------------------------------

  get followBottom(): boolean {
    return this.follow.followBottom;
  }

  set followBottom(value: boolean) {
    this.follow.followBottom = value;
  }

  get anchorKey(): string | null {
    return this.follow.anchorKey;
  }

  set anchorKey(value: string | null) {
    this.follow.anchorKey = value;
  }

  get initialSnapDone(): boolean {
    return this.follow.initialSnapDone;
  }

  get navigationHolds(): number {
    return this.follow.navigationHolds;
  }

  set navigationHolds(value: number) {
    this.follow.navigationHolds = value;
  }

  /** The remembered place the list opens at, when it is to be restored rather than shown at the end. */
  get pendingRestore(): { anchorKey: string | null } | null {
    return this.followBottom ? null : { anchorKey: this.anchorKey };
  }

  /** After the cache preview and after subscribing: the remembered place, or the end. */
  snapToBottom(): void {
    this.follow.snapToBottom();
  }

  /** The jump button: animate to the end and follow again. */
  scrollToBottom(): void {
    this.follow.scrollToBottom();
  }

  onFingerDragDown(): void {
    this.follow.onFingerDragDown();
  }

  onFingerDrag(): void {
    this.follow.onFingerDrag();
  }

  onUserScrollSettled(distance: number): void {
    this.follow.onUserScrollSettled(distance);
  }

  /** The list scrolled: near the top of the loaded rows (and not following) older rows load by themselves. */
  onScrollPosition(distanceFromTop: number, viewportHeight: number): void {
    const zone = Math.max(AUTO_LOAD_ZONE_PX, viewportHeight * 2);
    if (distanceFromTop <= zone && !this.followBottom) this.maybeAutoLoadOlder();
  }

  saveScrollMemory(): void {
    this.follow.saveScrollMemory();
  }

  get loadingOlder(): boolean {
    return this.history.loadingOlder;
  }

  /** Loads one page of older rows; callers while one runs share it. True when older rows arrived. */
  loadOlder(): Promise<boolean> {
    return this.history.loadOlder();
  }

  maybeAutoLoadOlder(): void {
    this.history.maybeAutoLoadOlder();
  }

  get branchName(): string | null {
    return this.branch.branchName;
  }

  maybeLoadBranchInfo(): void {
    this.branch.maybeLoad();
  }

  /** The branch sheet switched or made a branch. */
  setBranchName(name: string | null): void {
    this.branch.set(name);
  }

  // ---- disposal ----------------------------------------------------------------

  override dispose(): void {
    if (this._disposed) return;
    this.saveScrollMemory();
    this._disposed = true;
    const host = this.host;
    if (host.draftStore !== null) fireAndForget(host.draftStore.flush(), host._log, '[draft] flush');
    const id = this.sessionId;
    if (id !== null && host.viewedTaskId === id) host.viewedTaskId = null;
    if (id !== null && (host.viewedTaskId === null || host.viewedTaskId === id)) host.reportTaskView(null);
    this.follow.dispose();
    this.timers.dispose();
    this.renderThrottle = null;
    this.deviceExit.dispose();
    this.observed?.removeListener(this.onStateChanged);
    this.observed = null;
    this.unsubscribeHost?.();
    this.unsubscribeHost = null;
    this.navigation = null;
    this.focusRequests.clear();
    this.queue.dispose();
    this.drafts.dispose();
    this.input.dispose();
    super.dispose();
  }
}
