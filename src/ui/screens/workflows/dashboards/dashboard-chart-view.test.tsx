// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOT_CELL } from './dashboard-chart-geometry';
import { ChartView } from './dashboard-chart-view';
import { parseDashboardSpec, type ArtifactDataItem, type ChartType } from './dashboard-definition';

const WIDTH = 358;

beforeEach(() => {
  // No layout here: the chart's box gets a phone's width.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: WIDTH, height: 164, x: 0, y: 0, top: 0, left: 0, right: WIDTH, bottom: 164, toJSON: () => ({}) });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function items(count: number): ArtifactDataItem[] {
  return Array.from({ length: count }, (_, i) => ({ sequence: i + 1, siteId: 's', ordinal: i, item: { t: i, a: (i * 7919) % 1000, b: (i * 104_729) % 500 - 100 } }));
}

describe('a chart of many points keeps to a budget of drawn elements', () => {
  // The element count of 100,000 rows is checked on the painted scene and in the benchmark; the document here is slow to grow that far.
  it.each<ChartType>(['bar', 'scatter', 'line'])('20,000 rows in two series as "%s": a few dozen SVG elements, labels, zero line and legend kept', (type) => {
    const spec = parseDashboardSpec('chart', { x: 't', y: ['a', 'b'], type });
    if (spec === null) throw new Error('spec does not parse');
    render(<ChartView spec={spec} items={items(20_000)} />);
    const svg = screen.getByTestId('dashboard-chart').querySelector('svg')!;
    expect(svg.querySelectorAll('*').length).toBeLessThanOrEqual(40);
    const labels = [...svg.querySelectorAll('text')].map((t) => t.textContent);
    expect(labels).toEqual(['999', '632.7', '266.3', '-100', '0', '20.0k']);
    expect(svg.querySelectorAll('line')).toHaveLength(5);
    // A path too holds a bounded number of points: a few per pixel column, or a dot per cell.
    const commands = [...svg.querySelectorAll('path')].reduce((n, p) => n + (p.getAttribute('d') ?? '').split(/[ML]/).length - 1, 0);
    expect(commands).toBeLessThanOrEqual(2 * Math.max(4 * WIDTH, (WIDTH / DOT_CELL + 1) * (164 / DOT_CELL + 1)));
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['a', 'b']);
  });
});
