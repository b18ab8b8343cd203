/**
 * What the metrics, table and board dashboards show, derived from the whole
 * item list: metric tiles, table rows (merged by row key) and board columns
 * of cards (merged by card key). Row keys and cards live in `Map`s, so any
 * key text, "__proto__" included, is just a key.
 */
import { _cellText, fieldReader, plainTextOf, type ArtifactDataItem, type DashboardSpec } from './dashboard-definition';

export interface MetricTile {
  readonly label: string;
  readonly value: string;
}

export const NO_VALUE = '—';
/** The column added for cards whose status no defined column names. */
export const OTHER_COLUMN = '其他';

function captionOf(field: { field: string; label: string | null }): string {
  return (field.label ?? field.field).trim();
}

/** One tile per metric field: the latest non-null value with its unit, or "—". */
export function buildMetricTiles(spec: DashboardSpec, items: readonly ArtifactDataItem[]): MetricTile[] {
  return (spec.metricFields ?? []).map((field) => {
    const read = fieldReader(field.field);
    let value: string | null = null;
    for (let i = items.length - 1; i >= 0 && value === null; i--) {
      const v = read(items[i].item);
      if (v !== null) value = _cellText(v, field.unit);
    }
    return { label: captionOf(field), value: value ?? NO_VALUE };
  });
}

export interface TableRow {
  /** The row key text; null without a row key in the layout. */
  readonly key: string | null;
  readonly cells: readonly string[];
}

function rowKeyText(value: unknown, entry: ArtifactDataItem): string {
  if (value === null) return `${entry.siteId}@${entry.ordinal}`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return plainTextOf(value);
  return _cellText(value);
}

/** The column captions of a table spec. */
export function tableHeaders(spec: DashboardSpec): string[] {
  return (spec.tableColumns ?? []).map(captionOf);
}

/**
 * One row per item, or per row key: a later item with a known key replaces
 * that row's cells where it stands.
 */
export function buildTableRows(spec: DashboardSpec, items: readonly ArtifactDataItem[]): TableRow[] {
  const columns = (spec.tableColumns ?? []).map((c) => ({ read: fieldReader(c.field), unit: c.unit }));
  const readKey = spec.rowKey === null ? null : fieldReader(spec.rowKey);
  const rows: TableRow[] = [];
  const byKey = new Map<string, number>();
  for (const entry of items) {
    const cells: string[] = new Array<string>(columns.length);
    for (let c = 0; c < columns.length; c++) cells[c] = _cellText(columns[c].read(entry.item), columns[c].unit);
    if (readKey === null) {
      rows.push({ key: null, cells });
      continue;
    }
    const key = rowKeyText(readKey(entry.item), entry);
    const at = byKey.get(key);
    if (at === undefined) {
      byKey.set(key, rows.length);
      rows.push({ key, cells });
    } else {
      rows[at] = { key, cells };
    }
  }
  return rows;
}

export interface BoardCard {
  readonly key: string;
  readonly title: string;
  readonly status: string;
  readonly lines: readonly string[];
}

export interface BoardColumn {
  readonly name: string;
  readonly cards: readonly BoardCard[];
}

function presentText(value: unknown): string {
  return value === null ? '' : plainTextOf(value);
}

/** Cards by key, in order of first appearance; the latest item of a key wins. */
export function buildBoardCards(spec: DashboardSpec, items: readonly ArtifactDataItem[]): Map<string, BoardCard> {
  const cards = new Map<string, BoardCard>();
  const readKey = fieldReader(spec.cardKey ?? '');
  const readStatus = fieldReader(spec.cardStatus ?? '');
  const readTitle = spec.cardTitle === '' ? null : fieldReader(spec.cardTitle);
  const details = spec.cardDetail.map((f) => ({ read: fieldReader(f.field), caption: captionOf(f) }));
  for (const entry of items) {
    const key = presentText(readKey(entry.item));
    if (key === '') continue;
    const status = presentText(readStatus(entry.item));
    let title = key;
    if (readTitle !== null) {
      const value = readTitle(entry.item);
      title = value === null ? key : plainTextOf(value);
    }
    const lines = details.map((d) => {
      const value = d.read(entry.item);
      return `${d.caption}: ${value === null ? NO_VALUE : plainTextOf(value)}`;
    });
    // Setting a known key keeps its place in the map's order.
    cards.set(key, { key, title, status, lines });
  }
  return cards;
}

/**
 * The layout's columns, plus "其他" when a card's status is empty or none of
 * them; a card stands under every column named as its status, and every
 * column named "其他" also takes the cards no defined column names.
 */
export function buildBoardColumns(spec: DashboardSpec, cards: ReadonlyMap<string, BoardCard>): BoardColumn[] {
  const named = new Set(spec.boardColumns);
  const unplaced = (card: BoardCard): boolean => card.status === '' || !named.has(card.status);
  const all = [...cards.values()];
  const names = [...spec.boardColumns];
  if (all.some(unplaced)) names.push(OTHER_COLUMN);
  return names.map((name) => ({
    name,
    cards: all.filter((card) => card.status === name || (name === OTHER_COLUMN && unplaced(card))),
  }));
}

/**
 * A derivation that runs again only for another definition or another items array:
 * appends make a new array, so a re-render with the same items derives nothing.
 */
export function memoOnItems<R>(derive: (spec: DashboardSpec, items: readonly ArtifactDataItem[]) => R): (spec: DashboardSpec, items: readonly ArtifactDataItem[]) => R {
  let last: { spec: DashboardSpec; items: readonly ArtifactDataItem[]; result: R } | null = null;
  return (spec, items) => {
    if (last !== null && last.spec === spec && last.items === items) return last.result;
    last = { spec, items, result: derive(spec, items) };
    return last.result;
  };
}
