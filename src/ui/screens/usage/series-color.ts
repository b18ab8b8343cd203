import { CHART_VARS } from '../../../core/theme-css';

/** The chart palette's series colour `i` (modulo its six entries), as a colour that follows the theme. */
export function seriesColor(i: number): string {
  return `var(${CHART_VARS.series(((Math.trunc(i) % 6) + 6) % 6)})`;
}
