/*
 * Drives the card against a scripted channel on a fake clock that starts at T0. A rig records each
 * call and answers it from a function the test supplies, so the cases check both what is sent and
 * what the card reports. They cover the back-off of the entitlement load, the plan scope, the keys
 * of plan resets, the low-quota reminder and the kept breakdown. Two cards given the same
 * preference map or key store act as two pages of one computer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { TimeoutError } from '../../../../core/diagnostics/errors';
import { ChannelRpcError } from '../../../../transport/bridge/channel-client';
import { ensureNoLeaks } from '../../../../../testing/leaks';
import { PendingResetKeys } from '../../../../state/usage/pending-reset-keys';
import { ConversationUsageCard, type UsageCardSource } from './usage-card-controller';

const leaks = ensureNoLeaks();
const MIN = 60_000;
const T0 = Date.UTC(2026, 11, 26, 10, 0, 0);

interface Call {
  method: string;
  args: TextMap;
}

function rig(answer: (method: string, args: TextMap) => Promise<unknown>, options: { sessionId?: string | null; provider?: string; prefs?: Map<string, number>; resetKeys?: PendingResetKeys } = {}) {
  const calls: Call[] = [];
  const prefs = options.prefs ?? new Map<string, number>();
  const states = new Map<string, { snapshot: TextMap | null }>();
  states.set('s1', { snapshot: { config: { provider: options.provider ?? 'account:grandel-spark-plan', model: 'account:grandel-spark-plan/grandel-large' } } });
  const source: UsageCardSource = {
    resetKeys: options.resetKeys ?? null,
    bridge: {
      channel: {
        call: (channel, method, body) => {
          expect(channel).toBe('usage-stats');
          const args = (body as TextMap[])[0];
          calls.push({ method, args });
          return answer(method, args);
        },
      },
    },
    conversationStates: states,
    uiPrefs: {
      // The comparison is strict: a reminder stored until 100 is hidden at 99 and may show again
      // at 100.
      isQuotaReminderHidden: (key, now) => (prefs.get(key) ?? 0) > now,
      markQuotaReminderShown: (key, until) => {
        prefs.set(key, until);
        return Promise.resolve();
      },
    },
  };
  // Tests for undefined instead of using `??`, because null is a real choice here: it makes a
  // draft page, while leaving the option out means "s1".
  const card = new ConversationUsageCard({ source, sessionId: options.sessionId === undefined ? 's1' : options.sessionId, log: () => {} });
  leaks.trackNotifier(card);
  return { card, calls, source, prefs };
}

/** One page build a second, as the page's own redraws do. */
async function buildEverySecond(card: ConversationUsageCard, seconds: number): Promise<void> {
  // `checkReload` only schedules a zero-delay timer. Advancing the clock fires it and lets the
  // answer settle before the next check.
  for (let i = 0; i < seconds; i++) {
    card.checkReload();
    await vi.advanceTimersByTimeAsync(1000);
  }
}

describe('the context and quota card', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a failing first load is retried at +1, +2, +4 and +5 min from each attempt; after a success nothing for 10 min', async () => {
    // Each load takes one from this count, so the first five attempts reject and the sixth
    // succeeds.
    let fail = 5;
    const { card, calls } = rig(() => (fail-- > 0 ? Promise.reject(new Error('desk asleep')) : Promise.resolve({ quota: { limits: [] } })));
    const at: number[] = [];
    const started = (): number => calls.filter((c) => c.method === 'getEntitlementSnapshot').length;
    let seen = 0;
    for (let s = 0; s < 30 * 60; s++) {
      card.checkReload();
      await vi.advanceTimersByTimeAsync(1000);
      // Read after the second has run, so each noted time is one second past the start: the load
      // begun at 60 s is noted as 61.
      if (started() > seen) {
        seen = started();
        at.push(Math.round((Date.now() - T0) / 1000));
      }
    }
    // Attempts at once, then 1, 2, 4, 5 and 5 minutes after the one before; the sixth
    // succeeds at 1,021 s and the next load comes only past ten minutes after it.
    expect(at).toEqual([1, 61, 181, 421, 721, 1021, 1622]);
    expect(card.snapshot.failures).toBe(0);
    // The loop ended at 1,800 s: quiet until 1,621 + 600 s, then due.
    await buildEverySecond(card, 415);
    // 415 s more brings the clock to 2,215 s, still within ten minutes of the seventh load; the
    // ten seconds after that cross 2,221 s.
    expect(started()).toBe(7);
    await buildEverySecond(card, 10);
    expect(started()).toBe(8);
    card.dispose();
  });

  it('opening loads once; the scope names the family and the plan kind of the session', async () => {
    const { card, calls } = rig(() => Promise.resolve({ quota: { limits: [] } }), { provider: 'account:ovenna-spark-plan' });
    // Open, close, open with no time between. The first tap sends both calls and marks them as
    // loading; the third finds the marks still set and sends nothing more.
    card.toggle();
    card.toggle();
    card.toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.method)).toEqual(['getEntitlementSnapshot', 'getForgePlanResetStatus']);
    expect(calls[0].args).toEqual({
      includeSubscription: true,
      preferredProviderId: 'account:ovenna-spark-plan',
      accountAccess: { type: 'harlund-account', accountType: 'ovenna', mode: 'spark-plan', entitled: true },
      allowDisabledPreferredProvider: true,
    });
    card.dispose();
  });

  it('a reset sends a "brevane-" key; {"used": true} reloads; {"used": false} fails with its reason; a time-out then a retry reuse the key', async () => {
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.resolve({ used: true }),
      () => Promise.resolve({ used: false, reason: 'no credits' }),
      () => Promise.reject(new TimeoutError('usage-stats.useForgePlanReset timed out')),
      () => Promise.resolve({ used: true }),
      () => Promise.reject(new ChannelRpcError('credit locked')),
      () => Promise.resolve({ used: true }),
    ];
    // Only resets take from the queue, in order. Other methods get a map with one five-hour
    // credit, so the entitlement load receives it too.
    const { card, calls } = rig((method) => (method === 'useForgePlanReset' ? answers.shift()!() : Promise.resolve({ availableFiveHourResets: [{ expireAt: T0 + MIN }] })));
    const keys = (): string[] => calls.filter((c) => c.method === 'useForgePlanReset').map((c) => String(c.args.idempotencyKey));

    expect(await card.useReset('FIVE_HOUR')).toEqual({ kind: 'done' });
    expect(keys()[0]).toBe(`brevane-${T0}-s1`);
    // `useReset` awaits both reloads, entitlement first, before it resolves. They are therefore
    // the last two calls, and `canReset` already reads the new status.
    expect(calls.slice(-2).map((c) => c.method)).toEqual(['getEntitlementSnapshot', 'getForgePlanResetStatus']);
    expect(card.canReset).toBe(true);

    // The key contains the clock's milliseconds. Without these small steps two separate keys would
    // come out equal and the inequality checks below would fail.
    vi.advanceTimersByTime(5);
    expect(await card.useReset('FIVE_HOUR')).toEqual({ kind: 'failed', message: 'no credits' });
    vi.advanceTimersByTime(5);
    expect((await card.useReset('FIVE_HOUR')).kind).toBe('failed');
    vi.advanceTimersByTime(5);
    expect(await card.useReset('FIVE_HOUR')).toEqual({ kind: 'done' });
    // {"used": false} is still an answer and closes the second key, so the third is new. The third
    // timed out, which leaves its key open for the fourth to repeat.
    const [, second, third, fourth] = keys();
    expect(second).not.toBe(keys()[0]);
    expect(third).not.toBe(second);
    expect(fourth).toBe(third);

    vi.advanceTimersByTime(5);
    expect((await card.useReset('FIVE_HOUR')).kind).toBe('failed');
    vi.advanceTimersByTime(5);
    await card.useReset('FIVE_HOUR');
    // A desktop error was an answer: the next reset has a key of its own.
    expect(keys()[5]).not.toBe(keys()[4]);
    expect(calls.find((c) => c.method === 'useForgePlanReset')?.args).toMatchObject({ resetType: 'FIVE_HOUR', preferredProviderId: 'account:grandel-spark-plan' });
    card.dispose();
  });

  it('a reset whose answer was lost is retried from another page of the same computer under the same key', async () => {
    const shared = new PendingResetKeys();
    const answers: (() => Promise<unknown>)[] = [() => Promise.reject(new TimeoutError('usage-stats.useForgePlanReset timed out')), () => Promise.resolve({ used: true })];
    const answer = (method: string): Promise<unknown> => (method === 'useForgePlanReset' ? answers.shift()!() : Promise.resolve({ availableFiveHourResets: [{ expireAt: T0 + MIN }] }));
    const first = rig(answer, { resetKeys: shared });
    // Open keys are looked up by provider and reset type, not by session, so this card finds the
    // key left by the first one, with "s1" still in it.
    const second = rig(answer, { resetKeys: shared, sessionId: 's2' });
    expect((await first.card.useReset('FIVE_HOUR')).kind).toBe('failed');
    first.card.dispose();
    vi.advanceTimersByTime(5);
    expect(await second.card.useReset('FIVE_HOUR')).toEqual({ kind: 'done' });
    const sent = [...first.calls, ...second.calls].filter((c) => c.method === 'useForgePlanReset').map((c) => String(c.args.idempotencyKey));
    expect(sent).toEqual([`brevane-${T0}-s1`, `brevane-${T0}-s1`]);
    second.card.dispose();
  });

  it('without a bridge nothing is sent and the reset says so; a draft key ends in "draft"', async () => {
    const { card, calls, source } = rig(() => Promise.resolve({ used: true }), { sessionId: null });
    // The card reads the bridge from its source at each call, so removing it after construction
    // takes effect.
    (source as { bridge: unknown }).bridge = null;
    expect(await card.useReset('FIVE_HOUR')).toEqual({ kind: 'notConnected' });
    await card.loadEntitlement();
    expect(calls).toEqual([]);
    card.dispose();
    const draft = rig(() => Promise.resolve({ used: true }), { sessionId: null });
    await draft.card.useReset('FIVE_HOUR');
    // No status was loaded beforehand, so the reset itself is the first call.
    expect(String(draft.calls[0].args.idempotencyKey)).toBe(`brevane-${T0}-draft`);
    draft.card.dispose();
  });

  // 5 of 100 left with an hour of the period to run: low enough for a reminder, yet not used up.
  const low: TextMap = {
    provider: { id: 'account:grandel-spark-plan' },
    serverTime: T0,
    quota: {
      limits: [{ bucketId: 'b1', meter: 'model_usage', remaining: 5, number: 100, periodStart: T0 - MIN, periodEnd: T0 + 60 * MIN, usageDetails: [{ modelCode: 'grandel-large' }] }],
    },
  };
  const config = { provider: 'account:grandel-spark-plan', model: 'account:grandel-spark-plan/grandel-large' };

  it('a low-quota banner dismissed on one page stays hidden on a second page in the same period; the model loses its prefix', async () => {
    const prefs = new Map<string, number>();
    const first = rig(() => Promise.resolve(low), { prefs });
    await first.card.loadEntitlement();
    const banner = first.card.quotaBanner(config);
    expect(banner?.exhausted).toBe(false);
    // The reminder is stored by a zero-delay timer, not during `quotaBanner` itself. It has to
    // fire before the second card looks into the shared preferences.
    await vi.advanceTimersByTimeAsync(0);
    first.card.dismissQuota(banner!.reminderKey);
    expect(first.card.quotaBanner(config)).toBeNull();
    const second = rig(() => Promise.resolve(low), { prefs });
    await second.card.loadEntitlement();
    // Dismissals are held per card, and this card has none. What hides the banner here is the time
    // stored in `prefs`.
    expect(second.card.quotaBanner(config)).toBeNull();
    first.card.dispose();
    second.card.dispose();
  });

  it('the used-up banner shows on every page', async () => {
    // Copies the limit with nothing remaining and leaves `low` itself unchanged.
    const exhausted = { ...low, quota: { limits: [{ ...(low.quota as { limits: TextMap[] }).limits[0], remaining: 0 }] } };
    const { card } = rig(() => Promise.resolve(exhausted));
    await card.loadEntitlement();
    // A used-up banner is returned before dismissals and stored reminders are consulted, so
    // neither can hide it.
    expect(card.quotaBanner(config)?.exhausted).toBe(true);
    card.dispose();
  });

  it('the breakdown is remembered for the page session', () => {
    const { card } = rig(() => Promise.resolve(null));
    // The entry 'x' is not a map and is dropped from the kept list.
    expect(card.breakdownFor({ contextWindow: { breakdown: [{ category: 'system' }, 'x'] } })).toEqual([{ category: 'system' }]);
    // This usage has no breakdown, so the one kept from the call before is returned.
    expect(card.breakdownFor({ contextWindow: {} })).toEqual([{ category: 'system' }]);
    card.dispose();
  });
});
