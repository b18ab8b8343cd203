/*
 * Pins the display texts made from the desktop's usage, quota and subscription values, including
 * the neutral results for input of the wrong kind. The cases are mostly tables whose first column
 * or input names the test. Some formatters translate inside and are compared directly in both
 * languages, while token counts stay in their Chinese form until `tr` rewrites them. The active
 * language is shared state, so it is set back to Chinese after each test, which the Chinese
 * expectations rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage, tr } from '../l10n/l10n';
import {
  _epochToYmd,
  _fmtNum,
  findQuotaLimit,
  formatBillingCycle,
  formatDurationMs,
  formatPlanName,
  formatResetTime,
  formatSubscriptionDate,
  formatTokens,
  quotaRemainingPercent,
  quotaUsageFraction,
  subscriptionDetailLines,
} from './usage-format';

// Times are built with the local-date constructor, so the expectations hold
// in whatever zone the suite runs.
const local = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();

afterEach(() => {
  setActiveLanguage('zh-CN');
});

describe('token counts', () => {
  // The unit is chosen before rounding: 99_999_999 is still below 亿, so it is divided by 10_000
  // and 9999.9999 rounds to 10000万 rather than 1亿. Negative counts skip both units, and -0 must
  // not print a sign.
  it.each([
    [0, '0'],
    [5, '5'],
    [5.0, '5'],
    [12.34, '12.3'],
    [9_999, '9999'],
    [10_000, '1万'],
    [12_345, '1.2万'],
    [99_999, '10万'],
    [99_999_999, '10000万'],
    [100_000_000, '1亿'],
    [123_456_789, '1.2亿'],
    [-50_000, '-50000'],
    [-0, '0'],
    [-2.25, '-2.3'],
  ])('%d reads %s', (n, text) => {
    expect(_fmtNum(n)).toBe(text);
    expect(formatTokens(n)).toBe(text);
  });

  it('the 万 and 亿 forms read as compact English numbers through the translation', () => {
    setActiveLanguage('en-US');
    // The English is made from the already rounded text, so digits lost there stay lost:
    // 123_456_789 becomes 1.2亿 and then 120M, not 123M.
    expect(tr(formatTokens(12_345))).toBe('12K');
    expect(tr(formatTokens(123_456_789))).toBe('120M');
  });
});

describe('quota limit entries', () => {
  // A result of 0 has two meanings, fully used or unreadable, and a caller cannot tell them apart
  // from the number. Percentages outside 0 to 100 are clamped, so -5 used leaves 100 and 130 used
  // leaves 0.
  it.each([
    [{ percentage: 30 }, 70],
    [{ percentage: 0 }, 100],
    [{ percentage: -5 }, 100],
    [{ percentage: 130 }, 0],
    [{ percentage: 12.5 }, 87.5],
    [{ percentage: Infinity }, 0],
    [{ percentage: NaN }, 0],
    [{}, 0],
    [null, 0],
    ['30', 0],
  ])('remaining percent of %j is %d', (entry, percent) => {
    expect(quotaRemainingPercent(entry)).toBe(percent);
  });

  // In the entry `usage` is the size of the limit and `currentValue` the amount used, while the
  // result puts the amount used first. Nothing used is a valid 0, but a size of 0 gives null.
  it.each([
    [{ usage: 1_000_000, currentValue: 12_345 }, ['1.2万', '100万']],
    [{ usage: 500, currentValue: 0 }, ['0', '500']],
    [{ usage: 0, currentValue: 10 }, null],
    [{ usage: -1, currentValue: 10 }, null],
    [{ usage: 100 }, null],
    [{ currentValue: 100 }, null],
    [null, null],
  ])('usage fraction of %j is %j', (entry, fraction) => {
    expect(quotaUsageFraction(entry)).toEqual(fraction);
  });

  const fiveHour = { type: 'TOKENS_LIMIT', unit: 3, number: 5, percentage: 10 };
  const weekly = { type: 'CREDIT_LIMIT', unit: 6, number: 1, percentage: 20 };
  const time = { type: 'TIME_LIMIT', unit: 5, number: 1, percentage: 40 };
  // Shares type and number with the five-hour window, so only the missing unit can keep it from
  // matching that filter.
  const noUnit = { type: 'TOKENS_LIMIT', number: 5, percentage: 99 };

  // The first match in list order wins, so a call without a filter may return another window than
  // the one wanted, as the `noUnit` row shows. Units and numbers are truncated only for the
  // comparison: 3.7 matches 3, yet the entry comes back with 3.7.
  it.each([
    ['the five-hour token window skips a token limit without unit', [noUnit, weekly, fiveHour, time], true, { unit: 3, number: 5 }, fiveHour],
    ['the weekly window matches a credit limit', [fiveHour, weekly], true, { unit: 6 }, weekly],
    ['the time limit takes no filter', [fiveHour, weekly, time], false, {}, time],
    ['token limits without a filter give the first', [noUnit, fiveHour], true, {}, noUnit],
    ['a unit read from a real is truncated', [{ type: 'TOKENS_LIMIT', unit: 3.7, number: 5.2 }], true, { unit: 3, number: 5 }, { type: 'TOKENS_LIMIT', unit: 3.7, number: 5.2 }],
    ['a list of texts gives nothing', ['TOKENS_LIMIT', 'TIME_LIMIT'], true, {}, null],
    ['no matching type gives nothing', [time], true, {}, null],
    ['no list gives nothing', null, true, {}, null],
    ['a map instead of a list gives nothing', { a: fiveHour }, true, {}, null],
  ])('%s', (_rule, limits, tokens, filter, found) => {
    expect(findQuotaLimit(limits, tokens, filter)).toEqual(found);
  });
});

describe('reset times', () => {
  // Passed in as the current time, so the results do not depend on the day the suite runs.
  const now = local(2025, 3, 14, 9, 5);

  // The day comparison includes the year, but the text never shows it: the same date in 2026 reads
  // 03-14 07:00.
  it.each([
    ['later today shows hour and minute only', local(2025, 3, 14, 15, 30), '15:30'],
    ['earlier today too', local(2025, 3, 14, 0, 0), '00:00'],
    ['the same clock time tomorrow adds month and day', local(2025, 3, 15, 9, 5), '03-15 09:05'],
    ['another year with the same month and day adds them', local(2026, 3, 14, 7, 0), '03-14 07:00'],
    ['a real time is truncated', local(2025, 3, 14, 8, 1) + 0.9, '08:01'],
  ])('%s', (_rule, at, text) => {
    expect(formatResetTime(at, now)).toBe(text);
  });

  // Digits in a text are refused here, although `formatSubscriptionDate` reads them as
  // milliseconds.
  it.each([[String(local(2025, 3, 14, 15, 30))], [null], [undefined], [{}], [NaN], [Infinity]])('%j gives the empty text', (value) => {
    expect(formatResetTime(value, now)).toBe('');
  });
});

describe('durations', () => {
  // Minutes are rounded down, so 1 ms short of an hour is still 59 minutes. Hours are the largest
  // unit, so 25 hours do not turn into a day.
  it.each([
    [59_999, '不足 1 分钟', 'Under 1 min'],
    [0, '不足 1 分钟', 'Under 1 min'],
    [-120_000, '不足 1 分钟', 'Under 1 min'],
    [60_000, '1 分钟', '1 min'],
    [59 * 60_000 + 59_999, '59 分钟', '59 min'],
    [3_600_000, '1 小时', '1 hr'],
    [7_200_000, '2 小时', '2 hr'],
    [90 * 60_000, '1 小时 30 分钟', '1 hr 30 min'],
    [25 * 3_600_000 + 60_000, '25 小时 1 分钟', '25 hr 1 min'],
  ])('%d ms reads %s (English %s)', (ms, zh, en) => {
    expect(formatDurationMs(ms)).toBe(zh);
    setActiveLanguage('en-US');
    expect(formatDurationMs(ms)).toBe(en);
  });
});

describe('subscription dates', () => {
  const ms = local(2025, 1, 5, 12, 0);

  // Numbers below 1e11 are taken for seconds and refused instead of showing a date in 1970. Other
  // texts are cut to 10 characters and not parsed, so the date in the "Z" text stays as written in
  // any time zone, and "2025/02/28" keeps its slashes.
  it.each([
    ['epoch milliseconds give the local date', ms, '2025-01-05'],
    ['a real is truncated first', ms + 0.5, '2025-01-05'],
    ['a time in seconds gives the empty text', Math.floor(ms / 1000), ''],
    ['a text of 13 digits is read as milliseconds', ` ${ms} `, '2025-01-05'],
    ['a text of seconds gives the empty text', String(Math.floor(ms / 1000)), ''],
    ['a date-and-time text gives its date', '2025-02-28T10:00:00Z', '2025-02-28'],
    ['a text of exactly 10 characters stays', '2025/02/28', '2025/02/28'],
    ['a short text that is no integer gives the empty text', '2025-2-8', ''],
    ['a blank text gives the empty text', '   ', ''],
    ['a list gives the empty text', [ms], ''],
    ['null gives the empty text', null, ''],
  ])('%s', (_rule, value, text) => {
    expect(formatSubscriptionDate(value)).toBe(text);
  });

  it('pads month and day but not the year', () => {
    expect(_epochToYmd(local(2024, 12, 31, 23, 59))).toBe('2024-12-31');
    // One below the 1e11 limit, the largest whole number still refused.
    expect(_epochToYmd(99_999_999_999)).toBe('');
  });
});

describe('billing cycles and plan names', () => {
  // The match is case-sensitive: "Monthly" is no known cycle and passes through untranslated,
  // which only looks like the English result.
  it.each([
    ['monthly', '按月', 'Monthly'],
    [' quarterly ', '按季', 'Quarterly'],
    ['yearly', '按年', 'Yearly'],
    ['Monthly', 'Monthly', 'Monthly'],
    [' weekly ', 'weekly', 'weekly'],
    [12, '', ''],
  ])('billing cycle %j reads %j (English %j)', (value, zh, en) => {
    expect(formatBillingCycle(value)).toBe(zh);
    setActiveLanguage('en-US');
    expect(formatBillingCycle(value)).toBe(en);
  });

  // A level that is not blank wins over the product name and is recased, so "mAX" becomes "Max".
  // Product names are only trimmed.
  it.each([
    ['pro', undefined, 'Orrin Forge Pro'],
    [' PRO ', undefined, 'Orrin Forge Pro'],
    ['mAX', 'Ignored', 'Orrin Forge Max'],
    ['  ', ' Team Seat ', 'Team Seat'],
    [null, 'Team Seat', 'Team Seat'],
    [null, '  ', null],
    [undefined, undefined, null],
  ])('level %j with product %j gives %j', (level, productName, name) => {
    expect(formatPlanName(level, { productName })).toBe(name);
  });
});

describe('subscription detail lines', () => {
  const renew = local(2025, 4, 1, 10);
  const expire = local(2026, 4, 1, 10);

  it('without details, the plan name and both dates make one line', () => {
    // The expiry is given as a text of digits and the renewal as a number; both end up as local
    // dates.
    expect(subscriptionDetailLines('pro', { renewTime: renew, expireTime: String(expire) })).toEqual({
      lines: ['Orrin Forge Pro · 续费 2025-04-01 · 到期 2026-04-01'],
      count: 1,
    });
  });

  it('without details, plan level, renew or expire date there are no lines and the count is 0', () => {
    // A `renewTime` of 12 is far below the limit for milliseconds and yields no date, and an empty
    // `details` list is treated like a missing one.
    expect(subscriptionDetailLines(null, { renewTime: 12, details: [] })).toEqual({ lines: [], count: 0 });
    expect(subscriptionDetailLines('pro', 'no map')).toEqual({ lines: ['Orrin Forge Pro'], count: 1 });
  });

  it('a first detail that yields an empty line does not count against the two shown, but counts as a product', () => {
    const result = subscriptionDetailLines(7, {
      details: [
        { productName: '  ', billingCycle: 3 },
        { productName: 'Seat A', billingCycle: 'monthly', renewTime: renew },
        'not a map',
        { productName: 'Seat B', expireTime: '2026-04-01 10:00' },
        { productName: 'Seat C' },
      ],
    });
    // The plain text is dropped before counting, which leaves four maps. The first gives no line,
    // Seat A and Seat B fill the two places, and Seat C is only counted.
    expect(result).toEqual({ lines: ['Seat A · 按月 · 续费 2025-04-01', 'Seat B · 到期 2026-04-01'], count: 4 });
  });

  it('the plan level names only the first detail', () => {
    const result = subscriptionDetailLines('pro', {
      details: [{ productName: 'Seat A', billingCycle: 'yearly' }, { productName: 'Seat B' }],
    });
    // The level replaces the name "Seat A" altogether, while the second detail keeps its own
    // product name.
    expect(result).toEqual({ lines: ['Orrin Forge Pro · 按年', 'Seat B'], count: 2 });
  });

  it('the word pieces are translated where the line is made', () => {
    setActiveLanguage('en-US');
    // With neither level nor product name the line starts at the billing cycle, with no separator
    // left in front.
    expect(subscriptionDetailLines(null, { details: [{ billingCycle: 'quarterly', renewTime: renew }] }).lines).toEqual([
      'Quarterly · Renews 2025-04-01',
    ]);
  });
});

describe('usage texts assembled from pieces', () => {
  // These are whole texts with numbers inside, so `tr` has to recognise their pattern and carry
  // the numbers over; the second has the form that `quotaBannerMessage` builds.
  it.each([
    ['12 天（最长 30）', '12 days (longest 30)'],
    ['套餐额度剩余 7%（低额度提醒）', '7% of plan quota remaining (low quota warning)'],
    ['3月5日', 'Mar 5'],
  ])('%s reads %s in English', (zh, en) => {
    setActiveLanguage('en-US');
    expect(tr(zh)).toBe(en);
  });
});
