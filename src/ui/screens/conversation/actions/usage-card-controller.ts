import { ChangeNotifier } from '../../../../core/events/change-notifier';
import { systemClock, type Clock } from '../../../../core/events/clock';
import { inferEntPlanKind, type EntPlanKind } from '../../../../core/usage/usage-plan-kind';
import { ForgePlanResetStatus } from '../../../../core/usage/forge-plan-reset';
import type { LogSink } from '../../../../core/diagnostics/log';
import { listOf, mapOf, mapsIn, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { buildQuotaBannerState, type QuotaBannerState } from '../../../../core/usage/quota-banner-state';
import { entitlementShouldReload } from '../../../../core/events/retry-backoff';
import { textOf } from '../../../../core/text';
import { answeredWithError } from '../../../../transport/bridge/call-outcome';
import { PendingResetKeys } from '../../../../state/usage/pending-reset-keys';
import type { ConversationChannel } from '../../../../transport/conversation/conversation-bridge';
import { bannerModelOf, configuredProviderOf, entFamilyOf, planResetIdempotencyKey, planScopeOf, resetUsed, type EntFamily } from './usage-card-model';

export const USAGE_STATS = 'usage-stats';
/** Every "usage-stats" call of the page waits this long. */
export const USAGE_CARD_CALL_MS = 30_000;
export const RESET_DONE = '已重置，额度刷新中';
export const RESET_DONE_MS = 4000;
export const RESET_FAILED_PREFIX = '重置失败：';
export const NOT_CONNECTED = '未连接电脑';

/** What the card needs of the application state. */
export interface UsageCardSource {
  /** The active workspace bridge; its channel is read anew for every call. */
  readonly bridge: { readonly channel: ConversationChannel } | null;
  /** The open reset keys of the active computer, shared with the usage page. */
  readonly resetKeys: PendingResetKeys | null;
  readonly conversationStates: ReadonlyMap<string, { readonly snapshot: TextMap | null }>;
  readonly uiPrefs: {
    isQuotaReminderHidden(key: string, nowMs: number): boolean;
    markQuotaReminderShown(key: string, hiddenUntilMs: number, nowMs: number): Promise<void>;
  };
}

export interface UsageCardOptions {
  readonly source: UsageCardSource;
  /** The page's session; null on a draft page. */
  readonly sessionId: string | null;
  /** The provider held for the next message (a model chosen but not yet sent). */
  readonly pendingProvider?: () => string | null;
  readonly clock?: Clock;
  readonly log?: LogSink;
}

export interface UsageCardSnapshot {
  readonly open: boolean;
  readonly entitlement: TextMap | null;
  readonly loading: boolean;
  readonly failures: number;
  readonly resetStatus: TextMap | null;
  readonly resetBusy: boolean;
}

export type ResetResult = { kind: 'done' } | { kind: 'failed'; message: string } | { kind: 'notConnected' } | { kind: 'busy' } | { kind: 'gone' };

/**
 * The conversation page's context and quota card state: open or closed, the
 * plan's entitlement snapshot with its reload back-off, the reset status,
 * the plan reset, the last context breakdown per session and the quota
 * banner's reminders. Lives as long as the page; stores nothing.
 */
export class ConversationUsageCard extends ChangeNotifier {
  private readonly source: UsageCardSource;
  private readonly sessionId: string | null;
  private readonly pendingProvider: () => string | null;
  private readonly clock: Clock;
  private readonly log: LogSink;
  private _open = false;
  private _entitlement: TextMap | null = null;
  private _entitlementPlanKind: EntPlanKind | null = null;
  private _loading = false;
  private _failures = 0;
  private _attemptAt: number | null = null;
  private _successAt: number | null = null;
  private _resetStatus: TextMap | null = null;
  private _resetBusy = false;
  private _statusLoading = false;
  /** Used without a computer's own keys: a retry after a lost answer still reuses its key. */
  private readonly ownResetKeys = new PendingResetKeys();
  private readonly breakdowns = new Map<string, TextMap[]>();
  private readonly dismissed = new Set<string>();
  private readonly shown = new Set<string>();
  private scheduled: unknown = null;
  private readonly reminderTimers = new Set<unknown>();
  private current: UsageCardSnapshot;

  constructor(options: UsageCardOptions) {
    super();
    this.source = options.source;
    this.sessionId = options.sessionId;
    this.pendingProvider = options.pendingProvider ?? (() => null);
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
    this.current = this.snapshotNow();
  }

  get snapshot(): UsageCardSnapshot {
    return this.current;
  }

  get dismissedReminders(): ReadonlySet<string> {
    return this.dismissed;
  }

  private snapshotNow(): UsageCardSnapshot {
    return Object.freeze({
      open: this._open,
      entitlement: this._entitlement,
      loading: this._loading,
      failures: this._failures,
      resetStatus: this._resetStatus,
      resetBusy: this._resetBusy,
    });
  }

  private changed(): void {
    if (this.isDisposed) return;
    this.current = this.snapshotNow();
    this.notifyListeners();
  }

  private providers(): string[] {
    return [...this.source.conversationStates.values()].map((s) => configuredProviderOf(s.snapshot));
  }

  entFamily(): EntFamily {
    return entFamilyOf(this.providers());
  }

  entPlanKind(): EntPlanKind {
    const current = this.sessionId === null ? null : configuredProviderOf(this.source.conversationStates.get(this.sessionId)?.snapshot ?? null);
    return inferEntPlanKind(this.providers(), { currentProvider: current, draftProvider: this.pendingProvider() });
  }

  private scope(): TextMap {
    return planScopeOf(this.entFamily(), this.entPlanKind());
  }

  private providerId(): string {
    return textForm(this.scope().preferredProviderId);
  }

  private resetKeys(): PendingResetKeys {
    return this.source.resetKeys ?? this.ownResetKeys;
  }

  /** The status ring's tap: open or close; opening loads a snapshot that is missing or of another plan kind. */
  toggle(): void {
    this._open = !this._open;
    if (this._open && this._entitlement !== null && this._entitlementPlanKind !== this.entPlanKind()) {
      this._entitlement = null;
      this._resetStatus = null;
    }
    this.changed();
    if (this._open && this._entitlement === null && !this._loading) this.run(this.loadEntitlement());
    // The card offers a reset only from a known status; opening it is when the user may want one.
    if (this._open && this._resetStatus === null && !this._statusLoading) this.run(this.loadResetStatus());
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this.changed();
  }

  /** A model choice: the snapshot is of another plan now; reloaded at once while the card shows. */
  forgetEntitlement(): void {
    this._entitlement = null;
    this.changed();
    if (this._open) {
      this.run(this.loadEntitlement());
      this.run(this.loadResetStatus());
    }
  }

  /**
   * The reload check of every page build: when the back-off says the
   * snapshot is due and none is loading, the load starts after the build.
   */
  checkReload(): void {
    if (this.isDisposed || this._loading || this.scheduled !== null) return;
    if (!entitlementShouldReload(this._failures, this._attemptAt, this._successAt, this.clock.now())) return;
    this.scheduled = this.clock.setTimeout(() => {
      this.scheduled = null;
      if (!this.isDisposed && !this._loading) this.run(this.loadEntitlement());
    }, 0);
  }

  async loadEntitlement(): Promise<void> {
    const bridge = this.source.bridge;
    if (bridge === null || this.isDisposed) return;
    this._attemptAt = this.clock.now();
    this._loading = true;
    this.changed();
    const args: TextMap = { includeSubscription: true, ...this.scope(), allowDisabledPreferredProvider: true };
    try {
      const answer = await bridge.channel.call(USAGE_STATS, 'getEntitlementSnapshot', [args], { timeout: USAGE_CARD_CALL_MS });
      if (this.isDisposed) return;
      this._entitlement = mapOf(answer);
      this._entitlementPlanKind = this.entPlanKind();
      this._successAt = this.clock.now();
      this._failures = 0;
    } catch (error) {
      if (this.isDisposed) return;
      this._failures += 1;
      this.log(`[usage card] entitlement failed (${this._failures}): ${textOf(error)}`);
    }
    this._loading = false;
    this.changed();
  }

  async loadResetStatus(): Promise<void> {
    this._statusLoading = true;
    try {
      const answer = await this.callReset('getForgePlanResetStatus', {});
      if (this.isDisposed || answer === undefined) return;
      this._resetStatus = answer;
      if (answer !== null) this.resetKeys().statusRead(this.providerId(), resetCreditsOf(answer));
      this.changed();
    } catch (error) {
      this.log(`[usage card] reset status failed: ${textOf(error)}`);
    } finally {
      this._statusLoading = false;
    }
  }

  /** A plan-scoped call; undefined without a bridge (nothing sent), else the answer when it is a map. */
  private async callReset(method: string, extra: TextMap): Promise<TextMap | null | undefined> {
    const bridge = this.source.bridge;
    if (bridge === null) return undefined;
    const answer = await bridge.channel.call(USAGE_STATS, method, [{ ...this.scope(), ...extra }], { timeout: USAGE_CARD_CALL_MS });
    return mapOf(answer);
  }

  /** Whether the reset status lists an available 5-hour reset. */
  get canReset(): boolean {
    return (listOf(this._resetStatus?.availableFiveHourResets) ?? []).length > 0;
  }

  /**
   * Spends one reset of `resetType` once the user confirmed it. Done only
   * when the desktop answers a map whose "used" is exactly true; then the
   * snapshot and the status are loaded again.
   */
  async useReset(resetType: string): Promise<ResetResult> {
    if (this.isDisposed) return { kind: 'gone' };
    if (this.source.bridge === null) return { kind: 'notConnected' };
    if (this._resetBusy) return { kind: 'busy' };
    // A spend whose answer was lost, here or on the usage page, is retried under its own key.
    const keys = this.resetKeys();
    const provider = this.providerId();
    const credits = this._resetStatus === null ? null : (resetCreditsOf(this._resetStatus)[resetType] ?? null);
    const key = keys.keyFor(provider, resetType, () => planResetIdempotencyKey(this.clock.now(), this.sessionId), credits);
    this._resetBusy = true;
    this.changed();
    let answer: TextMap | null | undefined;
    try {
      answer = await this.callReset('useForgePlanReset', { idempotencyKey: key, resetType });
      if (answer !== undefined) keys.answered(provider, resetType, key);
    } catch (error) {
      if (answeredWithError(error)) keys.answered(provider, resetType, key);
      this._resetBusy = false;
      this.changed();
      return { kind: 'failed', message: textOf(error) };
    }
    this._resetBusy = false;
    if (this.isDisposed) return { kind: 'gone' };
    if (answer === undefined) {
      this.changed();
      return { kind: 'notConnected' };
    }
    if (!resetUsed(answer)) {
      this.changed();
      return { kind: 'failed', message: resetRefusalOf(answer) };
    }
    this._entitlement = null;
    this._resetStatus = null;
    this.changed();
    await this.loadEntitlement();
    await this.loadResetStatus();
    return { kind: 'done' };
  }

  /** Keeps the live usage's breakdown when it has one, and gives the one to show for this page's session. */
  breakdownFor(usage: TextMap | null): TextMap[] {
    const key = this.sessionId ?? '';
    const breakdown = listOf(mapOf(usage?.contextWindow)?.breakdown);
    if (breakdown !== null && breakdown.length > 0) this.breakdowns.set(key, mapsIn(breakdown));
    return this.breakdowns.get(key) ?? [];
  }

  /**
   * The banner of this build, or null: a low-quota reminder shows on the
   * first page that meets it in its period and until it is dismissed there;
   * the used-up banner shows on every page.
   */
  quotaBanner(config: TextMap | null): QuotaBannerState | null {
    this.checkReload();
    const model = bannerModelOf(textForm(config?.model));
    const provider = textForm(config?.provider);
    const banner = buildQuotaBannerState(this._entitlement, provider, model);
    if (banner === null) return null;
    if (banner.exhausted) return banner;
    const key = banner.reminderKey;
    if (this.dismissed.has(key)) return null;
    if (!this.shown.has(key)) {
      if (this.source.uiPrefs.isQuotaReminderHidden(key, banner.serverTime ?? 0)) return null;
      this.shown.add(key);
      const timer = this.clock.setTimeout(() => {
        this.reminderTimers.delete(timer);
        if (this.isDisposed) return;
        this.source.uiPrefs.markQuotaReminderShown(key, banner.nextResetTime ?? 0, banner.serverTime ?? 0).catch((error: unknown) => {
          this.log(`[usage card] reminder not stored (contained): ${textOf(error)}`);
        });
      }, 0);
      this.reminderTimers.add(timer);
    }
    return banner;
  }

  dismissQuota(key: string): void {
    this.dismissed.add(key);
    this.changed();
  }

  private run(task: Promise<void>): void {
    task.catch((error: unknown) => this.log(`[usage card] load failed (contained): ${textOf(error)}`));
  }

  override dispose(): void {
    if (this.scheduled !== null) this.clock.clearTimeout(this.scheduled);
    this.scheduled = null;
    for (const timer of this.reminderTimers) this.clock.clearTimeout(timer);
    this.reminderTimers.clear();
    super.dispose();
  }
}

/** The desktop answered the call with an error: a retry may use a new key. A time-out or a lost answer is no answer. */
/** Why a reset answer is no success: its own words when it has some. */
function resetRefusalOf(answer: TextMap | null): string {
  if (answer === null) return 'unexpected answer';
  for (const key of ['message', 'reason', 'reasonCode', 'code']) {
    const text = textForm(answer[key]).trim();
    if (text !== '') return text;
  }
  return JSON.stringify(answer);
}

/** The credits of each window in a reset status answer, keyed by the reset type that spends them. */
function resetCreditsOf(status: TextMap): Record<string, number> {
  const parsed = ForgePlanResetStatus.parse(status);
  return { FIVE_HOUR: parsed.fiveHourCount, WEEK: parsed.weekCount };
}
