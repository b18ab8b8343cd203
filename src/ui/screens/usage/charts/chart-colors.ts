import type { AppColorRole } from '../../../../core/theme/theme';
import { CHART_VARS, colorVar } from '../../../../core/theme/theme-css';

/**
 * A colour of the chart kit: a CSS colour that refers to a theme role or a
 * chart palette entry (`var(--chart-series-1)`), so a chart follows the theme
 * without being rebuilt and no colour value is written into a view.
 */
export type ChartColor = string;

/** Number of series colours in the chart palette. */
export const CHART_SERIES_COUNT = 6;

/** The theme role as a chart colour. */
export function roleColor(role: AppColorRole): ChartColor {
  return `var(${colorVar(role)})`;
}

/** Series colour k, taken modulo the palette's length. */
export function chartSeriesColor(k: number): ChartColor {
  const i = ((Math.trunc(k) % CHART_SERIES_COUNT) + CHART_SERIES_COUNT) % CHART_SERIES_COUNT;
  return `var(${CHART_VARS.series(i)})`;
}

/** Heat-map level colour 0 to 4. */
export function heatLevelColor(level: number): ChartColor {
  return `var(${CHART_VARS.heat(Math.min(4, Math.max(0, Math.trunc(level))))})`;
}

/** The colour with its opacity replaced (not multiplied) by `alpha`. */
export function withAlpha(color: ChartColor, alpha: number): ChartColor {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 1000) / 1000;
  return `rgb(from ${color} r g b / ${a})`;
}
