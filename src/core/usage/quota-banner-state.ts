/**
 * Whether the conversation screen warns about the plan quota above its
 * composer: when every active quota bucket is used up, or when the bucket
 * that serves the conversation's model is nearly used up. Only the two Spark
 * Plan account providers get a banner. Pure: no state, no input or output.
 */
import { listOf, mapOf, mapsIn, textForm, type TextMap } from '../content/payload-guard';

export const SPARK_PLAN_PROVIDERS: readonly string[] = ['account:ovenna-spark-plan', 'account:grandel-spark-plan'];

/** A bucket counts as low from this share left down to (but not including) nothing. */
export const LOW_QUOTA_RATIO = 0.1;

export const QUOTA_EXHAUSTED_TEXT = '当前账户额度已用完——发送可能失败，升级或调整套餐后继续';
export const QUOTA_DISMISS_TEXT = '关闭额度提醒';

/** The decision of the quota banner: used up, or low in one bucket's period. */
export class QuotaBannerState {
  constructor(
    readonly exhausted: boolean,
    readonly bucketId: string,
    readonly periodStart: number,
    readonly periodEnd: number,
    /** The share of the bucket left, 0 to 1. */
    readonly remainingRatio: number,
    /** When the reminder stops mattering (epoch milliseconds), or null. */
    readonly nextResetTime: number | null,
    /** The desktop's clock at the time of the answer, or null. */
    readonly serverTime: number | null,
  ) {
    Object.freeze(this);
  }

  static readonly exhaustedState = new QuotaBannerState(true, '', 0, 0, 0, null, null);

  /** Names one low-quota period of one bucket. */
  get reminderKey(): string {
    return `${this.bucketId}/${this.periodStart}/${this.periodEnd}`;
  }

  /** The percentage left, rounded half away from zero. */
  get remainingPercent(): number {
    const p = this.remainingRatio * 100;
    return Math.sign(p) * Math.round(Math.abs(p));
  }
}

/** A dismissed reminder key hides only the low banner of that period, never the used-up one. */
export function isQuotaBannerShown(state: QuotaBannerState, dismissed: ReadonlySet<string>): boolean {
  return state.exhausted || !dismissed.has(state.reminderKey);
}

/** The strip's message, in Chinese; the text view translates it. */
export function quotaBannerMessage(state: QuotaBannerState): string {
  return state.exhausted ? QUOTA_EXHAUSTED_TEXT : `套餐额度剩余 ${state.remainingPercent}%（低额度提醒）`;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function trunc(value: number): number {
  const t = Math.trunc(value);
  return t === 0 ? 0 : t;
}

export function _remainingRatio(bucket: TextMap): number | null {
  const { remaining, number, percentage } = bucket;
  if (finite(remaining) && finite(number) && number > 0) return remaining / number;
  if (finite(percentage)) return Math.min(100, Math.max(0, 100 - percentage)) / 100;
  return null;
}

/** "model:Orrin_4" and "orrin-4" name the same model. */
export function _normalizeQuotaModel(text: string): string {
  const lower = text.trim().toLowerCase();
  const bare = lower.startsWith('model:') ? lower.slice('model:'.length) : lower;
  return bare.replaceAll('_', '-');
}

function servesModel(bucket: TextMap, model: string): boolean {
  const details = listOf(bucket.usageDetails);
  if (details === null || model === '') return false;
  return details.some((detail) => {
    const map = mapOf(detail);
    return map !== null && _normalizeQuotaModel(textForm(map.modelCode)) === model;
  });
}

function hasValidReminderKey(bucket: TextMap): boolean {
  const { periodStart, periodEnd } = bucket;
  return textForm(bucket.bucketId).trim() !== '' && finite(periodStart) && finite(periodEnd) && periodStart >= 0 && periodEnd > periodStart;
}

function isActive(bucket: TextMap, serverTime: number | null): boolean {
  const meter = textForm(bucket.meter);
  if (meter !== '' && meter !== 'model_usage') return false;
  if (serverTime === null) return true;
  const { nextResetTime, periodStart, periodEnd } = bucket;
  if (finite(nextResetTime) && nextResetTime <= serverTime) return false;
  if (finite(periodStart) && periodStart > serverTime) return false;
  if (finite(periodEnd) && periodEnd <= serverTime) return false;
  return true;
}

function isUsedUp(bucket: TextMap): boolean {
  if (finite(bucket.remaining)) return bucket.remaining <= 0;
  const ratio = _remainingRatio(bucket);
  return ratio !== null && ratio <= 0;
}

/**
 * The banner due for an entitlement reply, the conversation's provider id
 * and its model id, or null when none is due.
 */
export function buildQuotaBannerState(entitlement: unknown, providerId: string, modelId: string): QuotaBannerState | null {
  const reply = mapOf(entitlement);
  if (reply === null) return null;
  const replyProvider = textForm(mapOf(reply.provider)?.id);
  if (providerId === '' || !SPARK_PLAN_PROVIDERS.includes(providerId) || providerId !== replyProvider) return null;
  const limits = listOf(mapOf(reply.quota)?.limits);
  if (limits === null || limits.length === 0) return null;
  const rawTime = reply.serverTime === undefined || reply.serverTime === null ? reply.generatedAt : reply.serverTime;
  const serverTime = finite(rawTime) ? trunc(rawTime) : null;
  const active = mapsIn(limits).filter((bucket) => isActive(bucket, serverTime));
  if (active.length === 0) return null;
  if (active.every(isUsedUp)) return QuotaBannerState.exhaustedState;
  const model = modelId.trim();
  if (model === '') return null;
  const normalized = _normalizeQuotaModel(model);
  for (const bucket of active) {
    if (!servesModel(bucket, normalized)) continue;
    const ratio = _remainingRatio(bucket);
    if (ratio === null || !(ratio > 0 && ratio <= LOW_QUOTA_RATIO)) continue;
    if (!hasValidReminderKey(bucket)) continue;
    const periodStart = trunc(bucket.periodStart as number);
    const periodEnd = trunc(bucket.periodEnd as number);
    const next = bucket.nextResetTime;
    const nextResetTime = finite(next) ? Math.min(periodEnd, trunc(next)) : periodEnd;
    return new QuotaBannerState(false, textForm(bucket.bucketId).trim(), periodStart, periodEnd, ratio, nextResetTime, serverTime);
  }
  return null;
}
