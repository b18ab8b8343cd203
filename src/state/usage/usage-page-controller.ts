/**
 * The model behind the usage page: loads the plan tab (entitlement, plan
 * usage, reset credits) and the app tab over the active computer's
 * "usage-stats" channel, keeps the replies in memory while the page is open,
 * refreshes them every 60 s while the page is on top, follows the device's
 * time zone and retries once the computer comes back online.
 *
 * Each tab's loads carry a generation: only the newest load of a tab applies
 * its reply. Nothing is stored on the phone; `dispose` drops everything and
 * every reply that arrives afterwards.
 */
import { fireAndForget } from '../../core/events/async';
import { ChangeNotifier, ValueNotifier } from '../../core/events/change-notifier';
import { type Clock, systemClock } from '../../core/events/clock';
import { inferEntPlanKind, type EntPlanKind } from '../../core/usage/usage-plan-kind';
import { createResetIdempotencyKey, ForgePlanResetStatus, type ResetKeyRandom } from '../../core/usage/forge-plan-reset';
import { tr } from '../../core/l10n/l10n';
import { type LogSink, silentLog } from '../../core/diagnostics/log';
import { mapOf, textForm, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import {
  forgePlanScope, readDeviceTimeZone, usageCacheKey, type ForgePlanScope, type TimeZoneSource,
} from '../../core/usage/usage-timezone';
import { answeredWithError } from '../../transport/bridge/call-outcome';
import type { AppLifecycleHost, AppLifecycleObserver, AppLifecycleState } from '../device/battery-journal';
import { PendingResetKeys } from './pending-reset-keys';
import { UsageSnapshotCache } from './usage-snapshot-cache';
import {
  getAppUsageSnapshot, getEntitlementSnapshot, getForgePlanResetStatus, getForgePlanUsageSnapshot,
  requestForgePlanResetOpportunity, useForgePlanReset, type ForgePlanResetType,
} from './usage-stats-channel';
import {
  type PlanRange, type AppRange, type AccountFamily, USAGE_REFRESH_MS, ENTITLEMENT_REUSE_MS,
  RESET_STATUS_REUSE_MS, RESET_OPPORTUNITY_REUSE_MS, NOT_CONNECTED_TEXT, APP_EMPTY_TEXT, PLAN_SERVICE_HINT,
  ONLINE_PHASE, type UsageBridge, type UsageAppSource, type UsagePageOptions, type ResetOutcome,
  type UsagePageSnapshot, reasonMessage, friendlyLoadError, conversationProviders, nullText,
} from './usage-page-terms';

export {
  PLAN_RANGES, APP_RANGES, USAGE_REFRESH_MS, ENTITLEMENT_REUSE_MS, RESET_STATUS_REUSE_MS,
  RESET_OPPORTUNITY_REUSE_MS, NOT_CONNECTED_TEXT, APP_EMPTY_TEXT, PLAN_SERVICE_HINT, ONLINE_PHASE,
  reasonMessage, friendlyLoadError, ratePercent, type PlanRange, type AppRange, type AccountFamily,
  type UsageBridge, type UsageConversation, type UsageAppSource, type UsagePageOptions, type ResetOutcome,
  type UsagePageSnapshot,
} from './usage-page-terms';

export class UsagePageController extends ChangeNotifier implements AppLifecycleObserver {
  private readonly _app: UsageAppSource;
  private readonly _lifecycleHost: AppLifecycleHost;
  private readonly _timeZoneSource: TimeZoneSource;
  private readonly _isCurrentRoute: () => boolean;
  private readonly _clock: Clock;
  private readonly _random: ResetKeyRandom;
  private readonly _ownResetKeys = new PendingResetKeys();
  private readonly _log: LogSink;

  private _entitlement: TextMap | null = null;
  private _planUsage: TextMap | null = null;
  private _planChartFailed = false;
  private _planLoading = true;
  private _planRefreshing = false;
  private _planError: string | null = null;
  private _family: AccountFamily = 'grandel';
  private _familyFallbackTried = false;
  private _planKind: EntPlanKind = 'individual-forge-plan';
  private _planKindDerived = false;
  private _entitlementAt: number | null = null;
  private readonly _planCache = new UsageSnapshotCache();
  private _planRange: PlanRange = '30d';
  private readonly _appCache = new UsageSnapshotCache();
  private _appRange: AppRange = '30d';
  private _appLoading = true;
  private _appError: string | null = null;
  private _appLoadingGen = 0;
  private _planGen = 0;
  private _appGen = 0;
  private _refreshTimer: unknown = null;
  private _resetStatus: ForgePlanResetStatus | null = null;
  private _resetStatusAt: number | null = null;
  private _resetOpportunityAt: number | null = null;
  /** True while a reset call is in flight, so a second one cannot start. */
  readonly resetBusy = new ValueNotifier<boolean>(false);
  private _needsInit = true;
  private _timeZone: string | null = null;
  private _watchedApp: UsageAppSource | null = null;
  private _lastPhase: string | null = null;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private _gone = false;
  /** The first zone answer (or its failure) has come; nothing is requested before. */
  private _zoneKnown = false;
  private _snapshot: UsagePageSnapshot | null = null;

  constructor(options: UsagePageOptions) {
    super();
    this._app = options.app;
    this._lifecycleHost = options.lifecycle;
    this._timeZoneSource = options.timeZone;
    this._isCurrentRoute = options.isCurrentRoute;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? Math.random;
    this._log = options.log ?? silentLog;
    this._lifecycleHost.addObserver(this);
  }

  /**
   * The page is shown: derive the account family and plan kind from the open
   * conversations, read the time zone, then load both tabs. Runs once.
   */
  start(): void {
    if (this._gone) return;
    if (this._needsInit) {
      this._needsInit = false;
      this._deriveFamily();
      this._run(this._initializeUsagePage(), 'initialize');
    }
    this._armRecoveryWatch();
  }

  get snapshot(): UsagePageSnapshot {
    return (this._snapshot ??= Object.freeze({
      entitlement: this._entitlement,
      planUsage: this._planUsage,
      planChartFailed: this._planChartFailed,
      planLoading: this._planLoading,
      planRefreshing: this._planRefreshing,
      planError: this._planError,
      family: this._family,
      planKind: this._planKind,
      planRange: this._planRange,
      entitlementAt: this._entitlementAt,
      resetStatus: this._resetStatus,
      appRange: this._appRange,
      appReply: this._appCache.peek(this._appCacheKey),
      appLoading: this._appLoading,
      appError: this._appError,
      timeZone: this._timeZone,
    }));
  }

  /** "preferredProviderId" and "accountAccess" of the current family and plan kind. */
  get resetScope(): ForgePlanScope {
    return forgePlanScope(this._family, this._planKind);
  }

  private get _appCacheKey(): string {
    return usageCacheKey(this._appRange, this._timeZone);
  }

  private get _planCacheKey(): string {
    return usageCacheKey(`${this._planRange}-${this._planKind}`, this._timeZone);
  }

  private _changed(): void {
    if (this._gone) return;
    this._snapshot = null;
    this.notifyListeners();
  }

  private _run(work: Promise<unknown>, what: string): void {
    fireAndForget(work, this._log, `[usage] ${what}`);
  }

  private _deriveFamily(): void {
    const providers = conversationProviders(this._app.conversationStates);
    if (!this._planKindDerived) {
      this._planKind = inferEntPlanKind(providers);
      this._planKindDerived = true;
    }
    for (const provider of providers) {
      if (provider.includes('ovenna')) {
        this._family = 'ovenna';
        return;
      }
      if (provider.includes('grandel')) {
        this._family = 'grandel';
        return;
      }
    }
  }

  private async _initializeUsagePage(): Promise<void> {
    this._timeZone = await readDeviceTimeZone(this._timeZoneSource);
    if (this._gone) return;
    this._zoneKnown = true;
    this._run(this.loadPlan(), 'plan load');
    this._run(this.loadApp(), 'app load');
    this._armRefreshTimers();
  }

  /** Sets the plan range; the caller loads the plan tab afterwards. */
  setPlanRange(range: PlanRange): void {
    if (range === this._planRange) return;
    this._planRange = range;
    this._changed();
  }

  /** Sets the app range; the caller loads the app tab afterwards. */
  setAppRange(range: AppRange): void {
    if (range === this._appRange) return;
    this._appRange = range;
    this._changed();
  }

  /** Both tabs at once, bypassing the caches (the refresh action). */
  refreshAll(): void {
    this._run(this.loadPlan({ force: true }), 'plan load');
    this._run(this.loadApp({ force: true }), 'app load');
  }

  /** Loads the app tab; a fresh cached reply serves unless `force`. */
  async loadApp(options: { force?: boolean } = {}): Promise<void> {
    if (this._gone) return;
    const force = options.force === true;
    const g = ++this._appGen;
    const key = this._appCacheKey;
    const range = this._appRange;
    const timeZone = this._timeZone;
    if (!force && this._appCache.get(key, this._clock.now()) !== null) {
      if (this._appError !== null || this._appLoading) {
        this._appError = null;
        this._appLoading = false;
        this._changed();
      }
      return;
    }
    const bridge = this._app.bridge;
    if (bridge === null) {
      this._appError = NOT_CONNECTED_TEXT;
      this._appLoading = false;
      this._changed();
      return;
    }
    this._appLoading = true;
    this._appLoadingGen = g;
    this._appError = null;
    this._changed();
    try {
      const reply = await getAppUsageSnapshot(bridge.channel, range, timeZone);
      const heatmap = mapOf(reply?.heatmap);
      const summary = mapOf(reply?.summary);
      this._log(
        `[usage] app range=${range} tz=${nullText(reply?.timeZone)} end=${nullText(heatmap?.endDate)} peak=${nullText(summary?.peakDayTokens)}`,
      );
      if (this._gone) return;
      if (g !== this._appGen) {
        // A newer load runs; clear the loading flag only if it is this load's own.
        if (this._appLoading && this._appLoadingGen === g) {
          this._appLoading = false;
          this._changed();
        }
        return;
      }
      if (reply !== null) this._appCache.put(key, reply, this._clock.now());
      else if (this._appCache.peek(key) === null) this._appError = APP_EMPTY_TEXT;
      this._appLoading = false;
      this._changed();
    } catch (error) {
      this._log(`[usage] app load error: ${textOf(error)}`);
      if (this._gone || g !== this._appGen) return;
      this._appError = friendlyLoadError(error);
      this._appLoading = false;
      this._changed();
    }
  }

  /** Loads the plan tab: entitlement (reused for 120 s unless `force`), plan usage, then the reset credits. */
  async loadPlan(options: { force?: boolean } = {}): Promise<void> {
    if (this._gone) return;
    const force = options.force === true;
    const g = ++this._planGen;
    const key = this._planCacheKey;
    const range = this._planRange;
    const bridge = this._app.bridge;
    if (bridge === null) {
      if (this._entitlement === null) this._planError = NOT_CONNECTED_TEXT;
      this._planLoading = false;
      this._planRefreshing = false;
      this._changed();
      return;
    }
    const startedAt = this._clock.now();
    const reuse = !force && this._entitlement !== null && this._entitlementAt !== null && startedAt - this._entitlementAt < ENTITLEMENT_REUSE_MS;
    this._planLoading = this._entitlement === null && this._planUsage === null;
    this._planRefreshing = true;
    this._planError = null;
    this._changed();
    try {
      let entitlement: TextMap | null;
      let reason: string;
      if (reuse) {
        entitlement = this._entitlement;
        reason = '';
      } else {
        const family = this._family;
        entitlement = await getEntitlementSnapshot(bridge.channel, this.resetScope);
        reason = entitlement === null ? 'no_bridge' : textForm(entitlement.unavailableReason);
        this._log(`[usage] entitlement family=${family} reason=${reason} provider=${nullText(entitlement?.provider)}`);
        if (this._gone) return;
        if ((reason === 'not_configured' || reason === 'no_plan') && !this._familyFallbackTried) {
          this._family = this._family === 'grandel' ? 'ovenna' : 'grandel';
          this._familyFallbackTried = true;
          // The other family must be asked: an entitlement shown for this one
          // is no answer for it, so the fallback load may not reuse it.
          this._entitlementAt = null;
          this._log(`[usage] entitlement unavailable -> fallback family=${this._family}`);
          await this.loadPlan();
          return;
        }
      }
      let usage: TextMap | null = null;
      if (reason === '') {
        usage = force ? null : this._planCache.get(key, this._clock.now());
        if (usage === null) {
          usage = await this._callForgePlanUsage(bridge, range);
          if (usage !== null && g === this._planGen) this._planCache.put(key, usage, this._clock.now());
        }
      }
      if (this._gone || g !== this._planGen) return;
      if (reason !== '') {
        this._entitlementAt = null;
        if (this._entitlement === null) this._planError = reasonMessage(reason, this._planKind);
      } else {
        this._entitlement = entitlement;
        if (!reuse) this._entitlementAt = this._clock.now();
        this._familyFallbackTried = false;
        if (usage !== null) {
          this._planUsage = usage;
          this._planChartFailed = false;
        } else if (this._planUsage === null) {
          this._planChartFailed = true;
        }
        this._planError = null;
      }
      this._planLoading = false;
      this._planRefreshing = false;
      this._changed();
      this._run(this._loadResetStatus(bridge, force), 'reset status');
    } catch (error) {
      this._log(`[usage] plan load error: ${textOf(error)}`);
      if (this._gone || g !== this._planGen) return;
      // The hint is translated on its own: the two lines have no table entry together.
      if (this._entitlement === null) this._planError = `${friendlyLoadError(error)}\n${tr(PLAN_SERVICE_HINT)}`;
      this._planLoading = false;
      this._planRefreshing = false;
      this._changed();
    }
  }

  private async _callForgePlanUsage(bridge: UsageBridge, range: PlanRange): Promise<TextMap | null> {
    try {
      return await getForgePlanUsageSnapshot(bridge.channel, range, this.resetScope, this._timeZone);
    } catch (error) {
      this._log(`[usage] forge plan usage failed: ${textOf(error)}`);
      return null;
    }
  }

  /**
   * Reads the available reset credits, at most once a minute unless forced.
   * The desktop is first asked to grant reset opportunities, at most every
   * ten minutes; both failures are silent and leave the shown status.
   */
  private async _loadResetStatus(bridge: UsageBridge, force: boolean): Promise<void> {
    const now = this._clock.now();
    if (!force && this._resetStatusAt !== null && now - this._resetStatusAt < RESET_STATUS_REUSE_MS) return;
    if (this._resetOpportunityAt === null || now - this._resetOpportunityAt >= RESET_OPPORTUNITY_REUSE_MS) {
      try {
        await requestForgePlanResetOpportunity(bridge.channel, this.resetScope, createResetIdempotencyKey(this._random, now));
        this._resetOpportunityAt = this._clock.now();
      } catch {
        // Asked again at the next status load.
      }
    }
    if (this._gone) return;
    let reply: TextMap | null;
    try {
      reply = await getForgePlanResetStatus(bridge.channel, this.resetScope);
    } catch {
      return;
    }
    if (this._gone) return;
    this._resetStatus = reply !== null ? ForgePlanResetStatus.parse(reply) : null;
    this._resetStatusAt = this._clock.now();
    if (this._resetStatus !== null) this._resetKeys().statusRead(this.resetScope.preferredProviderId, resetCredits(this._resetStatus));
    this._changed();
  }

  /** The computer's open reset keys; a page without a computer keeps its own. */
  private _resetKeys(): PendingResetKeys {
    return this._app.resetKeys ?? this._ownResetKeys;
  }

  /**
   * Spends one reset credit of `resetType`. The spend carries the key of the
   * window's open spend when one is open (an earlier call whose answer was
   * lost, from this sheet, an earlier one or another screen), else a new one.
   * While the call runs `resetBusy` is true and a second spend does nothing.
   * Whatever the desktop answers, the key is settled and the reset status is
   * read again by a forced plan load; a call that fails without an answer
   * keeps the key and changes nothing else.
   */
  async spendReset(resetType: ForgePlanResetType): Promise<ResetOutcome> {
    if (this._gone) return 'gone';
    const bridge = this._app.bridge;
    if (bridge === null) return 'noBridge';
    if (this.resetBusy.value) return 'busy';
    const keys = this._resetKeys();
    const provider = this.resetScope.preferredProviderId;
    const credits = this._resetStatus === null ? null : resetCredits(this._resetStatus)[resetType];
    const idempotencyKey = keys.keyFor(provider, resetType, () => createResetIdempotencyKey(this._random, this._clock.now()), credits);
    this.resetBusy.value = true;
    try {
      let used: boolean;
      try {
        used = await useForgePlanReset(bridge.channel, this.resetScope, idempotencyKey, resetType);
      } catch (error) {
        this._log(`[usage] reset ${resetType} failed: ${textOf(error)}`);
        // The desktop's own refusal settles the spend; a lost answer leaves it open.
        if (answeredWithError(error)) keys.answered(provider, resetType, idempotencyKey);
        return this._gone ? 'gone' : 'failed';
      }
      keys.answered(provider, resetType, idempotencyKey);
      if (this._gone) return 'gone';
      this._resetStatusAt = null;
      this._run(this.loadPlan({ force: true }), 'plan load');
      return used ? 'used' : 'notUsed';
    } finally {
      if (!this._gone) this.resetBusy.value = false;
    }
  }

  /** The clock the page reads time from (the reset badge counts down with it). */
  get clock(): Clock {
    return this._clock;
  }

  /** The application lifecycle the page observes. */
  get lifecycle(): AppLifecycleHost {
    return this._lifecycleHost;
  }

  /** Whether the page is the top entry of the page stack. */
  isCurrentRoute(): boolean {
    return this._isCurrentRoute();
  }

  /** Switches the plan kind: what was shown for the old kind goes, and the plan tab loads afresh. */
  selectPlanKind(kind: EntPlanKind): void {
    if (this._gone || kind === this._planKind) return;
    this._planKind = kind;
    this._entitlement = null;
    this._planUsage = null;
    this._planError = null;
    this._entitlementAt = null;
    this._resetStatus = null;
    this._resetStatusAt = null;
    this._familyFallbackTried = false;
    this._changed();
    this._run(this.loadPlan({ force: true }), 'plan load');
  }

  private async _maybeRefreshTimeZone(): Promise<void> {
    const zone = await readDeviceTimeZone(this._timeZoneSource);
    if (this._gone || zone === this._timeZone) return;
    this._log(`[usage] timezone changed ${nullText(this._timeZone)} -> ${nullText(zone)}, re-pull`);
    this._timeZone = zone;
    this._planCache.clear();
    this._appCache.clear();
    this._changed();
    this._run(this.loadPlan({ force: true }), 'plan load');
    this._run(this.loadApp({ force: true }), 'app load');
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== null) this._clock.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  private _armRefreshTimers(): void {
    this._cancelRefreshTimer();
    this._refreshTimer = this._clock.setInterval(() => this._tick(), USAGE_REFRESH_MS);
  }

  private _tick(): void {
    // Nothing leaves a page that is covered or in the background: the reset
    // opportunity request acts on the desktop.
    if (this._gone || this._lifecycleState !== 'resumed' || !this._isCurrentRoute()) return;
    this._run(this.loadPlan(), 'plan load');
    this._run(this.loadApp(), 'app load');
  }

  private _armRecoveryWatch(): void {
    if (this._watchedApp !== null) return;
    this._watchedApp = this._app;
    this._lastPhase = this._app.phase;
    this._app.addListener(this._onAppChangedForRecovery);
  }

  private readonly _onAppChangedForRecovery = (): void => {
    const app = this._watchedApp;
    if (app === null || this._gone) return;
    const phase = app.phase;
    const cameOnline = this._lastPhase !== ONLINE_PHASE && phase === ONLINE_PHASE;
    this._lastPhase = phase;
    if (!cameOnline || this._lifecycleState !== 'resumed') return;
    if (this._appError === null && this._planError === null && !this._appLoading && !this._planLoading) return;
    this._log('[usage] back online -> auto retry');
    this._run(this.loadPlan({ force: true }), 'plan load');
    this._run(this.loadApp({ force: true }), 'app load');
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._gone) return;
    this._lifecycleState = state;
    if (state === 'resumed' && this._zoneKnown) {
      this._armRefreshTimers();
      this._run(this._maybeRefreshTimeZone(), 'time zone');
      this._run(this.loadPlan(), 'plan load');
      this._run(this.loadApp(), 'app load');
    } else if (state === 'paused') {
      this._cancelRefreshTimer();
    }
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._lifecycleHost.removeObserver(this);
    this._watchedApp?.removeListener(this._onAppChangedForRecovery);
    this._watchedApp = null;
    this._cancelRefreshTimer();
    this.resetBusy.dispose();
    super.dispose();
  }
}

/** The credits of each window, keyed by the reset type that spends them. */
function resetCredits(status: ForgePlanResetStatus): Record<ForgePlanResetType, number> {
  return { FIVE_HOUR: status.fiveHourCount, WEEK: status.weekCount };
}
