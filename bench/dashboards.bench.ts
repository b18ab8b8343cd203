import { bench, describe } from 'vitest';
import { benchFigures, timed } from './figures';
import { buildChartData, fixedWidthMeasure, paintDashboardChart } from '../src/ui/screens/workflows/dashboards/dashboard-chart-geometry';
import { parseDashboardSpec, type ArtifactDataItem, type DashboardKind, type DashboardSpec } from '../src/ui/screens/workflows/dashboards/dashboard-definition';
import { boardColumnsOnAppend, buildBoardCards, buildBoardColumns, buildTableRows, deriveOnAppend, memoOnItems, tableRowsOnAppend } from '../src/ui/screens/workflows/dashboards/dashboard-views-model';
import { chartDataOnAppend } from '../src/ui/screens/workflows/dashboards/dashboard-chart-geometry';

/**
 * What a dashboard derives from its items on a render, over 10,000 items
 * (a long drain): table rows merged by key, board cards and columns, chart
 * rows and the painted scene. Aim: under 10 ms each in Node; a re-render with
 * the same items array derives nothing (the memoised call).
 */
const SIZE = 10_000;
const STATUSES = ['todo', 'doing', 'done', 'blocked', ''];

const items: ArtifactDataItem[] = Array.from({ length: SIZE }, (_, i) => ({
  sequence: i + 1,
  siteId: `site-${i % 7}`,
  ordinal: i,
  item: {
    id: i % 4_000,
    t: i,
    name: `task ${i}`,
    metrics: { latency: (i * 37) % 900, errors: i % 13, ratio: (i % 100) / 100 },
    status: STATUSES[i % STATUSES.length],
    owner: { name: `owner ${i % 50}` },
  },
}));

function spec(kind: DashboardKind, raw: Record<string, unknown>): DashboardSpec {
  const parsed = parseDashboardSpec(kind, raw);
  if (parsed === null) throw new Error('bench spec does not parse');
  return parsed;
}

const table = spec('table', {
  key: 'id',
  columns: ['id', 'name', { field: 'metrics.latency', unit: 'ms' }, 'metrics.errors', 'metrics.ratio', 'owner.name', 'status'],
});
const board = spec('board', { key: 'id', status: 'status', cardTitle: 'name', columns: ['todo', 'doing', 'done'], detail: ['owner.name', { field: 'metrics.latency', label: 'Latency' }] });
const chart = spec('chart', { x: 't', y: [{ field: 'metrics.latency', unit: 'ms' }, 'metrics.errors', 'metrics.ratio'], type: 'line' });

const memoTable = memoOnItems(buildTableRows);
const memoBoard = memoOnItems((s, list) => buildBoardColumns(s, buildBoardCards(s, list)));
const memoChart = memoOnItems(buildChartData);
memoTable(table, items);
memoBoard(board, items);
memoChart(chart, items);

const figures = benchFigures('dashboards');

describe('dashboards over 10,000 items', () => {
  bench('table rows merged by row key', timed(figures, '10,000 items: table rows merged by row key', { atMost: 10 }, () => buildTableRows(table, items)));
  bench('board cards and columns', timed(figures, '10,000 items: board cards and columns', { atMost: 10 }, () => buildBoardColumns(board, buildBoardCards(board, items))));
  bench(
    'chart rows and the painted scene',
    timed(figures, '10,000 items: chart rows and the painted scene', { atMost: 10 }, () => paintDashboardChart(buildChartData(chart, items), 360, 164, fixedWidthMeasure)),
  );
  bench('a re-render with the same items array (all three, memoised)', () => {
    memoTable(table, items);
    memoBoard(board, items);
    memoChart(chart, items);
  });
});

// A drain appends a page of 100 to the list it had: the views read only the
// new page (aim: well under a millisecond each), where a derivation over the
// whole list costs the figures above on every page.
const PAGE = 100;
const pages = Array.from({ length: 50 }, (_, p) => items.slice(0, SIZE - 50 * PAGE + (p + 1) * PAGE));
function appended(derive: (s: DashboardSpec, list: readonly ArtifactDataItem[]) => unknown, s: DashboardSpec): () => void {
  let next = 0;
  return () => {
    if (next === 0) derive(s, items.slice(0, SIZE - 50 * PAGE));
    derive(s, pages[next]);
    next = (next + 1) % pages.length;
  };
}

describe('dashboards over 10,000 items, one page of 100 appended', () => {
  bench('table rows', appended(deriveOnAppend(tableRowsOnAppend), table));
  bench('board columns', appended(deriveOnAppend(boardColumnsOnAppend()), board));
  bench('chart data', appended(deriveOnAppend(chartDataOnAppend), chart));
});
