/*
 * Keeps the task lists, home rows and project tree of one computer, and sends the user's task
 * operations to its desktop. Data arrives by channel listings, workspace listings and a live
 * index; once the index has its snapshot, workspace listings are ignored. Home rows pass through
 * an overlay of local pins and removals before they are shown. Bridge, transport and workspace are
 * read from the host at call time, and loads check after waiting whether their answer still
 * applies, by generation numbers and by comparing the objects they began with. A workspace is
 * entered through attachBridge and replaceTaskList and left through detach.
 */
import { fireAndForget } from '../../core/events/async';
import { systemClock, type Clock } from '../../core/events/clock';
import { StateError } from '../../core/diagnostics/errors';
import { copyMap, emptyMap, intOf, listOf, mapFrom, mapOf, mapsIn, putEntry, textForm, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { CONVERSATIONS_PROJECT_ID, latestUnclassifiedTask, parseProjectTree, projectForWorkspaceKey, taskWorkspaceKey, unclassifiedTasksOf, visibleProjectsOf, workspaceKeyOf } from '../../transport/conversation/project-tree';
import type { SessionsIndexState } from '../../transport/conversation/subscriptions/sessions-index-state';
import type { TasksIndexSubscription } from '../../transport/conversation/subscriptions/tasks-index-subscription';
import { noteProtocolDrift } from '../../transport/relay/protocol-drift';
import { cacheHomeTaskRows } from '../stores/cache-policy';
import type { DeviceCacheEntry } from '../stores/local-cache';
import { controllerRowToTaskMap, parseDeletedTaskIds } from './task-card';
import { TaskListModel } from './task-list-model';
import { HomeRowOverlay } from './home-row-overlay';
import { TASK_CHANNEL, PROJECT_CHANNEL, LIST_TIMEOUT_MS, TASK_OPERATION_TIMEOUT_MS, DELETION_PREVIEW_TIMEOUT_MS, PERMANENT_DELETE_TIMEOUT_MS, READ_TREE_TIMEOUT_MS, ROWS_REMOVED_RELOAD_MS, SEARCH_LIMIT, NO_ACTIVE_WORKSPACE, NO_ACTIVE_BRIDGE, EMPTY_LISTS_LOG, CONVERSATIONS_ENTRY, type ReadTreeStatus, type CatalogBridge, type SessionsIndexSource, type TaskCatalogHost, workspaceScopeOf } from './task-catalog-terms';

export { TASK_CHANNEL, PROJECT_CHANNEL, LIST_TIMEOUT_MS, TASK_OPERATION_TIMEOUT_MS, DELETION_PREVIEW_TIMEOUT_MS, PERMANENT_DELETE_TIMEOUT_MS, READ_TREE_TIMEOUT_MS, ROWS_REMOVED_RELOAD_MS, SEARCH_LIMIT, NO_ACTIVE_WORKSPACE, NO_ACTIVE_BRIDGE, EMPTY_LISTS_LOG, CONVERSATIONS_ENTRY, workspaceScopeOf, type ReadTreeStatus, type CatalogBridge, type CatalogTransport, type SessionsIndexSource, type TaskCatalogHost } from './task-catalog-terms';

/**
 * The outcome of a call that cannot reject. A null value may also be a real answer, so `ok` must
 * be read first.
 */
interface Settled {
  ok: boolean;
  value: unknown;
}

/**
 * Turns a rejection into a value, so that one failed listing does not make Promise.all discard the
 * others. The error itself is dropped.
 */
function settle(call: Promise<unknown>): Promise<Settled> {
  return call.then(
    (value) => ({ ok: true, value }),
    () => ({ ok: false, value: null }),
  );
}

/**
 * Keeps order and duplicates, and drops maps without a task id.
 */
function taskIdsOf(maps: readonly TextMap[]): string[] {
  return maps.map((m) => textForm(m.taskId)).filter((id) => id !== '');
}

/**
 * False, 0 and the empty string count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * What one computer knows about its projects and tasks beyond the open
 * conversation: the project tree, the computer-wide task list of the home
 * view, the archived tasks and the task list of the open workspace. Filled
 * over the "tovik-task" and "project" channels and the desktop's live task
 * index; it also carries the task operations and the cross-workspace search.
 */
export class TaskCatalog {
  /**
   * Owned here: installing another list or detaching disposes it.
   */
  taskList: TaskListModel | null = null;
  /**
   * The rows as their source gave them. They are kept apart so the overlay can be worked out
   * afresh whenever a local change is added or taken back.
   */
  private _rawWorkspaceTasks: readonly TextMap[] = [];
  /**
   * Derived from the raw rows and the overlay; it must be recomputed when either changes.
   */
  private _shownWorkspaceTasks: readonly TextMap[] = [];
  /** Pins and removals the phone made before the task index shows them. */
  private readonly homeOverlay = new HomeRowOverlay();
  /**
   * Full rows, not just ids. A failed archive listing leaves them as they were.
   */
  archivedTasks: readonly TextMap[] = [];
  /**
   * The visible projects only.
   */
  projects: readonly TextMap[] = [];
  /**
   * The tasks of the project tree. They also tell which workspaces hold unclassified tasks and add
   * scopes to the search.
   */
  projectTasks: readonly TextMap[] = [];
  /**
   * Starts as 'loading' before any read was sent. 'failed' makes a bridge recovery read the tree
   * again.
   */
  readTreeStatus: ReadTreeStatus = 'loading';
  /**
   * Worked out by refreshActiveProject and not updated by itself when the selection or the
   * workspace changes.
   */
  activeProjectId: string | null = null;
  /** The project the user opened; overrides the one derived from the workspace. */
  selectedProjectId: string | null = null;
  /**
   * Being set does not mean it has rows yet; hasTasksIndexSnapshot tells that.
   */
  tasksIndex: TasksIndexSubscription | null = null;
  /**
   * Read when a subscribe lands, so an attempt begun before a pause does not become active during
   * it.
   */
  tasksIndexPaused = false;
  /** `workspaceTasks` were kept from the previous workspace across a switch. */
  homePreviewStale = false;
  private readonly host: TaskCatalogHost;

  /** The home view's tasks: the task index's rows, or the workspace list's until the index has its snapshot. */
  get workspaceTasks(): readonly TextMap[] {
    return this._shownWorkspaceTasks;
  }
  /**
   * Takes new source rows. The overlay first compares its local changes with them, then lays what
   * is left over them. Nothing is notified here; that is up to the caller.
   */
  set workspaceTasks(rows: readonly TextMap[]) {
    this._rawWorkspaceTasks = rows;
    this.homeOverlay.confirm(rows);
    this._shownWorkspaceTasks = this.homeOverlay.apply(rows);
  }

  /**
   * Starts again from the raw rows, so a change that was taken back leaves no trace in the shown
   * ones.
   */
  private _overlayChanged(): void {
    this._shownWorkspaceTasks = this.homeOverlay.apply(this._rawWorkspaceTasks);
    this.host.notify();
  }

  /** Shows a pin change on the home rows at once; `settle` tells how the desktop answered. */
  setHomePinLocally(taskId: string, pinned: boolean): void {
    this.homeOverlay.setPin(taskId, pinned);
    this._overlayChanged();
  }
  /**
   * A refused pin is dropped, and the row shows the desktop's value again. The rows at hand are
   * confirmed once more, because the index may have delivered the change before this answer came.
   */
  settleHomePin(taskId: string, accepted: boolean): void {
    if (accepted) this.homeOverlay.settlePin(taskId);
    else this.homeOverlay.dropPin(taskId);
    this.homeOverlay.confirm(this._rawWorkspaceTasks);
    this._overlayChanged();
  }
  /** Hides a home row while it is archived or deleted; `showHomeTaskLocally` brings it back. */
  hideHomeTaskLocally(taskId: string): void {
    this.homeOverlay.hide(taskId);
    this._overlayChanged();
  }
  /**
   * For a removal the desktop accepted. As with pins, the current rows are checked at once and not
   * only when new ones arrive.
   */
  settleHomeHidden(taskId: string): void {
    this.homeOverlay.settleHidden(taskId);
    this.homeOverlay.confirm(this._rawWorkspaceTasks);
    this._overlayChanged();
  }
  /**
   * Takes the local hide back; the row returns only if the source rows still contain it.
   */
  showHomeTaskLocally(taskId: string): void {
    this.homeOverlay.show(taskId);
    this._overlayChanged();
  }
  /**
   * Also handed to each task list, so their times and the reload delay run on one clock.
   */
  private readonly clock: Clock;
  private subscribeInFlight: Promise<void> | null = null;
  /**
   * Limits the snapshot line to one per attached workspace: detach resets it, a background pause
   * does not.
   */
  private snapshotLogged = false;
  private reloadTimer: unknown = null;
  private attachedBridge: CatalogBridge | null = null;
  /**
   * Raised by each new load, each new task list and each detach. A load that finds a different
   * number after waiting throws its answer away.
   */
  private loadGeneration = 0;
  private loadInFlight: Promise<void> | null = null;
  /**
   * Set and cleared together with loadInFlight; a load is shared only while its list is still the
   * current one.
   */
  private loadInFlightModel: TaskListModel | null = null;
  /**
   * Lets only the newest tree read set the status and the projects.
   */
  private readTreeGeneration = 0;
  /**
   * Kept in a field because removing a listener needs the same function that was added.
   */
  private readonly onBridgeRecovered = (): void => this._onBridgeRecoveredReloadTasks();
  private readonly onTasksIndexChanged = (): void => this._onTasksIndexChanged();

  constructor(host: TaskCatalogHost) {
    this.host = host;
    this.clock = host.clock ?? systemClock;
  }

  private log(line: string): void {
    try {
      this.host.log(line);
    } catch {
      // A log sink never breaks the catalog.
    }
  }

  /** True once the live task index delivered its first snapshot. */
  get hasTasksIndexSnapshot(): boolean {
    // The epoch is null until the first snapshot is in, so an open but silent subscription does
    // not count.
    return this.tasksIndex !== null && this.tasksIndex.state.logEpoch !== null;
  }

  // Lifecycle, driven by the workspace controller and the stack.

  attachBridge(bridge: CatalogBridge): void {
    // Attaching the same bridge twice would otherwise register the listener twice and reload twice
    // per recovery.
    if (this.attachedBridge === bridge) return;
    this.attachedBridge?.recoveries.removeListener(this.onBridgeRecovered);
    this.attachedBridge = bridge;
    bridge.recoveries.addListener(this.onBridgeRecovered);
  }

  /** A new task list on `sessionsIndex` for the workspace, replacing and disposing the old one. */
  replaceTaskList(sessionsIndex: SessionsIndexSource, workspaceKey: string, dormant: boolean): TaskListModel {
    // Makes the answer of a load still running for the old list count as outdated.
    this.loadGeneration++;
    const model = new TaskListModel(dormant, this.host.log, sessionsIndex.state, workspaceKey, { clock: this.clock });
    this.install(model);
    return model;
  }

  /** A task list from the device cache, shown until the workspace opens. */
  seedCachedModel(entry: DeviceCacheEntry, sessionsIndex: SessionsIndexState, workspaceKey: string): TaskListModel {
    this.loadGeneration++;
    const model = new TaskListModel(true, this.host.log, sessionsIndex, workspaceKey, { cachePreview: true, clock: this.clock });
    // Applied before the cache listener is registered, so seeding schedules no cache write.
    model.applyChannelLists(cacheHomeTaskRows(entry.channelActive, { sanitizeLive: true }), entry.archivedIds, entry.deletedIds, entry.pinnedIds);
    this.install(model);
    return model;
  }

  /**
   * The host is told last, when `taskList` already holds the new list and the old one is gone.
   */
  private install(model: TaskListModel): void {
    this.disposeModel(this.taskList);
    model.addListener(this.host.taskListListener);
    this.taskList = model;
    this.host.onTaskListChanged(model);
  }

  /**
   * The listener goes first, so nothing the list reports while being disposed asks for a cache
   * write.
   */
  private disposeModel(model: TaskListModel | null): void {
    if (model === null) return;
    model.removeListener(this.host.taskListListener);
    model.dispose();
  }

  /** Drops the task list and the task index when the workspace closes; `step` runs in between. */
  async detach(step: () => Promise<void>, keepHomePreview = false): Promise<void> {
    // Everything up to the first await happens in one go: loads become outdated, the reload timer
    // stops and the fields are cleared before any other code can run.
    this.loadGeneration++;
    // A pause belongs to the workspace being left; carried over, it would make the next
    // subscription dispose itself.
    this.tasksIndexPaused = false;
    const sub = this.tasksIndex;
    this.tasksIndex = null;
    this.cancelReload();
    this.snapshotLogged = false;
    // There must be home rows to keep. With archived tasks alone both lists are cleared, even when
    // keeping was asked for.
    if (keepHomePreview && this.workspaceTasks.length > 0) {
      this.homePreviewStale = true;
    } else {
      this.workspaceTasks = [];
      this.archivedTasks = [];
      this.homePreviewStale = false;
    }
    const model = this.taskList;
    this.taskList = null;
    // The host lets go of the list before `step` runs, while the list itself is disposed only at
    // the very end.
    this.host.onTaskListChanged(null);
    sub?.state.removeListener(this.onTasksIndexChanged);
    try {
      await step();
    } catch (error) {
      // A failing step is only logged, so the subscription, the bridge listener and the task list
      // are still released.
      this.log(`[tasks-index] detach step failed (contained): ${textOf(error)}`);
    }
    if (sub !== null) await sub.dispose();
    this.attachedBridge?.recoveries.removeListener(this.onBridgeRecovered);
    this.attachedBridge = null;
    this.disposeModel(model);
  }

  /** The "tasks" of a workspace listing stand in for the task index until it has its snapshot. */
  storeWorkspaceTasks(raw: unknown): void {
    // Anything that is not a list leaves the rows alone, whereas an empty list clears them.
    if (listOf(raw) === null || this.hasTasksIndexSnapshot) return;
    this.workspaceTasks = mapsIn(raw);
  }

  /**
   * The counterpart of storeWorkspaceTasks for the open task list; it does not touch the home
   * rows, so a listing meant for both goes through both methods.
   */
  applyWorkspaceListTasks(raw: unknown): void {
    const model = this.taskList;
    if (listOf(raw) === null || model === null || this.hasTasksIndexSnapshot) return;
    model.applyWorkspaceListTasks(raw, model.workspaceKey);
  }

  /** Drops home lists kept from the previous workspace, so they do not linger. */
  clearStaleHomePreview(): void {
    if (!this.homePreviewStale) return;
    this.homePreviewStale = false;
    this.workspaceTasks = [];
    this.archivedTasks = [];
    this.host.notify();
  }

  // The desktop's task lists.

  /** Loads the four task lists of the open workspace; callers for the same model share one load. */
  loadTaskIndex(): Promise<void> {
    const bridge = this.host.bridge();
    const model = this.taskList;
    const workspace = this.host.activeWorkspace();
    // Nothing to load is not an error: the caller gets a resolved promise.
    if (bridge === null || model === null || workspace === null) return Promise.resolve();
    // A load for an earlier list is not joined. A new one starts, and the older answer is dropped
    // by its generation.
    if (this.loadInFlight !== null && this.loadInFlightModel === model) return this.loadInFlight;
    const generation = ++this.loadGeneration;
    const load = this._loadTaskIndexOnce(bridge, model, workspace, generation);
    this.loadInFlight = load;
    this.loadInFlightModel = model;
    fireAndForget(
      load.then(() => {
        // A load for a newer list may have taken the slot meanwhile; clearing it then would let a
        // duplicate load start.
        if (this.loadInFlight !== load) return;
        this.loadInFlight = null;
        this.loadInFlightModel = null;
      }),
      this.host.log,
      '[task-list] load',
    );
    return load;
  }

  /** Starts a load without waiting, when there is a task list. */
  reloadTaskIndex(): void {
    if (this.taskList !== null) fireAndForget(this.loadTaskIndex(), this.host.log, '[task-list] reload');
  }

  private async _loadTaskIndexOnce(bridge: CatalogBridge, model: TaskListModel, workspace: TextMap, generation: number): Promise<void> {
    // The scope is taken once, so all four calls ask about the same workspace even if the active
    // one changes while they run.
    const scope = workspaceScopeOf(workspace);
    const list = (method: string): Promise<Settled> =>
      settle(bridge.channel.call(TASK_CHANNEL, method, [copyMap(scope)], { timeout: LIST_TIMEOUT_MS }));
    // The calls run side by side and each has its own outcome; the wait lasts as long as the
    // slowest.
    const [active, pinned, archived, deleted] = await Promise.all([
      list('listTasks'),
      list('listPinnedTasks'),
      list('listArchivedTasks'),
      list('listDeletedTaskIds'),
    ]);
    // The owner may be gone, the list replaced or a newer load started during the wait. Applying
    // the answer then would put one workspace's tasks into another's list.
    if (this.host.isDisposed() || this.taskList !== model || this.loadGeneration !== generation) return;
    // Each failed listing falls back to what is already held. If only the pinned call times out,
    // the active, archived and deleted parts are renewed and the old pins stay.
    const activeTasks = active.ok ? mapsIn(active.value) : [...model.channelTasks];
    const pinnedIds = pinned.ok ? taskIdsOf(mapsIn(pinned.value)) : [...model.pinnedIds];
    const archivedTasks = archived.ok ? mapsIn(archived.value) : [...this.archivedTasks];
    const archivedIds = archived.ok ? taskIdsOf(archivedTasks) : [...model.archivedIds];
    const deletedIds = deleted.ok ? parseDeletedTaskIds(deleted.value) : [...model.deletedIds];
    const allOk = active.ok && pinned.ok && archived.ok && deleted.ok;
    // Together with `allOk` this means four genuine empty answers, not gaps left by failures. A
    // list that never had channel lists still accepts them, so a new workspace can show as empty.
    const allEmpty = activeTasks.length === 0 && pinnedIds.length === 0 && archivedTasks.length === 0 && deletedIds.length === 0;
    // A desktop that answers four empty lists during a bridge hiccup must not wipe the list.
    if (allOk && allEmpty && model.hasChannelLists) {
      this.log(EMPTY_LISTS_LOG);
      return;
    }
    // Only a real answer replaces the archived rows.
    if (archived.ok) this.archivedTasks = archivedTasks;
    // Archived, deleted and pinned ids are all plain lists of ids, so the compiler would not
    // notice if two of them were swapped.
    model.applyChannelLists(activeTasks, archivedIds, deletedIds, pinnedIds);
  }

  // The desktop's live task index.

  /** Subscribes the task index; never fails, and callers share an attempt in flight. */
  subscribeTasksIndex(): Promise<void> {
    // Sharing matters because the check for an active subscription comes only after the desktop
    // has answered; two parallel attempts would both subscribe.
    if (this.subscribeInFlight !== null) return this.subscribeInFlight;
    const attempt = this._subscribeTasksIndexOnce();
    this.subscribeInFlight = attempt;
    fireAndForget(
      attempt.then(() => {
        if (this.subscribeInFlight === attempt) this.subscribeInFlight = null;
      }),
      this.host.log,
      '[tasks-index] subscribe',
    );
    return attempt;
  }

  private async _subscribeTasksIndexOnce(): Promise<void> {
    try {
      const transport = this.host.transport();
      if (transport === null) return;
      const sub = await transport.subscribeTasksIndex();
      // The subscription landed, but the owner is gone, the transport was changed or the catalog
      // was paused. No one would take it over, so it is disposed right here.
      if (this.host.isDisposed() || this.host.transport() !== transport || this.tasksIndexPaused) {
        // Read before the await, since a resume during the disposal could clear the flag and lose
        // the log line.
        const paused = this.tasksIndexPaused;
        await sub.dispose();
        if (paused) this.log('[tasks-index] subscribe landed while paused: disposed');
        return;
      }
      // The first subscription stays, with its rows and listeners; the newcomer is given back.
      if (this.tasksIndex !== null) {
        await sub.dispose();
        this.log('[tasks-index] subscribe landed but already active: dup disposed');
        return;
      }
      // Set before the listener is added, because the change handler reads the subscription from
      // this field.
      this.tasksIndex = sub;
      sub.onRowsRemoved = this._onTasksIndexRowsRemoved;
      sub.state.addListener(this.onTasksIndexChanged);
      this.log('[tasks-index] subscribed');
      // The snapshot may have come before the listener was there; without this call its rows would
      // wait for the next change.
      if (sub.state.logEpoch !== null) this._onTasksIndexChanged();
    } catch (error) {
      // The Chinese part says that cross-workspace search and live flags fall back to the
      // workspace list.
      this.log(`[tasks-index] subscribe failed: ${textOf(error)}（跨工作区搜索/实时标志退回 workspace-list 兜底）`);
    }
  }

  /**
   * Copies the index's rows into the home view and the open task list on every change. Until the
   * snapshot is in it does nothing, so workspace-list rows are not wiped by an empty index.
   */
  private _onTasksIndexChanged(): void {
    const sub = this.tasksIndex;
    if (this.host.isDisposed() || sub === null || sub.state.logEpoch === null) return;
    // The rows now come from the live index, so clearStaleHomePreview must no longer drop them.
    this.homePreviewStale = false;
    if (!this.snapshotLogged) {
      this.log(`[tasks-index] snapshot: ${sub.state.rows.size} rows`);
      this.snapshotLogged = true;
    }
    const tasks = [...sub.state.rows.values()].map(controllerRowToTaskMap);
    // Newest first. A row without a usable time counts as 0, so times of 5, none and 9 end up as
    // 9, 5, none.
    tasks.sort((a, b) => (intOf(b.updatedAt) ?? 0) - (intOf(a.updatedAt) ?? 0));
    this.workspaceTasks = tasks;
    const model = this.taskList;
    // Gets the rows as the index has them, without the home overlay; the task list keeps track of
    // its own local removals.
    if (model !== null) model.applyWorkspaceListTasks(tasks, model.workspaceKey);
    this.host.scheduleDeviceCacheWrite();
    this.host.notify();
  }

  /** Removed rows hide their cards at once; a burst reloads the lists once, a little later. */
  readonly _onTasksIndexRowsRemoved = (taskIds: string[]): void => {
    this.log(`[tasks-index] rows removed: ${taskIds.length}`);
    this.taskList?.markRemovedLocallyAll(taskIds);
    // Every report starts the wait over, so the reload comes only once reports have stopped for
    // the full delay.
    this.cancelReload();
    this.reloadTimer = this.clock.setTimeout(() => {
      // The timer has fired, so a later cancelReload has nothing to clear.
      this.reloadTimer = null;
      if (!this.host.isDisposed()) fireAndForget(this.loadTaskIndex(), this.host.log, '[task-list] reload');
    }, ROWS_REMOVED_RELOAD_MS);
  };

  private cancelReload(): void {
    if (this.reloadTimer !== null) this.clock.clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  async pauseTasksIndexForBackground(): Promise<void> {
    // Set before anything else, so a subscribe still on its way finds it on landing.
    this.tasksIndexPaused = true;
    const sub = this.tasksIndex;
    this.tasksIndex = null;
    // There is nothing to dispose here; an attempt under way disposes its own result.
    if (sub === null) {
      this.log('[tasks-index] paused (subscribe in flight)');
      return;
    }
    // Both hooks come off before the disposal is awaited, so events arriving in between change
    // nothing.
    sub.onRowsRemoved = null;
    sub.state.removeListener(this.onTasksIndexChanged);
    await sub.dispose();
    this.log('[tasks-index] paused for background');
  }

  async resumeTasksIndexFromBackground(): Promise<void> {
    this.tasksIndexPaused = false;
    // An attempt begun before the pause may still be running. It is then shared, and since the
    // flag is cleared it is kept when it lands.
    if (this.tasksIndex === null) await this.subscribeTasksIndex();
  }

  /**
   * Task lists are always reloaded because changes may have been missed; the project tree is read
   * again only if its last read failed.
   */
  private _onBridgeRecoveredReloadTasks(): void {
    if (this.taskList !== null) fireAndForget(this.loadTaskIndex(), this.host.log, '[task-list] reload');
    if (this.readTreeStatus === 'failed') fireAndForget(this.loadProjects(), this.host.log, '[projects] reload');
  }

  // The project tree.

  async loadProjects(): Promise<void> {
    const bridge = this.host.bridge();
    if (bridge === null) return;
    // Taken before the call, so of two overlapping reads only the later one counts, whichever
    // answers first.
    const generation = ++this.readTreeGeneration;
    this.readTreeStatus = 'loading';
    this.host.notify();
    let answer: unknown;
    try {
      answer = await bridge.channel.call(PROJECT_CHANNEL, 'readTree', [mapFrom([['includeDeleted', true], ['includeDeletedTasks', true]])], {
        timeout: READ_TREE_TIMEOUT_MS,
      });
    } catch (error) {
      // An outdated failure must not overwrite the status of the newer read.
      if (this.readTreeGeneration !== generation || this.host.isDisposed()) return;
      this.readTreeStatus = 'failed';
      this.host.notify();
      // The Chinese part says that the sidebar falls back to the list of workspace tabs. Projects
      // from an earlier read stay in place.
      this.log(`[projects] readTree failed: ${textOf(error)}（侧栏退回工作区 tabs 列表）`);
      return;
    }
    // A changed bridge also makes the answer void, even when no newer read was started.
    if (this.host.isDisposed() || this.host.bridge() !== bridge || this.readTreeGeneration !== generation) return;
    noteProtocolDrift('project-readTree', mapOf(answer), ['projects', 'tasks'], this.host.log);
    const tree = parseProjectTree(answer, this.host.log);
    // The request asks for deleted entries too, so the projects are filtered before they are kept.
    this.projects = visibleProjectsOf(tree.projects, this.host.log);
    this.projectTasks = tree.tasks;
    this.readTreeStatus = 'ok';
    // Must follow both assignments, since the lookup uses the new projects and the new tasks.
    this.refreshActiveProject();
    this.log(`[projects] readTree: ${this.projects.length} visible (${tree.projects.length} total), ${tree.tasks.length} tasks`);
    this.host.scheduleDeviceCacheWrite();
    this.host.notify();
  }

  /** The open project: the one the user chose, else the one of the active workspace. Does not notify. */
  refreshActiveProject(): void {
    // Only null falls through to the workspace's project; the chosen id is not checked against the
    // tree.
    this.activeProjectId = this.selectedProjectId ?? this.projectIdForKey(workspaceKeyOf(this.host.activeWorkspace() ?? emptyMap()));
  }

  projectForKey(workspaceKey: string): TextMap | null {
    return projectForWorkspaceKey(workspaceKey, this.projects, this.projectTasks);
  }

  /** The project of a workspace, "__conversations__" for one whose tasks have none, else none. */
  projectIdForKey(workspaceKey: string | null): string | null {
    if (workspaceKey === null) return null;
    const project = this.projectForKey(workspaceKey);
    // A project whose id is blank is treated like no project, and the unclassified tasks decide.
    const id = project === null ? '' : textForm(project.id).trim();
    if (id !== '') return id;
    // One task without a project is enough: a task at '/loose' with a project id of ' ' puts
    // '/loose' under the conversations entry.
    const unclassified = this.projectTasks.some((t) => taskWorkspaceKey(t) === workspaceKey && textForm(t.projectId).trim() === '');
    return unclassified ? CONVERSATIONS_PROJECT_ID : null;
  }

  /** The sidebar: the projects, and the tasks of no project last; nothing without projects. */
  sidebarEntries(): TextMap[] {
    if (this.projects.length === 0) return [];
    // Copied, so the extra entry does not end up in `projects`.
    const entries = [...this.projects];
    // The shared entry is frozen, so each caller gets a copy of its own.
    if (latestUnclassifiedTask(this.projectTasks) !== null) entries.push(copyMap(CONVERSATIONS_ENTRY));
    return entries;
  }

  unclassifiedTasks(): TextMap[] {
    return unclassifiedTasksOf(this.projectTasks);
  }

  /** Searches the tasks of every known workspace; none when nothing could be searched. */
  async searchTaskList(query: string): Promise<TextMap[] | null> {
    const search = query.trim();
    const bridge = this.host.bridge();
    if (bridge === null || search === '') return null;
    const scopes = new Map<string, TextMap>();
    // The order decides which map describes a workspace found more than once: known workspaces
    // first, then project tasks, then home rows.
    for (const map of [...this.host.workspaces(), ...this.projectTasks, ...this.workspaceTasks]) {
      const path = textForm(map.workspacePath);
      if (path.trim() === '') continue;
      const identity = textForm(map.workspaceIdentity).trim();
      // Rows with the same identity but different paths become one scope, with the path seen
      // first. Without an identity the path is the key.
      const key = identity !== '' ? identity : path;
      if (scopes.has(key)) continue;
      const scope = mapFrom([['workspacePath', path]]);
      if (identity !== '') putEntry(scope, 'workspaceIdentity', identity);
      scopes.set(key, scope);
    }
    if (scopes.size === 0) return null;
    // Null stands for a failed call and an empty list for no matches, so the caller can tell them
    // apart.
    const kind = async (name: 'active' | 'pinned'): Promise<TextMap[] | null> => {
      const argument = mapFrom([
        ['kind', name],
        ['workspaceScopes', [...scopes.values()]],
        ['sortBy', 'updated'],
        ['search', search],
        ['limit', SEARCH_LIMIT],
      ]);
      try {
        const answer = await bridge.channel.call(TASK_CHANNEL, 'listTaskList', [argument], { timeout: LIST_TIMEOUT_MS });
        return mapsIn(mapOf(answer)?.items);
      } catch {
        return null;
      }
    };
    const [active, pinned] = await Promise.all([kind('active'), kind('pinned')]);
    // One failed half still leaves the other's matches; only two failures count as no search.
    if (active === null && pinned === null) return null;
    const seen = new Set<string>();
    const out: TextMap[] = [];
    // Active matches come first, so a task that is also pinned appears once, in its active place
    // and with its active row. Items without an id are dropped.
    for (const item of [...(active ?? []), ...(pinned ?? [])]) {
      const id = textForm(item.taskId);
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      out.push(item);
    }
    return out;
  }

  // Task operations.

  private taskScope(taskId: string): TextMap {
    const workspace = this.host.activeWorkspace();
    // Without an active workspace the task id is sent alone.
    const scope = workspace === null ? emptyMap() : workspaceScopeOf(workspace);
    putEntry(scope, 'taskId', taskId);
    return scope;
  }

  /**
   * Sends one operation and hands back the desktop's answer. A missing bridge rejects before
   * anything is sent, and a refusal passes to the caller without a reload.
   */
  private async taskCall(method: string, argument: TextMap, timeout: number, reloadAfter = false): Promise<unknown> {
    const bridge = this.host.bridge();
    if (bridge === null) throw new StateError(NO_ACTIVE_WORKSPACE);
    const answer = await bridge.channel.call(TASK_CHANNEL, method, [argument], { timeout });
    // Not awaited, so the caller gets its answer before the lists are up to date.
    if (reloadAfter) fireAndForget(this.loadTaskIndex(), this.host.log, '[task-list] reload');
    return answer;
  }

  /**
   * The entries follow the workspace scope and the task id, in the order given.
   */
  private withEntries(taskId: string, entries: readonly (readonly [string, unknown])[]): TextMap {
    const scope = this.taskScope(taskId);
    for (const [key, value] of entries) putEntry(scope, key, value);
    return scope;
  }

  /**
   * Reloads on success because the task leaves one of the lists; archiving and unarchiving do so
   * for the same reason.
   */
  deleteTask(taskId: string): Promise<unknown> {
    return this.taskCall('deleteTask', this.taskScope(taskId), TASK_OPERATION_TIMEOUT_MS, true);
  }

  archiveTask(taskId: string): Promise<unknown> {
    return this.taskCall('archiveTask', this.taskScope(taskId), TASK_OPERATION_TIMEOUT_MS, true);
  }

  unarchiveTask(taskId: string): Promise<unknown> {
    return this.taskCall('unarchiveTask', this.taskScope(taskId), TASK_OPERATION_TIMEOUT_MS, true);
  }

  markTaskUnread(taskId: string, unread: boolean): Promise<unknown> {
    return this.taskCall('setTaskUnread', this.withEntries(taskId, [['unread', unread]]), TASK_OPERATION_TIMEOUT_MS);
  }

  /**
   * Uses the same desktop method as markTaskUnread. A known unread time goes along, so 77 sends
   * unread false with expectedUnreadAt 77; without one the key is left out and not sent as null.
   */
  markTaskRead(taskId: string, expectedUnreadAt?: unknown): Promise<unknown> {
    const entries: [string, unknown][] = [['unread', false]];
    if (present(expectedUnreadAt)) entries.push(['expectedUnreadAt', expectedUnreadAt]);
    return this.taskCall('setTaskUnread', this.withEntries(taskId, entries), TASK_OPERATION_TIMEOUT_MS);
  }

  /**
   * Does not reload the lists and does not touch the home rows; setHomePinLocally shows the change
   * there.
   */
  setTaskPinned(taskId: string, pinned: boolean): Promise<unknown> {
    return this.taskCall('setTaskPinned', this.withEntries(taskId, [['pinned', pinned]]), TASK_OPERATION_TIMEOUT_MS);
  }

  renameTask(taskId: string, title: string): Promise<unknown> {
    return this.taskCall('renameTask', this.withEntries(taskId, [['title', title]]), TASK_OPERATION_TIMEOUT_MS);
  }

  /**
   * Unlike permanentlyDeleteArchivedTask it starts no reload, so `archivedTasks` keeps the row
   * until the next load.
   */
  deleteArchivedTask(taskId: string): Promise<unknown> {
    return this.taskCall('deleteArchivedTask', this.taskScope(taskId), TASK_OPERATION_TIMEOUT_MS);
  }

  deleteArchivedTasks(taskIds: readonly string[]): Promise<unknown> {
    const workspace = this.host.activeWorkspace();
    // Built here and not by taskScope, because the ids go under `taskIds` and no single `taskId`
    // may be present.
    const scope = workspace === null ? emptyMap() : workspaceScopeOf(workspace);
    putEntry(scope, 'taskIds', [...taskIds]);
    return this.taskCall('deleteArchivedTasks', scope, TASK_OPERATION_TIMEOUT_MS);
  }

  previewArchivedTaskDeletion(taskId: string): Promise<unknown> {
    return this.taskCall('previewArchivedTaskDeletion', this.taskScope(taskId), DELETION_PREVIEW_TIMEOUT_MS);
  }

  /** `operationId` is new for every attempt; `revision` comes from the deletion preview. */
  permanentlyDeleteArchivedTask(taskId: string, step: { operationId: string; revision: unknown }): Promise<unknown> {
    const argument = this.withEntries(taskId, [
      ['revision', step.revision],
      ['operationId', step.operationId],
    ]);
    // Has the longest time-out of the task operations and reloads the lists once the desktop
    // confirms.
    return this.taskCall('permanentlyDeleteArchivedTask', argument, PERMANENT_DELETE_TIMEOUT_MS, true);
  }

  /** Moves a task into a project; the desktop may first ask to add the task's workspace as a root. */
  async moveTask(task: TextMap, projectId: string, addMissingRoot = false): Promise<void> {
    const bridge = this.host.bridge();
    if (bridge === null) throw new StateError(NO_ACTIVE_BRIDGE);
    // The scope comes from the task itself, as it may belong to another workspace than the active
    // one.
    const moved = mapFrom([['workspacePath', textForm(task.workspacePath)]]);
    const identity = textForm(task.workspaceIdentity).trim();
    if (identity !== '') putEntry(moved, 'workspaceIdentity', identity);
    const taskId = textForm(task.taskId);
    // A row without a task id is named by its session id.
    putEntry(moved, 'taskId', taskId !== '' ? taskId : textForm(task.sessionId));
    const hostId = textForm(task.hostId).trim();
    const argument = mapFrom([
      ['task', moved],
      ['projectId', projectId],
      ['hostId', hostId !== '' ? hostId : 'local'],
    ]);
    // The key is added only when asked for; it is never sent as false.
    if (addMissingRoot) putEntry(argument, 'addMissingRoot', true);
    await bridge.channel.call(PROJECT_CHANNEL, 'moveTask', [argument], { timeout: TASK_OPERATION_TIMEOUT_MS });
    this.log(`[projects] moveTask ok -> ${projectId}${addMissingRoot ? ' (addMissingRoot)' : ''}`);
    // Awaited, so the caller resumes after the tree was read again. A failed read does not reject;
    // it shows in readTreeStatus. If the move itself is refused, this is not reached.
    await this.loadProjects();
  }
}
