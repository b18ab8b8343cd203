import { fireAndForget } from '../../core/events/async';
import { ChangeNotifier } from '../../core/events/change-notifier';
import { systemClock, type Clock } from '../../core/events/clock';
import { StateError } from '../../core/diagnostics/errors';
import type { Subscription } from '../../core/events/event-stream';
import type { LogSink } from '../../core/diagnostics/log';
import type { TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import type { BridgeSession } from '../../transport/bridge/bridge-session';
import { CompanionClient } from '../../transport/bridge/companion-client';
import { RelayStoppedError } from '../../transport/bridge/companion-errors';
import type { ConversationState } from '../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../transport/conversation/conversation-subscription';
import { ConversationTransport } from '../../transport/conversation/conversation-transport';
import { workspaceKeyOf } from '../../transport/conversation/project-tree';
import type { SessionsIndexState } from '../../transport/conversation/subscriptions/sessions-index-state';
import type { SessionsIndexSubscription } from '../../transport/conversation/subscriptions/sessions-index-subscription';
import type { AccessTokenProvider } from '../../transport/relay/relay-service';
import { ConversationRegistry, type EnsureOptions } from './conversation-registry';
import type { DeviceProfile } from '../stores/device-profile';
import { computeLinkPhase, computeLinkPhaseDetail, isLinkStarting, type LinkInputs, type LinkPhase } from './link-phase';
import type { LocalCacheStore, SessionCacheEntry } from '../stores/local-cache';
import { SessionCreatedSubscriptionError, SessionSubscriptionResetError } from './stack-errors';
import { PendingResetKeys } from '../usage/pending-reset-keys';
import { StackPreviewCache } from '../stores/stack-preview-cache';
import { TaskCatalog, type ReadTreeStatus } from '../tasks/task-catalog';
import type { TaskListModel } from '../tasks/task-list-model';
import { WorkspaceController, type SwitchOptions } from './workspace-controller';
import { companionClientFor } from './stack-client';
import {
  STACK_NOT_CONNECTED, createSessionProjectId, rootMatchedProjectId, type StackLinkServices, type StackOptions,
} from './computer-stack-terms';

export {
  STACK_NOT_CONNECTED, UNKNOWN_PROFILE_KIND, createSessionProjectId, rootMatchedProjectId, type StackLinkServices,
} from './computer-stack-terms';

export type ComputerStackOptions = StackOptions<ComputerStack>;

/**
 * Everything the app keeps for one activated computer: its companion client,
 * the open workspace, the task lists and the live conversations. It builds
 * the client, derives the link phase, runs start, suspend, resume and
 * dispose, creates conversations and forwards the screens' operations to its
 * three collaborators, which hold no reference to it.
 */
export class ComputerStack extends ChangeNotifier {
  profile: DeviceProfile;
  client: CompanionClient | null = null;
  disposed = false;
  /** Set by the registry right after construction. */
  onProfilePersisted: ((profile: DeviceProfile) => Promise<void>) | null = null;
  /** Set by the notification coordinator while it watches this stack. */
  onTaskListChanged: ((model: TaskListModel | null) => void) | null | undefined = null;
  readonly localCache: LocalCacheStore | null;
  readonly clock: Clock;
  private readonly logSink: LogSink;
  private readonly onFailure: ComputerStackOptions['onFailure'];
  private readonly tokenProvider: AccessTokenProvider;
  private readonly links: StackLinkServices;
  private readonly _listOnScreen: (() => boolean) | undefined;
  private _failureSub: Subscription | null = null;
  private _workspaceListSub: Subscription | null = null;
  private _lastFailureMessage: string | null = null;
  private _suspending: Promise<void> | null = null;
  private _disposing: Promise<void> | null = null;
  private readonly _taskCatalog: TaskCatalog;
  private readonly _conversationRegistry: ConversationRegistry;
  private readonly _workspaceController: WorkspaceController;
  private readonly _preview: StackPreviewCache;
  /** Quota resets whose answer is still open: one key per intended spend, whichever screen retries it. */
  readonly resetKeys = new PendingResetKeys();
  private readonly _onRelayState = (): void => this._workspaceController.onRelayState();

  constructor(options: ComputerStackOptions) {
    super();
    this.profile = options.profile;
    this.logSink = options.log;
    this.onFailure = options.onFailure;
    this.localCache = options.localCache ?? null;
    this.tokenProvider = options.tokenProvider;
    this.links = options.links;
    this._listOnScreen = options.listOnScreen;
    this.clock = options.clock ?? systemClock;
    const isDisposed = (): boolean => this.disposed;
    const log = this._log;
    this._taskCatalog = new TaskCatalog({
      bridge: () => this._workspaceController.bridge,
      transport: () => this._workspaceController.conv,
      activeWorkspace: () => this._workspaceController.activeWorkspace,
      workspaces: () => this._workspaceController.workspaces,
      isDisposed,
      log,
      notify: () => this.notifyListeners(),
      scheduleDeviceCacheWrite: () => this._scheduleDeviceCacheWrite(),
      taskListListener: () => this._onTaskListChangedForCache(),
      onTaskListChanged: (model) => this.onTaskListChanged?.(model),
      clock: this.clock,
    });
    this._conversationRegistry = new ConversationRegistry({
      cacheStore: this.localCache,
      deviceSid: () => this.profile.sid,
      currentTransport: () => this._workspaceController.conv,
      isSiDormant: () => this._workspaceController.siDormant,
      retrySessionsIndex: () => this._retrySessionsIndex(),
      isDisposed,
      log,
    });
    this._workspaceController = new WorkspaceController({
      registry: this._conversationRegistry,
      catalog: this._taskCatalog,
      currentClient: () => this.client,
      isDisposed,
      readProfile: () => this.profile,
      replaceProfile: (profile) => void (this.profile = profile),
      persistProfile: async (profile) => {
        const persisted = this.onProfilePersisted;
        if (persisted !== null) await persisted(profile);
      },
      log,
      notify: () => this.notifyListeners(),
      scheduleDeviceCacheWrite: () => this._scheduleDeviceCacheWrite(),
      cancelDeviceCacheWrite: () => this._cancelDeviceCacheWrite(),
      flushDeviceCache: (flush) => this._flushDeviceCache(flush),
      markLiveBootstrap: () => void (this._preview.liveBootstrapStarted = true),
      listenWorkspaceList: (client) => {
        this._workspaceListSub?.cancel();
        this._workspaceListSub = (client as CompanionClient).workspaceListUpdated.listen((event) => this._onWorkspaceList(event));
      },
      transportFactory: (bridge, workspace, onLog) => new ConversationTransport(bridge, workspace, onLog, this.clock),
      clock: this.clock,
    });
    this._preview = new StackPreviewCache({
      localCache: this.localCache,
      controller: this._workspaceController,
      catalog: this._taskCatalog,
      clock: this.clock,
      isDisposed,
      profile: () => this.profile,
      log,
      notify: () => this.notifyListeners(),
      framePainted: options.beforeConnect,
    });
  }

  /** Hands a line unchanged to the stack's log sink. */
  readonly _log: LogSink = (line) => {
    try {
      this.logSink(line);
    } catch {
      // A log sink never fails its caller.
    }
  };

  override notifyListeners(): void {
    super.notifyListeners();
  }

  // Lifecycle and link.

  private buildClient(): CompanionClient {
    return companionClientFor(this.profile, { links: this.links, tokenProvider: this.tokenProvider, log: this._log, clock: this.clock });
  }

  /** Connects and bootstraps; a failure to connect or bootstrap never escapes. */
  async start(): Promise<void> {
    if (this.disposed || this.client !== null) return;
    fireAndForget(this._loadDeviceCache(), this._log, '[cache] device preview');
    const client = this.buildClient();
    this.client = client;
    this._failureSub = client.relay.failures.listen((failure) => {
      this._lastFailureMessage = failure.message;
      fireAndForget(this.onFailure(this, failure), this._log, '[relay] failure policy');
      this.notifyListeners();
    });
    client.relay.stateListenable.addListener(this._onRelayState);
    const gone = (): boolean => this.disposed || this.client !== client;
    // The cached list on screen first, then the link: its traffic and the bootstrap would hold up that frame.
    if (!(this._listOnScreen?.() ?? false)) await this._preview.shown();
    if (gone()) return;
    await client.connect();
    try {
      await client.waitPaired();
    } catch (error) {
      if (gone()) return;
      this._log(`connect failed: ${textOf(error)}`);
      this._workspaceController.startBootstrapWhenPaired(client);
      this.notifyListeners();
      return;
    }
    if (gone()) return;
    this._workspaceController.prepareBootstrap(client);
    try {
      await this._workspaceController.bootstrapWorkspace(client);
    } catch (error) {
      if (gone()) return;
      this._log(`bootstrap failed: ${textOf(error)}`);
      this.notifyListeners();
      this._workspaceController.maybeScheduleWorkspaceRedrive();
    }
  }

  suspend(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this._suspending !== null) return this._suspending;
    const suspension = this._doSuspend();
    this._suspending = suspension;
    const done = (): void => {
      if (this._suspending === suspension) this._suspending = null;
    };
    suspension.then(done, done);
    return suspension;
  }

  private async _doSuspend(): Promise<void> {
    this._workspaceController.cancelRedrive();
    await this._closeWorkspaceStack();
    this.client?.relay.stateListenable.removeListener(this._onRelayState);
    this._failureSub?.cancel();
    this._failureSub = null;
    this._workspaceListSub?.cancel();
    this._workspaceListSub = null;
    const client = this.client;
    this.client = null;
    if (client !== null) await client.dispose();
    this._preview.resetGuards();
    this._workspaceController.workspaces = [];
    this._workspaceController.activeWorkspace = null;
    this.notifyListeners();
  }

  async resume(): Promise<void> {
    if (!this.disposed && this.client === null) await this.start();
  }

  poke(): void {
    this.client?.pokeRelay();
  }

  async pokeOrResume(): Promise<void> {
    const suspension = this._suspending;
    if (suspension !== null) await suspension.catch(() => undefined);
    if (this.disposed) return;
    if (this.client === null) await this.resume();
    else this.poke();
  }

  /** Takes the desktop over again after another phone took it. */
  retryAfterKicked(): void {
    this.client?.relay.retryAfterKicked();
  }

  /** No longer the active computer: conversations close after their caches are written; the link stays. */
  async demote(): Promise<void> {
    this._cancelDeviceCacheWrite();
    await this._conversationRegistry.demote();
    await this._flushDeviceCache({ awaitWrites: true });
    this.notifyListeners();
  }

  /** Final release; a second call joins the first. Listeners are not told. */
  disposeStack(): Promise<void> {
    if (this._disposing !== null) return this._disposing;
    this.disposed = true;
    this._disposing = this.disposeSteps();
    return this._disposing;
  }

  private async disposeSteps(): Promise<void> {
    this._workspaceController.cancelRedrive();
    this._failureSub?.cancel();
    this._failureSub = null;
    this._workspaceListSub?.cancel();
    this._workspaceListSub = null;
    const client = this.client;
    // The close says goodbye to the desktop (unsubscribes) and waits for its
    // answers. While the relay is away nothing can answer, and the client is
    // released right after, so those waits would only hold the disposal for
    // their full time-outs: end them at once, now or when the link drops.
    const endWaitsWhileAway = (): void => {
      if (client === null) return;
      const state = client.relay.state;
      if (state !== 'paired') this._workspaceController.bridge?.linkStopped(new RelayStoppedError(state));
    };
    client?.relay.stateListenable.addListener(endWaitsWhileAway);
    try {
      endWaitsWhileAway();
      await this._closeWorkspaceStack();
    } finally {
      client?.relay.stateListenable.removeListener(endWaitsWhileAway);
    }
    if (client !== null) {
      client.relay.stateListenable.removeListener(this._onRelayState);
      await client.dispose();
      this.client = null;
    }
    this._workspaceController.workspaces = [];
    this._taskCatalog.projects = [];
    this._taskCatalog.projectTasks = [];
    this._taskCatalog.activeProjectId = null;
    this._taskCatalog.selectedProjectId = null;
    this._workspaceController.desktopAppVersion = null;
  }

  private linkInputs(): LinkInputs {
    const relayState = this.client?.relay.state ?? null;
    const { bridge, desktopAppVersion } = this._workspaceController;
    return { invalid: this.profile.invalid, relayState, hasBridge: bridge !== null, desktopAppVersion, lastFailureMessage: this._lastFailureMessage };
  }
  computeStatus(): LinkPhase {
    return computeLinkPhase(this.linkInputs());
  }
  computeStatusDetail(): string | null {
    return computeLinkPhaseDetail(this.linkInputs());
  }

  /** The relay is paired but no workspace bridge is up yet. */
  get workspaceRestoring(): boolean {
    return this._workspaceController.bridge === null && this.client !== null && this.client.relay.state === 'paired';
  }
  /** The link is on its way to an open workspace (a wait for the workspace ends when it opens or the link settles otherwise). */
  get linkStarting(): boolean {
    return isLinkStarting(this.linkInputs());
  }

  reportViewState(options: { taskId?: string | null } = {}): void {
    this._workspaceController.reportViewState(options.taskId ?? null);
  }

  private _onWorkspaceList(event: unknown): void {
    this._workspaceController.onWorkspaceList(event);
  }

  // Conversations.

  /** Creates a conversation in the open workspace and subscribes to it. */
  async createSession(firstText: string | null = null, config: TextMap | null = null, commandId: string | null = null): Promise<string> {
    const conv = this._workspaceController.conv;
    const workspace = this._workspaceController.activeWorkspace;
    const key = workspace === null ? null : workspaceKeyOf(workspace);
    if (conv === null || key === null) throw new StateError('no active workspace');
    const bridge = this._workspaceController.bridge;
    let projectId: string | null;
    if (bridge === null || bridge.taskTarget === null) {
      projectId = createSessionProjectId(bridge?.project) ?? rootMatchedProjectId(key, this._taskCatalog.projects);
    } else {
      projectId = createSessionProjectId(bridge.project);
    }
    const sessionId = await conv.createSession(key, { config, firstText, projectId, replayCommandId: commandId });
    try {
      await this.ensureConversation(sessionId);
    } catch (error) {
      throw new SessionCreatedSubscriptionError(sessionId, error);
    }
    return sessionId;
  }

  /** The live subscription of a conversation; one retry absorbs a reset during a switch. */
  async ensureConversation(id: string, options: EnsureOptions = {}): Promise<ConversationSubscription> {
    const registry = this._conversationRegistry;
    try {
      const sub = await registry.ensureConversation(id, options);
      if (!sub.disposed) return sub;
    } catch (error) {
      if (!(error instanceof SessionSubscriptionResetError)) throw error;
    }
    const demotion = registry.demoting;
    if (demotion !== null) await demotion.catch(() => undefined);
    return registry.ensureConversation(id);
  }

  createWorkspace(name: string): Promise<Record<string, unknown>> {
    const client = this.client;
    if (client === null) return Promise.reject(new StateError(STACK_NOT_CONNECTED));
    return client.createWorkspace(name);
  }

  subscriptionOf(id: string): ConversationSubscription | null {
    return this._conversationRegistry.subscriptionOf(id);
  }

  get conversationStates(): Map<string, ConversationState> {
    return this._conversationRegistry.conversationStates;
  }

  readSessionCache(id: string): Promise<SessionCacheEntry | null> {
    return this._conversationRegistry.readSessionCache(id);
  }

  /** The conversation registry, for the background policy. */
  get conversationRegistry(): ConversationRegistry {
    return this._conversationRegistry;
  }

  /** The workspace controller, for the application state's background policy. */
  get workspaceController(): WorkspaceController {
    return this._workspaceController;
  }

  /** The task catalog, for the application state's task operations. */
  get taskCatalog(): TaskCatalog {
    return this._taskCatalog;
  }

  // Views.

  get workspaces(): readonly TextMap[] {
    return this._workspaceController.workspaces;
  }
  set workspaces(value: readonly TextMap[]) {
    this._workspaceController.workspaces = value;
  }
  get activeWorkspace(): TextMap | null {
    return this._workspaceController.activeWorkspace;
  }
  set activeWorkspace(value: TextMap | null) {
    this._workspaceController.activeWorkspace = value;
  }
  get desktopAppVersion(): string | null {
    return this._workspaceController.desktopAppVersion;
  }
  set desktopAppVersion(value: string | null) {
    this._workspaceController.desktopAppVersion = value;
  }
  get workspaceOpening(): boolean {
    return this._workspaceController.workspaceOpening;
  }
  get workspaceError(): string | null {
    return this._workspaceController.workspaceError;
  }
  get siDormant(): boolean {
    return this._workspaceController.siDormant;
  }
  get sessionsIndex(): SessionsIndexState | null {
    return this._workspaceController.sessionsIndex?.state ?? null;
  }
  get bridge(): BridgeSession | null {
    return this._workspaceController.bridge;
  }
  get conv(): ConversationTransport | null {
    return this._workspaceController.conv;
  }
  get sessionsIndexSubscription(): SessionsIndexSubscription | null {
    return this._workspaceController.sessionsIndex;
  }
  get projects(): readonly TextMap[] {
    return this._taskCatalog.projects;
  }
  set projects(value: readonly TextMap[]) {
    this._taskCatalog.projects = value;
  }
  get projectTasks(): readonly TextMap[] {
    return this._taskCatalog.projectTasks;
  }
  set projectTasks(value: readonly TextMap[]) {
    this._taskCatalog.projectTasks = value;
  }
  get workspaceTasks(): readonly TextMap[] {
    return this._taskCatalog.workspaceTasks;
  }
  set workspaceTasks(value: readonly TextMap[]) {
    this._taskCatalog.workspaceTasks = value;
  }
  get archivedTasks(): readonly TextMap[] {
    return this._taskCatalog.archivedTasks;
  }
  get readTreeStatus(): ReadTreeStatus {
    return this._taskCatalog.readTreeStatus;
  }
  get activeProjectId(): string | null {
    return this._taskCatalog.activeProjectId;
  }
  set activeProjectId(value: string | null) {
    this._taskCatalog.activeProjectId = value;
  }
  /** The open workspace's task list (the catalog's current model). */
  get taskList(): TaskListModel | null {
    return this._taskCatalog.taskList;
  }

  // Forwarders.

  switchWorkspace(workspace: TextMap, options: SwitchOptions = {}): Promise<void> {
    return this._workspaceController.switchWorkspace(workspace, options);
  }
  switchToProject(project: TextMap, options: SwitchOptions = {}): Promise<void> {
    return this._workspaceController.switchToProject(project, options);
  }
  switchToTask(task: TextMap, options: SwitchOptions & { label?: string | null } = {}): Promise<void> {
    return this._workspaceController.switchToTask(task, options.label ?? null, options);
  }
  refreshWorkspaces(): Promise<void> {
    return this._workspaceController.refreshWorkspaces();
  }
  retryWorkspaceOpen(): Promise<void> {
    return this._workspaceController.retryWorkspaceOpen();
  }
  resumeTasksIndexFromBackground(): Promise<void> {
    return this._workspaceController.resumeTasksIndexFromBackground();
  }
  pauseTasksIndexForBackground(): Promise<void> {
    return this._workspaceController.pauseTasksIndexForBackground();
  }
  sessionSubagents(sessionId: string, endedCursor: string | null = null): Promise<TextMap> {
    return this._workspaceController.sessionSubagents(sessionId, endedCursor);
  }
  private _retrySessionsIndex(): Promise<void> {
    return this._workspaceController.retrySessionsIndex();
  }
  private _closeWorkspaceStack(): Promise<void> {
    return this._workspaceController.close(true);
  }
  projectForKey(workspaceKey: string): TextMap | null {
    return this._taskCatalog.projectForKey(workspaceKey);
  }
  sidebarEntries(): TextMap[] {
    return this._taskCatalog.sidebarEntries();
  }
  unclassifiedTasks(): TextMap[] {
    return this._taskCatalog.unclassifiedTasks();
  }
  reloadTaskIndex(): void {
    this._taskCatalog.reloadTaskIndex();
  }
  searchTaskList(query: string): Promise<TextMap[] | null> {
    return this._taskCatalog.searchTaskList(query);
  }
  deleteTask(taskId: string): Promise<unknown> {
    return this._taskCatalog.deleteTask(taskId);
  }
  archiveTask(taskId: string): Promise<unknown> {
    return this._taskCatalog.archiveTask(taskId);
  }
  unarchiveTask(taskId: string): Promise<unknown> {
    return this._taskCatalog.unarchiveTask(taskId);
  }
  markTaskRead(taskId: string, expectedUnreadAt?: unknown): Promise<unknown> {
    return this._taskCatalog.markTaskRead(taskId, expectedUnreadAt);
  }
  markTaskUnread(taskId: string, unread: boolean): Promise<unknown> {
    return this._taskCatalog.markTaskUnread(taskId, unread);
  }
  setTaskPinned(taskId: string, pinned: boolean): Promise<unknown> {
    return this._taskCatalog.setTaskPinned(taskId, pinned);
  }
  /** The home rows' side of an optimistic pin or removal (see `TaskCatalog`). */
  get homeRows(): Pick<TaskCatalog, 'setHomePinLocally' | 'settleHomePin' | 'hideHomeTaskLocally' | 'settleHomeHidden' | 'showHomeTaskLocally'> {
    return this._taskCatalog;
  }
  renameTask(taskId: string, title: string): Promise<unknown> {
    return this._taskCatalog.renameTask(taskId, title);
  }
  moveTask(task: TextMap, projectId: string, addMissingRoot = false): Promise<void> {
    return this._taskCatalog.moveTask(task, projectId, addMissingRoot);
  }
  previewArchivedTaskDeletion(taskId: string): Promise<unknown> {
    return this._taskCatalog.previewArchivedTaskDeletion(taskId);
  }
  deleteArchivedTask(taskId: string): Promise<unknown> {
    return this._taskCatalog.deleteArchivedTask(taskId);
  }
  deleteArchivedTasks(taskIds: readonly string[]): Promise<unknown> {
    return this._taskCatalog.deleteArchivedTasks(taskIds);
  }
  permanentlyDeleteArchivedTask(taskId: string, step: { revision: unknown; operationId: string }): Promise<unknown> {
    return this._taskCatalog.permanentlyDeleteArchivedTask(taskId, step);
  }
  _refreshActiveProject(): void {
    this._taskCatalog.refreshActiveProject();
  }
  clearStaleHomePreview(): void {
    this._taskCatalog.clearStaleHomePreview();
  }

  // The device-cache preview.

  _scheduleDeviceCacheWrite(): void {
    this._preview.schedule();
  }
  _onTaskListChangedForCache(): void {
    this._scheduleDeviceCacheWrite();
  }
  _cancelDeviceCacheWrite(): void {
    this._preview.cancel();
  }
  _flushDeviceCache(options: { awaitWrites?: boolean } = {}): Promise<void> {
    return this._preview.flush(options);
  }
  _writeDeviceCacheNow(): Promise<void> {
    return this._preview.writeNow();
  }
  _loadDeviceCache(): Promise<void> {
    return this._preview.load();
  }
  /** Whether a preview from the device cache is showing since the last start. */
  get previewApplied(): boolean {
    return this._preview.previewApplied;
  }
}
