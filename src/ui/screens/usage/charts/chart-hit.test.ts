/*
 * Checks the pure functions that turn a tap position into an index and a date text into a label.
 * The hit tests pass a count or slice list with a position and size, and expect either an index in
 * the list or null when nothing can be hit. The label tests go from the plain short form, through
 * the day form, to the translated label that builds on both.
 */
import { describe, expect, it } from 'vitest';
import { setActiveLanguage } from '../../../../core/l10n/l10n';
import { barHitIndex, donutHitIndex, donutRadius, linePointHitIndex } from './chart-hit';
import { chartDayLabel, chartXLabel, shortChartDate } from './chart-labels';
import { ChartSeries } from './chart-series';

describe('hit tests', () => {
  it.each([
    ['halfway between two positions picks the later', 3, 50, 200, 1],
    ['just before halfway picks the earlier', 3, 49.9, 200, 0],
    ['the nearest position wins', 5, 76, 100, 3],
    ['one label gives 0 anywhere', 1, 999, 100, 0],
    ['left of the chart clamps to the first', 4, -80, 300, 0],
    ['right of the chart clamps to the last', 4, 400, 300, 3],
    ['no labels give none', 0, 10, 100, null],
    ['a zero width gives none', 3, 10, 0, null],
    ['a non-finite width gives none', 3, 10, Number.NaN, null],
  ])('line position: %s', (_, n, x, w, expected) => {
    // The position is x / width * (count - 1), rounded with halves going up: 50 / 200 * 2 = 0.5
    // gives 1, and 76 / 100 * 4 = 3.04 gives 3. NaN as width fails the width > 0 check.
    expect(linePointHitIndex(n, x, w)).toBe(expected);
  });

  it.each([
    ['a tap in the gap left of bar 1 takes slot 1', 4, 26, 100, 1],
    ['the first slot', 4, 0, 100, 0],
    ['the right edge clamps to the last slot', 4, 100, 100, 3],
    ['one bar takes the whole width', 1, 80, 100, 0],
    ['no values give none', 0, 10, 100, null],
    ['a zero width gives none', 3, 10, 0, null],
  ])('bar slot: %s', (_, n, x, w, expected) => {
    // Slots are rounded down, unlike line positions: 26 / 25 = 1.04 gives 1. At the right edge 100
    // / 25 = 4 is one past the end and is clamped to 3.
    expect(barHitIndex(n, x, w)).toBe(expected);
  });

  describe('donut', () => {
    const size = { width: 300, height: 150 };
    const r = donutRadius(size);
    // Only indices 1 and 4 have a positive first value, 1 each, so each takes half a turn and the
    // boundary lies at π.
    const slices = [new ChartSeries('zero', 'c', [0]), new ChartSeries('a', 'c', [1]), new ChartSeries('empty', 'c', []), new ChartSeries('b', 'c', [0]), new ChartSeries('c', 'c', [1])];
    // Clockwise from twelve with y down, the same angle that the hit test recovers through atan2
    // plus a quarter turn.
    const at = (radius: number, angleFromTwelve: number) => ({ x: 150 + radius * Math.sin(angleFromTwelve), y: 75 - radius * Math.cos(angleFromTwelve) });

    it('the radius is half the height less 12', () => {
      expect(r).toBe(63);
    });

    it.each([
      ['twelve o’clock gives the first positive slice', at(r, 0), 1],
      ['just before the half turn is still the first slice', at(r, Math.PI - 0.01), 1],
      ['after a zero slice the later position comes back', at(r, Math.PI + 0.01), 4],
      ['the inner edge r − 17 still counts', at(r - 17, 1), 1],
      ['the outer edge r + 17 still counts', at(r + 17, 4), 4],
      ['closer than r − 17 gives none', at(r - 17.01, 1), null],
      ['farther than r + 17 gives none', at(r + 17.01, 1), null],
      ['the centre gives none', { x: 150, y: 75 }, null],
    ])('%s', (_, p, expected) => {
      expect(donutHitIndex(p, size, slices)).toBe(expected);
    });

    it.each([
      ['a zero width', { width: 0, height: 150 }],
      ['an infinite height', { width: 300, height: Number.POSITIVE_INFINITY }],
      ['a negative height', { width: 300, height: -150 }],
    ])('%s selects nothing', (_, badSize) => {
      expect(donutHitIndex(at(r, 0), badSize, slices)).toBeNull();
    });

    it('slices that add up to nothing ignore taps', () => {
      expect(donutHitIndex(at(r, 0), size, [new ChartSeries('a', 'c', [0]), new ChartSeries('b', 'c', [])])).toBeNull();
      expect(donutHitIndex(at(r, 0), size, [])).toBeNull();
    });
  });
});

describe('date labels', () => {
  it.each([
    ['2025-03-07', '03-07'],
    ['2025-03-07 14', '03-07 14'],
    ['2025-03-07T14:00:00', '03-07T14:00'],
    ['not-a-date-long', 'not-a-date-'],
    ['W12', 'W12'],
    ['123456789', '123456789'],
    ['2025-3-7', '2025-3-7'],
  ])('shortChartDate(%j) = %j', (input, expected) => {
    // The year is cut only from texts longer than 9 characters, so 2025-3-7 with its 8 keeps it.
    expect(shortChartDate(input)).toBe(expected);
  });

  it.each([
    ['2025-03-07', '3月7日'],
    ['2025-3-7', '3月7日'],
    ['2025-12-31T23:59:00Z', '12月31日'],
    ['W12', 'W12'],
    ['3/7', '3/7'],
  ])('chartDayLabel(%j) = %j', (input, expected) => {
    expect(chartDayLabel(input)).toBe(expected);
  });

  it.each([
    ['zh-CN', '2025-03-07 9', '3月7日 9:00'],
    ['en-US', '2025-03-07 9', 'Mar 7 9:00'],
    ['en-US', '2025-03-07 09', 'Mar 7 09:00'],
    ['zh-CN', '2025-03-07', '3月7日'],
    ['en-US', '2025-3-7', 'Mar 7'],
    ['en-US', 'W12', 'W12'],
    ['zh-CN', 'week-of-2025-03', 'week-of-202'],
  ] as const)('chartXLabel in %s: %j → %j', (lang, input, expected) => {
    setActiveLanguage(lang);
    try {
      // The hour is kept as written, 9 or 09. A text without a leading date falls back to the
      // short form, which cuts it to 11 characters.
      expect(chartXLabel(input)).toBe(expected);
    } finally {
      // Runs even when the expectation throws, so a failed case does not leave its language to the
      // next one.
      setActiveLanguage('zh-CN');
    }
  });
});
