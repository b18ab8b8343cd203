/**
 * Quota reset credits: what the desktop reports as available, the key that
 * makes a reset request safe to repeat, and the short texts of the reset
 * badge and sheet. Pure: no state, no input or output.
 */
import { tr } from '../l10n/l10n';
import { listOf, mapOf } from '../content/payload-guard';

/** A uniform number in [0, 1); an ordinary source is enough for these keys. */
export type ResetKeyRandom = () => number;

function expireAts(value: unknown): number[] {
  const out: number[] = [];
  for (const item of listOf(value) ?? []) {
    const entry = mapOf(item);
    const at = entry?.expireAt;
    // A text or a non-finite value is no expiry time.
    if (typeof at !== 'number' || !Number.isFinite(at)) continue;
    const whole = Math.trunc(at);
    out.push(whole === 0 ? 0 : whole);
  }
  return out;
}

/** The available reset credits, each by its expiry time in epoch milliseconds. */
export class ForgePlanResetStatus {
  readonly fiveHourExpireAts: readonly number[];
  readonly weekExpireAts: readonly number[];

  constructor(fiveHourExpireAts: readonly number[], weekExpireAts: readonly number[]) {
    this.fiveHourExpireAts = Object.freeze([...fiveHourExpireAts]);
    this.weekExpireAts = Object.freeze([...weekExpireAts]);
    Object.freeze(this);
  }

  /** Reads "availableFiveHourResets" and "availableWeekResets"; never fails. */
  static parse(reply: unknown): ForgePlanResetStatus {
    const map = mapOf(reply);
    return new ForgePlanResetStatus(expireAts(map?.availableFiveHourResets), expireAts(map?.availableWeekResets));
  }

  get fiveHourCount(): number {
    return this.fiveHourExpireAts.length;
  }

  get weekCount(): number {
    return this.weekExpireAts.length;
  }

  get totalCount(): number {
    return this.fiveHourCount + this.weekCount;
  }

  get hasAny(): boolean {
    return this.totalCount >= 1;
  }

  /** The earliest expiry of both kinds, or null without credits. */
  get soonestExpireAt(): number | null {
    let soonest: number | null = null;
    for (const at of [...this.fiveHourExpireAts, ...this.weekExpireAts]) if (soonest === null || at < soonest) soonest = at;
    return soonest;
  }
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/**
 * A fresh idempotency key: a version-4 UUID form from 16 drawn bytes, "-",
 * and the time in base 36. Ordinary randomness is enough: the key only has
 * to differ between attempts.
 */
export function createResetIdempotencyKey(random: ResetKeyRandom, timeMs: number): string {
  const bytes: number[] = [];
  for (let i = 0; i < 16; i++) bytes.push(Math.min(255, Math.max(0, Math.floor(random() * 256))));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const digits = bytes.map(hex2).join('');
  const uuid = `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
  return `${uuid}-${Math.trunc(timeMs).toString(36)}`;
}

/**
 * A countdown in the largest two units that matter: days show hours, hours
 * show minutes, and below an hour the seconds show once there is a minute.
 */
export function formatResetCountdown(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3_600);
  const m = Math.floor((s % 3_600) / 60);
  const sec = s % 60;
  if (d > 0) return h === 0 ? `${d} 天` : `${d} 天 ${h} 小时`;
  if (h > 0) return m === 0 ? `${h} 小时` : `${h} 小时 ${m} 分`;
  return m === 0 ? `${sec} 秒` : `${m} 分 ${sec} 秒`;
}

/** Whole seconds from `now` until `expiry`, truncated toward zero. */
export function secondsUntil(expiry: number, now: number): number {
  const s = Math.trunc((expiry - now) / 1_000);
  return s === 0 ? 0 : s;
}

/** "N 次 · 最快 T后过期" for a row of the reset sheet, "0 次" without credits. */
export function resetRowSubtitle(count: number, expiries: readonly number[], now: number): string {
  if (count < 1) return '0 次';
  // Expiries may be empty if a caller passes a count of its own; count from now then.
  const soonest = expiries.length === 0 ? now : Math.min(...expiries);
  return `${count} 次 · 最快 ${tr(formatResetCountdown(secondsUntil(soonest, now)))}后过期`;
}

/** The reset badge: empty without credits, the count for several, the countdown for one. */
export function resetBadgeLabel(status: ForgePlanResetStatus, now: number): string {
  const total = status.totalCount;
  if (total < 1) return '';
  if (total > 1) return `获得${total}次重置额度`;
  return `1 次重置额度 · 剩余 ${tr(formatResetCountdown(secondsUntil(status.soonestExpireAt ?? now, now)))}`;
}
