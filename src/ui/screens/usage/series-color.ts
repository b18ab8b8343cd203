import { chartSeriesColor } from './charts/chart-colors';

/** The chart palette's series colour `i` (modulo its six entries), as a colour that follows the theme. */
export function seriesColor(i: number): string {
  return chartSeriesColor(i);
}
