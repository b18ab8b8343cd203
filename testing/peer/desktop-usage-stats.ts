import { DesktopError, NO_ANSWER } from './desktop-channel';
import { registerDesktopCompanion } from './desktop-companion-layer';
import type { PeerServer } from './server';
import { appUsageFixture, planEntitlementFixture, planUsageFixture } from '../fixtures/views/usage-replies';

/**
 * The desktop's "usage-stats" channel as the test peer plays it: usage
 * snapshots, the account's entitlement and the plan's quota resets. Written
 * from the wire description alone; it shares no code with the app.
 *
 * Every call is recorded in order with its argument map (key order kept).
 * Answers are scripted per method and, where it matters, per
 * "preferredProviderId": a standing answer, or one-shot answers taken first.
 * An answer may be a value, a function of the argument map, `fail(message)`
 * (a 202 error answer), `HANG` (no answer ever) or `delayed(ms, answer)`.
 * Each request is checked for its keys; a call that sends too much or too
 * little is refused with a 202 error.
 */
type Obj = Record<string, unknown>;

export const USAGE_METHODS = [
  'getAppUsageSnapshot',
  'getEntitlementSnapshot',
  'getForgePlanUsageSnapshot',
  'requestForgePlanResetOpportunity',
  'getForgePlanResetStatus',
  'useForgePlanReset',
] as const;
export type UsageMethod = (typeof USAGE_METHODS)[number];

const SCOPE = ['preferredProviderId', 'accountAccess'];

const KEYS: Record<UsageMethod, { required: string[]; optional: string[] }> = {
  getAppUsageSnapshot: { required: ['range'], optional: ['timeZone'] },
  getEntitlementSnapshot: { required: ['includeSubscription', ...SCOPE, 'allowDisabledPreferredProvider'], optional: [] },
  getForgePlanUsageSnapshot: { required: ['range', ...SCOPE], optional: ['timeZone'] },
  requestForgePlanResetOpportunity: { required: [...SCOPE, 'idempotencyKey'], optional: [] },
  getForgePlanResetStatus: { required: SCOPE, optional: [] },
  useForgePlanReset: { required: [...SCOPE, 'idempotencyKey', 'resetType'], optional: [] },
};

export interface UsageCall {
  method: UsageMethod;
  /** The argument map as decoded; `Object.keys` gives the order it was sent in. */
  args: Obj;
  provider: string | null;
}

class Failure {
  constructor(readonly message: string) {}
}
class Delayed {
  constructor(
    readonly ms: number,
    readonly answer: unknown,
  ) {}
}

/** A 202 error answer with this message. */
export function fail(message: string): unknown {
  return new Failure(message);
}

/** The call is never answered. */
export const HANG: unique symbol = Symbol('hang');

/** The call is carried out as usual, but its answer is lost on the way back. */
export const LOST: unique symbol = Symbol('lost');

/** `answer` after `ms` milliseconds of the peer's timers. */
export function delayed(ms: number, answer: unknown): unknown {
  return new Delayed(ms, answer);
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function providerOf(args: Obj): string | null {
  return typeof args.preferredProviderId === 'string' ? args.preferredProviderId : null;
}

/** A sample entitlement of an individual plan with a five-hour and a weekly window. */
export function sampleEntitlement(providerId: string, now = Date.now()): Obj {
  return {
    provider: { id: providerId, name: 'Harlund account' },
    quota: {
      level: 'pro',
      limits: [
        { type: 'TOKENS_LIMIT', unit: 3, number: 5, percentage: 35, usage: 1_000_000, currentValue: 350_000, nextResetTime: now + 2 * 3_600_000 },
        { type: 'TOKENS_LIMIT', unit: 6, number: 1, percentage: 12, usage: 20_000_000, currentValue: 2_400_000, nextResetTime: now + 3 * 86_400_000 },
        { type: 'TIME_LIMIT', unit: 5, number: 1, percentage: 4, usage: 1000, currentValue: 40 },
      ],
    },
    subscription: { details: [{ productName: 'Forge Pro', billingCycle: 'monthly', renewTime: now + 10 * 86_400_000 }] },
    serverTime: now,
  };
}

/**
 * Answers of "useForgePlanReset" that tests script by name: the credit used,
 * refused, "used" sent as the text "true", no "used" at all, no answer, and
 * the credit spent with the answer lost.
 */
export const USE_RESET_ANSWERS = {
  used: { used: true },
  notUsed: { used: false },
  textTrue: { used: 'true' },
  noUsed: { status: 'ok' },
  hang: HANG,
  lost: LOST,
} as const;

const DAY_MS = 86_400_000;

/**
 * Serves the fixtures of both usage tabs: an entitlement with all four quota
 * windows, a plan usage and an app usage of the asked range, and three reset
 * credits (two 5-hour, one weekly) that "useForgePlanReset" spends.
 */
export function serveUsageFixtures(stats: DesktopUsageStats, now = Date.now()): void {
  const days = (range: unknown): number => (range === 'today' ? 1 : range === '7d' ? 7 : 30);
  stats.reply('getEntitlementSnapshot', () => planEntitlementFixture(now));
  stats.reply('getForgePlanUsageSnapshot', (args: Obj) => planUsageFixture(days(args.range)));
  stats.reply('getAppUsageSnapshot', (args: Obj) => appUsageFixture(String(args.range), days(args.range)));
  stats.credits = { fiveHour: [now + 2 * DAY_MS, now + 5 * DAY_MS], week: [now + 3 * DAY_MS + 4 * 3_600_000] };
}

export class DesktopUsageStats {
  readonly calls: UsageCall[] = [];
  /** Available reset credits by kind, as expiry times; "useForgePlanReset" spends the first. */
  credits: { fiveHour: number[]; week: number[] } = { fiveHour: [], week: [] };
  private readonly standing = new Map<string, unknown>();
  private readonly oneShot = new Map<UsageMethod, unknown[]>();
  private readonly usedKeys = new Set<string>();

  /** The standing answer of `method`, for one provider or (without one) for all. */
  reply(method: UsageMethod, answer: unknown, options: { provider?: string } = {}): this {
    this.standing.set(`${method}\u0000${options.provider ?? ''}`, answer);
    return this;
  }

  /** Answers for the next calls of `method`, one each, before any standing answer. */
  replyNext(method: UsageMethod, ...answers: unknown[]): this {
    const queue = this.oneShot.get(method) ?? [];
    queue.push(...answers);
    this.oneShot.set(method, queue);
    return this;
  }

  /** The calls of one method, or all, in the order they came. */
  callsOf(method?: UsageMethod): UsageCall[] {
    return method === undefined ? [...this.calls] : this.calls.filter((c) => c.method === method);
  }

  /** The method names in arrival order. */
  methods(): UsageMethod[] {
    return this.calls.map((c) => c.method);
  }

  handle(method: UsageMethod, body: unknown): unknown {
    if (!Array.isArray(body) || body.length !== 1 || !isObj(body[0])) throw new DesktopError(`${method}: expected one argument map`);
    const args = body[0];
    this.check(method, args);
    this.calls.push({ method, args, provider: providerOf(args) });
    const queue = this.oneShot.get(method);
    const scripted = queue && queue.length > 0 ? queue.shift() : this.standingFor(method, args);
    return this.answer(scripted === undefined ? this.defaultAnswer(method, args) : scripted, args);
  }

  private standingFor(method: UsageMethod, args: Obj): unknown {
    const provider = providerOf(args);
    const exact = provider === null ? undefined : this.standing.get(`${method}\u0000${provider}`);
    return exact !== undefined ? exact : this.standing.get(`${method}\u0000`);
  }

  private answer(scripted: unknown, args: Obj): unknown {
    if (scripted === HANG) return NO_ANSWER;
    if (scripted === LOST) {
      this.defaultAnswer(this.calls[this.calls.length - 1].method, args);
      return NO_ANSWER;
    }
    if (scripted instanceof Failure) throw new DesktopError(scripted.message);
    if (scripted instanceof Delayed) {
      if (scripted.answer === HANG) return NO_ANSWER;
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          try {
            resolve(this.answer(scripted.answer, args));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }, scripted.ms);
      });
    }
    return typeof scripted === 'function' ? (scripted as (a: Obj) => unknown)(args) : scripted;
  }

  private check(method: UsageMethod, args: Obj): void {
    const { required, optional } = KEYS[method];
    for (const key of required) if (!(key in args)) throw new DesktopError(`${method}: missing ${key}`);
    for (const key of Object.keys(args)) if (!required.includes(key) && !optional.includes(key)) throw new DesktopError(`${method}: unexpected key ${key}`);
    if (!SCOPE.every((k) => required.includes(k))) return;
    const access = args.accountAccess;
    if (!isObj(access) || access.type !== 'harlund-account' || access.entitled !== true) throw new DesktopError(`${method}: bad accountAccess`);
    if (args.preferredProviderId !== `account:${String(access.accountType)}-${String(access.mode)}`) {
      throw new DesktopError(`${method}: preferredProviderId does not match accountAccess`);
    }
    if (method === 'useForgePlanReset' && args.resetType !== 'FIVE_HOUR' && args.resetType !== 'WEEK') throw new DesktopError('useForgePlanReset: bad resetType');
  }

  private defaultAnswer(method: UsageMethod, args: Obj): unknown {
    switch (method) {
      case 'getAppUsageSnapshot':
        return {
          range: args.range,
          timeZone: args.timeZone ?? 'UTC',
          summary: { totalTokens: 1_234_567, peakDayTokens: 345_678, sessions: 12, turns: 80 },
          heatmap: { endDate: '2025-03-14', days: [] },
        };
      case 'getEntitlementSnapshot':
        return sampleEntitlement(String(args.preferredProviderId));
      case 'getForgePlanUsageSnapshot':
        return {
          modelUsage: { xTime: ['3月13日', '3月14日'], modelDataList: [{ modelName: 'orrin-4', totalTokens: 5000, tokensUsage: [2000, 3000] }] },
          activity: { summary: { totalTokens: 5000, peakDailyTokens: 3000, totalUsageDurationMs: 5_400_000, currentStreakDays: 2, longestStreakDays: 9 }, heatmap: {} },
        };
      case 'requestForgePlanResetOpportunity':
        return { ok: true };
      case 'getForgePlanResetStatus':
        return {
          availableFiveHourResets: this.credits.fiveHour.map((expireAt) => ({ expireAt })),
          availableWeekResets: this.credits.week.map((expireAt) => ({ expireAt })),
        };
      case 'useForgePlanReset': {
        // A repeated key is the same request: it succeeds again without spending.
        const key = String(args.idempotencyKey);
        if (this.usedKeys.has(key)) return { used: true };
        const list = args.resetType === 'WEEK' ? this.credits.week : this.credits.fiveHour;
        if (list.length === 0) return { used: false };
        list.shift();
        this.usedKeys.add(key);
        return { used: true };
      }
    }
  }
}

/** The peer's desktop channel registry, as the channel server offers it. */
export interface UsageRegistry {
  registerHandler(channel: string, command: string, handler: (body: unknown) => unknown): void;
}

export function registerDesktopUsageStats(server: UsageRegistry, stats: DesktopUsageStats): void {
  for (const method of USAGE_METHODS) server.registerHandler('usage-stats', method, (body) => stats.handle(method, body));
}

const layers = new WeakMap<PeerServer, DesktopUsageStats>();

/** Puts one desktop's "usage-stats" channel on every bridge the peer desktop opens. */
export function registerDesktopUsageStatsLayer(peer: PeerServer): DesktopUsageStats {
  const existing = layers.get(peer);
  if (existing) return existing;
  const stats = new DesktopUsageStats();
  layers.set(peer, stats);
  registerDesktopCompanion(peer).channels.addSetup((server) => registerDesktopUsageStats(server, stats));
  return stats;
}

/** The "usage-stats" channel registered on a peer. */
export function desktopUsageStatsOf(peer: PeerServer): DesktopUsageStats {
  const stats = layers.get(peer);
  if (!stats) throw new Error('usage stats not registered on this peer');
  return stats;
}
