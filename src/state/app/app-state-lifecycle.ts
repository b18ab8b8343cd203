import { fireAndForget, SerialQueue } from '../../core/events/async';
import type { Clock } from '../../core/events/clock';
import { activeLanguage, tr, type LanguageTag } from '../../core/l10n/l10n';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import type { ForegroundNoticeArgs } from '../../platform/notifications/companion-notify-channel';
import type { RelayDiagnosis } from '../computers/device-stack-registry';
import type { LinkPhase } from '../computers/link-phase';
import { isRunningPhase } from '../tasks/task-card';

/**
 * What the app does with every computer's link when it goes to the
 * background and comes back. With background alerts on and their ongoing
 * notice showing, every computer stays connected on a slow heartbeat while
 * conversations are parked and task indexes paused; otherwise every relay goes
 * silent at once and, 90 seconds later, every computer is suspended. Also the
 * alerts switch and the ongoing notice's text.
 *
 * A hidden browser tab is throttled and may be frozen: no timer here is
 * trusted to fire on time, and elapsed time is always read from the clock.
 */

export const BACKGROUND_DISCONNECT_MS = 90_000;
export const FOREGROUND_START_TEXT = '已连接 · 保持后台实时通知';
export const ALERTS_PERMISSION_DENIED = '系统通知权限未开启，审批提醒无法生效；请在系统设置中允许通知后重试';

/** What the policy calls on a computer's companion client. */
export interface LifecycleClient {
  pokeRelay(): void;
  setRelaySilent(silent: boolean): void;
  setRelayBackgroundHeartbeat(background: boolean): void;
}

/** What the foreground text reads of a task card. */
export interface RunningCardLike {
  readonly title: string;
  readonly status: string;
  readonly lastActivityAt: number;
}

/** What the policy needs of a computer stack. */
export interface LifecycleStack {
  readonly client: LifecycleClient | null;
  readonly taskList: { readonly cards: readonly RunningCardLike[] } | null;
  readonly conversationRegistry: { suspendForBackground(): Promise<void> };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  computeStatus(): LinkPhase;
  computeStatusDetail(): string | null;
  reportViewState(options: { taskId?: string | null }): void;
  pauseTasksIndexForBackground(): Promise<void>;
  resumeTasksIndexFromBackground(): Promise<void>;
  ensureConversation(id: string): Promise<unknown>;
  suspend(): Promise<void>;
  pokeOrResume(): Promise<void>;
  poke(): void;
  retryAfterKicked(): void;
}

export interface LifecycleCoordinator {
  onSuspended(): Promise<void>;
  onResumed(): void;
  markPendingReconcile(deviceSid: string): void;
}

/** The ongoing notice's three calls ("companion/notify"). */
export interface ForegroundNoticeChannel {
  startForeground(args: ForegroundNoticeArgs): Promise<void>;
  updateForeground(args: ForegroundNoticeArgs): Promise<void>;
  stopForeground(): Promise<void>;
}

/** What the policy reads and calls of the application state. */
export interface LifecyclePolicyHost {
  readonly clock: Clock;
  readonly log: LogSink;
  isDisposed(): boolean;
  notify(): void;
  /** Every computer's stack, in the registry's order. */
  stacks(): ReadonlyMap<string, LifecycleStack>;
  active(): LifecycleStack | null;
  /** The active computer's link phase; `offline` without one. */
  phase(): LinkPhase;
  relayDiagnosis(): RelayDiagnosis | null;
  prefs: { readonly alertsEnabled: boolean; setAlertsEnabled(value: boolean): Promise<void> };
  /** The stores that are open and hold what the user wrote (drafts, the send queue). */
  flushables(): { flush(): Promise<unknown> }[];
  coordinator(): LifecycleCoordinator | null;
  permission(): { ensurePermission(): Promise<boolean> } | null;
  viewedTaskId(): string | null;
  channel: ForegroundNoticeChannel | null;
  refreshSystemInset(): Promise<void>;
}

export interface ForegroundTextStack {
  readonly phase: LinkPhase;
  /** The cards of its current task list; null without one. */
  readonly cards: readonly RunningCardLike[] | null;
}

export interface ForegroundTextInput {
  /** Every computer, in the registry's order. */
  readonly stacks: Iterable<ForegroundTextStack>;
  /** The active computer's phase (`offline` without one). */
  readonly activePhase: LinkPhase;
  /** The title of the relay diagnosis, when there is one. */
  readonly diagnosisTitle: string | null;
  /** The resolved language of the interface. */
  readonly language: LanguageTag;
}

/**
 * The text of the ongoing notice: the link phase, and while connected how
 * many tasks run with the title of the most recently active one. Ties go to
 * the first card met in registry and card order.
 */
export function foregroundTextOf(input: ForegroundTextInput, translate: (text: string) => string = tr): string {
  let running = 0;
  let newest = -1;
  let title: string | null = null;
  let anyOnline = input.activePhase === 'online';
  for (const stack of input.stacks) {
    if (stack.phase === 'online') anyOnline = true;
    for (const card of stack.cards ?? []) {
      if (!isRunningPhase(card.status)) continue;
      running++;
      if (card.lastActivityAt > newest) {
        newest = card.lastActivityAt;
        title = card.title;
      }
    }
  }
  const phase: LinkPhase = anyOnline ? 'online' : input.activePhase;
  switch (phase) {
    case 'online': {
      const trimmed = (title ?? '').trim();
      const runningText = running === 0 ? '无任务运行' : trimmed === '' ? `${running} 个任务运行中` : `「${trimmed}」等 ${running} 个任务运行中`;
      return `${translate('已连接')} · ${translate(runningText)}`;
    }
    case 'connecting':
    case 'reconnecting': {
      const connecting = translate('连接中…');
      if (input.diagnosisTitle === null) return connecting;
      const reason = translate(input.diagnosisTitle);
      return input.language === 'en-US' ? `${connecting}(${reason})` : `${connecting}（${reason}）`;
    }
    case 'waitingDesktop':
      return translate('等待桌面端');
    case 'kicked':
      return translate('已被其他手机页接管');
    case 'invalid':
      return translate('凭据失效，请重新扫码');
    case 'error':
      return translate('连接异常');
    case 'offline':
      return translate('未连接');
  }
}

/**
 * The pause, resume and background policy of the application state. The
 * state builds one and forwards its life-cycle calls; the policy holds the
 * fields that live between a pause and the next resume.
 */
export class AppLifecyclePolicy {
  private _paused = false;
  private _lifecycleGeneration = 0;
  private _backgroundDisconnectTimer: unknown = null;
  private _pausedAt: number | null = null;
  private _suspended = false;
  private _keepAliveParked = false;
  private readonly _onlineAtPause = new Set<string>();
  private readonly _keepAliveWatchers = new Map<string, () => void>();
  private _foregroundServiceRunning = false;
  private _lastForegroundText = '';
  private _alertsError: string | null = null;
  /** One switch at a time: a quick on and off must end as the last one asked. */
  private readonly _switchQueue = new SerialQueue();

  constructor(private readonly host: LifecyclePolicyHost) {}

  get paused(): boolean {
    return this._paused;
  }

  /** The background disconnect happened (or is treated as happened) and the next resume reconnects. */
  get suspended(): boolean {
    return this._suspended;
  }

  get foregroundServiceRunning(): boolean {
    return this._foregroundServiceRunning;
  }

  get alertsError(): string | null {
    return this._alertsError;
  }
  set alertsError(text: string | null) {
    this._alertsError = text;
  }

  private get log(): LogSink {
    return this.host.log;
  }

  private clientStacks(): LifecycleStack[] {
    return [...this.host.stacks().values()].filter((stack) => stack.client !== null);
  }

  // Pause.

  onAppPaused(): void {
    const host = this.host;
    if (host.isDisposed()) return;
    this._paused = true;
    this._lifecycleGeneration++;
    for (const stack of host.stacks().values()) stack.reportViewState({ taskId: null });
    for (const store of host.flushables()) fireAndForget(store.flush(), this.log, '[lifecycle] flush on pause');
    const alerts = host.prefs.alertsEnabled && this._foregroundServiceRunning;
    for (const stack of this.clientStacks()) {
      if (alerts) stack.client!.setRelayBackgroundHeartbeat(true);
      else stack.client!.setRelaySilent(true);
    }
    if (!alerts) {
      this._cancelBackgroundDisconnectTimer();
      this._pausedAt = host.clock.now();
      const generation = this._lifecycleGeneration;
      this._backgroundDisconnectTimer = host.clock.setTimeout(() => this._onBackgroundDisconnect(generation), BACKGROUND_DISCONNECT_MS);
      return;
    }
    this.log('[lifecycle] background: alerts on, staying connected (heartbeat 30s)');
    this._keepAliveParked = true;
    this._watchKeepAliveStacksForReconcile();
    for (const stack of host.stacks().values()) {
      stack.conversationRegistry.suspendForBackground().catch(() => undefined);
      stack.pauseTasksIndexForBackground().catch(() => undefined);
    }
  }

  private _onBackgroundDisconnect(generation: number): void {
    this._backgroundDisconnectTimer = null;
    if (this.host.isDisposed() || generation !== this._lifecycleGeneration) return;
    this._pausedAt = null;
    this._suspended = true;
    this.log('[lifecycle] background disconnect after 90s');
    fireAndForget(this._suspendAll(generation), this.log, '[lifecycle] background suspension');
  }

  /** Suspends the computers one after another while the app stays in the same background spell. */
  private async _suspendAll(generation: number): Promise<void> {
    const host = this.host;
    const coordinator = host.coordinator();
    if (coordinator !== null) await coordinator.onSuspended();
    for (const stack of [...host.stacks().values()]) {
      if (host.isDisposed() || generation !== this._lifecycleGeneration) return;
      try {
        await stack.suspend();
      } catch (error) {
        this.log(`suspend failed (contained): ${textOf(error)}`);
      }
    }
  }

  private _cancelBackgroundDisconnectTimer(): void {
    if (this._backgroundDisconnectTimer !== null) this.host.clock.clearTimeout(this._backgroundDisconnectTimer);
    this._backgroundDisconnectTimer = null;
  }

  /** In alerts mode: a computer online at the pause that drops is marked as away, once. */
  private _watchKeepAliveStacksForReconcile(): void {
    for (const [sid, stack] of this.host.stacks()) {
      if (stack.computeStatus() === 'online') this._onlineAtPause.add(sid);
      if (this._keepAliveWatchers.has(sid)) continue;
      const listener = (): void => {
        if (this.host.isDisposed() || !this._paused || !this._onlineAtPause.has(sid)) return;
        if (stack.computeStatus() === 'online') return;
        this._onlineAtPause.delete(sid);
        this.host.coordinator()?.markPendingReconcile(sid);
        this.log(`[notify] background relay drop: reconcile watermark ${sid}`);
      };
      stack.addListener(listener);
      this._keepAliveWatchers.set(sid, listener);
    }
  }

  private _drainKeepAliveReconcileWatchers(): void {
    const stacks = this.host.stacks();
    for (const [sid, listener] of this._keepAliveWatchers) stacks.get(sid)?.removeListener(listener);
    this._keepAliveWatchers.clear();
    for (const sid of this._onlineAtPause) {
      const stack = stacks.get(sid);
      if (stack !== undefined && stack.computeStatus() !== 'online') this.host.coordinator()?.markPendingReconcile(sid);
    }
    this._onlineAtPause.clear();
  }

  // Resume.

  onAppResumed(): void {
    const host = this.host;
    if (host.isDisposed()) return;
    this._paused = false;
    this._lifecycleGeneration++;
    fireAndForget(host.refreshSystemInset(), this.log, '[lifecycle] system inset refresh');
    this._cancelBackgroundDisconnectTimer();
    const pausedAt = this._pausedAt;
    if (pausedAt !== null) {
      this._pausedAt = null;
      // The timer never fired although its time passed: the process was frozen with it.
      if (host.clock.now() - pausedAt >= BACKGROUND_DISCONNECT_MS) {
        this._suspended = true;
        const coordinator = host.coordinator();
        if (coordinator !== null) fireAndForget(coordinator.onSuspended(), this.log, '[lifecycle] away watermark');
        this.log('[lifecycle] frozen bg-disconnect timer thawed: reconcile watermark');
      }
    }
    this._drainKeepAliveReconcileWatchers();
    for (const stack of this.clientStacks()) {
      stack.client!.setRelaySilent(false);
      stack.client!.setRelayBackgroundHeartbeat(false);
    }
    const viewed = host.viewedTaskId();
    const hasViewed = viewed !== null && viewed !== '';
    const active = host.active();
    if (hasViewed && active !== null && active.computeStatus() === 'online') active.reportViewState({ taskId: viewed });
    if (this._keepAliveParked) {
      active?.resumeTasksIndexFromBackground().catch(() => undefined);
      this._keepAliveParked = false;
      // The conversation on screen comes back first; the other parked ones when they are next asked for.
      if (hasViewed && active !== null) active.ensureConversation(viewed).catch(() => undefined);
    }
    const coordinator = host.coordinator();
    if (!this._suspended) {
      this.poke();
      coordinator?.onResumed();
      return;
    }
    this._suspended = false;
    this.log('[lifecycle] foreground reconnect begin');
    const startedAt = host.clock.now();
    if (active === null) {
      this.poke();
    } else {
      active.pokeOrResume().then(
        () => this.log(`[lifecycle] foreground reconnect done in ${host.clock.now() - startedAt}ms`),
        (error: unknown) => this.log(`resume error (contained): ${textOf(error)}`),
      );
    }
    coordinator?.onResumed();
    host.notify();
  }

  /** Every relay probes its link now. */
  poke(): void {
    for (const stack of this.clientStacks()) stack.poke();
  }

  // The alerts switch and the ongoing notice.

  setAlertsEnabled(enabled: boolean): Promise<void> {
    return this._switchQueue.run(() => this._setAlertsEnabled(enabled));
  }

  private async _setAlertsEnabled(enabled: boolean): Promise<void> {
    const host = this.host;
    const permission = host.permission();
    if (enabled && permission !== null) {
      let granted: boolean;
      try {
        granted = (await permission.ensurePermission()) === true;
      } catch {
        granted = false;
      }
      if (!granted) {
        await host.prefs.setAlertsEnabled(false);
        this._alertsError = ALERTS_PERMISSION_DENIED;
        this.log('[notify] alerts on DENIED (permission not granted)');
        host.notify();
        return;
      }
    }
    this._alertsError = null;
    await host.prefs.setAlertsEnabled(enabled);
    if (enabled) {
      if (!(await this._fgStart())) {
        await host.prefs.setAlertsEnabled(false);
        this.log('[notify] alerts on FAILED (foreground service not started) - reverted to off');
        host.notify();
        return;
      }
    } else {
      await this._fgStop();
    }
    this.log(`[notify] alerts ${enabled ? 'on' : 'off'}`);
  }

  clearAlertsError(): void {
    if (this._alertsError === null) return;
    this._alertsError = null;
    this.host.notify();
  }

  /** Shows the ongoing notice; false when it could not be shown. */
  async _fgStart(): Promise<boolean> {
    const channel = this.host.channel;
    try {
      if (channel === null) throw new Error('no notice channel');
      await channel.startForeground({ text: tr(FOREGROUND_START_TEXT) });
    } catch (error) {
      this.log(`foreground service start failed: ${textOf(error)}`);
      return false;
    }
    if (this.host.isDisposed()) {
      // Shut down while it started: nobody else would take the notice away.
      channel.stopForeground().catch(() => undefined);
      return false;
    }
    this._foregroundServiceRunning = true;
    this._lastForegroundText = '';
    this._updateForegroundText();
    return true;
  }

  async _fgStop(): Promise<void> {
    try {
      await this.host.channel?.stopForeground();
    } catch {
      // The notice is gone or never was; the state below holds either way.
    }
    this._foregroundServiceRunning = false;
    this._lastForegroundText = '';
  }

  /** Sends the notice's text when it changed. */
  _updateForegroundText(): void {
    if (!this._foregroundServiceRunning) return;
    const host = this.host;
    const stacks: ForegroundTextStack[] = [];
    for (const stack of host.stacks().values()) stacks.push({ phase: stack.computeStatus(), cards: stack.taskList?.cards ?? null });
    const text = foregroundTextOf({
      stacks,
      activePhase: host.phase(),
      diagnosisTitle: host.relayDiagnosis()?.title ?? null,
      language: activeLanguage(),
    });
    if (text === this._lastForegroundText) return;
    this._lastForegroundText = text;
    host.channel?.updateForeground({ text }).catch(() => undefined);
  }

  /** Releases the timer and the watchers; the notice is stopped by the owner's shut-down. */
  dispose(): void {
    this._cancelBackgroundDisconnectTimer();
    const stacks = this.host.stacks();
    for (const [sid, listener] of this._keepAliveWatchers) stacks.get(sid)?.removeListener(listener);
    this._keepAliveWatchers.clear();
    this._onlineAtPause.clear();
  }
}
