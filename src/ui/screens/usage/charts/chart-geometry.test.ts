/*
 * Checks the numbers and SVG path texts behind the usage charts, without rendering a component.
 * The helpers build a full set of painter fields from defaults, a test overrides the few fields it
 * is about, and the painter's layout for a width and height is compared with coordinates worked
 * out by hand. The curve tests go one level lower: they turn plain values into points, run them
 * through the monotone path functions and sample or re-read the result. The last group compares
 * pairs of painters to pin which field changes ask for a new drawing.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage } from '../../../../core/l10n/l10n';
import { formatTokens } from '../../../../core/usage/usage-format';
import { BarChartPainter, type BarChartPainterFields } from './bar-chart-painter';
import { dashSegments, shownLabelIndices } from './chart-axis';
import { chartSeriesColor, roleColor, withAlpha } from './chart-colors';
import { ChartSeries, lineRangeTotal } from './chart-series';
import { DonutPainter } from './donut-painter';
import { LineChartPainter, type LineChartPainterFields } from './line-chart-painter';
import { coordText, cubicPoint, evenMonotonePath, evenXTexts, monotoneShape, monotoneTangents, _monotonePath, type ChartPoint } from './monotone-path';

// The active language outlives a single test, and one test below switches it to en-US, so it is
// put back after each test to keep the order of tests irrelevant.
afterEach(() => setActiveLanguage('zh-CN'));

const GRID = roleColor('divider');
const LABEL = { fontSize: 11, color: roleColor('textTertiary') };

/**
 * The overrides are spread last, so they win over the defaults. The default series has as many
 * values as there are labels; a test that changes only one of the two creates a mismatch, which
 * several tests below do on purpose.
 */
function lineFields(over: Partial<LineChartPainterFields> = {}): LineChartPainterFields {
  return {
    series: [new ChartSeries('a', chartSeriesColor(0), [1, 2, 3])],
    labels: ['2025-03-01', '2025-03-02', '2025-03-03'],
    formatValue: formatTokens,
    labelStyle: LABEL,
    textScale: 1,
    gridColor: GRID,
    selectedIndex: null,
    markerColor: null,
    ...over,
  };
}

/**
 * The 0 in the middle of the default values matters: it gives no bar, so tests built on these
 * defaults see two bars, at indices 0 and 2, in three slots.
 */
function barFields(over: Partial<BarChartPainterFields> = {}): BarChartPainterFields {
  return {
    values: [4, 0, 2],
    labels: ['2025-03-01', '2025-03-02', '2025-03-03'],
    formatValue: formatTokens,
    labelStyle: LABEL,
    barColor: chartSeriesColor(1),
    selectedIndex: null,
    selectedColor: roleColor('textPrimary'),
    textScale: 1,
    gridColor: GRID,
    ...over,
  };
}

/** Points of equal spacing from values, as the line chart places them (y down). */
function pointsOf(values: readonly number[], w = 300, h = 134): ChartPoint[] {
  // The floor of 1 keeps all-zero values from dividing by zero and puts them on the bottom line,
  // at y = h.
  const max = Math.max(1, ...values);
  // Needs at least two values, since the step divides by length - 1. For [1, 2, 3] at the default
  // size the x values are 0, 150 and 300, and the largest value lands at y = 0.
  return values.map((v, i) => ({ x: (w * i) / (values.length - 1), y: h - (h * v) / max }));
}

/** Sampled points of any piece that leave the box of its two end points. */
function overshoots(points: readonly ChartPoint[]): ChartPoint[] {
  const out: ChartPoint[] = [];
  // Slack for floating-point rounding, so that a sample lying exactly on an end value is not
  // reported.
  const eps = 1e-9;
  for (const seg of monotoneShape(points).curves) {
    // With y pointing down a rising value has the smaller y at its end, so the two ends are sorted
    // before the comparison.
    const [ylo, yhi] = [Math.min(seg.from.y, seg.to.y), Math.max(seg.from.y, seg.to.y)];
    // Takes 25 samples per piece, both ends included. A curve that stays in the box of its ends
    // can neither rise above nor dip below the two neighbouring values, nor run backwards in x.
    for (let i = 0; i <= 24; i++) {
      const p = cubicPoint(seg, i / 24);
      if (p.y < ylo - eps || p.y > yhi + eps || p.x < seg.from.x - eps || p.x > seg.to.x + eps) out.push(p);
    }
  }
  return out;
}

function expectNoOvershoot(points: readonly ChartPoint[]): void {
  // Compares with an empty list instead of a length, so a failure prints the points that left
  // their box.
  expect(overshoots(points)).toEqual([]);
}

describe('chart series', () => {
  const base = new ChartSeries('orrin-4', chartSeriesColor(0), [1, 2, 3]);

  it.each([
    ['the same fields', new ChartSeries('orrin-4', chartSeriesColor(0), [1, 2, 3]), true],
    ['0 and -0 among the values', new ChartSeries('orrin-4', chartSeriesColor(0), [1, 2, 3]), true],
    ['another name', new ChartSeries('orrin-5', chartSeriesColor(0), [1, 2, 3]), false],
    ['another colour', new ChartSeries('orrin-4', chartSeriesColor(1), [1, 2, 3]), false],
    ['values in another order', new ChartSeries('orrin-4', chartSeriesColor(0), [1, 3, 2]), false],
    ['one value more', new ChartSeries('orrin-4', chartSeriesColor(0), [1, 2, 3, 0]), false],
  ])('two series are equal only with equal name, colour and values (%s)', (_, other, equal) => {
    // Equality is asked in both directions because it has to be symmetric. The hash is compared
    // only for equal pairs: unequal series may share a hash without breaking anything.
    expect(base.equals(other)).toBe(equal);
    expect(other.equals(base)).toBe(equal);
    if (equal) expect(other.hashCode()).toBe(base.hashCode());
  });

  // 0 and -0 are equal under === but not under Object.is, so both the comparison and the hash have
  // to treat them as one number; otherwise two equal series could hash differently.
  it('equal values hash alike, -0 included, and a series is never equal to a look-alike object', () => {
    const zero = new ChartSeries('x', 'c', [0, 1]);
    const negZero = new ChartSeries('x', 'c', [-0, 1]);
    expect(zero.equals(negZero)).toBe(true);
    expect(zero.hashCode()).toBe(negZero.hashCode());
    expect(zero.equals({ name: 'x', color: 'c', values: [0, 1] })).toBe(false);
  });

  it('a series keeps its own copy of the values', () => {
    const values = [1, 2];
    const s = new ChartSeries('x', 'c', values);
    // Changes the caller's array after construction: the series must still hold two values, and
    // its own array must be frozen so that nobody can change it through the getter side either.
    values.push(3);
    expect(s.values).toEqual([1, 2]);
    expect(Object.isFrozen(s.values)).toBe(true);
  });

  it('the range total adds every value of every series, also past the labels', () => {
    // 1 + 2.5 + 4 = 7.5; the series without values adds nothing.
    expect(lineRangeTotal([new ChartSeries('a', 'c', [1, 2.5]), new ChartSeries('b', 'c', [4]), new ChartSeries('c', 'c', [])])).toBe(7.5);
    expect(lineRangeTotal([])).toBe(0);
  });
});

describe('monotone path', () => {
  it('does not overshoot on data whose averaged tangents would (a² + b² > 9 is limited)', () => {
    // A long flat run into a cliff: the averaged tangent at the cliff's foot is
    // far too steep for the short step before it.
    const values = [0, 0.2, 0.4, 40, 40.2, 0];
    // Six values across a width of 300 give steps of 60, and the largest value, 40.2, is at y = 0.
    const points = pointsOf(values);
    const raw = (points[3].y - points[2].y) / (points[3].x - points[2].x);
    const before = (points[2].y - points[1].y) / (points[2].x - points[1].x);
    const averaged = (before + raw) / 2;
    // Proves that the data is hard enough before testing the curve. The value steps around index 2
    // are 0.2 and 39.6, their average is 19.9, and 19.9 / 0.2 = 99.5, whose square alone is far
    // beyond 9. Without this check, gentler data would let the test pass even if tangents were not
    // limited at all.
    expect((averaged / before) ** 2).toBeGreaterThan(9);
    expectNoOvershoot(points);
  });

  it('keeps every sampled point between neighbouring values for any data', () => {
    // The fixed seed makes every run try the same 300 arrays, so a failure can be repeated. Arrays
    // start at three values, which gives each curve at least one inner point, and repeated or
    // all-zero values are allowed.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 1_000_000 }), { minLength: 3, maxLength: 40 }), (values) => overshoots(pointsOf(values)).length === 0),
      { seed: 4817, numRuns: 300 },
    );
  });

  it('a flat segment has zero tangents at both ends, and a turning point is flat', () => {
    const points = pointsOf([1, 3, 3, 2, 5]);
    const m = monotoneTangents(points);
    // The secant between indices 1 and 2 is 0 because both values are 3. A slope other than 0 at
    // either end would bend the curve out of the flat stretch.
    expect(m[1]).toBe(0);
    expect(m[2]).toBe(0);
    // Index 3 is a local minimum: the secants change sign.
    expect(m[3]).toBe(0);
    const flat = monotoneShape(points).curves[1];
    // With zero tangents both control points share the y of the ends, so the piece is a straight
    // horizontal line.
    expect([flat.c1.y, flat.c2.y]).toEqual([flat.from.y, flat.from.y]);
  });

  it('ends take the neighbouring secant; control points lie a third of the step inward', () => {
    const points: ChartPoint[] = [
      { x: 0, y: 0 },
      { x: 30, y: 30 },
      { x: 60, y: 90 },
    ];
    // The secants are 30 / 30 = 1 and 60 / 30 = 2. The ends take these as they are, and the middle
    // point takes their average, 1.5, which is gentle enough to stay unlimited.
    const m = monotoneTangents(points);
    expect(m[0]).toBe(1);
    expect(m[2]).toBe(2);
    expect(m[1]).toBe(1.5);
    const [first] = monotoneShape(points).curves;
    // A third of the step is 10. From (0, 0) with slope 1 the first control point is (10, 10);
    // going back from (30, 30) with slope 1.5 the second is (20, 15).
    expect(first.c1).toEqual({ x: 10, y: 10 });
    expect(first.c2).toEqual({ x: 20, y: 30 - 1.5 * 10 });
  });

  it('the chart’s smooth-curve path of evenly spaced points is the same curve as the monotone path', () => {
    const values = [3, 9, 9, 2, 40, 38, 0, 5];
    const points = pointsOf(values, 350);
    // Eight values over 350 give a step of 50. The x values are passed both as prepared texts and
    // as numbers.
    const d = evenMonotonePath(evenXTexts(points.map((p) => p.x), points.length), points.map((p) => p.y), points.length, points.map((p) => p.x));
    // Read the pieces back: an S piece's first control point mirrors the last one before it.
    const nums = (text: string): number[] => text.trim().split(/[ ,]+/).map(Number);
    // The lookahead splits before each command letter without consuming it, so every piece still
    // starts with its M, C or S.
    const pieces = d.split(/(?=[MCS])/);
    let last = { x: 0, y: 0 };
    let prevC2 = { x: 0, y: 0 };
    const read: number[][] = [];
    for (const piece of pieces) {
      const v = nums(piece.slice(1));
      if (piece[0] === 'M') last = { x: v[0], y: v[1] };
      else {
        // An S piece carries only its second control point and its end. The first is implied by
        // SVG as the mirror image of the previous second control point around the current point, 2
        // * last - prevC2. This can replace a C piece here because equal steps and a shared
        // tangent make the two control points around a point symmetric.
        const c1 = piece[0] === 'C' ? { x: v[0], y: v[1] } : { x: 2 * last.x - prevC2.x, y: 2 * last.y - prevC2.y };
        const rest = piece[0] === 'C' ? v.slice(2) : v;
        read.push([c1.x, c1.y, rest[0], rest[1], rest[2], rest[3]]);
        // Both values are needed by the next S piece, so they are updated only after this piece's
        // own first control point has been worked out.
        prevC2 = { x: rest[0], y: rest[1] };
        last = { x: rest[2], y: rest[3] };
      }
    }
    const expected = monotoneShape(points).curves.map((c) => [c.c1.x, c.c1.y, c.c2.x, c.c2.y, c.to.x, c.to.y]);
    expect(read).toHaveLength(expected.length);
    // Texts with two decimals are off by up to 0.005 each. A mirrored coordinate combines two of
    // them, 2 * 0.005 + 0.005 = 0.015, which the bound of 0.021 covers with a little room.
    read.flat().forEach((v, i) => expect(Math.abs(v - expected.flat()[i])).toBeLessThanOrEqual(0.021));
  });

  it.each([
    [0.004, '0'],
    [-0.004, '0'],
    [12, '12'],
    [12.5, '12.5'],
    [12.05, '12.05'],
    [-3.456, '-3.46'],
    [0.999, '1'],
  ])('path numbers have at most two decimals: %d → %s', (v, text) => {
    // Trailing zeros are dropped, so 12.5 does not become 12.50, and a tiny negative value must
    // give 0 without a minus sign.
    expect(coordText(v)).toBe(text);
  });

  it.each([
    [[], ''],
    [[{ x: 1, y: 2 }], 'M1 2'],
    [[{ x: 1, y: 2 }, { x: 5.004, y: 6.666 }], 'M1 2L5 6.67'],
  ])('one point is a start only and two points a straight segment (%#)', (points, d) => {
    // No point gives an empty path. Two points leave nothing to smooth, so the path uses L, with
    // its numbers rounded like all others: 6.666 becomes 6.67.
    expect(_monotonePath(points)).toBe(d);
  });
});

describe('line chart geometry', () => {
  it.each([
    [1, [0]],
    [14, Array.from({ length: 14 }, (_, i) => i)],
    [15, [0, 5, 10, 14]],
    [16, [0, 5, 10, 15]],
    [45, [0, 5, 10, 15, 20, 25, 30, 35, 40, 44]],
    [46, [0, 7, 14, 21, 28, 35, 42, 45]],
  ])('%i labels show the x labels at the thinned indices', (n, shown) => {
    // Up to 14 labels are all shown. Beyond that the step grows with the count, 5 for 15 to 45
    // labels and 7 for 46 in these cases, and the last index is added when the step misses it: 45
    // labels end with 40, 44, while 16 labels hit 15 exactly and do not repeat it.
    expect(shownLabelIndices(n)).toEqual(shown);
  });

  it.each([
    [20, [[0, 3], [6, 9], [12, 15], [18, 20]]],
    [19.5, [[0, 3], [6, 9], [12, 15], [18, 19.5]]],
    [16, [[0, 3], [6, 9], [12, 15]]],
    [0, []],
  ])('dashes are 3 long every 6 from x = 0 and the last is cut at the width %d', (w, dashes) => {
    // A dash is left out when its start lies beyond the width: at 16 the next one would start at
    // 18.
    expect(dashSegments(w)).toEqual(dashes);
  });

  it('draws the grid at quarters of the plot, four dashed lines across the full width', () => {
    const g = new LineChartPainter(lineFields()).layout(20, 150);
    expect(g.plotHeight).toBe(134);
    // Only the first dash of a line starts at x = 0, so this pattern finds each line once. The
    // lines are 134 / 3 = 44.67 apart, from the top of the plot to its bottom, and the plot is the
    // height of 150 less 16.
    const ys = [...g.gridPath.matchAll(/M0 ([\d.]+)/g)].map((m) => Number(m[1]));
    expect(ys).toEqual([0, 44.67, 89.33, 134]);
    // A width of 20 holds four dashes per line, the last running from 18 to 20, and four lines
    // make 16 move commands.
    expect(g.gridPath.match(/M/g)).toHaveLength(16);
    expect(g.gridPath).toContain('M18 134H20');
  });

  it('scales to the largest value, also of values beyond the labels, and draws only up to the labels', () => {
    const series = [new ChartSeries('a', 'ca', [10, 20, 30, 400]), new ChartSeries('b', 'cb', [5])];
    const g = new LineChartPainter(lineFields({ series, labels: ['a', 'b', 'c'] })).layout(200, 150);
    expect(g.maxY).toBe(400);
    // The second series has one value, which is not enough for a line.
    expect(g.lines).toHaveLength(1);
    const d = g.lines[0].d;
    // The value 10 on a scale of 400 sits at 134 - 3.35 = 130.65. The line ends at the third label
    // with 30, at 123.95; the 400 sets the scale but is not drawn.
    expect(d.startsWith(`M0 ${134 - (134 * 10) / 400}`)).toBe(true);
    expect(d.endsWith(`200 ${Math.round((134 - (134 * 30) / 400) * 100) / 100}`)).toBe(true);
    expect(g.topLabel?.text).toBe('400');
  });

  it('a series shorter than its labels stops at its last value', () => {
    const g = new LineChartPainter(lineFields({ series: [new ChartSeries('a', 'c', [1, 2, 3])], labels: ['1', '2', '3', '4', '5'] })).layout(400, 150);
    // Three values make two curve pieces. The step comes from the five labels, 400 / 4 = 100, so
    // the line ends at x = 200, and at y = 0 because 3 is the largest value.
    expect(g.lines[0].d.match(/[CS]/g)).toHaveLength(2);
    expect(g.lines[0].d.endsWith(' 200 0')).toBe(true);
  });

  it('all zeros: the scale becomes 1, lines run along the bottom line and the top label shows the formatted 1', () => {
    setActiveLanguage('en-US');
    const g = new LineChartPainter(lineFields({ series: [new ChartSeries('a', 'c', [0, 0, 0])] })).layout(100, 150);
    expect(g.maxY).toBe(1);
    // The step is 50, so control points lie 16.67 from the ends. The second piece is already
    // written as S.
    expect(g.lines[0].d).toBe('M0 134C16.67 134 33.33 134 50 134S83.33 134 100 134');
    expect(g.topLabel).toEqual({ text: '1', x: 2, y: -1 });
  });

  it('one label: no lines, no marker, the label left-aligned at 0 with the top value label', () => {
    // The default series keeps its three values here, which is why the top label reads 3 although
    // there is a single label.
    const g = new LineChartPainter(lineFields({ labels: ['2025-03-07'], selectedIndex: 0 })).layout(300, 150);
    expect(g.lines).toEqual([]);
    expect(g.marker).toBeNull();
    expect(g.xLabels).toEqual([{ index: 0, text: '03-07', x: 0, anchor: 'start' }]);
    expect(g.topLabel?.text).toBe('3');
  });

  it('no labels draw no label at all, not even the top value label', () => {
    const g = new LineChartPainter(lineFields({ labels: [] })).layout(300, 150);
    expect(g.xLabels).toEqual([]);
    expect(g.topLabel).toBeNull();
  });

  it('places the first label from 0, the last to the width and the others centred', () => {
    const labels = Array.from({ length: 15 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`);
    const g = new LineChartPainter(lineFields({ labels })).layout(280, 150);
    // The step is 280 / 14 = 20, so the thinned indices 0, 5, 10 and 14 land at 0, 100, 200 and
    // 280. The anchors keep the outer two texts inside the chart.
    expect(g.xLabels).toEqual([
      { index: 0, text: '03-01', x: 0, anchor: 'start' },
      { index: 5, text: '03-06', x: 100, anchor: 'middle' },
      { index: 10, text: '03-11', x: 200, anchor: 'middle' },
      { index: 14, text: '03-15', x: 280, anchor: 'end' },
    ]);
    expect(g.labelTop).toBe(137);
  });

  it('a selection draws the marker line and a dot for every series that reaches it, 0 on the bottom line', () => {
    const series = [new ChartSeries('a', 'ca', [4, 0, 2]), new ChartSeries('b', 'cb', [1, 0]), new ChartSeries('c', 'cc', [1])];
    const g = new LineChartPainter(lineFields({ series, selectedIndex: 1, markerColor: 'var(--m)' })).layout(100, 150);
    // Index 1 of three labels lies at x = 50. The third series ends before it and gets no dot,
    // while a value of 0 still counts as reached and sits at y = 134.
    expect(g.marker).toEqual({
      x: 50,
      lineColor: withAlpha('var(--m)', 0.45),
      ringColor: withAlpha('var(--m)', 1),
      dots: [
        { x: 50, y: 134, color: 'ca' },
        { x: 50, y: 134, color: 'cb' },
      ],
    });
    // Without a marker colour the grid colour marks it; past the labels nothing is marked.
    expect(new LineChartPainter(lineFields({ selectedIndex: 2 })).layout(100, 150).marker?.lineColor).toBe(withAlpha(GRID, 0.45));
    expect(new LineChartPainter(lineFields({ selectedIndex: 3 })).layout(100, 150).marker).toBeNull();
  });

  it('a series with a single value draws no line but its dot when index 0 is selected', () => {
    const g = new LineChartPainter(lineFields({ series: [new ChartSeries('a', 'ca', [7])], selectedIndex: 0 })).layout(100, 150);
    expect(g.lines).toEqual([]);
    // The dot does not depend on a line being drawn. 7 is the largest value, hence y = 0.
    expect(g.marker?.dots).toEqual([{ x: 0, y: 0, color: 'ca' }]);
  });

  it('labels scale with the text scale', () => {
    expect(new LineChartPainter(lineFields({ textScale: 1.5 })).layout(100, 150).fontSize).toBe(16.5);
  });
});

describe('bar chart geometry', () => {
  it('bars are 0.62 of their slot, centred, drawn up from the bottom line; a value ≤ 0 draws no bar', () => {
    const g = new BarChartPainter(barFields({ values: [4, 0, -1, 2] })).layout(400, 140);
    expect(g.plotHeight).toBe(124);
    // The slot is 400 / 4 = 100, the bar 62 and the space on each side 19. Bars keep the index of
    // their value, so the last one is 3, not 1, and a selection or tap can be matched to it. The
    // value 2 is half of 4 and gets half of the plot height of 124.
    expect(g.bars.map((b) => [b.index, b.x, b.y, b.width, b.height])).toEqual([
      [0, 19, 0, 62, 124],
      [3, 319, 62, 62, 62],
    ]);
    expect(g.gridPath).toBe('M0 0H400M0 62H400M0 124H400');
  });

  it('a selection keeps the selected bar in the selected colour and dims the others to 0.3', () => {
    const plain = new BarChartPainter(barFields()).layout(300, 140);
    expect(plain.bars.map((b) => b.color)).toEqual([chartSeriesColor(1), chartSeriesColor(1)]);
    const picked = new BarChartPainter(barFields({ selectedIndex: 2 })).layout(300, 140);
    // The two colours belong to indices 0 and 2, as the 0 between them has no bar.
    expect(picked.bars.map((b) => b.color)).toEqual([withAlpha(chartSeriesColor(1), 0.3), roleColor('textPrimary')]);
  });

  it.each([
    [['2025-03-01'], [{ index: 0, text: '03-01', x: 0, anchor: 'start' }]],
    [
      ['2025-03-01', '2025-03-02', '2025-03-03'],
      [
        { index: 0, text: '03-01', x: 0, anchor: 'start' },
        { index: 2, text: '03-03', x: 300, anchor: 'end' },
      ],
    ],
    [[], []],
  ])('shows only the first and the last label (%#)', (labels, shown) => {
    expect(new BarChartPainter(barFields({ labels })).layout(300, 140).xLabels).toEqual(shown);
  });

  it('one value has one slot as wide as the chart; no values draw the grid and the formatted 1', () => {
    const one = new BarChartPainter(barFields({ values: [5], labels: ['x'] })).layout(200, 140);
    expect(one.slotWidth).toBe(200);
    // 0.62 * 200 = 124, which leaves 76, or 38 on each side.
    expect(one.bars[0]).toMatchObject({ x: 38, width: 124 });
    const none = new BarChartPainter(barFields({ values: [], labels: [] })).layout(200, 140);
    expect(none.bars).toEqual([]);
    expect(none.gridPath).not.toBe('');
    expect(none.topLabel.text).toBe('1');
    const zeros = new BarChartPainter(barFields({ values: [0, 0] })).layout(200, 140);
    expect(zeros.bars).toEqual([]);
    // As in the line chart, the scale falls back to 1 so that heights are never divided by zero.
    expect(zeros.maxV).toBe(1);
  });
});

describe('donut geometry', () => {
  const slices = [new ChartSeries('a', 'ca', [3]), new ChartSeries('zero', 'cz', [0]), new ChartSeries('b', 'cb', [1]), new ChartSeries('none', 'cn', [])];

  it('sweeps each positive slice clockwise from twelve o’clock; zero slices take no angle', () => {
    const g = new DonutPainter(slices, null).layout(300, 150);
    expect(g.radius).toBe(69);
    // The total is 3 + 0 + 1 = 4, so the first slice takes three quarters of the turn. Indices
    // stay positions in the slice list, which is why the second arc carries 2.
    expect(g.arcs.map((a) => [a.index, a.start, a.end, a.strokeWidth, a.color])).toEqual([
      [0, 0, 1.5 * Math.PI, 18, 'ca'],
      [2, 1.5 * Math.PI, 2 * Math.PI, 18, 'cb'],
    ]);
    // Twelve o'clock is straight above the centre; the first arc is the large one.
    expect(g.arcs[0].d).toBe('M150 6A69 69 0 1 1 81 75');
  });

  it('a selected slice is 23 wide in its own colour, the others at 0.3', () => {
    const g = new DonutPainter(slices, 2).layout(300, 150);
    expect(g.arcs.map((a) => [a.strokeWidth, a.color])).toEqual([
      [18, withAlpha('ca', 0.3)],
      [23, 'cb'],
    ]);
  });

  it('a single slice draws a whole ring; a zero total draws nothing', () => {
    const whole = new DonutPainter([new ChartSeries('a', 'ca', [2])], null).layout(150, 150);
    // An SVG arc whose start and end coincide draws nothing, so the full ring is made of two half
    // circles, from the top to y = 144 and back.
    expect(whole.arcs[0].d).toBe('M75 6A69 69 0 0 1 75 144A69 69 0 0 1 75 6');
    expect(new DonutPainter([new ChartSeries('a', 'ca', [0])], null).layout(150, 150).arcs).toEqual([]);
    expect(new DonutPainter([], null).layout(150, 150).arcs).toEqual([]);
  });
});

describe('repaint test', () => {
  const before = new LineChartPainter(lineFields());

  // Series, labels and label style are compared by content, so objects rebuilt with equal values
  // cost no new drawing. A formatter is ignored, which means that a changed formatter alone does
  // not refresh the label texts.
  it.each<[string, Partial<LineChartPainterFields>, boolean]>([
    ['new but equal series and labels', { series: [new ChartSeries('a', chartSeriesColor(0), [1, 2, 3])], labels: ['2025-03-01', '2025-03-02', '2025-03-03'] }, false],
    ['another value formatter', { formatValue: (v) => `${v}!` }, false],
    ['an equal label style', { labelStyle: { ...LABEL } }, false],
    ['a changed value', { series: [new ChartSeries('a', chartSeriesColor(0), [1, 2, 4])] }, true],
    ['another label', { labels: ['2025-03-01', '2025-03-02', '2025-03-04'] }, true],
    ['another selection', { selectedIndex: 1 }, true],
    ['another marker colour', { markerColor: roleColor('textPrimary') }, true],
    ['another grid colour', { gridColor: roleColor('border') }, true],
    ['another text scale', { textScale: 1.2 }, true],
    ['another label size', { labelStyle: { ...LABEL, fontSize: 12 } }, true],
  ])('the line chart repaints only when its drawn inputs differ: %s', (_, change, repaint) => {
    expect(new LineChartPainter(lineFields(change)).shouldRepaint(before)).toBe(repaint);
  });

  it.each<[string, Partial<BarChartPainterFields>, boolean]>([
    ['new but equal values', { values: [4, 0, 2] }, false],
    ['another value formatter', { formatValue: String }, false],
    ['a changed value', { values: [4, 1, 2] }, true],
    ['another selection', { selectedIndex: 0 }, true],
    ['another bar colour', { barColor: chartSeriesColor(2) }, true],
    ['another selected colour', { selectedColor: roleColor('accent') }, true],
    ['another label', { labels: ['a', 'b', 'c'] }, true],
  ])('the bar chart repaints only when its drawn inputs differ: %s', (_, change, repaint) => {
    // The bar chart follows the same rule: a new array with equal numbers is no change, and
    // neither is a different formatter.
    expect(new BarChartPainter(barFields(change)).shouldRepaint(new BarChartPainter(barFields()))).toBe(repaint);
  });

  it('the donut repaints on other slices (element-wise) or another selection', () => {
    const old = new DonutPainter([new ChartSeries('a', 'c', [1])], null);
    expect(new DonutPainter([new ChartSeries('a', 'c', [1])], null).shouldRepaint(old)).toBe(false);
    expect(new DonutPainter([new ChartSeries('a', 'c', [2])], null).shouldRepaint(old)).toBe(true);
    expect(new DonutPainter([new ChartSeries('a', 'c', [1])], 0).shouldRepaint(old)).toBe(true);
  });
});
