import { CHART_FONT_SIZE, fixedWidthMeasure, type MeasureLabel } from './dashboard-chart-geometry';

/**
 * Label widths as the page lays them out: canvas text metrics at the chart's
 * font size in the page's own font, or the fixed-width stand-in where there is
 * no canvas text (component tests). Each chart makes its own.
 */
export function createLabelMeasure(): MeasureLabel {
  const context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (context === null || typeof context.measureText !== 'function') return fixedWidthMeasure;
  const family = getComputedStyle(document.documentElement).getPropertyValue('--font-sans').trim() || 'sans-serif';
  context.font = `${CHART_FONT_SIZE}px ${family}`;
  const widths = new Map<string, number>();
  return (text) => {
    let width = widths.get(text);
    if (width === undefined) {
      width = context.measureText(text).width;
      widths.set(text, width);
    }
    return width;
  };
}
