/**
 * The selection of a trend chart, shared by the plan trend, the daily trend
 * and the trend per model: with no tap yet the newest position is shown; a
 * tap on the shown position switches back to the range total, and a further
 * tap picks a position again.
 */
export interface TrendSelection {
  /** The position the user picked, or null. */
  readonly selected: number | null;
  /** The chart shows its range total instead of a position. */
  readonly cleared: boolean;
}

export const NO_TREND_SELECTION: TrendSelection = Object.freeze({ selected: null, cleared: false });

/** The position shown for `count` x positions: null for the range total. */
export function shownTrendIndex(selection: TrendSelection, count: number): number | null {
  if (selection.cleared) return null;
  const last = count - 1;
  if (selection.selected !== null && selection.selected <= last) return selection.selected;
  return last < 0 ? null : last;
}

/** The selection after a tap on position `tapped` of a chart with `count` positions. */
export function tapTrend(selection: TrendSelection, tapped: number, count: number): TrendSelection {
  // The current position is taken without the clamp of `shownTrendIndex`.
  const current = selection.cleared ? null : (selection.selected ?? count - 1);
  if (tapped === current) return { selected: null, cleared: true };
  return { selected: tapped, cleared: false };
}
