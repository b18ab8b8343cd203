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

/** The metric tiles as items arrive: each metric keeps the latest non-null value read. */
export class MetricTilesState {
  private readonly fields: { read: (item: unknown) => unknown; unit: string | null; label: string }[];
  private readonly values: (string | null)[];

  constructor(spec: DashboardSpec) {
    this.fields = (spec.metricFields ?? []).map((field) => ({ read: fieldReader(field.field), unit: field.unit, label: captionOf(field) }));
    this.values = this.fields.map(() => null);
  }

  add(items: readonly ArtifactDataItem[], from = 0): void {
    this.fields.forEach((field, f) => {
      for (let i = items.length - 1; i >= from; i--) {
        const v = field.read(items[i].item);
        if (v !== null) {
          this.values[f] = _cellText(v, field.unit);
          break;
        }
      }
    });
  }

  tiles(): MetricTile[] {
    return this.fields.map((field, f) => ({ label: field.label, value: this.values[f] ?? NO_VALUE }));
  }
}

/** One tile per metric field: the latest non-null value with its unit, or "—". */
export function buildMetricTiles(spec: DashboardSpec, items: readonly ArtifactDataItem[]): MetricTile[] {
  const state = new MetricTilesState(spec);
  state.add(items);
  return state.tiles();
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
 * The table rows as items arrive: one row per item, or per row key, a later
 * item with a known key replacing that row's cells where it stands.
 */
export class TableRowsState {
  private readonly columns: { read: (item: unknown) => unknown; unit: string | null }[];
  private readonly readKey: ((item: unknown) => unknown) | null;
  private readonly rows: TableRow[] = [];
  private readonly byKey = new Map<string, number>();

  constructor(spec: DashboardSpec) {
    this.columns = (spec.tableColumns ?? []).map((c) => ({ read: fieldReader(c.field), unit: c.unit }));
    this.readKey = spec.rowKey === null ? null : fieldReader(spec.rowKey);
  }

  add(items: readonly ArtifactDataItem[], from = 0): void {
    const { columns, readKey, rows, byKey } = this;
    for (let i = from; i < items.length; i++) {
      const entry = items[i];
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
  }

  /** The rows so far, as a list of its own. */
  list(): TableRow[] {
    return this.rows.slice();
  }
}

/**
 * One row per item, or per row key: a later item with a known key replaces
 * that row's cells where it stands.
 */
export function buildTableRows(spec: DashboardSpec, items: readonly ArtifactDataItem[]): TableRow[] {
  const state = new TableRowsState(spec);
  state.add(items);
  return state.list();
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

/** Board cards as items arrive: by key, in order of first appearance, the latest item of a key winning. */
export class BoardCardsState {
  private readonly cards = new Map<string, BoardCard>();
  private readonly readKey: (item: unknown) => unknown;
  private readonly readStatus: (item: unknown) => unknown;
  private readonly readTitle: ((item: unknown) => unknown) | null;
  private readonly details: { read: (item: unknown) => unknown; caption: string }[];

  constructor(spec: DashboardSpec) {
    this.readKey = fieldReader(spec.cardKey ?? '');
    this.readStatus = fieldReader(spec.cardStatus ?? '');
    this.readTitle = spec.cardTitle === '' ? null : fieldReader(spec.cardTitle);
    this.details = spec.cardDetail.map((f) => ({ read: fieldReader(f.field), caption: captionOf(f) }));
  }

  add(items: readonly ArtifactDataItem[], from = 0): void {
    for (let i = from; i < items.length; i++) {
      const entry = items[i];
      const key = presentText(this.readKey(entry.item));
      if (key === '') continue;
      const status = presentText(this.readStatus(entry.item));
      let title = key;
      if (this.readTitle !== null) {
        const value = this.readTitle(entry.item);
        title = value === null ? key : plainTextOf(value);
      }
      const lines = this.details.map((d) => {
        const value = d.read(entry.item);
        return `${d.caption}: ${value === null ? NO_VALUE : plainTextOf(value)}`;
      });
      // Setting a known key keeps its place in the map's order.
      this.cards.set(key, { key, title, status, lines });
    }
  }

  /** The cards so far, as a map of its own. */
  map(): Map<string, BoardCard> {
    return new Map(this.cards);
  }

  get view(): ReadonlyMap<string, BoardCard> {
    return this.cards;
  }
}

/** Cards by key, in order of first appearance; the latest item of a key wins. */
export function buildBoardCards(spec: DashboardSpec, items: readonly ArtifactDataItem[]): Map<string, BoardCard> {
  const state = new BoardCardsState(spec);
  state.add(items);
  return state.map();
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

/** A derivation that reads items one after another and can be asked for its result at any point. */
export interface AppendingDerivation<S, R> {
  start(spec: DashboardSpec): S;
  add(state: S, items: readonly ArtifactDataItem[], from: number): void;
  result(state: S): R;
}

/**
 * A derivation that reads only the items a new array adds after the ones it
 * already read: the drain appends each page to the list it had, so a page
 * costs its own items, not the whole list again. Another definition, or an
 * array that does not begin with the items read, starts over.
 */
export function deriveOnAppend<S, R>(derivation: AppendingDerivation<S, R>): (spec: DashboardSpec, items: readonly ArtifactDataItem[]) => R {
  let last: { spec: DashboardSpec; items: readonly ArtifactDataItem[]; state: S; result: R } | null = null;
  return (spec, items) => {
    if (last !== null && last.spec === spec && last.items === items) return last.result;
    const read = last?.items;
    const extends_ =
      last !== null && read !== undefined && last.spec === spec && items.length >= read.length && (read.length === 0 || (items[0] === read[0] && items[read.length - 1] === read[read.length - 1]));
    if (last !== null && read !== undefined && extends_) {
      derivation.add(last.state, items, read.length);
      last = { spec, items, state: last.state, result: derivation.result(last.state) };
    } else {
      const state = derivation.start(spec);
      derivation.add(state, items, 0);
      last = { spec, items, state, result: derivation.result(state) };
    }
    return last.result;
  };
}

export const metricTilesOnAppend: AppendingDerivation<MetricTilesState, MetricTile[]> = {
  start: (spec) => new MetricTilesState(spec),
  add: (state, items, from) => state.add(items, from),
  result: (state) => state.tiles(),
};

export const tableRowsOnAppend: AppendingDerivation<TableRowsState, TableRow[]> = {
  start: (spec) => new TableRowsState(spec),
  add: (state, items, from) => state.add(items, from),
  result: (state) => state.list(),
};

export function boardColumnsOnAppend(): AppendingDerivation<{ spec: DashboardSpec; cards: BoardCardsState }, BoardColumn[]> {
  return {
    start: (spec) => ({ spec, cards: new BoardCardsState(spec) }),
    add: (state, items, from) => state.cards.add(items, from),
    result: (state) => buildBoardColumns(state.spec, state.cards.view),
  };
}
