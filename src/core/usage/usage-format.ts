/**
 * Short display texts for the usage and quota answers of the desktop: token
 * counts with Chinese large-number units, durations, reset times, dates,
 * billing cycles, plan names, and the reading of one quota limit entry.
 *
 * Pure: no state, no input or output. Every reader takes decoded desktop
 * values and gives a neutral result (the empty text, 0, null) for anything
 * missing or of the wrong kind. Number texts are not translated here: the
 * text view rewrites their "万" and "亿" forms for English.
 */
import { tr } from '../l10n/l10n';
import { intOf, listOf, mapOf, mapsIn, numOf, textForm, type TextMap } from '../content/payload-guard';

const YI = 100_000_000;
const WAN = 10_000;

/** One decimal, a trailing ".0" removed, then the unit: 1.2万, 10万, 1亿. */
export function _fmtScaled(unit: string, value: number): string {
  const fixed = value.toFixed(1);
  return `${fixed.endsWith('.0') ? fixed.slice(0, -2) : fixed}${unit}`;
}

/** The number text of a token count; negative counts are never scaled. */
export function _fmtNum(n: number): string {
  if (n >= YI) return _fmtScaled('亿', n / YI);
  if (n >= WAN) return _fmtScaled('万', n / WAN);
  const whole = Math.trunc(n);
  if (n === whole) return String(whole === 0 ? 0 : whole);
  return n.toFixed(1);
}

/** Token counts as every usage view shows them; the charts' value formatter too. */
export function formatTokens(n: number): string {
  return _fmtNum(n);
}

/** The percent left of a limit entry, 0 to 100; 0 when nothing readable is given. */
export function quotaRemainingPercent(entry: unknown): number {
  const limit = mapOf(entry);
  if (limit === null) return 0;
  const used = numOf(limit.percentage);
  if (used === null || !Number.isFinite(used)) return 0;
  return Math.min(100, Math.max(0, 100 - used));
}

/** (amount used, size of the limit) as number texts, or null without a positive size. */
export function quotaUsageFraction(entry: unknown): readonly [string, string] | null {
  const limit = mapOf(entry);
  if (limit === null) return null;
  const size = numOf(limit.usage);
  const used = numOf(limit.currentValue);
  if (size === null || used === null || !Number.isFinite(size) || !Number.isFinite(used) || size <= 0) return null;
  return [_fmtNum(used), _fmtNum(size)];
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A local date for `ms`, or null when it lies outside the date type's range. */
function localDate(ms: number): Date | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A reset time in local time: "HH:mm" on the current day, else "MM-dd HH:mm".
 * Anything but a finite number gives the empty text.
 */
export function formatResetTime(value: unknown, now: number = Date.now()): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const at = localDate(Math.trunc(value));
  const today = localDate(now);
  if (at === null || today === null) return '';
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? clock : `${two(at.getMonth() + 1)}-${two(at.getDate())} ${clock}`;
}

export interface QuotaLimitFilter {
  readonly unit?: number;
  readonly number?: number;
}

const TOKEN_TYPES: readonly string[] = ['TOKENS_LIMIT', 'CREDIT_LIMIT'];
const TIME_TYPES: readonly string[] = ['TIME_LIMIT'];

/**
 * The first limit entry of the accepted kind (token limits when `tokens`,
 * else the time limit) whose unit and number equal the ones given. The
 * five-hour window is unit 3 with number 5, the weekly window unit 6.
 */
export function findQuotaLimit(limits: unknown, tokens: boolean, filter: QuotaLimitFilter = {}): TextMap | null {
  const list = listOf(limits);
  if (list === null) return null;
  const accepted = tokens ? TOKEN_TYPES : TIME_TYPES;
  for (const item of list) {
    const entry = mapOf(item);
    if (entry === null) continue;
    if (!accepted.includes(textForm(entry.type))) continue;
    // A missing unit or number matches no filter value.
    if (filter.unit !== undefined && intOf(entry.unit) !== filter.unit) continue;
    if (filter.number !== undefined && intOf(entry.number) !== filter.number) continue;
    return entry;
  }
  return null;
}

/**
 * A duration: "不足 1 分钟", "N 分钟", "N 小时" or "N 小时 M 分钟". The whole
 * text goes through the translation, so that the English reads "1 hr 30 min"
 * whatever the bare unit words translate to elsewhere.
 */
export function formatDurationMs(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (!(minutes > 0)) return tr('不足 1 分钟');
  if (minutes < 60) return tr(`${minutes} 分钟`);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return tr(rest === 0 ? `${hours} 小时` : `${hours} 小时 ${rest} 分钟`);
}

/** "yyyy-MM-dd" in local time; a time counted in seconds (below 1e11) gives the empty text. */
export function _epochToYmd(ms: number): string {
  if (!(ms >= 100_000_000_000)) return '';
  const date = localDate(ms);
  if (date === null) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/** A subscription date: epoch milliseconds as a local date, a date text cut to 10 characters. */
export function formatSubscriptionDate(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? _epochToYmd(Math.trunc(value)) : '';
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '') return '';
  if (INTEGER_TEXT.test(text)) return _epochToYmd(Number(text));
  return text.length >= 10 ? text.slice(0, 10) : '';
}

/** "按月", "按季" or "按年" for the known cycles, any other text trimmed as it is. */
export function formatBillingCycle(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  switch (text) {
    case 'monthly':
      return tr('按月');
    case 'quarterly':
      return tr('按季');
    case 'yearly':
      return tr('按年');
    default:
      return text;
  }
}

/** "Orrin Forge Pro" from the level "pro" or "PRO"; else the product name; else null. */
export function formatPlanName(level: string | null | undefined, options: { productName?: string | null } = {}): string | null {
  const trimmed = (level ?? '').trim();
  if (trimmed !== '') return `Orrin Forge ${trimmed.charAt(0).toUpperCase()}${trimmed.slice(1).toLowerCase()}`;
  const product = (options.productName ?? '').trim();
  return product !== '' ? product : null;
}

export interface SubscriptionLines {
  /** At most two lines. */
  readonly lines: readonly string[];
  /** How many products there are, so a caller can tell more exist than are shown. */
  readonly count: number;
}

function dateParts(source: TextMap): string[] {
  const parts: string[] = [];
  const renew = formatSubscriptionDate(source.renewTime);
  if (renew !== '') parts.push(`${tr('续费')} ${renew}`);
  const expire = formatSubscriptionDate(source.expireTime);
  if (expire !== '') parts.push(`${tr('到期')} ${expire}`);
  return parts;
}

/** The detail lines of a subscription map, one per product, at most two. */
export function subscriptionDetailLines(level: unknown, subscription: unknown): SubscriptionLines {
  const sub = mapOf(subscription) ?? {};
  const levelText = typeof level === 'string' ? level : null;
  const details = mapsIn(sub.details);
  if (details.length === 0) {
    const parts: string[] = [];
    const name = formatPlanName(levelText);
    if (name !== null) parts.push(name);
    parts.push(...dateParts(sub));
    const line = parts.join(' · ');
    return line === '' ? { lines: [], count: 0 } : { lines: [line], count: 1 };
  }
  const lines: string[] = [];
  for (let i = 0; i < details.length && lines.length < 2; i++) {
    const detail = details[i];
    const parts: string[] = [];
    const productName = typeof detail.productName === 'string' ? detail.productName : null;
    const name = formatPlanName(i === 0 ? levelText : null, { productName });
    if (name !== null) parts.push(name);
    const cycle = formatBillingCycle(detail.billingCycle);
    if (cycle !== '') parts.push(cycle);
    parts.push(...dateParts(detail));
    const line = parts.join(' · ');
    if (line !== '') lines.push(line);
  }
  return { lines, count: details.length };
}
