/*
 * Runs the lifecycle of one open workspace over the current client: choosing it, opening it,
 * repeating failed opens and tearing it down. The bootstrap lists the workspaces and hands its
 * choice to `switchWorkspace`; switches to a workspace, project or task that need a new bridge all
 * take a new generation, close what is open, then go through `openActiveWorkspace`. Because these
 * steps await remote calls, they check after an await whether the client changed, the host was
 * disposed or a newer switch began, and drop their result if so. A failed open leaves its repeat
 * function pending for the redrive. A sessions index that could not go live is kept as a dormant
 * one, and an interval tries to replace it.
 */
import { fireAndForget } from '../../core/events/async';
import { systemClock, type Clock } from '../../core/events/clock';
import { StateError } from '../../core/diagnostics/errors';
import { emptyMap, mapOf, textForm, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import type { BridgeSession } from '../../transport/bridge/bridge-session';
import type { ConversationTransport } from '../../transport/conversation/conversation-transport';
import {
  CONVERSATIONS_PROJECT_ID, isUnclassifiedTask, primaryRootOf, projectIntentOf, rootPathsOf,
  taskWorkspaceKey, workspaceFromBridgePayload, workspaceKeyOf,
} from '../../transport/conversation/project-tree';
import type { SessionsIndexSubscription } from '../../transport/conversation/subscriptions/sessions-index-subscription';
import { noteProtocolDrift } from '../../transport/relay/protocol-drift';
import { workspaceScopeOf, type TaskCatalog } from '../tasks/task-catalog';
import { Pauses, WorkspaceRedrive } from './workspace-redrive';
import { openSessionsIndex } from './workspace-sessions-index';
import {
  RESTORE_RETRY_MS, BRIDGE_OPEN_RETRY_MS, SI_RETRY_PERIOD_MS, READY_WITHOUT_KEY, SWITCH_SUPERSEDED, type WorkspaceClient,
  type WorkspaceControllerHost, type CloseOptions, type SwitchOptions, type Open, type Gone, workspaceListOf,
  keyOf, typeName, provisionalWorkspace, _workspaceOpenErrorMessage,
} from './workspace-terms';

export {
  RESTORE_RETRY_MS, BRIDGE_OPEN_RETRY_MS, SI_TRANSIENT_RETRY_MS, SI_RETRY_PERIOD_MS, REDRIVE_FAST_MS,
  REDRIVE_SLOW_MS, REDRIVE_FAST_ATTEMPTS, OPEN_TIMEOUT_TEXT, OPEN_RUNTIME_TEXT, OPEN_REFUSED_TEXT,
  OPEN_FAILED_TEXT, READY_WITHOUT_KEY, SWITCH_SUPERSEDED, _workspaceOpenErrorMessage, type WorkspaceClient,
  type WorkspaceTransportFactory, type WorkspaceControllerHost, type CloseOptions, type SwitchOptions,
} from './workspace-terms';

/**
 * The workspaces of one computer and everything of the one that is open: its
 * bridge, conversation transport and sessions index. Bootstraps after
 * pairing and reopens the last workspace, switches, redrives a failed open
 * while the relay stays paired, degrades a sessions index whose runtime is
 * down and revives it later, and closes everything in order.
 */
export class WorkspaceController {
  workspaces: readonly TextMap[] = [];
  activeWorkspace: TextMap | null = null;
  desktopAppVersion: string | null = null;
  bridge: BridgeSession | null = null;
  conv: ConversationTransport | null = null;
  sessionsIndex: SessionsIndexSubscription | null = null;
  workspaceOpening = false;
  workspaceError: string | null = null;
  siDormant = false;
  private readonly host: WorkspaceControllerHost;
  private readonly clock: Clock;
  private _siRetryTimer: unknown = null;
  private _siRetrying = false;
  private _bootstrapInFlight = false;
  private readonly redrive: WorkspaceRedrive;
  /**
   * Counts switches and invalidating closes. An operation that remembers an older number knows
   * that it has been superseded.
   */
  private _switchGeneration = 0;
  /**
   * Counts runs of `openActiveWorkspace`, separately from switches, so that an open finishing late
   * can tell whether the spinner still belongs to it.
   */
  private _openGeneration = 0;
  /** The wait for pairing armed by `startBootstrapWhenPaired`. */
  private _pairWatch: (() => void) | null = null;
  /** Pauses in progress; ended early when the stack suspends or goes away. */
  private readonly pauses: Pauses;

  constructor(host: WorkspaceControllerHost) {
    this.host = host;
    this.clock = host.clock ?? systemClock;
    this.pauses = new Pauses(this.clock);
    // The redrive reads the controller through closures, so it sees the bridge, spinner and relay
    // state as they are when it asks, not as they were at construction.
    this.redrive = new WorkspaceRedrive({
      clock: this.clock,
      isDisposed: () => host.isDisposed(),
      bridgeUp: () => this.bridge !== null,
      opening: () => this.workspaceOpening,
      relayPaired: () => host.currentClient()?.relay.state === 'paired',
      log: (line) => this.log(line),
      sink: host.log,
    });
  }

  private get catalog(): TaskCatalog {
    return this.host.catalog;
  }

  private log(line: string): void {
    try {
      // Callers log from catch blocks and clean-up paths, where an exception from the sink would
      // skip the steps after it.
      this.host.log(line);
    } catch {
      // A log sink never breaks the controller.
    }
  }

  /** Redrives since the last successful open. */
  get redriveAttempts(): number {
    return this.redrive.attempts;
  }

  get hasPendingOpen(): boolean {
    return this.redrive.pending !== null;
  }

  /** Waits `ms`; false when the wait was ended early because the stack stops. */
  private sleep(ms: number): Promise<boolean> {
    // A disposed host gets false at once, since a pause begun after the wake-up call would
    // otherwise have nobody to end it early.
    return this.host.isDisposed() ? Promise.resolve(false) : this.pauses.sleep(ms);
  }

  // Bootstrap.

  prepareBootstrap(client: WorkspaceClient): void {
    this.host.listenWorkspaceList(client);
    // Nothing is opened here. The bootstrap only becomes the pending open, which
    // `retryWorkspaceOpen` or the redrive can run later.
    this.redrive.pending = this.bootstrapOf(client);
  }

  private bootstrapOf(client: WorkspaceClient): Open {
    return async () => {
      // The pending function may run long after it was created, so it turns into a no-op once its
      // client has been replaced.
      if (this.host.isDisposed() || this.host.currentClient() !== client) return;
      await this.bootstrapWorkspace(client);
    };
  }

  async bootstrapWorkspace(client: WorkspaceClient): Promise<void> {
    // Two overlapping bootstraps would both list the workspaces and both end in a switch. The
    // second returns without waiting for the first, so its completion does not mean that a
    // workspace is open.
    if (this._bootstrapInFlight) {
      this.log('[workspace] bootstrap skipped: another bootstrap in flight');
      return;
    }
    this._bootstrapInFlight = true;
    try {
      await this._doBootstrapWorkspace(client);
    } finally {
      this._bootstrapInFlight = false;
    }
  }

  /** Bootstraps once the relay is paired, for a start whose first wait for pairing failed. */
  startBootstrapWhenPaired(client: WorkspaceClient): void {
    // Ends an earlier wait first, so at most one listener is armed, even when the earlier one
    // watched another client's relay.
    this._pairWatch?.();
    const listenable = client.relay.stateListenable;
    const stop = (): void => {
      listenable.removeListener(listener);
      // Clears the field only if it still holds this wait; a later call may already have stored
      // its own.
      if (this._pairWatch === stop) this._pairWatch = null;
    };
    const listener = (): void => {
      if (client.relay.state !== 'paired') return;
      // Detaches before bootstrapping, so further relay changes cannot start the bootstrap a
      // second time from this wait.
      stop();
      if (this.host.isDisposed() || this.host.currentClient() !== client) return;
      this.host.listenWorkspaceList(client);
      const open = this.bootstrapOf(client);
      this.redrive.pending = open;
      // `bootstrapWorkspace` lets failures of its first remote calls through, unlike
      // `openActiveWorkspace`, which handles its own. They are caught here and lead to the same
      // redrive.
      open().catch((error: unknown) => {
        this.log(`[workspace] bootstrap failed (startWhenPaired): ${textOf(error)}`);
        this.maybeScheduleWorkspaceRedrive();
      });
    };
    this._pairWatch = stop;
    listenable.addListener(listener);
    // The relay may have become paired between the failed wait and now.
    listener();
  }

  private async _doBootstrapWorkspace(client: WorkspaceClient): Promise<void> {
    // Taken before the first await, so a switch that happens during the listing or the pause below
    // shows up as a different number at the end.
    const generation = this._switchGeneration;
    this.host.markLiveBootstrap();
    if (this.activeWorkspace !== null && this.bridge !== null) {
      this.log('[workspace] bootstrap skipped: workspace already active');
      return;
    }
    const gone = (): boolean => this.host.isDisposed() || this.host.currentClient() !== client;
    const answer = await client.bootstrap();
    if (gone()) return;
    const version = mapOf(answer)?.desktopAppVersion;
    if (version !== undefined && version !== null && typeof version !== 'string') {
      this.log(`[workspace] desktopAppVersion type drift: ${typeName(version)}（按空处理）`);
    }
    // A value that is not a string is logged above and then treated as absent; it does not fail
    // the bootstrap.
    this.desktopAppVersion = typeof version === 'string' ? version : null;

    const listed = await client.listWorkspaces();
    if (gone()) return;
    this.workspaces = workspaceListOf(listed) ?? [];
    this.catalog.storeWorkspaceTasks(mapOf(listed)?.tasks ?? null);
    this.host.notify();
    // With no workspace there is nothing to switch to, so the bootstrap ends normally and no
    // redrive is armed by it.
    if (this.workspaces.length === 0) {
      this.activeWorkspace = null;
      this.host.notify();
      return;
    }
    const lastKey = this.host.readProfile().lastWorkspaceKey;
    const find = (): TextMap | undefined => this.workspaces.find((w) => lastKey !== null && workspaceKeyOf(w) === lastKey);
    let target = find();
    // The remembered workspace can be missing from the first listing, so it is listed once more
    // after a pause. With remembered key `b`, a first list of `a, c` and a second of `a, b, c`,
    // the target becomes `b`; if `b` is still missing, `a` is opened. Without a remembered key
    // there is no retry and the first entry is used.
    if (target === undefined && lastKey !== null) {
      const keys = this.workspaces.map((w) => keyOf(w) ?? 'null').join(', ');
      this.log(`restore miss: key=${lastKey} list=[${keys}] -> retry`);
      // False means that the stack is stopping, so the bootstrap ends here and does not fall back
      // to the first workspace.
      if (!(await this.sleep(RESTORE_RETRY_MS)) || gone()) return;
      try {
        const again = await client.listWorkspaces();
        if (gone()) return;
        const list = workspaceListOf(again);
        // An empty or unreadable second answer does not replace the first list, which is known to
        // have entries at this point.
        if (list !== null && list.length > 0) {
          this.workspaces = list;
          this.host.notify();
          target = find();
        }
      } catch {
        // The first listing stands.
      }
    }
    target ??= this.workspaces[0];
    // Someone chose a workspace while this was waiting. Going on would close that choice and
    // replace it with the remembered one.
    if (this._switchGeneration !== generation) {
      this.log('[workspace] bootstrap abandoned: workspace switched while bootstrapping');
      return;
    }
    await this.switchWorkspace(target);
  }

  onWorkspaceList(payload: unknown): void {
    const map = mapOf(payload);
    if (this.host.isDisposed() || map === null) return;
    noteProtocolDrift('workspace-list-updated', map, ['workspaces'], this.host.log);
    const list = workspaceListOf(map);
    // An update without a readable list keeps the workspaces already known, while its tasks are
    // still passed on.
    if (list !== null) this.workspaces = list;
    this.catalog.storeWorkspaceTasks(map.tasks);
    this.catalog.applyWorkspaceListTasks(map.tasks);
    this.host.scheduleDeviceCacheWrite();
    this.host.notify();
  }

  /** Lists the workspaces again; never fails. */
  async refreshWorkspaces(): Promise<void> {
    const client = this.host.currentClient();
    if (client === null) return;
    if (this.bridge !== null) fireAndForget(this.catalog.loadProjects(), this.host.log, '[projects] reload');
    try {
      const answer = await client.listWorkspaces();
      const list = workspaceListOf(answer);
      // The answer is dropped when the client changed during the call, because the list would
      // describe a different connection.
      if (list === null || this.host.isDisposed() || this.host.currentClient() !== client) return;
      this.workspaces = list;
      this.catalog.storeWorkspaceTasks(mapOf(answer)?.tasks ?? null);
      this.host.notify();
    } catch (error) {
      this.log(`refresh workspaces failed: ${textOf(error)}`);
    }
  }

  // Switches.

  private opener(isGone: Gone, retryLine: string, open: () => Promise<BridgeSession>): () => Promise<BridgeSession> {
    // Wraps a bridge open with exactly one retry: the first failure is logged and followed by a
    // pause, the second reaches the caller. `retryLine` comes with an open bracket that the log
    // call closes, as in `[workspace] bridge open retry (k` followed by `): timed out`.
    return async () => {
      try {
        return await open();
      } catch (error) {
        this.log(`${retryLine}): ${textOf(error)}`);
        // The original error is replaced by the superseded one, and the pause is skipped, since
        // the bridge is no longer wanted. The catch in `openActiveWorkspace` then sees the same
        // `isGone` and shows no error.
        if (isGone()) throw new StateError(SWITCH_SUPERSEDED);
        const slept = await this.sleep(BRIDGE_OPEN_RETRY_MS);
        if (!slept || isGone()) throw new StateError(SWITCH_SUPERSEDED);
        return open();
      }
    };
  }

  /** Starts a reopen: the switch's supersession check, with this switch as the one to repeat. */
  private beginReopen(client: WorkspaceClient, repeat: Open): Gone {
    // Incrementing makes the checks of earlier switches true at once. If switch A took 5 and B now
    // takes 6, A's check compares 6 with 5 and A gives up after its current await, while B's stays
    // false.
    const generation = ++this._switchGeneration;
    // Set before closing and opening, so a failure at any later step finds the right switch to
    // repeat. The repeat functions pass no options, so a repeated switch closes with
    // `keepHomePreview` false.
    this.redrive.pending = repeat;
    return () => this.host.isDisposed() || this.host.currentClient() !== client || this._switchGeneration !== generation;
  }

  async switchWorkspace(workspace: TextMap, options: SwitchOptions = {}): Promise<void> {
    const client = this.host.currentClient();
    if (client === null) return;
    const key = workspaceKeyOf(workspace);
    if (key === null) return;
    // Already open. Both bridge and index are required, so a workspace whose open failed or is
    // still under way can be opened again by choosing it.
    if (key === keyOf(this.activeWorkspace) && this.bridge !== null && this.sessionsIndex !== null) return;
    const isGone = this.beginReopen(client, () => this.switchWorkspace(workspace));
    // `beginReopen` has already raised the generation. Letting `close` raise it again would make
    // this switch's own `isGone` true and end it right below.
    await this.close(false, { invalidateInFlightOpens: false, keepHomePreview: options.keepHomePreview ?? false });
    if (isGone()) return;
    // Must come after `close`, which sets the active workspace to null.
    this.activeWorkspace = workspace;
    this.catalog.selectedProjectId = null;
    this.catalog.refreshActiveProject();
    await this.openActiveWorkspace(isGone, key, this.opener(isGone, `[workspace] bridge open retry (${key}`, () => client.openBridge(key)));
  }

  /** The project the open bridge serves: a task bridge serves the tasks of no project. */
  private effectiveBridgeProject(): string | null {
    const bridge = this.bridge;
    if (bridge === null) return null;
    if (bridge.taskTarget !== null) return CONVERSATIONS_PROJECT_ID;
    const intent = bridge.project?.projectId;
    if (typeof intent === 'string' && intent.trim() !== '') return intent;
    // The bridge was opened for a plain workspace, without a project. The project is then found by
    // its root paths; if several contain the active key, the first in catalog order wins.
    const activeKey = keyOf(this.activeWorkspace);
    if (activeKey === null) return null;
    for (const project of this.catalog.projects) {
      const id = textForm(project.id).trim();
      if (id !== '' && rootPathsOf(project).includes(activeKey)) return id;
    }
    return null;
  }

  async switchToProject(project: TextMap, options: SwitchOptions = {}): Promise<void> {
    const client = this.host.currentClient();
    if (client === null) return;
    const id = textForm(project.id).trim();
    if (id === '') return;
    const catalog = this.catalog;
    // Prefers the catalog's record for the root check, as the caller's copy may be older; the open
    // below still uses the caller's `project`.
    const record = catalog.projects.find((p) => textForm(p.id).trim() === id) ?? project;
    const activeKey = keyOf(this.activeWorkspace);
    const inRoots = activeKey !== null && rootPathsOf(record).includes(activeKey);
    const sameBridge = this.effectiveBridgeProject() === id;
    // Decides whether the running bridge can serve the project. If workspace `/a` is open without
    // a project and `/a` is a root of `p1`, choosing `p1` only changes the selection. If a task
    // bridge is open on `/a`, it counts as the conversations project, so `p1` needs a new bridge.
    const reopen = (!inRoots && catalog.selectedProjectId !== id) || !sameBridge || this.bridge === null || this.sessionsIndex === null;
    if (!reopen) {
      if (catalog.selectedProjectId === id && catalog.activeProjectId === id) return;
      catalog.selectedProjectId = id;
      catalog.activeProjectId = id;
      this.host.notify();
      return;
    }
    const isGone = this.beginReopen(client, () => this.switchToProject(project));
    await this.close(false, { invalidateInFlightOpens: false, keepHomePreview: options.keepHomePreview ?? false });
    if (isGone()) return;
    catalog.selectedProjectId = id;
    catalog.activeProjectId = id;
    const path = primaryRootOf(project) ?? 'project-navigation';
    const name = textForm(project.name).trim();
    // Gives the screen something to show while the bridge opens. The workspace built from the
    // bridge's own payload replaces it, and that one supplies the key used from then on.
    this.activeWorkspace = provisionalWorkspace(path, name);
    const intent = projectIntentOf(project);
    await this.openActiveWorkspace(
      isGone,
      `project:${id}`,
      this.opener(isGone, `[workspace] project bridge open retry (${id}`, () => client.openBridge(path, { project: intent })),
      (payload) => workspaceFromBridgePayload(payload, name),
    );
  }

  async switchToTask(task: TextMap, label: string | null, options: SwitchOptions = {}): Promise<void> {
    const client = this.host.currentClient();
    if (client === null) return;
    const taskId = textForm(task.taskId).trim();
    const key = taskWorkspaceKey(task);
    if (taskId === '' || key === null) return;
    const catalog = this.catalog;
    const unclassified = isUnclassifiedTask(task);
    // The task's workspace is already open, so only the selection changes, and listeners are told
    // only if one of the two ids really differs.
    if (key === keyOf(this.activeWorkspace) && this.bridge !== null && this.sessionsIndex !== null) {
      const selected = catalog.selectedProjectId;
      const active = catalog.activeProjectId;
      catalog.selectedProjectId = unclassified ? CONVERSATIONS_PROJECT_ID : null;
      if (unclassified) catalog.activeProjectId = CONVERSATIONS_PROJECT_ID;
      else catalog.refreshActiveProject();
      if (catalog.selectedProjectId !== selected || catalog.activeProjectId !== active) this.host.notify();
      return;
    }
    const isGone = this.beginReopen(client, () => this.switchToTask(task, label));
    await this.close(false, { invalidateInFlightOpens: false, keepHomePreview: options.keepHomePreview ?? false });
    if (isGone()) return;
    const hostId = textForm(task.hostId).trim() || 'local';
    catalog.selectedProjectId = unclassified ? CONVERSATIONS_PROJECT_ID : null;
    catalog.activeProjectId = unclassified ? CONVERSATIONS_PROJECT_ID : null;
    this.activeWorkspace = provisionalWorkspace(key, label);
    await this.openActiveWorkspace(
      isGone,
      `task:${taskId}`,
      this.opener(isGone, `[workspace] task bridge open retry (${taskId}`, () => client.openBridge(key, { taskId, taskHostId: hostId })),
      (payload) => workspaceFromBridgePayload(payload, label),
    );
    // A classified task starts with no active project, which is worked out now that the bridge has
    // supplied the real workspace. An unclassified one keeps the conversations project set above.
    if (unclassified || isGone()) return;
    const before = catalog.activeProjectId;
    catalog.refreshActiveProject();
    if (catalog.activeProjectId !== before) this.host.notify();
  }

  // Opening.

  private goDormant(conv: ConversationTransport): { sub: SessionsIndexSubscription; timer: unknown } {
    // Cancelling before starting keeps a single interval running. The timer is returned so that
    // the open which caused it can later recognise its own.
    this.siDormant = true;
    const sub = conv.dormantSessionsIndex();
    this.cancelSiRetryTimer();
    const timer = this.startSiRetryTimer();
    return { sub, timer };
  }

  private startSiRetryTimer(): unknown {
    this._siRetryTimer = this.clock.setInterval(() => {
      fireAndForget(this.retrySessionsIndex(), this.host.log, '[workspace] si retry');
    }, SI_RETRY_PERIOD_MS);
    return this._siRetryTimer;
  }

  private cancelSiRetryTimer(): void {
    if (this._siRetryTimer !== null) this.clock.clearInterval(this._siRetryTimer);
    this._siRetryTimer = null;
  }

  /**
   * Opens bridge, conversation transport and sessions index for the active
   * workspace. Never fails: a failure becomes the shown error and a redrive.
   */
  async openActiveWorkspace(
    isGone: Gone,
    label: string,
    openBridge: () => Promise<BridgeSession>,
    workspaceFromBridge?: (payload: TextMap) => TextMap,
  ): Promise<void> {
    // `isGone` tells whether the result is still wanted; `mine` tells whether the spinner is still
    // this run's. A slow old open that ends during a newer one must clean up its bridge without
    // turning off the newer spinner.
    const generation = ++this._openGeneration;
    const mine = (): boolean => this._openGeneration === generation;
    this.workspaceOpening = true;
    this.workspaceError = null;
    this.log(`[workspace] opening… ${label} (spinner on)`);
    this.host.notify();
    let indexInstalled = false;
    const abandon = (bridge: BridgeSession): void => {
      if (mine()) this.workspaceOpening = false;
      // Clears the fields only if they hold this bridge. A late bridge that was never stored is
      // disposed without touching its successor's.
      if (this.bridge === bridge) {
        this.bridge = null;
        this.conv = null;
      }
      bridge.dispose();
    };
    try {
      const opened = await openBridge();
      if (isGone()) {
        abandon(opened);
        return;
      }
      this.bridge = opened;
      if (workspaceFromBridge !== undefined) this.activeWorkspace = workspaceFromBridge(opened.bridge);
      const workspace = this.activeWorkspace;
      const key = keyOf(workspace);
      // Without a key the conversation cannot be scoped to a workspace. Throwing sends this
      // through the catch below, which disposes the bridge and arms a redrive.
      if (workspace === null || key === null) throw new StateError(READY_WITHOUT_KEY);
      const conv = opened.conversation(workspaceScopeOf(workspace), this.host.log, this.host.transportFactory);
      this.conv = conv;
      this.host.notify();
      // Projects and the tasks index load in the background; their failures are logged and do not
      // fail the open.
      fireAndForget(this.catalog.loadProjects(), this.host.log, '[projects] load');
      fireAndForget(this.catalog.subscribeTasksIndex(), this.host.log, '[tasks-index] subscribe');

      const index = await openSessionsIndex(conv, {
        isGone,
        sleep: (ms) => this.sleep(ms),
        log: (line) => this.log(line),
        live: () => (this.siDormant = false),
        goDormant: () => this.goDormant(conv),
      });
      // No index means that the open was given up on the way, so it ends quietly, with no error
      // shown and no redrive.
      if (index === null) {
        abandon(opened);
        return;
      }
      const { sub, dormantTimer } = index;

      if (isGone()) {
        if (mine()) this.workspaceOpening = false;
        // Stops only the timer this open started; the field may by now hold one that belongs to a
        // newer open.
        if (dormantTimer !== null && this._siRetryTimer === dormantTimer) this.cancelSiRetryTimer();
        await sub.dispose();
        // If the field no longer holds this bridge, a `close` has already taken it out and
        // disposed it.
        if (this.bridge === opened) {
          this.bridge = null;
          this.conv = null;
          opened.dispose();
        }
        return;
      }
      this.sessionsIndex = sub;
      // From here on the workspace counts as installed, so an error in the steps below leaves its
      // bridge in place instead of disposing it under a live index.
      indexInstalled = true;
      this.catalog.replaceTaskList(sub, key, this.siDormant);
      fireAndForget(this.catalog.loadTaskIndex(), this.host.log, '[task-list] load');
      this.catalog.attachBridge(opened);

      if (mine()) this.workspaceOpening = false;
      this.redrive.succeeded();
      this.host.notify();
      const si = this.siDormant ? 'dormant' : `${sub.state.list.length} sessions`;
      this.log(`[workspace] opened ${key} (si ${si}) (spinner off)`);
      fireAndForget(this._persistLastWorkspace(key), this.host.log, 'persist last workspace');
      this.host.scheduleDeviceCacheWrite();
    } catch (error) {
      this.log(`open workspace failed: ${textOf(error)}`);
      // A superseded open must not show its error or touch the bridge, as these fields may already
      // describe the newer switch.
      if (isGone()) return;
      if (!indexInstalled && this.bridge !== null) {
        const bridge = this.bridge;
        this.bridge = null;
        this.conv = null;
        bridge.dispose();
      }
      this.workspaceOpening = false;
      this.workspaceError = _workspaceOpenErrorMessage(error);
      this.host.notify();
      // The spinner and bridge are cleared above first, because the redrive reads both when it
      // decides whether to run.
      this.maybeScheduleWorkspaceRedrive();
    }
  }

  async retryWorkspaceOpen(): Promise<void> {
    const pending = this.redrive.pending;
    // The pending function repeats the exact last attempt, be it a bootstrap, project or task.
    // Only without one is the active workspace switched to, which does nothing if it is fully
    // open.
    if (pending !== null) {
      await pending();
      return;
    }
    if (this.activeWorkspace !== null) await this.switchWorkspace(this.activeWorkspace);
  }

  // Redrive.

  /** Arms the next redrive while the relay is paired, no bridge is up and an open is pending. */
  maybeScheduleWorkspaceRedrive(): void {
    this.redrive.schedule();
  }

  /**
   * Stops redriving and forgets the pending open; called when the stack
   * suspends or goes away, so the wait for pairing and any pause end too.
   */
  cancelRedrive(): void {
    this.redrive.cancel();
    this._pairWatch?.();
    // Sleepers wake with false, so a bridge retry or a bootstrap waiting in a pause ends now and
    // not when its time is up.
    this.pauses.wakeAll();
  }

  onRelayState(): void {
    if (this.host.isDisposed()) return;
    // Pairing again may be what a failed open was waiting for, so each paired state gives the
    // redrive a chance.
    if (this.host.currentClient()?.relay.state === 'paired') this.maybeScheduleWorkspaceRedrive();
    this.host.notify();
  }

  // The sessions index.

  /** Tries once to replace a dormant sessions index with a live one. */
  async retrySessionsIndex(): Promise<void> {
    const conv = this.conv;
    // The interval can fire while an earlier try is still subscribing; `_siRetrying` keeps tries
    // from overlapping.
    if (this.host.isDisposed() || this._siRetrying || !this.siDormant || conv === null) return;
    this._siRetrying = true;
    const remembered = this.sessionsIndex;
    try {
      const sub = await conv.subscribeSessionsIndex();
      // `close` empties the field and a new open fills it with another index. Either way the fresh
      // subscription belongs to a workspace that is gone, so it is disposed and not installed.
      if (this.host.isDisposed() || this.sessionsIndex !== remembered) {
        await sub.dispose();
        return;
      }
      this.sessionsIndex = sub;
      this.siDormant = false;
      this.cancelSiRetryTimer();
      // The dormant index is released only after its replacement is in place. Its disposal is not
      // awaited and a failure is ignored, as nothing uses it any more.
      if (remembered !== null) fireAndForget(remembered.dispose().catch(() => undefined));
      const key = keyOf(this.activeWorkspace);
      if (key !== null) {
        this.catalog.replaceTaskList(sub, key, false);
        fireAndForget(this.catalog.loadTaskIndex(), this.host.log, '[task-list] load');
      }
      this.host.notify();
      this.log(`[workspace] si revived (${sub.state.list.length} sessions)`);
    } catch {
      // A running interval simply tries again at its next tick; a new one is started only if there
      // is none.
      if (!this.host.isDisposed() && this.siDormant && this._siRetryTimer === null) this.startSiRetryTimer();
    } finally {
      this._siRetrying = false;
    }
  }

  // Closing.

  /** Closes the open workspace: conversations, caches, task lists, sessions index, bridge, in this order. */
  async close(awaitWrites: boolean, options: CloseOptions = {}): Promise<void> {
    // By default a close also cancels opens in flight by making their `isGone` true. The switches
    // turn this off because they have already taken their own number.
    if (options.invalidateInFlightOpens ?? true) this._switchGeneration++;
    this.workspaceOpening = false;
    this.host.cancelDeviceCacheWrite();
    this.cancelSiRetryTimer();
    this.siDormant = false;
    await this.host.registry.demote({ awaitWrites });
    this.conv = null;
    await this.host.flushDeviceCache({ awaitWrites });
    // The field is emptied before the index is disposed, so an unfinished revival notices the
    // change and does not install its result during the close.
    const sub = this.sessionsIndex;
    this.sessionsIndex = null;
    await this.catalog.detach(async () => {
      if (sub !== null) await sub.dispose();
    }, options.keepHomePreview ?? false);
    // The bridge goes last, since the conversations and the sessions index above it are shut down
    // while it is still there.
    const bridge = this.bridge;
    this.bridge = null;
    bridge?.dispose();
    this.activeWorkspace = null;
  }

  private async _persistLastWorkspace(key: string): Promise<void> {
    const profile = this.host.readProfile().copyWith({ lastWorkspaceKey: key });
    // The profile in memory changes before the write, so a failed write still leaves the new key
    // for a later bootstrap in this run.
    this.host.replaceProfile(profile);
    try {
      await this.host.persistProfile(profile);
    } catch (error) {
      this.log(`persist last workspace failed (contained): ${textOf(error)}`);
    }
  }

  /** Tells the desktop which task the phone shows; none means no task is on screen. */
  reportViewState(taskId: string | null): void {
    const client = this.host.currentClient();
    if (client === null || this.bridge === null) return;
    const key = workspaceKeyOf(this.activeWorkspace ?? emptyMap());
    if (key === null) return;
    // Sent without waiting; a failure is dropped, so a lost report never disturbs the screen
    // change that caused it.
    client.sendMobileViewState(taskId, key).catch(() => undefined);
  }

  pauseTasksIndexForBackground(): Promise<void> {
    return this.catalog.pauseTasksIndexForBackground();
  }

  resumeTasksIndexFromBackground(): Promise<void> {
    return this.catalog.resumeTasksIndexFromBackground();
  }

  sessionSubagents(sessionId: string, endedCursor: string | null = null): Promise<TextMap> {
    const conv = this.conv;
    // Rejects instead of throwing, so callers handle a closed workspace in the same way as a
    // failed query.
    if (conv === null) return Promise.reject(new StateError('no active workspace'));
    return conv.queries.listSessionSubagents(sessionId, endedCursor);
  }
}
