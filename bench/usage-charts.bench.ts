// @vitest-environment happy-dom
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { bench, describe } from 'vitest';
import { formatTokens } from '../src/core/usage/usage-format';
import { BarChartPainter } from '../src/ui/screens/usage/charts/bar-chart-painter';
import { chartSeriesColor, roleColor } from '../src/ui/screens/usage/charts/chart-colors';
import { ChartSeries } from '../src/ui/screens/usage/charts/chart-series';
import { LineChartPainter } from '../src/ui/screens/usage/charts/line-chart-painter';
import { BarChartDrawing } from '../src/ui/screens/usage/charts/usage-bar-chart-view';
import { CHART_GRID_COLOR, CHART_LABEL_STYLE, LineChartDrawing } from '../src/ui/screens/usage/charts/usage-line-chart-view';
import { buildDayTops, buildWeekRecords, dayTileColor, heatColorCss, heatGeometry, largestWeekTotal, weekBarColor, weekMapsOf } from '../src/ui/screens/usage/heatmap/heatmap-model';
import { UsageHeatmapView } from '../src/ui/screens/usage/heatmap/usage-heatmap-view';
import { dayLabels, FIXTURE_MODELS, heatmapFixture, modelSeries } from '../testing/fixtures/views/usage-charts-fixtures';
import { benchFigures, timed } from './figures';

/**
 * The geometry and markup benches pass their bodies through timed with this collector; the two
 * rebuild benches at the end do not, so those carry no target here.
 */
const figures = benchFigures('usage-charts');

// Rendering is measured with React's production build, as the app ships it
// (`npm run bench` sets NODE_ENV=production; the development build's checks
// cost several times the rendering itself).

// A year of daily data, the largest range the usage page shows.
const YEAR = dayLabels('2024-03-30', 366);
/**
 * A function rather than a constant, so the rebuild bench can ask for fresh series objects on each
 * run while the arguments stay the same as for SERIES.
 */
const yearSeries = (): ChartSeries[] => modelSeries(YEAR, FIXTURE_MODELS, 3);
const SERIES = yearSeries();
/**
 * Adds the series up by day index, so each total lines up with the label of the same index in
 * YEAR. It relies on each series having a value for each day: a missing one would turn that day's
 * total into NaN.
 */
const TOTALS = YEAR.map((_, i) => SERIES.reduce((sum, s) => sum + s.values[i], 0));
const HEAT = heatmapFixture(53, 6);
const WIDTH = 390;

/**
 * Builds a new painter on each call, so a bench that calls this in its body also times the
 * constructor. Only the series vary between calls; the selected index, 200, lies inside the 366
 * labels.
 */
function linePainter(series: readonly ChartSeries[]): LineChartPainter {
  return new LineChartPainter({
    series,
    labels: YEAR,
    formatValue: formatTokens,
    labelStyle: CHART_LABEL_STYLE,
    textScale: 1,
    gridColor: CHART_GRID_COLOR,
    selectedIndex: 200,
    markerColor: roleColor('textPrimary'),
  });
}

/**
 * Built once at load and shared by both bar chart benches, so its construction is not in their
 * time, unlike that of the line painter.
 */
const barPainter = new BarChartPainter({
  values: TOTALS,
  labels: YEAR,
  formatValue: formatTokens,
  labelStyle: CHART_LABEL_STYLE,
  barColor: chartSeriesColor(1),
  selectedIndex: 200,
  selectedColor: roleColor('textPrimary'),
  textScale: 1,
  gridColor: CHART_GRID_COLOR,
});

/** Everything the heat map derives from its values at one rebuild, every tile's colour included. */
function deriveHeatmap(): number {
  const weeks = weekMapsOf(HEAT.heatmap);
  const tops = buildDayTops(HEAT.dailyModelUsage);
  const records = buildWeekRecords(weeks, 'daily');
  // The largest total has to be known before the loop over the records, since each bar's colour is
  // worked out against it.
  const largest = largestWeekTotal(records);
  const g = heatGeometry(weeks.length, WIDTH);
  // The running number takes in the length of each colour string and is returned, so none of the
  // computed values goes unused and the engine cannot drop the work as dead code.
  let n = g.contentWidth;
  // Whole weeks are walked, seven tiles each: 53 weeks give 371 colours, five more than the 366
  // days.
  for (const week of weeks) for (let d = 0; d < 7; d++) n += heatColorCss(dayTileColor(week, d, 'model', tops)).length;
  for (const r of records) n += weekBarColor(r.total, largest).kind.length;
  return n;
}

const lineProps = { width: WIDTH, title: '按模型趋势', summary: null, language: 'zh-CN', onSelect: () => undefined };

describe('usage chart geometry, a year of daily data (targets: under 1 ms each)', () => {
  bench('line chart: 6 series × 366 labels', timed(figures, 'geometry of the line chart: 6 series × 366 labels', { atMost: 1 }, () => linePainter(SERIES).layout(WIDTH, 150)));
  bench('bar chart: 366 values', timed(figures, 'geometry of the bar chart: 366 values', { atMost: 1 }, () => barPainter.layout(WIDTH, 140)));
  bench('heat map derivation: 53 weeks, 366 days of 6 models', timed(figures, 'heat map derivation: 53 weeks, 366 days of 6 models', { atMost: 1 }, () => deriveHeatmap()));
});

describe('usage charts to static markup, a year of daily data (targets: under 10 ms each)', () => {
  bench('line chart', timed(figures, 'static markup of the line chart', { atMost: 10 }, () => renderToStaticMarkup(createElement(LineChartDrawing, { painter: linePainter(SERIES), ...lineProps }))));
  // The title stands after the spread, so it replaces the line chart's title from lineProps;
  // placed before it, it would be overwritten.
  bench('bar chart', timed(figures, 'static markup of the bar chart', { atMost: 10 }, () => renderToStaticMarkup(createElement(BarChartDrawing, { painter: barPainter, ...lineProps, title: '每日 Token 趋势' }))));
  // Static rendering runs no effects, so nothing can measure the container; the width has to come
  // in as a prop.
  bench(
    'heat map',
    timed(figures, 'static markup of the heat map', { atMost: 10 }, () =>
      renderToStaticMarkup(createElement(UsageHeatmapView, { heatmap: HEAT.heatmap, dailyModelUsage: HEAT.dailyModelUsage, range: '365d', title: '活动热力图', initialWidth: WIDTH })),
    ),
  );
});

// The ratio of these two is the saving of the repaint test (aim: the first at least 10 times the second).
describe('line chart rebuilds, a year of daily data', () => {
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  const mount = (): void => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  };
  const unmount = (): void => {
    root?.unmount();
    host?.remove();
  };

  bench(
    'first render into the document',
    () => {
      // Creating the container and root and removing them count towards this figure. In the
      // rebuild bench, setup and teardown do both outside the measured passes.
      mount();
      // flushSync makes React commit before the call returns; without it the bench would time
      // little more than the scheduling of the render.
      flushSync(() => root?.render(createElement(LineChartDrawing, { painter: linePainter(SERIES), ...lineProps })));
      unmount();
    },
    { time: 1000 },
  );

  bench(
    'rebuild with new but equal series (no geometry)',
    () => {
      // Both the painter and its series are new objects on each pass, so a comparison by identity
      // never matches; only a comparison by content can find that nothing changed.
      flushSync(() => root?.render(createElement(LineChartDrawing, { painter: linePainter(yearSeries()), ...lineProps })));
    },
    {
      time: 1000,
      // Puts the chart into the document before the measured passes, so each one updates an
      // existing tree instead of mounting one.
      setup: () => {
        mount();
        flushSync(() => root?.render(createElement(LineChartDrawing, { painter: linePainter(SERIES), ...lineProps })));
      },
      teardown: unmount,
    },
  );
});
