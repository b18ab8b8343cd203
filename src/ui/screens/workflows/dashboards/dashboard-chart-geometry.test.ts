/*
 * Tests the pure part of dashboard charts: turning items into rows and series, then painting those
 * into a scene of grid lines, labels, bars, dots and paths. Most cases go through one helper that
 * parses a definition, builds the data and paints it at a fixed size with a fixed-width text
 * measure, so that results do not depend on fonts. Some cases hand-build the chart data to reach
 * the painter alone. The last group paints large and random series, and works out independently
 * where each point must lie.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildChartData,
  chartTickLabels,
  fitLabel,
  fixedWidthMeasure,
  fmtChartNum,
  paintDashboardChart,
  splitChartLineSegments,
  type ChartData,
  type ChartScene,
  DOT_CELL,
} from './dashboard-chart-geometry';
import { parseDashboardSpec, type ArtifactDataItem, type DashboardSpec } from './dashboard-definition';

/**
 * The area in pixels. With a height of 164 the plot runs from y = 8 to y = 150, so 142 px high;
 * the expected coordinates below rest on these numbers.
 */
const W = 300;
const H = 164;

function chartSpec(spec: Record<string, unknown>): DashboardSpec {
  const parsed = parseDashboardSpec('chart', spec);
  // A definition that does not parse fails the test here with a clear message, not later as a null
  // access.
  if (parsed === null) throw new Error('fixture definition does not parse');
  return parsed;
}

/**
 * Sequences count from 1 in argument order. A null payload is allowed, standing for an item
 * without content.
 */
function items(...payloads: (Record<string, unknown> | null)[]): ArtifactDataItem[] {
  return payloads.map((item, i) => ({ sequence: i + 1, item, siteId: '', ordinal: 0 }));
}

/**
 * Returns the data together with the painted scene, so a test can check either stage of the same
 * input.
 */
function scene(spec: Record<string, unknown>, ...payloads: (Record<string, unknown> | null)[]) {
  const data = buildChartData(chartSpec(spec), items(...payloads));
  return { data, scene: paintDashboardChart(data, W, H, fixedWidthMeasure) };
}

/**
 * Relies on the painter's label order: the four y ticks from top to bottom come first, then the x
 * labels. Changing that order breaks both helpers.
 */
const tickTexts = (s: ReturnType<typeof scene>['scene']) => s.labels.slice(0, 4).map((l) => l.text);
const endLabels = (s: ReturnType<typeof scene>['scene']) => s.labels.slice(4).map((l) => l.text);

describe('chart rows', () => {
  // Of the four items, the one without t and the null one drop out. The rest are ordered by t, so
  // the row for 1 comes first: its a is the unparsable 'x', hence null, and the boolean b of row 2
  // is null as well.
  it('items without an x value are skipped; y texts parse, other values are null', () => {
    const { data } = scene({ x: 't', y: ['a', 'b'] }, { t: 2, a: '1.5', b: true }, { a: 9 }, null, { t: 1, a: 'x', b: 4 });
    expect(data.positions).toEqual([1, 2]);
    expect(data.series).toEqual([
      [null, 1.5],
      [4, null],
    ]);
  });

  it('a numeric axis orders rows by position; numeric texts count as numbers', () => {
    const { data } = scene({ x: 't', y: 'v', type: 'scatter' }, { t: '30', v: 3 }, { t: 10, v: 1 }, { t: ' 20 ', v: 2 });
    expect(data).toMatchObject({ positions: [10, 20, 30], series: [[1, 2, 3]], type: 'scatter' });
  });

  // A single x that is not a number moves the whole axis to row indexes 0, 1, 2. The first case is
  // deliberately out of date order, to show that the items are not sorted.
  it.each([
    ['date texts', ['2024-01-02', '2024-01-01', '2024-01-03']],
    ['one text that does not parse among numbers', [1, 'two', 3]],
  ])('%s make a bar chart by row index in item order, whatever the type', (_name, xs) => {
    const { data, scene: s } = scene({ x: 't', y: 'v', type: 'line' }, ...xs.map((t, i) => ({ t, v: i + 1 })));
    expect(data).toMatchObject({ positions: [0, 1, 2], series: [[1, 2, 3]], type: 'bar' });
    expect(endLabels(s)).toEqual(['0', '2']);
    expect(s.bars).toHaveLength(3);
  });

  // 'plain' has no unit, so 'ms' is taken and the later 's' ignored. The field b has no label and
  // falls back to its own name.
  it('the unit is the first non-empty one among the y fields; legend texts are trimmed captions', () => {
    const { data } = scene(
      { x: 't', y: ['plain', { field: 'a', unit: 'ms', label: ' Latency ' }, { field: 'b', unit: 's' }] },
      { t: 1 },
    );
    expect(data.unit).toBe('ms');
    expect(data.legend).toEqual(['plain', 'Latency', 'b']);
  });

  // Only the values become null; their rows stay, so the series keeps three entries matching the
  // positions.
  it('values that are not finite are not drawn', () => {
    const { data } = scene({ x: 't', y: 'v' }, { t: 1, v: 'Infinity' }, { t: 2, v: 'NaN' }, { t: 3, v: 5 });
    expect(data.series).toEqual([[null, null, 5]]);
  });
});

describe('chart painting', () => {
  // Items exist here but none has a t, so there are no rows and not even an empty grid is painted.
  it('no item with an x value draws nothing at all', () => {
    const { scene: s } = scene({ x: 't', y: 'v' }, { v: 1 }, { v: 2 });
    expect(s.grid).toEqual([]);
    expect(s.labels).toEqual([]);
  });

  // Without a spread of values the range would be 0 to 0 and scaling would divide by zero. The
  // ticks are 1, 2/3, 1/3 and 0, rounded to one decimal.
  it.each([
    ['all zero', [0, 0, 0], ''],
    ['all null', [null, null], ''],
    ['all zero with a unit', [0, 0], 'ms'],
  ])('%s: the y range is 0 to 1 with ticks 1, 0.7, 0.3, 0', (_name, values, unit) => {
    const { scene: s } = scene({ x: 't', y: { field: 'v', unit } }, ...values.map((v, i) => ({ t: i, v })));
    expect([s.lowest, s.highest]).toEqual([0, 1]);
    expect(tickTexts(s)).toEqual([unit === '' ? '1' : `1${unit}`, '0.7', '0.3', '0']);
  });

  // The range reaches down to 0 although the lowest value is 10. Zero is then the bottom grid
  // line, so a separate zero line is not needed.
  it('values from 10 to 40: range 0 to 40, ticks 40, 26.7, 13.3, 0, and no zero line', () => {
    const { scene: s } = scene({ x: 't', y: 'v' }, ...[10, 20, 40].map((v, t) => ({ t, v })));
    expect(tickTexts(s)).toEqual(['40', '26.7', '13.3', '0']);
    expect(s.zeroLine).toBeNull();
  });

  // The range spans 15 and zero lies 5 above its bottom, a third of the way up: 150 - 142 / 3,
  // about 102.7.
  it('values from −5 to 10 draw a zero line at the place of 0, over the plot width', () => {
    const { scene: s } = scene({ x: 't', y: 'v' }, { t: 0, v: -5 }, { t: 1, v: 10 });
    const L = s.grid[0].x1;
    const PH = H - 22;
    expect(s.zeroLine).toEqual({ x1: L, x2: W - 8, y1: PH + 8 - (5 / 15) * PH, y2: PH + 8 - (5 / 15) * PH });
  });

  // The four lines divide the 142 px into thirds: 8, about 55.3, about 102.7 and 150.
  it('grid lines run from the label column to the plot end at four heights; labels end 4 left of the plot', () => {
    const { scene: s } = scene({ x: 't', y: 'v' }, { t: 0, v: 3 }, { t: 1, v: 9 });
    const L = s.grid[0].x1;
    expect(L).toBeGreaterThanOrEqual(30);
    expect(s.grid.map((g) => g.y1)).toEqual([8, 8 + 142 / 3, 8 + (142 * 2) / 3, 150]);
    expect(s.grid.every((g) => g.x2 === W - 8)).toBe(true);
    expect(s.labels.slice(0, 4).every((l) => l.x === L - 4 && l.anchor === 'end')).toBe(true);
  });

  // One position has no extent, so an end label would only repeat the start.
  it('a single row draws only the start label, its point at the left edge of the plot', () => {
    const { scene: s } = scene({ x: 't', y: 'v', type: 'scatter' }, { t: 5, v: 2 });
    expect(endLabels(s)).toEqual(['5']);
    expect(s.dots[0].cx).toBe(s.grid[0].x1);
  });

  // Widening 7 to 7 into 7 to 8 gives the x scale a span that can be divided by.
  it('several rows with the same x end the range at that x plus 1', () => {
    const { scene: s } = scene({ x: 't', y: 'v' }, { t: 7, v: 1 }, { t: 7, v: 2 });
    expect(endLabels(s)).toEqual(['7', '8']);
  });

  // Each run here is a single value, and a line needs two points. The dots do not depend on
  // neighbours.
  it('a line whose values alternate with nulls draws nothing; as scatter every dot shows', () => {
    const payloads = [1, null, 2, null, 3].map((v, t) => ({ t, v }));
    expect(scene({ x: 't', y: 'v', type: 'line' }, ...payloads).scene.paths).toEqual([]);
    expect(scene({ x: 't', y: 'v', type: 'scatter' }, ...payloads).scene.dots).toHaveLength(3);
  });

  it('a null breaks a line into its runs', () => {
    const { scene: s } = scene({ x: 't', y: 'v' }, ...[1, 2, null, 3, 4, 5].map((v, t) => ({ t, v })));
    expect(s.paths.map((p) => p.points.length)).toEqual([2, 3]);
  });

  // The range is -2 to 4, yet both bars end at y = 150, the place of -2, and not at the zero line.
  // Two rows leave room for more than 24 px each; 200 rows leave less than 4.
  it('bars rise from the bottom of the plot area (the lowest value), clamped 4 to 24 wide', () => {
    const data: ChartData = { positions: [0, 1], series: [[-2, 4]], type: 'bar', unit: '', legend: ['v'], dropped: 0 };
    const s = paintDashboardChart(data, W, H, fixedWidthMeasure);
    expect(s.bars.map((b) => b.y + b.height)).toEqual([150, 150]);
    expect(s.bars[0].width).toBe(24);
    const many: ChartData = { ...data, positions: Array.from({ length: 200 }, (_, i) => i), series: [Array.from({ length: 200 }, () => 1)] };
    expect(paintDashboardChart(many, W, H, fixedWidthMeasure).bars[0].width).toBe(4);
  });

  // Three values against two positions: the painter goes by the positions and ignores the surplus
  // value.
  it('a value whose row has no position is skipped', () => {
    const data: ChartData = { positions: [0, 1], series: [[1, 2, 3]], type: 'scatter', unit: '', legend: ['v'], dropped: 0 };
    expect(paintDashboardChart(data, W, H, fixedWidthMeasure).dots).toHaveLength(2);
  });

  // The long unit is added to the top tick only, which makes it too wide; the number at its start
  // survives the cut. Without the unit the short ticks need less than the minimum, so the column
  // stays at 30.
  it('the label column is the widest tick plus 6, kept within 30 to 56; a tick wider than 54 is cut with "…"', () => {
    const wide: ChartData = { positions: [0, 1], series: [[0, 123456]], type: 'line', unit: ' requests per second', legend: ['v'], dropped: 0 };
    const s = paintDashboardChart(wide, W, H, fixedWidthMeasure);
    expect(s.grid[0].x1).toBe(56);
    const top = s.labels[0].text;
    expect(top.endsWith('…')).toBe(true);
    expect(fixedWidthMeasure(top)).toBeLessThanOrEqual(54);
    expect(top.startsWith('123.5k')).toBe(true);
    const narrow = paintDashboardChart({ ...wide, unit: '', series: [[0, 1]] }, W, H, fixedWidthMeasure);
    expect(narrow.grid[0].x1).toBe(30);
  });
});

describe('chart texts', () => {
  // Whole thousands drop the decimal, others keep one even when it rounds to zero: 2000 gives '2k'
  // but 1960 gives '2.0k'. There is no suffix above k, so 2.5 million reads '2500k'.
  it.each([
    [0, '0'],
    [12, '12'],
    [-3, '-3'],
    [2.5, '2.5'],
    [0.6666, '0.7'],
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [2000, '2k'],
    [12345, '12.3k'],
    [1960, '2.0k'],
    [-1960, '-2.0k'],
    [2.5e6, '2500k'],
  ])('fmtChartNum(%d) is %j', (x, text) => {
    expect(fmtChartNum(x)).toBe(text);
  });

  // The range is split into three equal steps: 1000 for 0 to 3000, and 5 for -5 to 10.
  it('tick labels run top to bottom and only the top one carries the unit, without a space', () => {
    expect(chartTickLabels('ms', 0, 3000)).toEqual(['3kms', '2k', '1k', '0']);
    expect(chartTickLabels('', -5, 10)).toEqual(['10', '5', '0', '-5']);
  });

  // Each pair is row index, then value. The lone 3 at row 5 is still returned as a run of one;
  // leaving it undrawn is up to the painter.
  it('line segments are the runs of consecutive values with their row indexes', () => {
    expect(splitChartLineSegments([null, 1, 2, null, null, 3])).toEqual([
      [
        [1, 1],
        [2, 2],
      ],
      [[5, 3]],
    ]);
    expect(splitChartLineSegments([null, null])).toEqual([]);
  });

  // At 10 per character, 'abc…' is exactly 40 wide, so the ellipsis counts towards the limit and
  // an exact fit is allowed. When not even the ellipsis fits, it is returned all the same.
  it('a label that fits stays whole; a longer one keeps the longest prefix that fits with "…"', () => {
    const measure = (t: string) => t.length * 10;
    expect(fitLabel('abcd', 40, measure)).toBe('abcd');
    expect(fitLabel('abcdef', 40, measure)).toBe('abc…');
    expect(fitLabel('abcdef', 5, measure)).toBe('…');
  });
});

describe('values a chart cannot draw', () => {
  // Matches without the final y, so it finds "Infinity" and a shortened form alike.
  const garbage = /Infinit|NaN/;
  // In the first case each y is a finite double, but their difference overflows to Infinity. In
  // the last, an x out of range removes the whole row, so its y values 1 and 2 vanish from the
  // series too.
  it.each([
    ['y values at both ends of the double range', { x: 't', y: ['v'] }, [{ t: 1, v: 1.5e308 }, { t: 2, v: -1.5e308 }, { t: 3, v: 5 }, { t: 4, v: 7 }], 2, [5, 7]],
    ['y texts beyond the range and NaN', { x: 't', y: ['v'] }, [{ t: 1, v: '1e400' }, { t: 2, v: 'NaN' }, { t: 3, v: '-1e39' }, { t: 4, v: 2 }], 3, [2]],
    ['a y value beyond the float range next to small ones', { x: 't', y: ['v', 'w'] }, [{ t: 1, v: 3.5e38, w: 1 }, { t: 2, v: 1, w: 2 }], 1, [1]],
    ['x positions beyond the range drop their row', { x: 't', y: ['v'] }, [{ t: 1e300, v: 1 }, { t: -1e300, v: 2 }, { t: 0, v: 3 }, { t: 5, v: 4 }], 2, [3, 4]],
  ])('%s are left out and counted; no label reads Infinity or NaN', (_name, spec, payloads, dropped, kept) => {
    // The chart types are painted as different shapes, so each has to prove that its coordinates
    // stay finite.
    for (const type of ['line', 'bar', 'scatter']) {
      const { data, scene: painted } = scene({ ...spec, type }, ...payloads);
      expect(data.dropped).toBe(dropped);
      // Looks at the first series only; in the case with two series, w is not checked here.
      expect(data.series[0].filter((v) => v !== null)).toEqual(kept);
      expect(painted.labels.map((l) => l.text).filter((t) => garbage.test(t))).toEqual([]);
      for (const n of [painted.lowest, painted.highest]) expect(Number.isFinite(n)).toBe(true);
      // Collects the numbers of bars, paths and dots alike, so one check serves every type.
      const coordinates = [...painted.bars.flatMap((b) => [b.x, b.y, b.height]), ...painted.paths.flatMap((p) => p.points.flat()), ...painted.dots.flatMap((d) => [d.cx, d.cy])];
      expect(coordinates.every(Number.isFinite)).toBe(true);
    }
  });

  // Both values lie just inside the largest 32-bit float, about 3.403e38, and mark the accepted
  // side of that limit; 3.5e38 above is on the other.
  it('a chart whose values all draw counts nothing dropped', () => {
    expect(scene({ x: 't', y: ['v'] }, { t: 1, v: 3.4e38 }, { t: 2, v: -3.4e38 }).data.dropped).toBe(0);
  });
});

describe('a chart of many points draws a bounded scene that still shows every point', () => {
  const TYPES = ['bar', 'scatter', 'line'] as const;
  // Counts the points of a path rather than the path, since one path can hold any number of them.
  const shapes = (s: ChartScene): number => s.bars.length + s.dots.length + s.paths.reduce((n, p) => n + p.points.length, 0);

  // Bars: one per pixel column; lines: four points per column; dots: one per cell of 2 by 2 pixels.
  const budget = { bar: W, line: 4 * W, scatter: (W / DOT_CELL + 1) * (H / DOT_CELL + 1) };

  // The first series covers 0 to 999 and the second goes down to -100, so the range spans 1099 and
  // the ticks are a third of that apart: 999, 632.7, 266.3, -100. The last x is 99,999, which
  // rounds to '100.0k'.
  it.each(TYPES)('100,000 rows in two series as "%s" paint within the plot\'s budget of shapes', (type) => {
    const count = 100_000;
    const data: ChartData = {
      positions: Array.from({ length: count }, (_, i) => i),
      series: [Array.from({ length: count }, (_, i) => (i * 7919) % 1000), Array.from({ length: count }, (_, i) => (i % 3 === 0 ? null : ((i * 104_729) % 500) - 100))],
      type,
      unit: 'ms',
      legend: ['a', 'b'],
      dropped: 0,
    };
    const s = paintDashboardChart(data, W, H, fixedWidthMeasure);
    // Doubled because the budget is per series and there are two.
    expect(shapes(s)).toBeLessThanOrEqual(2 * budget[type]);
    expect(s.labels.map((l) => l.text)).toEqual(['999ms', '632.7', '266.3', '-100', '0', '100.0k']);
    expect(s.zeroLine).not.toBeNull();
  });

  type ChartType = (typeof TYPES)[number];

  /** Paints one series at `width` and checks that every value shows where it lies. */
  function expectEveryPointDrawn(type: ChartType, width: number, positions: readonly number[], values: readonly (number | null)[]): void {
    // Gives the series exactly one entry per position: missing values become null and surplus ones
    // are dropped.
    const series = [positions.map((_, i) => values[i] ?? null)];
    const s = paintDashboardChart({ positions, series, type, unit: '', legend: ['v'], dropped: 0 }, width, H, fixedWidthMeasure);
    // Nothing was painted, so there is no frame to reckon coordinates from.
    if (s.grid.length === 0) return;
    const left = s.grid[0].x1;
    // The plot ends 8 px in from the area's right edge (the grid's end, reckoned the same way).
    const plotWidth = width - left - 8;
    expect(s.grid[0].x2).toBe(left + plotWidth);
    const bottom = s.grid[3].y1;
    const start = positions[0];
    // Positions must be in ascending order, since the first and last are taken as the range. Equal
    // ends are widened by 1, as the painter does.
    const end = positions.at(-1) === start ? start + 1 : positions.at(-1)!;
    const xOf = (p: number): number => left + ((p - start) / (end - start)) * plotWidth;
    // Pixel y grows downwards: the lowest value falls on the bottom grid line and the highest at
    // 8.
    const yOf = (v: number): number => bottom - ((v - s.lowest) / (s.highest - s.lowest)) * (bottom - 8);
    // The larger limit applies: four shapes per pixel column for dense data, or two per row.
    expect(shapes(s)).toBeLessThanOrEqual(Math.max(4 * (width + 1), 2 * positions.length));
    const points: [number, number][] = [];
    positions.forEach((p, i) => {
      const v = series[0][i];
      if (v !== null) points.push([xOf(p), yOf(v)]);
    });
    for (const [x, y] of points) {
      // Crowded rows may share a bar, so it only has to cover the x within a pixel and reach at
      // least as high as the point. Higher means a smaller y; 1e-9 absorbs floating-point error.
      if (type === 'bar') expect(s.bars.some((b) => x >= b.x - 1 && x <= b.x + b.width + 1 && b.y <= y + 1e-9)).toBe(true);
      // One dot may stand for several points of the same cell, so a dot within one cell's size in
      // both directions is enough.
      if (type === 'scatter') expect(s.dots.some((d) => Math.abs(d.cx - x) <= DOT_CELL && Math.abs(d.cy - y) <= DOT_CELL)).toBe(true);
    }
    if (type === 'line') {
      // Each pixel column of every run spans the same heights as its points.
      const drawn = s.paths.flatMap((p) => p.points);
      // Columns are counted from the plot's left edge; its right edge is the last column's, not one of its own.
      const columns = Math.max(1, Math.ceil(plotWidth));
      const columnOf = (px: number): number => Math.min(columns - 1, Math.floor(px - left));
      // A value between two nulls draws nothing: only points of runs are checked.
      const inRun = positions.map((_, i) => series[0][i] !== null && (series[0][i - 1] != null || series[0][i + 1] != null));
      const runPoints = positions.flatMap((p, i) => (inRun[i] ? [[xOf(p), yOf(series[0][i]!)] as const] : []));
      for (const [x, y] of runPoints) {
        // If nothing was drawn in the column, the minimum below is Infinity and the check fails,
        // so a lost column is noticed.
        const column = drawn.filter(([px]) => columnOf(px) === columnOf(x));
        expect(Math.min(...column.map(([, py]) => py))).toBeLessThanOrEqual(y + 1e-9);
        expect(Math.max(...column.map(([, py]) => py))).toBeGreaterThanOrEqual(y - 1e-9);
      }
    }
  }

  // Cases the seeded run below once found, kept so that they are checked every time.
  it.each<[string, ChartType, number, number[], (number | null)[]]>([
    // Sorted to [0, 0, 0, 0, 1]: the 0 at the first row stands alone between nulls, in the column of the run's 1.
    ['a value alone between nulls, in the column of a run that draws', 'line', 60, [0, 0, 0, 1, 0], [0, null, null, 1, 0]],
    // 101 rows over 22 columns; the two rows at the right edge fall in the last column, with neither at its top or bottom.
    [
      'a dense line whose last rows sit on the plot\'s right edge',
      'line',
      60,
      [...Array.from({ length: 99 }, (_, i) => i), 100, 100],
      [...Array.from({ length: 96 }, () => 3), 0, 9, 4, 5, 6],
    ],
  ])('%s is drawn where it lies', (_name, type, width, xs, values) => {
    // Only the positions are sorted; values pair with the sorted positions by index.
    expectEveryPointDrawn(type, width, [...xs].sort((a, b) => a - b), values);
  });

  it('whatever the data, each point is still drawn where it lies, to a pixel or a dot cell (seeded)', () => {
    // Integers with an occasional null, so that lines break into runs of varying length. The value
    // list has the maximum length of 3,000, so no row goes without an entry.
    const value = fc.option(fc.integer({ min: -500, max: 500 }), { freq: 6 });
    // A fixed seed keeps the run the same on every machine; CHART_SEED and CHART_RUNS explore further.
    fc.assert(
      fc.property(
        fc.constantFrom(...TYPES),
        fc.integer({ min: 60, max: 400 }),
        fc.array(fc.integer({ min: 0, max: 5_000 }), { minLength: 2, maxLength: 3_000 }),
        fc.array(value, { minLength: 3_000, maxLength: 3_000 }),
        (type, width, xs, values) => expectEveryPointDrawn(type, width, [...xs].sort((a, b) => a - b), values),
      ),
      { seed: Number(process.env.CHART_SEED ?? 1_101_797_603), numRuns: Number(process.env.CHART_RUNS ?? 60) },
    );
  });
});
