/*
 * Checks the pure derivations behind the plan tab with plain maps as input: quota cards, refresh
 * time, subscription lines, activity metrics and the model trend, and after them the index logic
 * of a tap on the trend. The expected texts are Chinese unless a test switches to English itself,
 * and a shared hook puts zh-CN back after each test. Dates are built from local calendar parts, so
 * the expected clock texts hold in the time zone of the run. Many cases feed in malformed values
 * on purpose, because replies arrive untyped and a bad field has to end in a left-out part, a 0 or
 * a dash.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage, tr } from '../../../core/l10n/l10n';
import type { TextMap } from '../../../core/content/payload-guard';
import { activityMetrics, activityTitle, buildQuotaCards, _refreshedAt, planTrend, quotaCardParts, subscriptionLine } from './plan-tab-model';
import { shownTrendIndex, tapTrend, NO_TREND_SELECTION, type TrendSelection } from './trend-selection';

/**
 * Month indexes start at 0, so this is 14 March, 09:00 local time. A reset later that day reads as
 * a bare clock time, one on the next day gets its date as well.
 */
const NOW = new Date(2025, 2, 14, 9, 0).getTime();

// The active language is module-wide state; without this, one English test would break the Chinese
// expectations that follow it.
afterEach(() => {
  setActiveLanguage('zh-CN');
});

/**
 * Flattens the result so that header, order, colour and chosen limit are compared in one step. The
 * percentage shows which limit map a card took; it is the raw used value, not the share left.
 */
function cards(entitlement: TextMap | null): [boolean, [string, number, unknown][]] {
  const { header, cards: list } = buildQuotaCards(entitlement);
  return [header, list.map((c) => [c.label, c.colorIndex, c.limit.percentage])];
}

describe('quota cards', () => {
  // In the four-window case the limits arrive in another order than the cards, which shows that
  // order and colour come from the candidate list and not from the reply. Where the remaining map
  // has no percentage, the card still appears and carries undefined.
  it.each([
    ['only a TIME_LIMIT entry gives the monthly tool-call card in series colour 2, under the header', { quota: { limits: [{ type: 'TIME_LIMIT', percentage: 4 }] } }, [true, [['每月工具调用', 2, 4]]]],
    [
      'a token limit of unit 3 and number 4 is no 5-hour window; unit 6 with any number is the weekly one',
      {
        quota: {
          limits: [
            { type: 'TOKENS_LIMIT', unit: 3, number: 4, percentage: 1 },
            { type: 'CREDIT_LIMIT', unit: 6, number: 9, percentage: 2 },
          ],
        },
      },
      [true, [['每周用量', 1, 2]]],
    ],
    [
      'all four windows in their order and colours',
      {
        mcpQuota: { aggregate: { percentage: 60 } },
        quota: {
          limits: [
            { type: 'TIME_LIMIT', percentage: 4 },
            { type: 'TOKENS_LIMIT', unit: 6, number: 1, percentage: 12 },
            { type: 'TOKENS_LIMIT', unit: 3, number: 5, percentage: 35 },
          ],
        },
      },
      [
        true,
        [
          ['5 小时窗口', 0, 35],
          ['每周用量', 1, 12],
          ['每月工具调用', 2, 4],
          ['Tovik MCP', 3, 60],
        ],
      ],
    ],
    ['no limits and a remaining map to show: one remaining card without the header', { remaining: { isShow: true, percentage: 30 } }, [false, [['剩余额度', 0, 30]]]],
    ['a remaining map whose isShow is false shows nothing', { remaining: { isShow: false, percentage: 30 } }, [false, []]],
    ['"isShow" must be the value true, not its text', { remaining: { isShow: 'true', percentage: 30 } }, [false, []]],
    ['limits that are no list leave only the remaining card', { quota: { limits: 'x' }, remaining: { isShow: true } }, [false, [['剩余额度', 0, undefined]]]],
    ['an mcpQuota whose aggregate is no map gives no card', { mcpQuota: { aggregate: [1] } }, [false, []]],
  ] as const)('%s', (_name, entitlement, expected) => {
    expect(cards(entitlement as TextMap)).toEqual(expected);
  });

  it('with no entitlement at all there is nothing', () => {
    expect(cards(null)).toEqual([false, []]);
  });

  // The input is the used share and the text is the share left: 95.5 used leaves 4.5, shown with a
  // decimal because it is below 10, while 90 leaves exactly 10 and drops it. A limit without a
  // percentage counts as nothing left, like one overdrawn at 130, and not as full.
  it.each([
    [{ percentage: 30 }, '70%', 0.7],
    [{ percentage: 95.5 }, '4.5%', 0.045],
    [{ percentage: 90 }, '10%', 0.1],
    [{ percentage: 0 }, '100%', 1],
    [{}, '0.0%', 0],
    [{ percentage: 130 }, '0.0%', 0],
  ])('a limit %j reads %s left with that share of the bar filled', (limit, percent, fill) => {
    const parts = quotaCardParts(limit, NOW);
    expect(parts.percent).toBe(percent);
    // Compared with a tolerance, since dividing a percentage by 100 can leave a binary rounding
    // error.
    expect(parts.fill).toBeCloseTo(fill, 6);
  });

  it('the detail line joins the amount used and the reset time; without both it is empty', () => {
    const later = new Date(2025, 2, 14, 11, 5).getTime();
    // Chinese amounts are grouped by 万 (10,000), so 350,000 of 1,000,000 reads 35万 / 100万; the
    // English case below writes the same two numbers as 350K / 1M.
    expect(quotaCardParts({ percentage: 35, usage: 1_000_000, currentValue: 350_000, nextResetTime: later }, NOW).detail).toBe('已用 35万 / 100万 · 重置 11:05');
    // 86,400,000 ms is one day, so the clock time stays 11:05 and the date is added.
    expect(quotaCardParts({ percentage: 35, nextResetTime: later + 86_400_000 }, NOW).detail).toBe('重置 03-15 11:05');
    expect(quotaCardParts({ percentage: 35 }, NOW).detail).toBe('');
    setActiveLanguage('en-US');
    expect(quotaCardParts({ usage: 1_000_000, currentValue: 350_000 }, NOW).detail).toBe('Used 350K / 1M');
  });
});

describe('refresh time', () => {
  // The field is chosen by its type before its range is checked, so a numeric -1 in "serverTime"
  // wins over a good "generatedAt" and ends as a dash. The calendar case lies 1 ms beyond the
  // largest time a Date can hold.
  it.each([
    ['the server time', { serverTime: new Date(2025, 2, 7, 9, 5).getTime() }, '03/07 09:05'],
    ['"generatedAt" when the server time is missing', { generatedAt: new Date(2025, 11, 24, 23, 59).getTime() }, '12/24 23:59'],
    ['a negative server time, even beside a valid "generatedAt"', { serverTime: -1, generatedAt: NOW }, '-'],
    ['a server time beyond the calendar', { serverTime: 8_640_000_000_000_001 }, '-'],
    ['a server time sent as text, with nothing else', { serverTime: '1741000000000' }, '-'],
  ])('%s', (_name, entitlement, expected) => {
    expect(_refreshedAt(entitlement)).toBe(expected);
  });

  it('reads in English by pattern', () => {
    setActiveLanguage('en-US');
    // The whole composed text goes through tr, so the translation has to match around a changing
    // value.
    expect(tr(`刷新于 ${_refreshedAt({ serverTime: -1 })}`)).toBe('Refreshed at -');
  });
});

describe('subscription lines and activity', () => {
  it('shows at most two products and says how many there are', () => {
    const sub = {
      quota: { level: 'pro' },
      subscription: { details: [{ productName: 'A', billingCycle: 'monthly' }, { productName: 'B' }, { productName: 'C' }] },
    };
    // The level replaces the first product's own name, while the second keeps "B". Two lines of
    // three products leave one unseen, so "more" gives the full count, 3.
    expect(subscriptionLine(sub)).toEqual({ lines: ['Orrin Forge Pro · 按月', 'B'], more: '等 3 项' });
    setActiveLanguage('en-US');
    // "more" stays Chinese in the model and is translated when drawn, unlike the lines, which
    // arrive translated.
    expect(tr('等 3 项')).toBe('3 items in total');
  });

  it('without a subscription map, or with no lines, there is nothing', () => {
    expect(subscriptionLine({ subscription: 'x' })).toBeNull();
    expect(subscriptionLine({ subscription: {} })).toBeNull();
    expect(subscriptionLine({ subscription: { details: [{ productName: 'One' }] } })).toEqual({ lines: ['One'], more: null });
  });

  it('the activity title carries the range in full-width brackets, half-width in English', () => {
    expect(activityTitle('7d', false)).toBe('活跃度统计（近 7 天）');
    // A range that is neither "today" nor "7d" falls through to the 30-day label.
    expect(activityTitle('other', false)).toBe('活跃度统计（近 30 天）');
    setActiveLanguage('en-US');
    // The flag picks the brackets and the active language picks the words, so both have to be set
    // for a consistent title.
    expect(activityTitle('7d', true)).toBe('Activity stats (Last 7 days)');
    expect(activityTitle('today', true)).toBe('Activity stats (Today)');
  });

  it('the five activity metrics count missing and non-number values as 0', () => {
    // 12,345 is 1.2345万, cut to one decimal; the text '9' is not parsed and counts as 0; 5,400,000
    // ms is 90 minutes. The missing favourite model gives the final dash.
    expect(activityMetrics({ totalTokens: 12_345, peakDailyTokens: '9', totalUsageDurationMs: 5_400_000, currentStreakDays: 2, longestStreakDays: 9 }).map((m) => m.value)).toEqual([
      '1.2万',
      '0',
      '1 小时 30 分钟',
      '2 天（最长 9）',
      '-',
    ]);
    setActiveLanguage('en-US');
    expect(tr(activityMetrics({ currentStreakDays: 12, longestStreakDays: 30 })[3].value)).toBe('12 days (longest 30)');
  });
});

describe('plan trend', () => {
  // Both parameters are unknown so that cases can pass malformed lists. The default labels keep a
  // model case from giving null merely for want of labels.
  const usage = (models: unknown, xTime: unknown = ['2025-03-13', '2025-03-14']): TextMap => ({ modelUsage: { xTime, modelDataList: models } });

  it('draws only the three models with the largest totals, in series colours 0, 1, 2', () => {
    // The totals are m0 5, m1 50, m2 0 (a text), m3 500 and m4 40, so m0 and m2 drop out. The
    // colour index is the rank after sorting, not the place in the reply.
    const models = [5, 50, 'x', 500, 40].map((totalTokens, i) => ({ modelName: `m${i}`, totalTokens, tokensUsage: [1, 'two', null] }));
    const trend = planTrend(usage(models));
    expect(trend?.lines.map((l) => [l.name, l.colorIndex])).toEqual([
      ['m3', 0],
      ['m1', 1],
      ['m4', 2],
    ]);
    // Bad points turn into 0 instead of being removed, which keeps each later value under its own
    // x label.
    expect(trend?.lines[0].values).toEqual([1, 0, 0]);
  });

  // Numeric labels are filtered away and then count as no labels. The list [1, 'a'] passes the
  // length check but holds no maps, so it is caught by the second check, after the sorting.
  it.each([
    ['no x labels', usage([{ modelName: 'a' }], [])],
    ['x labels that are no texts', usage([{ modelName: 'a' }], [1, 2])],
    ['an empty model list', usage([])],
    ['no model maps', usage([1, 'a'])],
    ['no modelUsage map', { modelUsage: [] }],
  ])('leaves the trend out for %s', (_name, reply) => {
    expect(planTrend(reply as TextMap)).toBeNull();
  });

  it('a model without a name is "?"', () => {
    expect(planTrend(usage([{ totalTokens: 1 }]))?.lines[0].name).toBe('?');
  });
});

describe('trend selection', () => {
  const tap = (s: TrendSelection, t: number, n = 30): TrendSelection => tapTrend(s, t, n);

  it('on 30 labels the last day shows first; tapping it gives the range total; tapping again selects it', () => {
    // Index 29 is the last of 30. The start state selects nothing yet shows the last day, so the
    // first tap there clears it, and null then stands for the range total.
    let s = NO_TREND_SELECTION;
    expect(shownTrendIndex(s, 30)).toBe(29);
    s = tap(s, 29);
    expect(shownTrendIndex(s, 30)).toBeNull();
    s = tap(s, 29);
    expect(shownTrendIndex(s, 30)).toBe(29);
    s = tap(s, 3);
    expect(shownTrendIndex(s, 30)).toBe(3);
    s = tap(s, 3);
    expect(shownTrendIndex(s, 30)).toBeNull();
  });

  it('a stored position beyond a shorter reply shows the last one, and a tap there counts from the stored position', () => {
    // Position 20 does not exist among 7 labels, so the display falls back to the last index, 6,
    // while the stored value stays as it was.
    const s: TrendSelection = { selected: 20, cleared: false };
    expect(shownTrendIndex(s, 7)).toBe(6);
    // The current position is the stored 20, not the shown 6: a tap on 6 selects it.
    expect(tapTrend(s, 6, 7)).toEqual({ selected: 6, cleared: false });
  });

  it('a chart without positions shows none', () => {
    expect(shownTrendIndex(NO_TREND_SELECTION, 0)).toBeNull();
  });
});
