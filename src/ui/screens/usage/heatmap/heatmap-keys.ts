/** A cell of the heat map: (week index, day index); a week bar is (week, 0). */
export type HeatCell = readonly [number, number];

/**
 * Where a key moves the focus among the selectable cells (in week order),
 * or null for keys that do not move it. Up and Down step one cell; Left and
 * Right go to the same row of the nearest earlier or later week that has it
 * (with one cell per week they step one cell); Home and End go to the ends.
 */
export function heatmapKeyMove(key: string, current: HeatCell | null, cells: readonly HeatCell[], daily: boolean): HeatCell | null {
  if (cells.length === 0) return null;
  const at = current === null ? -1 : cells.findIndex((c) => c[0] === current[0] && c[1] === current[1]);
  const step = (delta: number): HeatCell => (at < 0 ? cells[cells.length - 1] : cells[Math.min(cells.length - 1, Math.max(0, at + delta))]);
  const across = (direction: 1 | -1): HeatCell => {
    if (at < 0 || current === null) return cells[cells.length - 1];
    if (!daily) return step(direction);
    for (let i = at + direction; i >= 0 && i < cells.length; i += direction) {
      if (cells[i][0] !== current[0] && cells[i][1] === current[1]) return cells[i];
    }
    return cells[at];
  };
  switch (key) {
    case 'ArrowDown':
      return step(1);
    case 'ArrowUp':
      return step(-1);
    case 'ArrowRight':
      return across(1);
    case 'ArrowLeft':
      return across(-1);
    case 'Home':
      return cells[0];
    case 'End':
      return cells[cells.length - 1];
    default:
      return null;
  }
}
