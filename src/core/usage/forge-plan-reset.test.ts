/*
 * Pins down how a reply becomes lists of expiry times, how an idempotency key is laid out, and how
 * countdowns and labels read in Chinese and English. The clock and the random draws are passed in
 * as arguments, which keeps the expected texts exact. The text cases check the Chinese form first,
 * then switch the active language and check the result of `tr`.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage, tr } from '../l10n/l10n';
import {
  createResetIdempotencyKey,
  ForgePlanResetStatus,
  formatResetCountdown,
  resetBadgeLabel,
  resetRowSubtitle,
} from './forge-plan-reset';

// The active language outlives a test, so it is put back here, even after a failed assertion,
// before the next case expects Chinese.
afterEach(() => {
  setActiveLanguage('zh-CN');
});

describe('reset status', () => {
  it('keeps the expiry of every map item with a numeric "expireAt", truncated, in reply order', () => {
    const status = ForgePlanResetStatus.parse({
      availableFiveHourResets: [{ expireAt: 3_000.9 }, { expireAt: 1_000 }, 'x', { other: 1 }],
      availableWeekResets: [{ expireAt: 2_000 }],
    });
    expect(status.fiveHourExpireAts).toEqual([3_000, 1_000]);
    expect(status.weekExpireAts).toEqual([2_000]);
    expect([status.fiveHourCount, status.weekCount, status.totalCount, status.hasAny]).toEqual([2, 1, 3, true]);
    // The soonest expiry is the minimum over both lists, not the first entry: of 3,000, 1,000 and
    // 2,000 it is 1,000.
    expect(status.soonestExpireAt).toBe(1_000);
  });

  // A numeric text such as '123' is not converted, and Infinity and NaN are dropped although their
  // type is number. Malformed replies give an empty status instead of throwing.
  it.each([
    ['maps without "expireAt" or with a text one', { availableFiveHourResets: [{}, { expireAt: '123' }], availableWeekResets: [{ expireAt: null }] }],
    ['lists that are maps', { availableFiveHourResets: { expireAt: 1 }, availableWeekResets: 'none' }],
    ['no map at all', 'nope'],
    ['non-finite times', { availableWeekResets: [{ expireAt: Infinity }, { expireAt: NaN }] }],
  ])('%s give no credits', (_what, reply) => {
    const status = ForgePlanResetStatus.parse(reply);
    expect(status.hasAny).toBe(false);
    expect(status.totalCount).toBe(0);
    expect(status.soonestExpireAt).toBeNull();
  });
});

describe('idempotency keys', () => {
  const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-[0-9a-z]+$/;

  it('have the form of a version-4 UUID, "-", and the time in base 36', () => {
    fc.assert(
      fc.property(fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 16, maxLength: 16 }), fc.integer({ min: 0, max: 4_102_444_800_000 }), (draws, time) => {
        // The counter restarts for each generated case, so the key uses that case's 16 draws, one
        // per UUID byte.
        let i = 0;
        const key = createResetIdempotencyKey(() => draws[i++], time);
        expect(key).toMatch(KEY);
        // The UUID takes 36 characters and the dash one, so the time starts at index 37.
        expect(parseInt(key.slice(37), 36)).toBe(time);
      }),
    );
  });

  it('writes each drawn byte as two hexadecimal digits with the version and variant bits set', () => {
    // Dividing by 256 is exact, so each draw stands for one known byte. The two 0xff bytes sit
    // where the fixed bits go: byte 6 becomes 4f (version 4) and byte 8 becomes bf (variant bits
    // 10).
    const bytes = [0, 1, 2, 3, 4, 5, 0xff, 7, 0xff, 9, 10, 11, 12, 13, 14, 0xfe];
    let i = 0;
    const key = createResetIdempotencyKey(() => bytes[i++] / 256, 1_741_000_000_000);
    expect(key).toBe('00010203-0405-4f07-bf09-0a0b0c0d0efe-m7syg5j4');
    expect(key).toHaveLength(36 + 1 + 8);
  });
});

describe('countdowns', () => {
  // At most two units are shown: 90,061 s is 1 day, 1 hour, 1 minute and 1 second, and the last
  // two are dropped. Zero hours or minutes after a larger unit are left out, but zero seconds
  // after minutes stay. Negative times read as 0.
  it.each([
    [90_061, '1 天 1 小时', '1d 1h'],
    [86_400, '1 天', '1 day'],
    [2 * 86_400 + 59, '2 天', '2 days'],
    [3_600, '1 小时', '1 hr'],
    [3_660, '1 小时 1 分', '1h 1m'],
    [3_661, '1 小时 1 分', '1h 1m'],
    [1_800, '30 分 0 秒', '30m 0s'],
    [59, '59 秒', '59s'],
    [0, '0 秒', '0s'],
    [-5, '0 秒', '0s'],
  ])('%d seconds read %s (English %s)', (seconds, zh, en) => {
    expect(formatResetCountdown(seconds)).toBe(zh);
    setActiveLanguage('en-US');
    expect(tr(formatResetCountdown(seconds))).toBe(en);
  });
});

describe('badge and row texts', () => {
  const now = 1_741_000_000_000;
  const status = (five: number[], week: number[]) => new ForgePlanResetStatus(five, week);

  // Several credits show only their total, here 2 + 1 = 3; a single one, from either list, shows
  // its countdown. Expiries are in milliseconds, so 1,800,000 ahead is 1,800 s.
  it.each([
    ['no credits', status([], []), '', ''],
    ['three credits', status([now + 5_000, now + 9_000], [now + 1_000]), '获得3次重置额度', 'Get 3 reset quotas'],
    ['one weekly credit 1,800 s ahead', status([], [now + 1_800_000]), '1 次重置额度 · 剩余 30 分 0 秒', '1 reset credit · 30m 0s left'],
    ['one credit already past', status([now - 60_000], []), '1 次重置额度 · 剩余 0 秒', '1 reset credit · 0s left'],
  ])('badge with %s', (_what, s, zh, en) => {
    expect(resetBadgeLabel(s, now)).toBe(zh);
    setActiveLanguage('en-US');
    expect(tr(resetBadgeLabel(s, now))).toBe(en);
  });

  // In the last row the earlier expiry comes second in the list, so the order of the list must not
  // matter.
  it.each([
    [0, [], '0 次', '0 credits'],
    [1, [now + 90_061_000], '1 次 · 最快 1 天 1 小时后过期', '1 credit · earliest expires in 1d 1h'],
    [2, [now + 7_200_000, now + 3_600_500], '2 次 · 最快 1 小时后过期', '2 credits · earliest expires in 1 hr'],
  ])('row subtitle for %d credits', (count, expiries, zh, en) => {
    expect(resetRowSubtitle(count, expiries, now)).toBe(zh);
    setActiveLanguage('en-US');
    expect(tr(resetRowSubtitle(count, expiries, now))).toBe(en);
  });
});
