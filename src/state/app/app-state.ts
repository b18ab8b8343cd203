import { fireAndForget } from '../../core/events/async';
import { type Clock, systemClock } from '../../core/events/clock';
import { AppLog, type LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { AppNotifyEngine } from '../notifications/app-notify';
import { PressComputerNotReachable, type PressComputer } from '../../notify/approval-actions';
import type { NotificationService } from '../../notify/notification-service';
import { AccountStore } from '../stores/account-store';
import { AppLockController } from '../lock/app-lock-controller';
import { AppLifecyclePolicy } from './app-state-lifecycle';
import { AppSendQueue, sendQueueSourceOf, type OpenQueuePage } from '../send-queue/app-state-send-queue';
import { loadStackCode, stackCodeLoaded, stackCodeOrThrow } from './app-state-computers';
import { ALERTS_PERMISSION_REVOKED, type AppStateServices } from './app-state-services';
import { AppStateTaps } from './app-state-taps';
import { recheckAlertsAtStart } from './app-state-alerts';
import { BoundedPaintWaits, FirstPaintGate } from './first-paint-gate';
import type { AppLifecycleHost, BatteryJournal } from '../device/battery-journal';
import { openStoreContained, startAppBatteryJournal } from './app-state-start';
import type { ComputerStack } from '../computers/computer-stack';
import type { DeviceProfile } from '../stores/device-profile';
import { DeviceStackRegistry, type RelayDiagnosis } from '../computers/device-stack-registry';
import { DraftStore, debugConsole } from '../stores/draft-store';
import { DETAIL_INVALID, type LinkPhase } from '../computers/link-phase';
import { LocalCacheStore } from '../stores/local-cache';
import { LightHomeStore } from '../stores/light-home';
import type { NotifyCoordinator } from '../notifications/notify-coordinator';
import { LOCK_SCREEN_ATTEMPTS_KEY, PinAttemptLimiter, PinAttemptRecord } from '../lock/pin-lock';
import { StoredPinAttemptLimiter } from '../lock/stored-pin-attempt-limiter';
import { ProfileStore } from '../stores/profile-store';
import type { SendQueueDrainLocks } from '../send-queue/send-queue-drain-locks';
import { SendQueueStore } from '../send-queue/send-queue-store';
import { refreshSystemInset } from '../device/system-inset';
import { UiPrefs } from '../stores/ui-prefs';

export { ACCOUNT_DELETED_LABEL, LEGACY_DRAFT_ACCOUNT, loadStackCode } from './app-state-computers';
export { ALERTS_PERMISSION_REVOKED, type AlertsPermissionSource, type AppStateServices } from './app-state-services';
export { SHORTCUT_ACTIONS, SWITCH_NOTICE_MS, type LaunchArgs, type PendingLaunchTap, type PendingNotificationOpen, type ShortcutAction } from './app-state-taps';

/**
 * The one root model of the app. It owns the local stores, the application
 * log, the app-lock controller, the notification engine and the registry of
 * computer stacks; every screen reaches it through the app-state scope and
 * rebuilds whenever it notifies. Building it reads nothing; `load` starts the
 * app and `dispose` shuts it down.
 */
export class AppState extends AppStateTaps {
  readonly clock: Clock;
  private readonly appLog: AppLog;
  /** The application log's sink, handed to the registry, the stacks and the battery journal. */
  readonly _log: LogSink;
  protected readonly _debug: LogSink;
  private readonly services: AppStateServices;

  readonly prefs: UiPrefs;
  /** The start computer's home as last shown, drawn by the next start before anything loads. */
  readonly lightHome: LightHomeStore;
  readonly appLock: AppLockController;
  /** The PIN check before a permanent deletion, counting against the lock screen's limit. */
  readonly deletionPinLimiter: StoredPinAttemptLimiter;
  protected readonly _profileStore: ProfileStore;
  readonly accountStore: AccountStore;
  protected readonly _deviceRegistry: DeviceStackRegistry<ComputerStack>;

  localCache: LocalCacheStore | null = null;
  draftStore: DraftStore | null = null;
  sendQueueStore: SendQueueStore | null = null;
  notificationService: NotificationService | null = null;
  notifyCoordinator: NotifyCoordinator | null = null;
  private _batteryJournal: BatteryJournal | null = null;

  loaded = false;
  private _disposed = false;
  private _shutdown: Promise<void> | null = null;
  private _revision = 0;
  viewedTaskId: string | null = null;

  /** The pause, resume and background policy; it keeps what lives between a pause and the next resume. */
  private readonly _lifecycle: AppLifecyclePolicy;
  /** The notification engine's start-up and the approval-action poll. */
  private readonly _notifyEngine: AppNotifyEngine;
  /** The drain locks of the offline queues and the drainer of queues whose page is closed. */
  private readonly _sendQueue: AppSendQueue;
  /** Start-up work the first screen does not draw with, held until that screen is painted. */
  private readonly _firstPaint: FirstPaintGate;
  /** A computer's link opens once its cached list is painted: at the start when the home reports its first rows, later with the next frame. */
  private readonly _paintWaits: BoundedPaintWaits | null;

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
    this.lightHome = services.lightHome ?? new LightHomeStore(services.instantStore ?? null, this.clock, this._log);
    // The light home never shows behind a lock: it goes before a lock is stored.
    this.prefs = new UiPrefs(services.secureStore, { onLockTurningOn: () => this.lightHome.remove() });
    const nextPaint = services.nextPaint;
    this._paintWaits = nextPaint !== undefined ? new BoundedPaintWaits(this.clock, () => (this._firstPaint.isOpen ? nextPaint() : this._firstPaint.opened)) : null;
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
      createStack: (inputs) => new (stackCodeOrThrow().ComputerStack)({ ...inputs, links: services.links, clock: this.clock, beforeConnect: this._paintWaits?.next, listOnScreen: () => this.lightHome.takeShown(inputs.profile.sid) }),
      stackCodeReady: () => (!stackCodeLoaded() ? loadStackCode().then(() => undefined) : undefined),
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
    this._sendQueue = new AppSendQueue(sendQueueSourceOf(this, () => this._activeSid), this.clock, this._log);
    this._firstPaint = new FirstPaintGate(this.clock, this._log, services.nextTask);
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
    this._firstPaint.arm();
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
    // Each step of the start is a task of its own: together they held the
    // main thread past a frame on a slow phone.
    if (!(await this._yield())) return;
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
    // The start computer's cached task list is read while the rest of the
    // start runs: its stack, once started, shows it without waiting for the
    // file (which on a slow phone lost the race to the live list).
    fireAndForget(this._readStartCacheAhead(storedProfiles), this._log, '[cache] device read-ahead');
    if (!(await this._yield())) return;
    await this._initNotify();
    if (!(await this._yield())) return;
    // The home does not draw with it: it starts once the home is painted.
    this._firstPaint.defer('battery journal start', () => this._startBatteryJournal());
    this.prefs.addListener(this._onPrefsChanged);
    await this._recheckAlerts();
    if (!(await this._yield())) return;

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
      await this.services.nextTask?.();
      if (this._disposed) return;
      try {
        await this.activate(chosen);
      } catch (error) {
        // As the last step would otherwise never run, and nobody waits for load.
        this._log(`start activation failed (contained): ${textOf(error)}`);
      }
    }
    await this._flushPendingLaunch();
  }

  /** Lets the platform's event loop run between two steps of the start; false once disposed. */
  private async _yield(): Promise<boolean> {
    if (this._disposed) return false;
    await this.services.nextTask?.();
    return !this._disposed;
  }

  /**
   * The first screen is painted: start-up work it did not draw with runs now.
   * Without this call that work runs a bounded time after the start began.
   */
  firstScreenPainted(): void {
    this._firstPaint.open();
  }

  /** Starts reading the cached copy of the computer the start will most likely activate. */
  private async _readStartCacheAhead(stored: Promise<{ list: { profiles: DeviceProfile[] } | null }>): Promise<void> {
    const cache = this.localCache;
    if (cache === null) return;
    const [read, sid] = await Promise.all([stored, this._profileStore.activeDeviceSid().catch(() => null)]);
    const profiles = read.list?.profiles ?? [];
    const start = profiles.find((p) => p.sid === sid) ?? profiles.find((p) => !p.invalid);
    if (start !== undefined && !this._disposed) cache.prefetchDevice(start.sid, { handOver: this.services.nextTask });
  }

  /** A store that fails to open stays null and its feature is off for this run. */
  private _openStore<T extends { close(): Promise<unknown> }>(open: () => Promise<T>, what: string): Promise<T | null> {
    return openStoreContained(open, what, this._log, () => this._disposed);
  }

  private async _startBatteryJournal(): Promise<void> {
    this._batteryJournal = await startAppBatteryJournal(this.services, this._log, () => ({
      phase: this.phase,
      alertsEnabled: this.prefs.alertsEnabled,
      conversationStates: this._active?.conversationStates.values(),
      disposed: this._disposed,
    }));
  }

  /** Alerts stay on only with the permission and the foreground service they need. */
  private async _recheckAlerts(): Promise<void> {
    await recheckAlertsAtStart({
      prefs: this.prefs,
      permission: this.notificationService,
      startForeground: () => this._lifecycle._fgStart(),
      log: this._log,
      revoked: () => {
        this.alertsError = ALERTS_PERMISSION_REVOKED;
        this.notifyListeners();
      },
    });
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

  /** A stored computer is activated next: its code and its home's come meanwhile, after the light home's first frame when there is one. */
  private _storedComputersFound(): void {
    this.lightHome.afterLightPaint(() => { this.prefetchStackCode(); this.services.onStoredComputers?.(); }, 'stored computers hook');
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
    this.lightHome.removeDevice(sid);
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
    this._firstPaint.dispose();
    this._paintWaits?.dispose();
    this._notifyEngine.dispose();
    // The 90-second timer and the keep-alive watchers.
    this._lifecycle.dispose();
    this.prefs.removeListener(this._onPrefsChanged);
    this._batteryJournal?.stop();
    this._batteryJournal = null;
    this.lightHome.dispose();
    const cache = this.localCache;
    const steps: Promise<unknown>[] = [
      this._deviceRegistry.dispose().then(async () => {
        if (cache !== null) await cache.close();
      }),
    ];
    for (const store of [this.draftStore, this.sendQueueStore]) if (store !== null) steps.push(store.close());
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
