import { fireAndForget } from '../core/async';
import { type Clock, systemClock } from '../core/clock';
import { AppLog, type LogSink } from '../core/log';
import { StateError } from '../core/errors';
import { textOf } from '../core/text';
import type { AppLockChannel } from '../platform/app-lock-channel';
import type { BatteryChannel } from '../platform/battery-channel';
import type { CompanionNotifyChannel } from '../platform/companion-notify-channel';
import type { AppFiles } from '../platform/files';
import type { LocalNotificationsBackend } from '../platform/local-notifications';
import type { SecureStore } from '../platform/secure-store';
import type { CompanionV2Params } from '../transport/relay/connection-params';
import { officialRelayHost } from '../transport/relay/relay-hosts';
import { AppNotifyEngine } from './app-notify';
import { PressComputerNotReachable, type PressComputer } from '../notify/approval-actions';
import type { NotificationService } from '../notify/notification-service';
import { AccountStore } from './account-store';
import { AppLockController } from './app-lock-controller';
import { AppLifecyclePolicy } from './app-state-lifecycle';
import { AppSendQueue, type OpenQueuePage } from './app-state-send-queue';
import { AppStateOperations } from './app-state-operations';
import { type AppLifecycleHost, BatteryJournal } from './battery-journal';
import type { ComputerStack, StackLinkServices } from './computer-stack';
import { AccountV2Profile, RelayProfile, type DeviceProfile } from './device-profile';
import { DeviceStackRegistry, type RelayDiagnosis } from './device-stack-registry';
import type { InstantStore } from '../platform/instant-store';
import { DraftStore, debugConsole } from './draft-store';
import { DETAIL_INVALID, type LinkPhase } from './link-phase';
import { LocalCacheStore } from './local-cache';
import type { NotifyCoordinator } from './notify-coordinator';
import { LOCK_SCREEN_ATTEMPTS_KEY, PinAttemptLimiter, PinAttemptRecord } from './pin-lock';
import { StoredPinAttemptLimiter } from './stored-pin-attempt-limiter';
import { ProfileStore } from './profile-store';
import type { SendQueueDrainLocks } from './send-queue-drain-locks';
import { SendQueueStore } from './send-queue-store';
import { refreshSystemInset } from './system-inset';
import { UiPrefs } from './ui-prefs';

/**
 * The one root model of the app. It owns the local stores, the application
 * log, the app-lock controller, the notification engine and the registry of
 * computer stacks; every screen reaches it through the app-state scope and
 * rebuilds whenever it notifies. Building it reads nothing; `load` starts the
 * app and `dispose` shuts it down.
 */

export const SWITCH_NOTICE_MS = 4_000;
export const ACCOUNT_DELETED_LABEL = '账号已删除';
export const ALERTS_PERMISSION_REVOKED =
  '系统通知权限已被关闭，审批提醒已停用；请在系统设置中允许通知后重新开启';
export const SHORTCUT_ACTIONS = ['new_task', 'last_session'] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];
/** The draft identity's account part for a link-paired computer. */
export const LEGACY_DRAFT_ACCOUNT = 'legacy';

/** The platform implementations the app state is built over; the composition root passes them. */
export interface AppStateServices {
  secureStore: SecureStore;
  files: AppFiles;
  links: StackLinkServices;
  appLockChannel: AppLockChannel;
  batteryChannel: BatteryChannel;
  /** Small texts written synchronously (the composer's last state when the page goes); none: drafts rely on the file alone. */
  instantStore?: InstantStore | null;
  /** Where lifecycle observers (the battery journal) register; none in tests. */
  lifecycle?: AppLifecycleHost | null;
  /** The "companion/notify" channel, whose ongoing notice keeps background alerts on; none means alerts cannot go on. */
  companionNotify?: CompanionNotifyChannel | null;
  /** The platform's local notifications; none means the app runs without notifications. */
  notifications?: LocalNotificationsBackend | null;
  clock?: Clock;
  /** Where the application log prints; the debug console by default. */
  print?: (line: string) => void;
  /** Debug lines that stay out of the application log; the debug console by default. */
  debug?: LogSink;
  /**
   * Told once during start-up, as soon as stored computers are found, so that
   * what their home draws with can be fetched while the rest of the start runs.
   */
  onStoredComputers?: () => void;
}

/** The launch arguments of the process: texts by name, any of them absent. */
export type LaunchArgs = Readonly<Record<string, string | null | undefined>>;

/** A notification tap that launched the app, as the notification start-up hands it over. */
export interface PendingLaunchTap {
  sid: string;
  taskId: string;
  atMs: number;
}

/** What the alerts recheck asks of the notification service. */
export interface AlertsPermissionSource {
  /** False when notifications are refused; null when the platform cannot tell. */
  notificationsPermitted(): Promise<boolean | null>;
  /** Asks the user for the permission when needed; true once it is granted. */
  ensurePermission(): Promise<boolean>;
}

// The computers' stacks (relay, bridge and conversation transports) are code
// of their own: the first screen is drawn without them, and the first
// activation waits for them. Once loaded they stay for the process.
type StackCode = typeof import('./computer-stack');
let loadedStackCode: StackCode | null = null;
let stackCodeLoad: Promise<StackCode> | null = null;

/** Fetches the stacks' code once; a failed fetch is tried again by the next caller. */
export function loadStackCode(): Promise<StackCode> {
  stackCodeLoad ??= import('./computer-stack').then(
    (code) => (loadedStackCode = code),
    (error: unknown) => {
      stackCodeLoad = null;
      throw error;
    },
  );
  return stackCodeLoad;
}

function stackCodeOrThrow(): StackCode {
  if (loadedStackCode === null) throw new StateError('the computer stacks are not loaded yet');
  return loadedStackCode;
}

export interface PendingNotificationOpen {
  sid: string;
  taskId: string;
}

export class AppState extends AppStateOperations {
  readonly clock: Clock;
  private readonly appLog: AppLog;
  /** The application log's sink, handed to the registry, the stacks and the battery journal. */
  readonly _log: LogSink;
  protected readonly _debug: LogSink;
  private readonly services: AppStateServices;

  readonly prefs: UiPrefs;
  readonly appLock: AppLockController;
  /** The PIN check before a permanent deletion, counting against the lock screen's limit. */
  readonly deletionPinLimiter: StoredPinAttemptLimiter;
  private readonly _profileStore: ProfileStore;
  readonly accountStore: AccountStore;
  private readonly _deviceRegistry: DeviceStackRegistry<ComputerStack>;

  localCache: LocalCacheStore | null = null;
  draftStore: DraftStore | null = null;
  sendQueueStore: SendQueueStore | null = null;
  notificationService: NotificationService | null = null;
  notifyCoordinator: NotifyCoordinator | null = null;
  private _batteryJournal: BatteryJournal | null = null;
  launchArgsReader: (() => Promise<LaunchArgs | null>) | null = null;

  loaded = false;
  private _disposed = false;
  private _shutdown: Promise<void> | null = null;
  private _revision = 0;
  protected _pendingLaunchTap: PendingLaunchTap | null = null;
  pendingNotificationOpen: PendingNotificationOpen | null = null;
  pendingDeepLinkAtMs: number | null = null;
  pendingDeepLinkTaskId: string | null = null;
  switchNotice: string | null = null;
  private _switchNoticeTimer: unknown = null;
  pendingShortcutAction: ShortcutAction | null = null;
  activeAccountLabel: string | null = null;
  private _accountLabelKey: string | null = null;
  private _accountLabelInFlight = false;
  private _accountLabelGeneration = 0;
  viewedTaskId: string | null = null;

  /** The pause, resume and background policy; it keeps what lives between a pause and the next resume. */
  private readonly _lifecycle: AppLifecyclePolicy;
  /** The notification engine's start-up and the approval-action poll. */
  private readonly _notifyEngine: AppNotifyEngine;
  /** The drain locks of the offline queues and the drainer of queues whose page is closed. */
  private readonly _sendQueue: AppSendQueue;

  private readonly _onPrefsChanged = (): void => this._syncNotifyPrefs();
  /** Since when the app has been in the foreground and unlocked without a break; null while away or locked. */
  private _unlockedVisibleSince: number | null = null;
  private readonly _trackUnlockedVisible = (): void => {
    if (this._lifecycle.paused || this.appLock.locked) this._unlockedVisibleSince = null;
    else this._unlockedVisibleSince ??= this.clock.now();
  };

  /** Where pages that follow the app's foreground and background register (the usage page's refresh); none in tests. */
  get lifecycleHost(): AppLifecycleHost | null {
    return this.services.lifecycle ?? null;
  }

  constructor(services: AppStateServices) {
    super();
    this.services = services;
    this.clock = services.clock ?? systemClock;
    this.appLog = new AppLog({ print: services.print });
    this._log = this.appLog.sink;
    this._debug = services.debug ?? debugConsole;
    this.prefs = new UiPrefs(services.secureStore);
    // One count for every place a PIN is checked: two limits would double the guesses an attacker gets.
    const pinAttempts = new PinAttemptRecord(services.secureStore, LOCK_SCREEN_ATTEMPTS_KEY, this._log);
    const pinLimiter = new PinAttemptLimiter();
    this.appLock = new AppLockController({
      channel: services.appLockChannel,
      clock: this.clock,
      attempts: pinAttempts,
      limiter: pinLimiter,
      log: this._log,
    });
    this.deletionPinLimiter = new StoredPinAttemptLimiter(pinAttempts, this.clock, pinLimiter);
    this._profileStore = new ProfileStore(services.secureStore, services.files);
    this.accountStore = new AccountStore(services.secureStore);
    this._deviceRegistry = new DeviceStackRegistry<ComputerStack>({
      profileStore: this._profileStore,
      accountStore: this.accountStore,
      currentCache: () => this.localCache,
      currentCoordinator: () => this.notifyCoordinator,
      currentPhase: () => this.phase,
      log: this._log,
      notify: () => this.notifyListeners(),
      onStackChanged: this._onStackChanged,
      onStackProfilePersisted: (profile) => this._onStackProfilePersisted(profile),
      removeDeviceData: (sid) => this._removeDeviceData(sid),
      createStack: (inputs) => new (stackCodeOrThrow().ComputerStack)({ ...inputs, links: services.links, clock: this.clock }),
      stackCodeReady: () => (loadedStackCode === null ? loadStackCode().then(() => undefined) : undefined),
      clock: this.clock,
    });
    this._lifecycle = new AppLifecyclePolicy({
      clock: this.clock,
      log: this._log,
      isDisposed: () => this._disposed,
      notify: () => this.notifyListeners(),
      stacks: () => this._stacks,
      active: () => this._active,
      phase: () => this.phase,
      relayDiagnosis: () => this.relayDiagnosis,
      prefs: this.prefs,
      flushables: () => [this.draftStore, this.sendQueueStore].filter((store) => store !== null),
      coordinator: () => this.notifyCoordinator,
      permission: () => this.notificationService,
      viewedTaskId: () => this.viewedTaskId,
      channel: services.companionNotify ?? null,
      refreshSystemInset,
    });
    this._notifyEngine = new AppNotifyEngine({
      clock: this.clock,
      log: this._log,
      debug: this._debug,
      files: services.files,
      secureStore: services.secureStore,
      backend: services.notifications ?? null,
      prefs: this.prefs,
      appLock: this.appLock,
      isDisposed: () => this._disposed,
      service: () => this.notificationService,
      setService: (service) => (this.notificationService = service),
      coordinator: () => this.notifyCoordinator,
      setCoordinator: (coordinator) => (this.notifyCoordinator = coordinator),
      setPendingLaunchTap: (tap) => (this._pendingLaunchTap = tap),
      openTaskFromNotification: (sid, taskId, options) => this.openTaskFromNotification(sid, taskId, options),
      isTaskBeingViewed: (taskId) => this.isTaskBeingViewed(taskId),
      // A computer without a stack (not connected) is named by its pairing.
      deviceLabelOf: (sid) => this.deviceLabelOf(sid) || (this.profileOf(sid)?.label ?? ''),
      computerOf: (sid) => this._pressComputerOf(sid),
      pressAllowed: (at) => this._pressAllowed(at),
      resolveOn: (sid, taskId, interactionId, decision) => this._resolveOn(sid, taskId, interactionId, decision),
      notify: () => this.notifyListeners(),
    });
    this.appLock.addListener(this._trackUnlockedVisible);
    this._trackUnlockedVisible();
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read the state as it is when asked
    const app = this;
    this._sendQueue = new AppSendQueue(
      {
        get phase() {
          return app.phase;
        },
        get bridge() {
          return app.bridge;
        },
        get sendQueueStore() {
          return app.sendQueueStore;
        },
        get draftStore() {
          return app.draftStore;
        },
        get activeDeviceSid() {
          return app._activeSid;
        },
        get activeWorkspace() {
          return app.activeWorkspace;
        },
        get archivedTasks() {
          return app.archivedTasks;
        },
        taskLists: () => [app.workspaceTasks, app.projectTasks],
        get conversationStates() {
          return app.conversationStates;
        },
        sendText: (sessionId, text, commandId) => app.sendText(sessionId, text, { replayCommandId: commandId }),
      },
      this.clock,
      this._log,
    );
  }

  /** One drain per offline queue at a time: the open page's controller and the background drainer share these. */
  get sendQueueLocks(): SendQueueDrainLocks {
    return this._sendQueue.locks;
  }

  /** A conversation page opened its queue; the returned function closes it, and the background drains what it left. */
  registerQueuePage(page: OpenQueuePage): () => void {
    return this._sendQueue.registerPage(page);
  }

  /** The queues of conversations whose page is closed, for the screens and for tests. */
  get sendQueue(): AppSendQueue {
    return this._sendQueue;
  }

  /** Moves on every notification; the scope's external-store snapshot. */
  get revision(): number {
    return this._revision;
  }

  protected override notifyListeners(): void {
    if (this._disposed) return;
    this._revision++;
    super.notifyListeners();
    // A workspace transport may have opened or closed: the approval poll follows.
    this._syncApprovalActionPoll();
    // The link may have come back: queued messages of closed pages go out.
    this._sendQueue.onAppChanged();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The newest lines of the application log, without the "[app] " prefix. */
  get logLines(): readonly string[] {
    return this.appLog.entries;
  }

  // What the screens read of the registry.

  get registry(): DeviceStackRegistry<ComputerStack> {
    return this._deviceRegistry;
  }
  protected get _active(): ComputerStack | null {
    return this._deviceRegistry.active;
  }
  protected get _activeSid(): string | null {
    return this._deviceRegistry.activeSid;
  }
  protected get _stacks(): ReadonlyMap<string, ComputerStack> {
    return this._deviceRegistry.stacks;
  }
  get profiles(): DeviceProfile[] {
    return this._deviceRegistry.profiles;
  }
  set profiles(list: DeviceProfile[]) {
    this._deviceRegistry.profiles = list;
  }
  get corruptedProfiles(): number {
    return this._deviceRegistry.corruptedProfiles;
  }
  set corruptedProfiles(count: number) {
    this._deviceRegistry.corruptedProfiles = count;
  }
  get activeProfile(): DeviceProfile | null {
    return this._deviceRegistry.activeProfile;
  }
  set activeProfile(profile: DeviceProfile | null) {
    this._deviceRegistry.activeProfile = profile;
  }
  /**
   * The active computer's link phase; `offline` without one. A computer whose
   * credentials were refused has no stack, yet it is still the active one and
   * its phase is `invalid`, so the screens can offer to scan again.
   */
  get phase(): LinkPhase {
    return this._active?.computeStatus() ?? (this.activeProfile?.invalid === true ? 'invalid' : 'offline');
  }
  get relayDiagnosis(): RelayDiagnosis | null {
    return this._deviceRegistry.relayDiagnosis();
  }
  /** The active computer's status detail; null without one. */
  get phaseDetail(): string | null {
    return this._active?.computeStatusDetail() ?? (this.activeProfile?.invalid === true ? DETAIL_INVALID : null);
  }
  get lastRelayFailReason(): string | null {
    return this._deviceRegistry.lastRelayFailReason;
  }
  profileOf(sid: string): DeviceProfile | null {
    return this._deviceRegistry.profileOf(sid);
  }
  deviceLabelOf(sid: string): string {
    return this._deviceRegistry.deviceLabelOf(sid);
  }
  statusOf(profile: DeviceProfile): LinkPhase {
    return this._deviceRegistry.statusOf(profile);
  }

  // Start-up.

  /** The start-up sequence; the root view starts it once and does not wait for it. */
  async load(): Promise<void> {
    const files = this.services.files;
    // The stored computers are read while the preferences and the stores
    // open (each a round trip to the platform's storage), so that the code of
    // the first activation and of the home is on its way early; the list is
    // taken in at the same step as ever.
    const storedProfiles = this._profileStore.listProfilesDetailed().then(
      (list) => {
        if (list.profiles.length > 0 && !this._disposed) this._storedComputersFound();
        return { list, error: null };
      },
      (error: unknown) => ({ list: null, error }),
    );
    await this.prefs.load();
    // Three files of their own, opened side by side: each opening is a few
    // round trips to the storage, which one after another hold up the start.
    const [draftStore, sendQueueStore, localCache] = await Promise.all([
      this.draftStore ?? this._openStore(() => DraftStore.createDefault(files, { instant: this.services.instantStore ?? null }), 'draft store unavailable'),
      this.sendQueueStore ?? this._openStore(() => SendQueueStore.createDefault(files), 'send queue unavailable'),
      this.localCache ?? this._openStore(() => LocalCacheStore.createDefault(files), 'local cache unavailable'),
    ]);
    this.draftStore ??= draftStore;
    this.sendQueueStore ??= sendQueueStore;
    this.localCache ??= localCache;
    if (this._disposed) return;
    await this._initNotify();
    await this._startBatteryJournal();
    if (this._disposed) return;
    this.prefs.addListener(this._onPrefsChanged);
    await this._recheckAlerts();

    const read = await storedProfiles;
    if (read.list !== null) {
      this.profiles = read.list.profiles;
      this.corruptedProfiles = read.list.skipped;
    } else {
      this._log(`profile store read failed: ${textOf(read.error)}`);
      this.profiles = [];
      this.corruptedProfiles = 0;
    }
    await this._bindUnboundProfiles();
    this.loaded = true;
    if (this._disposed) return;

    if (await this._pairFromLaunchArgs()) return;
    if (this._disposed) return;

    const chosen = await this._chooseStartProfile();
    const label = chosen === null || chosen.label === '' ? 'unnamed' : chosen.label;
    this._log(`loaded ${this.profiles.length} profile(s), active=${label}`);
    this.notifyListeners();
    if (chosen !== null) {
      try {
        await this.activate(chosen);
      } catch (error) {
        // As the last step would otherwise never run, and nobody waits for load.
        this._log(`start activation failed (contained): ${textOf(error)}`);
      }
    }
    await this._flushPendingLaunch();
  }

  /** A store that fails to open stays null and its feature is off for this run. */
  private async _openStore<T extends { close(): Promise<unknown> }>(open: () => Promise<T>, what: string): Promise<T | null> {
    let store: T;
    try {
      store = await open();
    } catch (error) {
      this._log(`${what} (contained): ${textOf(error)}`);
      return null;
    }
    if (this._disposed) {
      // Shut down while it opened: nobody else would close it.
      fireAndForget(store.close(), this._log, 'close a store opened after dispose');
      return null;
    }
    return store;
  }

  private async _startBatteryJournal(): Promise<void> {
    const journal = new BatteryJournal(this._log, {
      files: this.services.files,
      battery: this.services.batteryChannel,
      lifecycle: this.services.lifecycle ?? undefined,
    });
    try {
      await journal.start(
        () => (this.phase === 'online' || this.phase === 'reconnecting' ? 'conn' : 'disc'),
        () => this.prefs.alertsEnabled,
        () => {
          const states = this._active?.conversationStates;
          let running = 0;
          if (states !== undefined) for (const state of states.values()) if (state.isRunning) running++;
          return running;
        },
      );
      if (this._disposed) {
        journal.stop();
        return;
      }
      this._batteryJournal = journal;
    } catch (error) {
      this._log(`battery journal unavailable (contained): ${textOf(error)}`);
    }
  }

  /** Alerts stay on only with the permission and the foreground service they need. */
  private async _recheckAlerts(): Promise<void> {
    if (!this.prefs.alertsEnabled) return;
    let permitted: boolean | null = null;
    if (this.notificationService !== null) {
      try {
        permitted = await this.notificationService.notificationsPermitted();
      } catch {
        permitted = null;
      }
    }
    if (permitted === false) {
      await this._setAlertsOff();
      this.alertsError = ALERTS_PERMISSION_REVOKED;
      this._log('[notify] startup permission revoked - alerts reverted to off');
      this.notifyListeners();
      return;
    }
    if (!(await this._lifecycle._fgStart())) {
      await this._setAlertsOff();
      this._log('[notify] startup FGS failed - alerts reverted to off');
    }
  }

  private async _setAlertsOff(): Promise<void> {
    try {
      await this.prefs.setAlertsEnabled(false);
    } catch (error) {
      this._log(`alerts off not saved (contained): ${textOf(error)}`);
    }
  }

  /** With exactly one stored account, account computers stored before accounts were bound get it. */
  private async _bindUnboundProfiles(): Promise<void> {
    try {
      const accounts = await this.accountStore.listAccounts();
      if (accounts.length !== 1) return;
      const accountId = accounts[0].id;
      let updated = 0;
      for (const profile of this.profiles) {
        if (!(profile instanceof AccountV2Profile) || profile.accountId !== null) continue;
        await this._profileStore.updateProfile(profile.copyWith({ accountId }));
        updated++;
      }
      if (updated > 0) {
        const { profiles, skipped } = await this._profileStore.listProfilesDetailed();
        this.profiles = profiles;
        this.corruptedProfiles = skipped;
      }
    } catch (error) {
      this._log(`account bind migration failed (contained): ${textOf(error)}`);
    }
  }

  /** True when a launch link paired a computer, which ends loading. */
  private async _pairFromLaunchArgs(): Promise<boolean> {
    let args: LaunchArgs | null = null;
    const reader = this.launchArgsReader;
    if (reader !== null) {
      try {
        args = await reader();
      } catch {
        args = null;
      }
    }
    if (args === null) return false;
    const shortcut = AppState.normalizeShortcutAction(args.shortcut_action ?? null);
    if (shortcut !== null) this.pendingShortcutAction = shortcut;
    const origin = args.relay_v2_origin;
    if (typeof origin === 'string' && origin !== '') this._log('relay v2 origin override ignored (release seam gate)');
    // "account_jwt" is read and never used: a launch argument never signs anybody in.
    const url = args.url;
    if (typeof url !== 'string' || url === '') return false;
    if (!AppState.releasePairingHostAllowed(url)) {
      this._log('test pairing ignored (release seam gate): host not on allowlist');
      return false;
    }
    this._log('test pairing via intent extra');
    try {
      await this.addComputer(url, args.name ?? null);
      return true;
    } catch (error) {
      this._log(`test pairing failed: ${textOf(error)}`);
      return false;
    }
  }

  /** The persisted computer, even when invalid; else the first valid one; else none. */
  private async _chooseStartProfile(): Promise<DeviceProfile | null> {
    let sid: string | null = null;
    try {
      sid = await this._profileStore.activeDeviceSid();
    } catch (error) {
      this._log(`active device sid read failed (contained): ${textOf(error)}`);
    }
    const persisted = sid === null ? null : this.profileOf(sid);
    return persisted ?? this.profiles.find((p) => !p.invalid) ?? null;
  }

  private async _flushPendingLaunch(): Promise<void> {
    const tap = this._pendingLaunchTap;
    this._pendingLaunchTap = null;
    if (tap === null || this._disposed) return;
    const profile = this.profileOf(tap.sid);
    if (profile !== null && !profile.invalid && tap.sid !== this._activeSid) {
      try {
        await this.activate(profile);
      } catch (error) {
        this._log(`pending launch activate failed (contained): ${textOf(error)}`);
      }
    }
    this.openTaskFromNotification(tap.sid, tap.taskId, { atMs: tap.atMs });
  }

  // Hooks of the notification engine.

  /** Sets `notificationService`, `_pendingLaunchTap` and `notifyCoordinator` as far as it succeeds. */
  protected async _initNotify(): Promise<void> {
    await this._notifyEngine.init();
  }

  /** Hands the notification preferences to the engine at every change of the preferences. */
  protected _syncNotifyPrefs(): void {
    this._notifyEngine.syncPrefs();
  }

  /** Starts or stops the 3-second poll that carries out approval buttons pressed outside the app. */
  _syncApprovalActionPoll(): void {
    this._notifyEngine.approvalPoll.sync();
  }

  get _staleApprovalStripVisible(): boolean {
    return this._notifyEngine.approvalPoll.visible;
  }

  /** One tick of the approval-action poll. */
  _processApprovalActionIntent(): Promise<void> {
    return this._notifyEngine.approvalPoll.tick();
  }

  // Pause, resume and the background policy.

  /** The app went to the background. */
  onAppPaused(): void {
    this._lifecycle.onAppPaused();
    this._trackUnlockedVisible();
  }

  /** The app came back to the foreground. */
  onAppResumed(): void {
    this._lifecycle.onAppResumed();
    this._trackUnlockedVisible();
    this._syncApprovalActionPoll();
  }

  /** Every relay probes its link now. */
  poke(): void {
    this._lifecycle.poke();
  }

  /** Takes the connection back after another phone took it over. */
  takeoverConnection(): void {
    this._active?.retryAfterKicked();
  }

  /** Turns background alerts on (asking for notification permission first) or off. */
  setAlertsEnabled(enabled: boolean): Promise<void> {
    return this._lifecycle.setAlertsEnabled(enabled);
  }

  /** Shown by the notification settings when alerts were turned off for lack of permission. */
  get alertsError(): string | null {
    return this._lifecycle.alertsError;
  }
  set alertsError(text: string | null) {
    this._lifecycle.alertsError = text;
  }

  clearAlertsError(): void {
    this._lifecycle.clearAlertsError();
  }

  /** What the background policy holds now, for the screens and for tests. */
  get backgroundPolicy(): AppLifecyclePolicy {
    return this._lifecycle;
  }

  /** Keeps the ongoing notice's text in step with every computer. */
  protected _refreshForegroundText(): void {
    this._lifecycle._updateForegroundText();
  }

  // Computers and accounts.

  /** Fetches the computers' code ahead of the first pairing; a failure only goes to the log (the pairing fetches it again). */
  prefetchStackCode(): void {
    loadStackCode().catch((error: unknown) => this._log(`computer code prefetch failed (contained): ${textOf(error)}`));
  }

  /** A stored computer is activated next: its code and its home's come meanwhile. */
  private _storedComputersFound(): void {
    this.prefetchStackCode();
    try {
      this.services.onStoredComputers?.();
    } catch (error) {
      this._log(`stored computers hook (contained): ${textOf(error)}`);
    }
  }

  async activate(profile: DeviceProfile): Promise<void> {
    await this._deviceRegistry.activate(profile);
    this.refreshActiveAccountLabel();
  }

  addComputer(url: string, name: string | null = null): Promise<void> {
    return this._deviceRegistry.addComputer(url, name);
  }

  addV2Profile(params: CompanionV2Params, accountId: string | null, options: { forceRebind?: boolean; label?: string | null } = {}): Promise<void> {
    return this._deviceRegistry.addV2Profile(params, accountId, options);
  }

  removeComputer(profile: DeviceProfile): Promise<void> {
    return this._deviceRegistry.removeComputer(profile);
  }

  renameComputer(profile: DeviceProfile, label: string): Promise<void> {
    return this._deviceRegistry.renameComputer(profile, label);
  }

  retryActiveProfileWithNewAccount(): Promise<void> {
    return this._deviceRegistry.retryActiveProfileWithNewAccount();
  }

  /** The account leaves the store (its failure reaches the caller); its computers lose their stacks. */
  async removeAccount(accountId: string): Promise<void> {
    const lastUsed = await this.accountStore.lastUsedAccountId;
    await this.accountStore.removeAccount(accountId);
    try {
      await this._deviceRegistry.disposeStacksForAccount(accountId, lastUsed);
    } catch (error) {
      this._log(`dispose stacks for account failed (contained): ${textOf(error)}`);
    }
    this.notifyListeners();
    this._refreshForegroundText();
  }

  /** After a sign-in with no computer active: the first valid computer of the newest account. */
  async reattachAfterAccountLogin(): Promise<void> {
    if (this._activeSid !== null) return;
    const newest = await this.accountStore.mostRecentAccountId;
    if (newest === null) return;
    const profile = this.profiles.find((p) => p instanceof AccountV2Profile && !p.invalid && p.accountId === newest);
    if (profile === undefined) return;
    try {
      await this._deviceRegistry.activate(profile);
    } catch (error) {
      this._log(`reattach activate failed (contained): ${textOf(error)}`);
    }
  }

  get hasAccount(): Promise<boolean> {
    return this.accountStore.hasAccount;
  }

  /** The account part of the active computer's draft identity; null without an active computer. */
  async activeDraftAccountId(): Promise<string | null> {
    const profile = this._activeSid === null ? null : this.activeProfile;
    if (profile === null) return null;
    if (profile instanceof RelayProfile) return LEGACY_DRAFT_ACCOUNT;
    return profile.accountId ?? (await this.accountStore.lastUsedAccountId);
  }

  /** Looks up the display name of the active computer's account; only the newest lookup applies. */
  refreshActiveAccountLabel(options: { force?: boolean } = {}): void {
    const profile = this.activeProfile;
    const accountId = profile instanceof AccountV2Profile ? profile.accountId : null;
    if (profile === null || accountId === null) {
      this._accountLabelKey = null;
      this._accountLabelInFlight = false;
      this._accountLabelGeneration++;
      if (this.activeAccountLabel !== null) {
        this.activeAccountLabel = null;
        this.notifyListeners();
      }
      return;
    }
    const key = `${profile.sid}#${accountId}`;
    if (options.force !== true && key === this._accountLabelKey && !this._accountLabelInFlight) return;
    this._accountLabelKey = key;
    const generation = ++this._accountLabelGeneration;
    this._accountLabelInFlight = true;
    const lookup = async (): Promise<string | null> => {
      try {
        const accounts = await this.accountStore.listAccounts();
        const name = accounts.find((a) => a.id === accountId)?.displayName ?? '';
        if (name !== '') return name;
        return accounts.length === 0 ? null : ACCOUNT_DELETED_LABEL;
      } catch {
        return null;
      }
    };
    fireAndForget(
      lookup().then((label) => {
        if (this._disposed || generation !== this._accountLabelGeneration) return;
        this._accountLabelInFlight = false;
        if (label !== this.activeAccountLabel) {
          this.activeAccountLabel = label;
          this.notifyListeners();
        }
      }),
      this._log,
      'account label lookup',
    );
  }

  // Notification taps and shortcuts.

  /** Opens a task a notification named: switches computer when needed and leaves the open to the task center. */
  openTaskFromNotification(sid: string, taskId: string, options: { atMs?: number } = {}): void {
    // A tap delivered during shut-down would arm a timer and start an activation nobody ends.
    if (this._disposed) return;
    const atMs = options.atMs ?? 0;
    const profile = this.profileOf(sid);
    const usable = profile !== null && !profile.invalid;
    if (usable && sid !== this._activeSid) {
      this.activate(profile).catch((error: unknown) => this._log(`notify activate failed (contained): ${textOf(error)}`));
    }
    const before = this.activeProfile?.sid ?? null;
    if (usable && before !== null && before !== sid) {
      this.switchNotice = `已切换到 ${profile.label === '' ? '另一台电脑' : profile.label}`;
      this._cancelSwitchNoticeTimer();
      this._switchNoticeTimer = this.clock.setTimeout(() => {
        this._switchNoticeTimer = null;
        if (!this._disposed) this.consumeSwitchNotice();
      }, SWITCH_NOTICE_MS);
    }
    this.pendingNotificationOpen = { sid, taskId };
    if (atMs > 0 && usable) {
      this.pendingDeepLinkAtMs = atMs;
      this.pendingDeepLinkTaskId = taskId;
    } else {
      this.pendingDeepLinkAtMs = null;
      this.pendingDeepLinkTaskId = null;
    }
    this.notifyListeners();
    const store = this.notifyCoordinator?.store;
    if (store !== undefined) fireAndForget(store.markClicked(taskId), this._log, '[notify] mark clicked');
    this._log(`[notify] open task from notification: ${taskId}`);
  }

  // Approval buttons pressed outside the app.

  /** How a press's computer can take its answer: its own stack with an open workspace, or a paired computer to wait for. */
  private _pressComputerOf(sid: string): PressComputer {
    if (this._stacks.get(sid)?.conv != null) return 'live';
    // Until loading has read the paired computers, no press is given up on.
    if (!this.loaded) return 'starting';
    const profile = this.profileOf(sid);
    return profile !== null && !profile.invalid ? 'waiting' : 'unknown';
  }

  /**
   * Without a lock every press is the user's answer. With one, only a press
   * made while the app was in the foreground and unlocked is: anything
   * pressed while it was away or locked is shown again instead.
   */
  private _pressAllowed(at: number): boolean {
    if (this.appLock.mode === 'none') return true;
    const since = this._unlockedVisibleSince;
    return since !== null && at > since && !this.appLock.locked && !this._lifecycle.paused;
  }

  /** Answers on the stack of the press's own computer, whichever computer is active meanwhile. */
  private async _resolveOn(sid: string, taskId: string, interactionId: string, decision: 'accept' | 'decline'): Promise<unknown> {
    const conv = this._stacks.get(sid)?.conv ?? null;
    if (conv === null) throw new PressComputerNotReachable(`computer not connected: ${sid}`);
    return conv.resolveInteraction(taskId, interactionId, decision, {});
  }

  /** No task counts as on screen while the app is paused or locked. */
  isTaskBeingViewed(taskId: string): boolean {
    if (this._lifecycle.paused || this.appLock.locked) return false;
    return this.viewedTaskId === taskId;
  }

  get pendingDeepLinkTarget(): { atMs: number; taskId: string } | null {
    const atMs = this.pendingDeepLinkAtMs;
    const taskId = this.pendingDeepLinkTaskId;
    return atMs !== null && taskId !== null && taskId !== '' ? { atMs, taskId } : null;
  }

  clearPendingDeepLink(): void {
    if (this.pendingDeepLinkAtMs === null && this.pendingDeepLinkTaskId === null) return;
    this.pendingDeepLinkAtMs = null;
    this.pendingDeepLinkTaskId = null;
    this.notifyListeners();
  }

  consumeSwitchNotice(): void {
    this._cancelSwitchNoticeTimer();
    if (this.switchNotice !== null) {
      this.switchNotice = null;
      this.notifyListeners();
    }
  }

  private _cancelSwitchNoticeTimer(): void {
    if (this._switchNoticeTimer !== null) this.clock.clearTimeout(this._switchNoticeTimer);
    this._switchNoticeTimer = null;
  }

  handleShortcutAction(action: string | null): void {
    const normalized = AppState.normalizeShortcutAction(action);
    if (normalized === null) return;
    this.pendingShortcutAction = normalized;
    this.notifyListeners();
  }

  static normalizeShortcutAction(text: string | null | undefined): ShortcutAction | null {
    const trimmed = (text ?? '').trim();
    return trimmed === 'new_task' || trimmed === 'last_session' ? trimmed : null;
  }

  /** A launch link may pair only with the official relay service or this machine. */
  static releasePairingHostAllowed(url: string): boolean {
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return false;
    }
    return host !== '' && (host === officialRelayHost() || host === 'localhost' || host === '127.0.0.1');
  }

  // Registry callbacks.

  private readonly _onStackChanged = (): void => {
    if (this._disposed) return;
    const active = this._active;
    if (active !== null) this.activeProfile = active.profile;
    this.refreshActiveAccountLabel();
    this.notifyListeners();
    this._refreshForegroundText();
  };

  private async _onStackProfilePersisted(profile: DeviceProfile): Promise<void> {
    await this._profileStore.updateProfile(profile);
    await this._deviceRegistry.reloadProfiles();
  }

  /** A computer's caches, drafts and queued messages, from every store that is open, at once. */
  private async _removeDeviceData(sid: string): Promise<void> {
    const removals: Promise<void>[] = [];
    if (this.localCache !== null) removals.push(this.localCache.removeDevice(sid));
    if (this.draftStore !== null) removals.push(this.draftStore.removeDevice(sid));
    if (this.sendQueueStore !== null) removals.push(this.sendQueueStore.removeDevice(sid));
    await Promise.all(removals);
  }

  // Shut-down.

  /** Stops everything in order without waiting; the local cache closes after every stack wrote its last data. */
  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelSwitchNoticeTimer();
    this._sendQueue.dispose();
    this._notifyEngine.dispose();
    // The 90-second timer and the keep-alive watchers.
    this._lifecycle.dispose();
    this.prefs.removeListener(this._onPrefsChanged);
    this._batteryJournal?.stop();
    this._batteryJournal = null;
    const cache = this.localCache;
    const steps: Promise<unknown>[] = [
      this._deviceRegistry.dispose().then(async () => {
        if (cache !== null) await cache.close();
      }),
    ];
    if (this.draftStore !== null) steps.push(this.draftStore.close());
    if (this.sendQueueStore !== null) steps.push(this.sendQueueStore.close());
    steps.push(this._lifecycle._fgStop());
    const store = this.notifyCoordinator?.store;
    if (store !== undefined) steps.push(store.flush());
    for (const step of steps) fireAndForget(step, this._log, 'shut-down step');
    this._shutdown = Promise.allSettled(steps).then(() => undefined);
    this.appLock.removeListener(this._trackUnlockedVisible);
    this.appLock.dispose();
    super.dispose();
  }

  /** Settles once everything `dispose` started has finished. */
  whenDisposed(): Promise<void> {
    return this._shutdown ?? Promise.resolve();
  }
}
