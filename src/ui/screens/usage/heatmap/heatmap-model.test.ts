/*
 * Checks date normalisation and the heat map's pure model functions: top models, week totals, grid
 * sizes, colours, detail lists and selection. Small builders make loosely typed maps, so malformed
 * values such as text levels, missing ids and entries that are not maps can be passed in next to
 * good ones. Most expectations are exact values worked out from the fixtures, so a change to a
 * formula or a tie rule shows up as a changed number. Where object identity matters for rendering,
 * toBe is used in place of toEqual.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import {
  buildDayTops,
  buildWeekRecords,
  dayModelList,
  dayTileColor,
  heatColorCss,
  heatGeometry,
  largestWeekTotal,
  dayMapAt,
  NO_SELECTION,
  reconcileSelection,
  tapDay,
  tapWeek,
  weekBarColor,
  weekMapsOf,
  weekModelList,
  type HeatSelection,
} from './heatmap-model';
import { normDate } from './norm-date';

/**
 * Level and tokens are typed unknown so that a case can pass text or out-of-range values, as raw
 * content might hold them.
 */
const day = (date: string, level: unknown, totalTokens: unknown = 0, extra: TextMap = {}): TextMap => ({ date, level, totalTokens, ...extra });
/**
 * Models are given as pairs rather than as an object, so one id can appear twice in a day and an
 * id can be undefined.
 */
const usage = (date: unknown, models: [unknown, unknown][]): TextMap => ({ date, models: models.map(([modelId, totalTokens]) => ({ modelId, totalTokens })) });

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('date normalisation', () => {
  // Four kinds of input meet here: a time or offset is dropped without moving the day, an
  // impossible day rolls over (30 February 2025 is two days past the 28th, so 2 March), 24:00
  // carries into the next day, and text that is no date comes back as it was.
  it.each([
    ['2025-03-01', '2025-03-01'],
    ['  2025-03-01 ', '2025-03-01'],
    ['2025-03-01T10:00:00Z', '2025-03-01'],
    // A day is the calendar day the desktop wrote, whatever its offset.
    ['2025-03-01T23:30:00-05:00', '2025-03-01'],
    ['2025-03-01T00:30:00+0100', '2025-03-01'],
    ['2025-03-01T00:00:00+08:00', '2025-03-01'],
    ['2025-03-01T23:59:59.5-10:00', '2025-03-01'],
    ['2025-03-01 23:59:59.999', '2025-03-01'],
    ['2025-03-01T10', '2025-03-01'],
    ['20250301', '2025-03-01'],
    ['2025-02-30', '2025-03-02'],
    ['2024-02-29', '2024-02-29'],
    ['2025-02-29', '2025-03-01'],
    ['2025-03-01T24:00', '2025-03-02'],
    ['2025-03-01 10:00:00z', '2025-03-01'],
    ['2025-03-01T10:00+00:00', '2025-03-01'],
    ['2025-03-01T10:61', '2025-03-01'],
    ['0099-01-01', '0099-01-01'],
    ['2025-3-1', '2025-3-1'],
    ['last week', 'last week'],
    ['2025-03-01T10:00:00Zjunk', '2025-03-01T10:00:00Zjunk'],
    ['', ''],
  ])('normDate(%j) = %j', (input, expected) => {
    expect(normDate(input)).toBe(expected);
  });

  it('a missing value is the empty text and a number goes by its text form', () => {
    expect(normDate(undefined)).toBe('');
    expect(normDate(null)).toBe('');
    // The number is read through its digits, which form the compact date 20250301, and not as a
    // timestamp.
    expect(normDate(20250301)).toBe('2025-03-01');
  });

  // The zones lie 14 hours ahead of UTC and 11 hours behind it. Midnight in the first is still 28
  // February in UTC and 23:30 in the second is already 2 March, so mixing local and UTC reads
  // would shift the day in one of them.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC'])('an offset is taken in UTC and a zone-less time as written, whatever the local zone (%s)', (tz) => {
    process.env.TZ = tz;
    expect(normDate('2025-03-01T10:00:00Z')).toBe('2025-03-01');
    expect(normDate('2025-03-01T23:30')).toBe('2025-03-01');
    expect(normDate('2025-03-01')).toBe('2025-03-01');
  });
});

describe('day tops', () => {
  it('the colour index is the top model’s place among the day’s sorted unique ids', () => {
    const tops = buildDayTops([usage('2025-03-01', [['zeta', 10], ['alpha', 5], ['mid', 60], ['alpha', 1]])]);
    // Sorted unique: alpha, mid, zeta → "mid" is at 1.
    expect(tops.get('2025-03-01')).toEqual({ colorIndex: 1, name: 'mid', share: 60 / 76 });
  });

  it('two days with the same top model can take different colours', () => {
    // orrin sorts after beta, giving 1, but before zed, giving 0, because the index is taken
    // within each day's own ids.
    const tops = buildDayTops([usage('2025-03-01', [['orrin', 9], ['beta', 1]]), usage('2025-03-02', [['orrin', 9], ['zed', 1]])]);
    expect(tops.get('2025-03-01')?.colorIndex).toBe(1);
    expect(tops.get('2025-03-02')?.colorIndex).toBe(0);
  });

  it('a tie keeps the earlier model; a day whose models all have 0 tokens has no top', () => {
    // On the first day b reaches 5 first and a does not exceed it. Zero never exceeds the starting
    // best of 0, so the second day gets no entry at all, just like the day without models.
    const tops = buildDayTops([usage('2025-03-01', [['b', 5], ['a', 5]]), usage('2025-03-02', [['a', 0], ['b', 0]]), usage('2025-03-03', [])]);
    expect(tops.get('2025-03-01')?.name).toBe('b');
    expect(tops.has('2025-03-02')).toBe(false);
    expect(tops.has('2025-03-03')).toBe(false);
  });

  it('the index wraps at six colours; ids read "未知" when missing and numeric texts count', () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // g sorts seventh, at position 6, and wraps to 0 with six colours. Its tokens are the text
    // "90", which must count as a number for it to win against the 1s.
    const tops = buildDayTops([usage('2025-03-01', ids.map((id) => [id, id === 'g' ? '90' : 1])), usage('2025-03-02', [[undefined, 3]])]);
    expect(tops.get('2025-03-01')).toMatchObject({ colorIndex: 0, name: 'g' });
    expect(tops.get('2025-03-02')).toEqual({ colorIndex: 0, name: '未知', share: 1 });
  });

  it('entries are matched by normalised date, a later one replaces an earlier, an empty top id or date gives none', () => {
    const tops = buildDayTops([
      usage('2025-03-01T10:00:00Z', [['first', 1]]),
      usage('2025-03-01', [['second', 1]]),
      usage('', [['nodate', 1]]),
      usage('2025-03-04', [['', 7]]),
      'not a map',
      { date: '2025-03-05', models: 'not a list' },
    ]);
    // One key is left from six entries: the two of 1 March share a normalised date, and the others
    // lack a date, a usable top id, a map or a model list.
    expect([...tops.keys()]).toEqual(['2025-03-01']);
    expect(tops.get('2025-03-01')?.name).toBe('second');
    expect(buildDayTops(undefined).size).toBe(0);
  });
});

describe('week records', () => {
  // Tokens and tool calls are partly given as text, and one day has an empty date, so the sums and
  // the first and last dates are tested against uneven data.
  const heatmap = {
    weeks: [
      { days: [day('2025-03-02', 1, 100, { turnCount: 2, toolCallCount: '3' }), day('', 0), day('2025-03-04', 2, '50', { turnCount: 1 })] },
      'not a week',
      { days: [] },
      { days: [day('2025-03-16', 4, 300, { turnCount: 5, toolCallCount: 7 })] },
    ],
  };
  const weeks = weekMapsOf(heatmap);

  it('weeks count week maps only; first and last dates are the raw non-empty texts; counts are summed', () => {
    // The text entry is dropped, while the week with an empty day list stays and keeps its own
    // index.
    expect(weeks).toHaveLength(3);
    const records = buildWeekRecords(weeks, 'weekly');
    expect(records).toEqual([
      { first: '2025-03-02', last: '2025-03-04', tools: 3, total: 150, turns: 3 },
      { first: '', last: '', tools: 0, total: 0, turns: 0 },
      { first: '2025-03-16', last: '2025-03-16', tools: 7, total: 300, turns: 5 },
    ]);
    expect(largestWeekTotal(records)).toBe(300);
  });

  it('the cumulative granularity carries the running total; the largest total at its last week with tokens and after', () => {
    const records = buildWeekRecords(weeks, 'cumulative');
    // The empty week repeats the running total of 150; the turns checked next stay per week.
    expect(records.map((r) => r.total)).toEqual([150, 150, 450]);
    expect(records.map((r) => r.turns)).toEqual([3, 0, 5]);
    const largest = largestWeekTotal(records);
    // 150 × 3.999 / 450 is about 1.33, which is cut to 1 and raised to level 2; 450 gives 3.999,
    // hence level 4.
    expect(records.map((r) => weekBarColor(r.total, largest))).toEqual([
      { kind: 'level', level: 2 },
      { kind: 'level', level: 2 },
      { kind: 'level', level: 4 },
    ]);
  });

  // The factor 3.999 puts exactly a quarter in the lower level: 25 of 100 gives 0.99975 and level
  // 1, 25.01 gives just over 1 and level 2. A total or a largest of 0 or less is empty before any
  // division.
  it.each([
    [0, 100, { kind: 'empty' }],
    [1, 100, { kind: 'level', level: 1 }],
    [25, 100, { kind: 'level', level: 1 }],
    [25.01, 100, { kind: 'level', level: 2 }],
    [99.99, 100, { kind: 'level', level: 4 }],
    [100, 100, { kind: 'level', level: 4 }],
    [5, 0, { kind: 'empty' }],
    [-5, 10, { kind: 'empty' }],
  ])('a week of %d tokens against a largest %d has colour %j', (total, largest, colour) => {
    expect(weekBarColor(total, largest)).toEqual(colour);
  });

  it('with every week total 0 all bars are empty', () => {
    // The day's own level 3 has no effect on a week bar, which goes by tokens alone.
    const records = buildWeekRecords(weekMapsOf({ weeks: [{ days: [day('2025-03-01', 3, 0)] }, { days: [] }] }), 'weekly');
    const largest = largestWeekTotal(records);
    expect(largest).toBe(0);
    expect(records.map((r) => weekBarColor(r.total, largest).kind)).toEqual(['empty', 'empty']);
  });
});

describe('grid geometry', () => {
  // The column is width / weeks - 2.5, at least 22, and the cell is 4 less. Nine weeks in 360 give
  // 40 - 2.5 = 37.5 and a cell of 33.5, cut to 28 because there are more than eight weeks; 53
  // weeks fall to the minimum column, and the content grows to 1298.5, wider than the 360
  // available.
  it.each([
    ['one week in 360', 1, 360, { columnWidth: 357.5, cellSize: 353.5, tileWidth: 353.5, tileHeight: 22, pitch: 360, contentWidth: 360 }],
    ['eight weeks in 360', 8, 360, { columnWidth: 42.5, cellSize: 38.5, tileHeight: 22, contentWidth: 360 }],
    ['nine weeks in 360 are capped at 28', 9, 360, { columnWidth: 37.5, cellSize: 28, tileWidth: 28, contentWidth: 360 }],
    ['53 weeks in 360 scroll', 53, 360, { columnWidth: 22, cellSize: 18, tileHeight: 18, pitch: 24.5, contentWidth: 53 * 24.5 }],
    ['an unbounded width', 10, null, { columnWidth: 22, cellSize: 18, pitch: 24.5, contentWidth: 245 }],
  ])('%s', (_, n, width, expected) => {
    // Only the fields named in a row are compared; the rest of the geometry is left open.
    expect(heatGeometry(n, width)).toMatchObject(expected);
  });

  it('the cell never shrinks below 11', () => {
    // A column of the minimum 22 less 4 is 18: the floor never binds for a real width.
    expect(heatGeometry(100, 10).cellSize).toBe(18);
  });
});

describe('tile colours', () => {
  // The position in this list is the row number used below, so entries cannot be reordered without
  // changing the tables; the text entry still occupies row 5.
  const week = { days: [day('2025-03-01', 5), day('2025-03-02', -1), day('2025-03-03', '3'), day('2025-03-04', 0), day('2025-03-05', 3), 'junk', day('2025-03-07', 2)] };
  // 4 March has a top model but level 0 in the week, and 7 March has a level but no tokens and so
  // no top: the two ways a tile can miss its model colour.
  const tops = buildDayTops([usage('2025-03-05T10:00:00Z', [['a', 1], ['b', 3]]), usage('2025-03-04', [['a', 9]]), usage('2025-03-07', [['a', 0]])]);

  it.each([
    [0, 'a level of 5', { kind: 'empty' }],
    [1, 'a level of −1', { kind: 'empty' }],
    [2, 'a level given as text', { kind: 'empty' }],
    [3, 'level 0', { kind: 'empty' }],
    [4, 'level 3', { kind: 'level', level: 3 }],
    [5, 'an entry that is no map', { kind: 'empty' }],
    [6, 'level 2', { kind: 'level', level: 2 }],
    [7, 'a row past the list', { kind: 'empty' }],
  ])('total colouring, row %i (%s)', (d, _, colour) => {
    expect(dayTileColor(week, d, 'total', tops)).toEqual(colour);
  });

  it('model colouring takes the top model’s colour at 0.35 + 0.65 × share where the day has a top and a level 1 to 4', () => {
    // "2025-03-05T10:00:00Z" is matched to the day "2025-03-05"; b tops with 3 of 4.
    expect(dayTileColor(week, 4, 'model', tops)).toEqual({ kind: 'model', colorIndex: 1, alpha: 0.35 + 0.65 * 0.75 });
    // Level 0 stays empty though its date has a top; an all-zero day keeps its level colour.
    expect(dayTileColor(week, 3, 'model', tops)).toEqual({ kind: 'empty' });
    expect(dayTileColor(week, 6, 'model', tops)).toEqual({ kind: 'level', level: 2 });
  });

  it('colours are theme roles and palette entries only', () => {
    expect(heatColorCss({ kind: 'empty' })).toBe('rgb(from var(--color-divider) r g b / 0.06)');
    expect(heatColorCss({ kind: 'level', level: 3 })).toBe('var(--chart-heat-3)');
    // Index 7 is expected to wrap to series 1, as 7 modulo 6.
    expect(heatColorCss({ kind: 'model', colorIndex: 7, alpha: 0.5 })).toBe('rgb(from var(--chart-series-1) r g b / 0.5)');
  });
});

describe('detail cards', () => {
  // 1 March appears twice on purpose: the day list reads only the first entry of a date, while the
  // week list adds up both.
  const daily = [
    usage('2025-03-01', [['a', 5], ['b', 0], ['c', 9], ['a', 2]]),
    usage('2025-03-01T12:00:00Z', [['late', 100]]),
    usage('2025-03-02', [['b', 4], [undefined, 1]]),
    usage('2025-03-09', [['x', 50]]),
  ];

  it('a day lists the first entry of its date, tokens above 0, largest first', () => {
    // Rows are not merged within a day, so a appears as 5 and as 2; b has 0 tokens and is left
    // out, and late belongs to the second entry.
    expect(dayModelList(day('2025-03-01', 1), daily)).toEqual([
      { name: 'c', tokens: 9 },
      { name: 'a', tokens: 5 },
      { name: 'a', tokens: 2 },
    ]);
    expect(dayModelList(day('', 1), daily)).toEqual([]);
    expect(dayModelList(day('2025-03-01', 1), undefined)).toEqual([]);
  });

  it('a week sums each id over its own dates only', () => {
    const week = { days: [day('2025-03-01', 1), day('2025-03-02', 1), day('', 0)] };
    // Here the two rows of a are summed to 7 and late is included. 9 March is not among the week's
    // dates, so x is missing.
    expect(weekModelList(week, daily)).toEqual([
      { name: 'late', tokens: 100 },
      { name: 'c', tokens: 9 },
      { name: 'a', tokens: 7 },
      { name: 'b', tokens: 4 },
      { name: '未知', tokens: 1 },
    ]);
  });
});

describe('selection rules', () => {
  // The text entry keeps row 1 of the first week, since day indices address the raw list and not a
  // filtered one.
  const weeks = weekMapsOf({ weeks: [{ days: [day('2025-03-01', 1), 'junk'] }, { days: [day('2025-03-08', 2)] }] });

  it('a tile with a day map selects it, a second tap clears it, a tile without one does nothing', () => {
    const one = tapDay(NO_SELECTION, weeks, 0, 0);
    expect(one.day).toEqual([0, 0]);
    expect(tapDay(one, weeks, 0, 0).day).toBeNull();
    expect(tapDay(one, weeks, 1, 0).day).toEqual([1, 0]);
    // A tap that changes nothing returns the very object it was given.
    expect(tapDay(one, weeks, 0, 1)).toBe(one);
    expect(tapDay(one, weeks, 0, 6)).toBe(one);
  });

  it('a week bar toggles its week', () => {
    expect(tapWeek(NO_SELECTION, 1).week).toBe(1);
    expect(tapWeek({ day: null, week: 1 }, 1).week).toBeNull();
  });

  it.each<[string, HeatSelection, number, boolean, HeatSelection]>([
    ['a new range clears both', { day: [0, 0], week: 1 }, 2, true, NO_SELECTION],
    ['a week past the new count is cleared', { day: null, week: 1 }, 1, false, NO_SELECTION],
    ['a day that no longer addresses a day map is cleared', { day: [1, 0], week: 0 }, 1, false, { day: null, week: 0 }],
    ['a selection that still holds stays', { day: [1, 0], week: 1 }, 2, false, { day: [1, 0], week: 1 }],
  ])('new values: %s', (_, sel, count, rangeChanged, expected) => {
    // Only the first count weeks are passed as the new values. With count 1 the date 2025-03-08 is
    // gone, so a day or week selected by it is cleared while week 0 survives.
    expect(reconcileSelection(sel, weeks, weeks.slice(0, count), rangeChanged)).toEqual(expected);
  });

  it('a selection that still holds is the same object, so the view does not re-render for it', () => {
    const sel: HeatSelection = { day: [0, 0], week: null };
    expect(reconcileSelection(sel, weeks, weeks, false)).toBe(sel);
  });

  it('new values that move the days (another time zone) keep the selected day and week by date', () => {
    // Dates are stepped by whole days of 86,400,000 ms from a UTC midnight, so no daylight saving
    // change can repeat or skip one.
    const week = (first: string): TextMap => ({
      days: Array.from({ length: 7 }, (_, d) => day(new Date(Date.parse(`${first}T00:00:00Z`) + d * 86_400_000).toISOString().slice(0, 10), 1)),
    });
    const before = [week('2025-03-01'), week('2025-03-08'), week('2025-03-15')];
    // Weeks a day earlier, and one more in front: every index now names another date.
    const after = [week('2025-02-21'), week('2025-02-28'), week('2025-03-07'), week('2025-03-14')];
    // Cell [1, 2] is 10 March in the old weeks. In the new ones the week from 7 March is at index
    // 2, and the 10th is its row 3.
    const kept = reconcileSelection({ day: [1, 2], week: 2 }, before, after, false);
    expect(kept.day).toEqual([2, 3]);
    expect(dayMapAt(after[2], 3)?.date).toBe('2025-03-10');
    // The week of the 15th to the 21st: the first one that holds any of its days now.
    expect(kept.week).toBe(3);
    // A date the new values lack is no longer selected.
    expect(reconcileSelection({ day: [0, 0], week: 0 }, before, after.slice(3), false)).toEqual(NO_SELECTION);
  });
});
