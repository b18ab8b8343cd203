/*
 * Feeds literal replies, many of them incomplete or wrongly typed, to the functions that build the
 * metric tiles, daily bars, model lines and donut slices. Results are mostly compared whole, so
 * order, names and colours count as well as numbers. The builders take everything as arguments;
 * the one shared state is the active language, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage, tr } from '../../../core/l10n/l10n';
import { appMetrics, buildModelPieSlices, buildModelTrendSeries, dailyUsage, slicePercent } from './app-tab-model';

/**
 * Short names make the assignment visible: 'c3' in a result means that the fourth palette entry
 * was used.
 */
const PALETTE = ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'];

afterEach(() => {
  // The language is module-wide, and the English test below would otherwise leave it switched for
  // the tests that follow.
  setActiveLanguage('zh-CN');
});

describe('app metrics', () => {
  it('a reply without summary still shows all eight tiles', () => {
    expect(appMetrics({}).map((m) => [m.label, m.value])).toEqual([
      ['累计 Token', '0'],
      ['单日峰值', '0'],
      ['最长会话', '不足 1 分钟'],
      ['连续天数', '0 天（最长 0）'],
      ['会话数', '0'],
      ['对话轮次', '0'],
      ['缓存命中率', '-'],
      ['常用模型', '-'],
    ]);
  });

  it.each([
    [0.5, '50%'],
    [87, '87%'],
    [1, '100%'],
    ['0.5', '-'],
    [null, '-'],
  ])('a cache hit rate of %j shows %s', (rate, shown) => {
    // Index 6 is the hit rate tile in the fixed order listed above. A rate up to 1 is read as a
    // fraction and a larger one as a percentage already, so 1 gives 100%. Unlike the counts, a
    // rate sent as text is not accepted.
    expect(appMetrics({ summary: { cacheHitRate: rate } })[6].value).toBe(shown);
  });

  it('counts are written as read; numbers sent as text count; English by pattern', () => {
    const metrics = appMetrics({
      summary: { totalTokens: '123456', totalSessions: 12, totalTurns: 80, currentStreakDays: 3, longestStreakDays: 9, longestSessionMs: 5_400_000, favoriteModel: { modelId: 7 } },
    });
    // 123456 / 10,000 is 12.3万, and 5,400,000 ms are 90 minutes. The absent peak falls back to 0
    // and the absent rate to a dash, while the numeric model id 7 is shown as text.
    expect(metrics.map((m) => m.value)).toEqual(['12.3万', '0', '1 小时 30 分钟', '3 天（最长 9）', '12', '80', '-', '7']);
    // The metrics were built before the switch, so tr has to convert the finished Chinese texts:
    // 12.3万 becomes 123K.
    setActiveLanguage('en-US');
    expect(metrics.map((m) => tr(m.label))).toEqual(['Total tokens', 'Peak day', 'Longest session', 'Streak', 'Sessions', 'Turns', 'Cache hit rate', 'Top models']);
    expect(tr(metrics[0].value)).toBe('123K');
    expect(tr(metrics[3].value)).toBe('3 days (longest 9)');
  });
});

describe('daily trend', () => {
  it('sums each day’s positive model tokens, models largest first; a day without a date keeps its bar', () => {
    // The first day adds up to 10 + 30 + 5 = 45: the text '30' counts as a number, while the
    // negative count and the bare 'x' are dropped. The entry that is not an object gets no bar at
    // all.
    const days = dailyUsage({
      dailyModelUsage: [
        { date: '2025-03-13', models: [{ modelId: 'a', totalTokens: 10 }, { modelId: 'b', totalTokens: '30' }, { totalTokens: 5 }, { modelId: 'z', totalTokens: -4 }, 'x'] },
        { models: [{ modelId: 'a', totalTokens: 1 }] },
        'not a day',
      ],
    });
    expect(days).toEqual([
      {
        date: '2025-03-13',
        total: 45,
        models: [
          { name: 'b', tokens: 30 },
          { name: 'a', tokens: 10 },
          { name: '未知', tokens: 5 },
        ],
      },
      { date: '', total: 1, models: [{ name: 'a', tokens: 1 }] },
    ]);
  });

  it.each([[{}], [{ dailyModelUsage: [] }], [{ dailyModelUsage: {} }], [{ dailyModelUsage: [1, 2] }]])('has no section for %j', (reply) => {
    expect(dailyUsage(reply)).toBeNull();
  });
});

describe('trend per model', () => {
  // Totals fall with the index, so m0 is the largest and m6, the seventh, is the one to fall out.
  const models = (n: number) => Array.from({ length: n }, (_, i) => ({ modelId: `m${i}`, totalTokens: 100 - i }));

  it('keeps the six largest models; a model beyond them has no line and its tokens count nowhere', () => {
    const days = [{ date: '2025-03-14', models: [...models(7).map((m) => ({ modelId: m.modelId, totalTokens: 1 }))] }];
    const { labels, series } = buildModelTrendSeries(days, models(7), PALETTE);
    expect(labels).toEqual(['2025-03-14']);
    expect(series.map((s) => [s.name, s.color, s.values])).toEqual(models(6).map((m, k) => [m.modelId, PALETTE[k], [1]]));
  });

  it('leaves out days without a date; two entries of one date both show their sum', () => {
    const days = [
      { date: 'd1', models: [{ modelId: 'a', totalTokens: 2 }] },
      { models: [{ modelId: 'a', totalTokens: 50 }] },
      { date: 'd1', models: [{ modelId: 'a', totalTokens: 3 }, { modelId: 'b' }] },
      { date: 'd2' },
    ];
    const { labels, series } = buildModelTrendSeries(days, [{ modelId: 'a', totalTokens: 5 }], PALETTE);
    expect(labels).toEqual(['d1', 'd1', 'd2']);
    // Both d1 entries show 2 + 3 = 5, the 50 tokens of the undated day appear nowhere, and d2 has
    // no models and so gets 0.
    expect(series[0].values).toEqual([5, 5, 0]);
  });

  it('a blank model id keeps its text here, while the donut names it "未知"', () => {
    const list = [{ modelId: '  ', totalTokens: 4 }];
    expect(buildModelTrendSeries([{ date: 'd', models: [{ modelId: '  ', totalTokens: 4 }] }], list, PALETTE).series[0].name).toBe('  ');
    expect(buildModelPieSlices(list, 'other', PALETTE).slices[0].name).toBe('未知');
  });

  it('no model with tokens gives no series', () => {
    // The labels are empty too, although the day has a date: without a series there is no axis to
    // label.
    expect(buildModelTrendSeries([{ date: 'd' }], [{ modelId: 'a', totalTokens: 0 }, { modelId: 'b', totalTokens: 'many' }], PALETTE)).toEqual({ labels: [], series: [] });
  });

  it.each([
    ['numbers', 7, 5],
    ['numeric texts', ' 7 ', '5'],
  ])('token counts sent as %s count alike in the daily bars, the trend per model and the donut', (_kind, a, b) => {
    // Both rows must give 7 + 5 = 12, so the padded text ' 7 ' is read as 7 by each of the three
    // builders.
    const days = [{ date: '2026-12-01', models: [{ modelId: 'a', totalTokens: a }, { modelId: 'b', totalTokens: b }] }];
    const models = [{ modelId: 'a', totalTokens: a }, { modelId: 'b', totalTokens: b }];
    expect(dailyUsage({ dailyModelUsage: days })?.[0].total).toBe(12);
    expect(buildModelTrendSeries(days, models, PALETTE).series.map((x) => [x.name, x.values])).toEqual([
      ['a', [7]],
      ['b', [5]],
    ]);
    const pie = buildModelPieSlices(models, 'other', PALETTE);
    expect([pie.total, pie.slices.map((x) => x.values[0])]).toEqual([12, [7, 5]]);
  });
});

describe('model shares', () => {
  // Seven models get 70, 60 and so on down to 10, which makes 280; six start at 60 and make 210.
  const models = (n: number) => Array.from({ length: n }, (_, i) => ({ modelId: `m${i}`, totalTokens: (n - i) * 10 }));

  it('six models make six slices and no remainder', () => {
    const pie = buildModelPieSlices(models(6), 'other', PALETTE);
    expect(pie.slices.map((s) => s.name)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
    expect(pie.total).toBe(210);
  });

  it('seven models make five slices and "其他", with percentages over all seven', () => {
    const pie = buildModelPieSlices(models(7), 'other', PALETTE);
    // The remainder joins the two smallest, 20 + 10 = 30, and takes the separate colour instead of
    // the sixth palette entry.
    expect(pie.slices.map((s) => [s.name, s.color, s.values[0]])).toEqual([
      ['m0', 'c0', 70],
      ['m1', 'c1', 60],
      ['m2', 'c2', 50],
      ['m3', 'c3', 40],
      ['m4', 'c4', 30],
      ['其他', 'other', 30],
    ]);
    expect(pie.total).toBe(280);
    expect(pie.slices.map((s) => slicePercent(s.values[0], pie.total))).toEqual(['25%', '21%', '18%', '14%', '11%', '11%']);
  });

  it.each([
    [9.96, 100, '10.0%'],
    [10.4, 100, '10%'],
    [5, 0, '0.0%'],
  ])('%d of %d is %s', (tokens, total, text) => {
    // The number of decimals follows the unrounded share: 9.96 keeps one and reads 10.0%, while
    // 10.4 has none. A total of 0 gives 0.0% and not a division result.
    expect(slicePercent(tokens, total)).toBe(text);
  });
});
