// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../../../core/l10n/state';
import { formatTokens } from '../../../../core/usage/usage-format';
import { BarChartPainter } from './bar-chart-painter';
import { chartSeriesColor, roleColor } from './chart-colors';
import { ChartSeries } from './chart-series';
import { DonutPainter } from './donut-painter';
import { LineChartPainter } from './line-chart-painter';
import { BarChartDrawing } from './usage-bar-chart-view';
import { DonutDrawing } from './donut-view';
import { CHART_GRID_COLOR, CHART_LABEL_STYLE, LineChartDrawing } from './usage-line-chart-view';

// The tests spy on shared prototypes and change the global language, so both are put back;
// otherwise call counts and the expected Chinese labels would depend on the order of the tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  L10n._setResolved('zh-CN');
});

const LABELS = ['2025-03-01', '2025-03-02', '2025-03-03'];

/**
 * Each call builds new series, label and style objects, so two painters made with the same
 * arguments are equal in content but share none of these. That is what makes the repaint tests
 * below meaningful.
 */
function linePainter(values = [1, 2, 3], selectedIndex: number | null = null): LineChartPainter {
  return new LineChartPainter({
    series: [new ChartSeries('orrin-4', chartSeriesColor(0), values), new ChartSeries('gpt-5', chartSeriesColor(1), [3, 0, 1])],
    labels: [...LABELS],
    formatValue: formatTokens,
    labelStyle: { ...CHART_LABEL_STYLE },
    textScale: 1,
    gridColor: CHART_GRID_COLOR,
    selectedIndex,
    markerColor: null,
  });
}

describe('a rebuild with equal inputs draws nothing again', () => {
  it('new but equal series, labels and styles reuse the drawing; a changed value or selection redraws', () => {
    // The spy still runs the real `layout`; its call count stands for the number of times the
    // chart was drawn again.
    const layout = vi.spyOn(LineChartPainter.prototype, 'layout');
    const onSelect = vi.fn();
    const props = { width: 300, title: '按模型趋势', summary: null, language: 'zh-CN', onSelect };
    const view = render(<LineChartDrawing painter={linePainter()} {...props} />);
    expect(layout).toHaveBeenCalledTimes(1);
    // Another formatter takes no part in the repaint test.
    view.rerender(<LineChartDrawing painter={new LineChartPainter({ ...linePainter(), formatValue: (v) => `${v}` })} {...props} />);
    // Everything in this painter is new but equal, so the count has to stay at 1; a comparison by
    // reference would raise it to 2.
    view.rerender(<LineChartDrawing painter={linePainter()} {...props} />);
    expect(layout).toHaveBeenCalledTimes(1);
    // Only the last value differs, 4 instead of 3, which is enough for a new layout.
    view.rerender(<LineChartDrawing painter={linePainter([1, 2, 4])} {...props} />);
    expect(layout).toHaveBeenCalledTimes(2);
    // Same values as before, so the selection alone causes the third layout.
    view.rerender(<LineChartDrawing painter={linePainter([1, 2, 4], 1)} {...props} />);
    expect(layout).toHaveBeenCalledTimes(3);
    // The width is a prop of the drawing and not a field of the painter, so it must trigger a
    // layout even when the painters are equal.
    view.rerender(<LineChartDrawing painter={linePainter([1, 2, 4], 1)} {...props} width={320} />);
    expect(layout).toHaveBeenCalledTimes(4);
  });

  it('a change of language redraws, so the translated labels follow it', () => {
    const layout = vi.spyOn(LineChartPainter.prototype, 'layout');
    const props = { width: 300, title: 'x', summary: null, onSelect: vi.fn() };
    // The largest value, 30,000, is the one the top label shows: '3万' in Chinese and '30K' in
    // English.
    const view = render(<LineChartDrawing painter={linePainter([10_000, 20_000, 30_000])} language="zh-CN" {...props} />);
    expect(view.container.querySelector('[data-part=drawing] g text:last-child')?.textContent).toBe('3万');
    // The global language has to change before the rerender, because the labels are translated
    // from it while the chart is laid out.
    act(() => L10n._setResolved('en-US'));
    // This painter equals the previous one, so only the `language` prop can bring about the second
    // layout.
    view.rerender(<LineChartDrawing painter={linePainter([10_000, 20_000, 30_000])} language="en-US" {...props} />);
    expect(layout).toHaveBeenCalledTimes(2);
    expect(view.container.querySelector('[data-part=drawing] g text:last-child')?.textContent).toBe('30K');
  });

  it('the bar chart and the donut repaint only on their own tests', () => {
    // Separate spies show that each chart kind decides for itself; the counts are compared as a
    // pair, bar first.
    const bar = vi.spyOn(BarChartPainter.prototype, 'layout');
    const donut = vi.spyOn(DonutPainter.prototype, 'layout');
    const barPainter = (selectedIndex: number | null) =>
      new BarChartPainter({
        values: [4, 0, 2],
        labels: [...LABELS],
        formatValue: formatTokens,
        labelStyle: CHART_LABEL_STYLE,
        barColor: chartSeriesColor(1),
        selectedIndex,
        selectedColor: roleColor('textPrimary'),
        textScale: 1,
        gridColor: CHART_GRID_COLOR,
      });
    // A function rather than a constant, so that every render gets new series objects with equal
    // content.
    const slices = () => [new ChartSeries('a', chartSeriesColor(0), [3]), new ChartSeries('b', chartSeriesColor(1), [1])];
    const common = { width: 300, title: 't', language: 'zh-CN', onSelect: vi.fn() };
    const view = render(
      <>
        <BarChartDrawing painter={barPainter(null)} summary={null} {...common} />
        <DonutDrawing painter={new DonutPainter(slices(), null)} center="4" {...common} />
      </>,
    );
    // Equal inputs for both charts: neither may lay out again, and the counts stay at one each.
    view.rerender(
      <>
        <BarChartDrawing painter={barPainter(null)} summary={null} {...common} />
        <DonutDrawing painter={new DonutPainter(slices(), null)} center="4" {...common} />
      </>,
    );
    expect([bar.mock.calls.length, donut.mock.calls.length]).toEqual([1, 1]);
    // Only the selections change, to index 2 in the bars and 1 in the donut, and each chart lays
    // out exactly once more.
    view.rerender(
      <>
        <BarChartDrawing painter={barPainter(2)} summary={null} {...common} />
        <DonutDrawing painter={new DonutPainter(slices(), 1)} center="4" {...common} />
      </>,
    );
    expect([bar.mock.calls.length, donut.mock.calls.length]).toEqual([2, 2]);
  });
});

describe('chart surface', () => {
  it('names each position by its day and values, marks the selected one, and selects from the keyboard as a tap does', () => {
    const onSelect = vi.fn();
    // The selection starts at index 2, the last of three days, and `onSelect` is a mock, so the
    // painter keeps that selection through all the key presses below.
    const view = render(<LineChartDrawing painter={linePainter([10_000, 2, 3], 2)} width={300} title="按模型趋势" summary="区间合计：1万" language="zh-CN" onSelect={onSelect} />);
    const svg = view.container.querySelector('svg')!;
    expect(svg.getAttribute('role')).toBe('listbox');
    expect(svg.querySelector('title')?.textContent).toBe('按模型趋势');
    expect(svg.querySelector('desc')?.textContent).toBe('区间合计：1万');
    // Reads the document anew at each call, since the options present and the active one change
    // with every key.
    const options = () =>
      [...svg.querySelectorAll('[role=option]')].map((o) => ({
        label: o.getAttribute('aria-label'),
        selected: o.getAttribute('aria-selected'),
        at: `${o.getAttribute('aria-posinset')}/${o.getAttribute('aria-setsize')}`,
        active: svg.getAttribute('aria-activedescendant') === o.id,
      }));
    // Focus starts on the selection: only that option is in the document.
    expect(options()).toEqual([{ label: '3月3日：orrin-4 3，gpt-5 1', selected: 'true', at: '3/3', active: true }]);
    // Home moves the active position to the first day, while the selected day stays in the
    // document. That is why two options are expected now instead of one.
    fireEvent.keyDown(svg, { key: 'Home' });
    expect(options()).toEqual([
      { label: '3月1日：orrin-4 1万，gpt-5 3', selected: 'false', at: '1/3', active: true },
      { label: '3月3日：orrin-4 3，gpt-5 1', selected: 'true', at: '3/3', active: false },
    ]);
    // Moving the active position must not select anything; that takes Enter or the space key.
    expect(onSelect).not.toHaveBeenCalled();
    // One step from index 0 makes the second day active, and Enter then reports index 1.
    fireEvent.keyDown(svg, { key: 'ArrowRight' });
    expect(options()[0]).toMatchObject({ label: '3月2日：orrin-4 2，gpt-5 0', active: true });
    fireEvent.keyDown(svg, { key: 'Enter' });
    expect(onSelect).toHaveBeenLastCalledWith(1);
    // End goes to index 2, which the space key then reports just as Enter would.
    fireEvent.keyDown(svg, { key: 'End' });
    fireEvent.keyDown(svg, { key: ' ' });
    expect(onSelect).toHaveBeenLastCalledWith(2);
    // Keys that move nothing leave the page's own handling alone.
    expect(fireEvent.keyDown(svg, { key: 'Tab' })).toBe(true);
    // `fireEvent` returns false when the default action was prevented. The arrow key is claimed
    // even though End has already put the active position on the last day.
    expect(fireEvent.keyDown(svg, { key: 'ArrowRight' })).toBe(false);
  });

  // A single slice of value 0 leaves no share to draw, so there is nothing to choose: the role is
  // 'img' instead of 'listbox', with no options and no `tabindex`.
  it('a donut with nothing to draw is a picture without a tab stop', () => {
    const view = render(<DonutDrawing painter={new DonutPainter([new ChartSeries('a', 'c', [0])], null)} width={300} title="模型用量分布" center="0" language="zh-CN" onSelect={vi.fn()} />);
    const svg = view.container.querySelector('svg')!;
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.hasAttribute('tabindex')).toBe(false);
    expect(svg.querySelectorAll('[role=option]')).toHaveLength(0);
  });
});
