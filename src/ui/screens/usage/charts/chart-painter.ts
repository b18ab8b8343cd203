import type { ChartColor } from './chart-colors';

/** Style of the chart labels: size before the text scale, and colour. */
export interface ChartLabelStyle {
  readonly fontSize: number;
  readonly color: ChartColor;
}

export function labelStylesEqual(a: ChartLabelStyle, b: ChartLabelStyle): boolean {
  return a === b || (a.fontSize === b.fontSize && a.color === b.color);
}

/**
 * A chart's drawing: the inputs it is made from, the shapes it lays out for a
 * size, and whether a new painter would draw anything different. The view
 * repaints (re-renders its SVG) only when `shouldRepaint` says so.
 */
export interface ChartPainter<G> {
  layout(width: number, height: number): G;
  shouldRepaint(old: this): boolean;
}
