/**
 * Structured workflow artifacts ("chart", "table", "metrics", "board"): the
 * parsed definition that says how one is shown, the data items it streams, how a
 * dotted field path is read out of an item and how a value becomes text.
 *
 * All of it is synchronous and keeps no state. Input that does not fit gives
 * null, an empty text, no field or no item; only a malformed data page fails.
 * A definition is data: field paths are looked up as own keys and are never
 * evaluated, so "constructor" or "__proto__" find nothing that a map does not
 * itself hold.
 */
import { FormatError } from '../../../../core/diagnostics/errors';
import { listOf, mapOf, strictIntField, type TextMap } from '../../../../core/content/payload-guard';

export const DASHBOARD_KINDS = ['chart', 'table', 'metrics', 'board'] as const;
export type DashboardKind = (typeof DASHBOARD_KINDS)[number];

export const CHART_TYPES = ['line', 'bar', 'scatter'] as const;
export type ChartType = (typeof CHART_TYPES)[number];

/** One value inside a data item. */
export interface ArtifactField {
  /** A non-blank dotted path. */
  readonly field: string;
  /** The caption; the path stands in when null. Trimmed when shown. */
  readonly label: string | null;
  /** Appended to values where a view says so. */
  readonly unit: string | null;
}

/** How one dashboard is shown. Members a kind does not use hold their default. */
export interface DashboardSpec {
  readonly kind: DashboardKind;
  readonly description: string;
  readonly chartType: ChartType;
  readonly x: ArtifactField | null;
  /** One per series. */
  readonly y: readonly ArtifactField[];
  readonly tableColumns: readonly ArtifactField[] | null;
  readonly rowKey: string | null;
  readonly metricFields: readonly ArtifactField[] | null;
  readonly cardKey: string | null;
  readonly cardStatus: string | null;
  readonly boardColumns: readonly string[];
  readonly cardTitle: string;
  readonly cardDetail: readonly ArtifactField[];
}

/**
 * One data item of a structured artifact. Sequences and ordinals are
 * 64-bit on the desktop; above 2^53 they lose precision here.
 */
export interface ArtifactDataItem {
  /** Later items carry larger numbers; the last one is the paging cursor. */
  readonly sequence: number;
  readonly item: TextMap | null;
  /** Where the item was produced; the empty text when absent. */
  readonly siteId: string;
  readonly ordinal: number;
}

/** One answer to an artifact-data request, parsed. */
export interface ArtifactDataPage {
  readonly items: readonly ArtifactDataItem[];
  readonly hasMore: boolean;
}

/** A value when it is a text that is not empty after trimming (kept untrimmed), else null. */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function own(map: TextMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A path text, or a map with a non-blank "field" and optional "label" and "unit"; else null. */
export function _parseField(value: unknown): ArtifactField | null {
  const path = nonBlank(value);
  if (path !== null) return { field: path, label: null, unit: null };
  const map = mapOf(value);
  if (map === null) return null;
  const field = nonBlank(own(map, 'field'));
  if (field === null) return null;
  return { field, label: nonBlank(own(map, 'label')), unit: nonBlank(own(map, 'unit')) };
}

/** The fields of a list in order, dropping elements that are none; null when none is left or it is no list. */
export function _parseFieldList(value: unknown): ArtifactField[] | null {
  const list = listOf(value);
  if (list === null) return null;
  const fields: ArtifactField[] = [];
  for (const element of list) {
    const field = _parseField(element);
    if (field !== null) fields.push(field);
  }
  return fields.length === 0 ? null : fields;
}

function isKind(kind: string): kind is DashboardKind {
  return (DASHBOARD_KINDS as readonly string[]).includes(kind);
}

/**
 * The layout of an artifact of `kind` (compared exactly, no trimming), or null
 * when it cannot be shown: no map, an unknown kind, or a member the kind
 * needs is missing.
 */
export function parseDashboardSpec(kind: string, spec: unknown): DashboardSpec | null {
  const map = mapOf(spec);
  if (map === null || !isKind(kind)) return null;
  const base: DashboardSpec = {
    kind,
    description: nonBlank(own(map, 'description')) ?? '',
    chartType: 'line',
    x: null,
    y: [],
    tableColumns: null,
    rowKey: null,
    metricFields: null,
    cardKey: null,
    cardStatus: null,
    boardColumns: [],
    cardTitle: '',
    cardDetail: [],
  };
  switch (kind) {
    case 'chart': {
      const x = _parseField(own(map, 'x'));
      if (x === null) return null;
      const rawY = own(map, 'y');
      let y: ArtifactField[];
      if (Array.isArray(rawY)) {
        y = _parseFieldList(rawY) ?? [];
      } else {
        const one = _parseField(rawY);
        y = one === null ? [] : [one];
      }
      if (y.length === 0) return null;
      const type = own(map, 'type');
      const chartType: ChartType = type === 'bar' || type === 'scatter' ? type : 'line';
      return { ...base, x, y, chartType };
    }
    case 'table': {
      const tableColumns = _parseFieldList(own(map, 'columns'));
      if (tableColumns === null) return null;
      return { ...base, tableColumns, rowKey: nonBlank(own(map, 'key')) };
    }
    case 'metrics': {
      const metricFields = _parseFieldList(own(map, 'metrics'));
      if (metricFields === null) return null;
      return { ...base, metricFields };
    }
    case 'board': {
      const cardKey = nonBlank(own(map, 'key'));
      const cardStatus = nonBlank(own(map, 'status'));
      if (cardKey === null || cardStatus === null) return null;
      const boardColumns: string[] = [];
      for (const column of listOf(own(map, 'columns')) ?? []) {
        const name = nonBlank(column);
        if (name !== null) boardColumns.push(name);
      }
      return {
        ...base,
        cardKey,
        cardStatus,
        boardColumns,
        cardTitle: nonBlank(own(map, 'cardTitle')) ?? '',
        cardDetail: _parseFieldList(own(map, 'detail')) ?? [],
      };
    }
  }
}

const LIST_INDEX = /^[+-]?[0-9]+$/;

/** Reads one dotted path out of any value; see `readArtifactField`. */
export type FieldReader = (value: unknown) => unknown;

/**
 * The reader of one path, split once: views that read a path from every item
 * make it once per derivation. Every "." splits, empty segments included; a
 * map step takes an own key only, a list step an index in range.
 */
export function fieldReader(path: string): FieldReader {
  const segments = path.split('.');
  const indexes = segments.map((segment) => (LIST_INDEX.test(segment) ? Number(segment) : -1));
  return (value) => {
    let current: unknown = value;
    for (let i = 0; i < segments.length; i++) {
      if (typeof current !== 'object' || current === null) return null;
      if (Array.isArray(current)) {
        const index = indexes[i];
        if (!(index >= 0 && index < current.length)) return null;
        current = current[index] as unknown;
        continue;
      }
      const segment = segments[i];
      if (current instanceof Map) {
        const entries = current as Map<unknown, unknown>;
        if (!entries.has(segment)) return null;
        current = entries.get(segment);
        continue;
      }
      // Own keys only: nothing inherited ("constructor", "toString") is an entry.
      if (!Object.hasOwn(current, segment)) return null;
      current = (current as TextMap)[segment];
    }
    return current ?? null;
  };
}

/** The value at a dotted path, or null (see `fieldReader`). */
export function readArtifactField(value: unknown, path: string): unknown {
  return fieldReader(path)(value);
}

/**
 * A number's text. Decoded values do not keep 3.0 apart from 3, so every
 * integer-valued number reads as an integer; others take the shortest text
 * that reads back the same (exponent form below one millionth and from
 * 10^21 on), and NaN, Infinity, -Infinity.
 */
function numberText(value: number): string {
  return String(value); // String(-0) is "0"
}

/** The plain text form of a value: texts as they are, lists in brackets, maps in braces. */
export function plainTextOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    default:
      break;
  }
  if (Array.isArray(value)) return `[${value.map((v) => plainTextOf(v)).join(', ')}]`;
  const map = mapOf(value);
  if (map !== null) {
    return `{${Object.keys(map)
      .map((k) => `${k}: ${plainTextOf(map[k])}`)
      .join(', ')}}`;
  }
  return String(value);
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value instanceof Map ? mapOf(value) : value) ?? plainTextOf(value);
  } catch {
    return plainTextOf(value);
  }
}

/**
 * A value as a cell shows it: nothing for null, numbers as integers when
 * whole, maps and lists as compact JSON; the unit follows a non-empty text
 * after one space.
 */
export function _cellText(value: unknown, unit?: string | null): string {
  let text: string;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') text = numberText(value);
  else if (typeof value === 'boolean') text = value ? 'true' : 'false';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'bigint') text = value.toString();
  else text = compactJson(value);
  return unit !== undefined && unit !== null && unit !== '' && text !== '' ? `${text} ${unit}` : text;
}

/**
 * The items of one data page in its order. "items" absent or null is none;
 * entries that are no maps are skipped. Fails with a `FormatError` when
 * "items" is no list or an entry's "sequence" or "ordinal" is no number.
 */
export function _parseItems(page: TextMap): ArtifactDataItem[] {
  const raw = own(page, 'items');
  if (raw === undefined || raw === null) return [];
  const list = listOf(raw);
  if (list === null) throw new FormatError('artifact data: items is not a list');
  const items: ArtifactDataItem[] = [];
  for (const element of list) {
    const entry = mapOf(element);
    if (entry === null) continue;
    const sequence = strictIntField(entry, 'sequence', 'artifact data item') ?? 0;
    const ordinal = strictIntField(entry, 'ordinal', 'artifact data item') ?? 0;
    const site = own(entry, 'siteId');
    items.push({
      sequence,
      ordinal,
      item: mapOf(own(entry, 'item')),
      siteId: site === undefined || site === null ? '' : plainTextOf(site),
    });
  }
  return items;
}

/**
 * One answer to an artifact-data request: null is an empty page, any other
 * value that is no map fails like a malformed page.
 */
export function parseArtifactDataPage(answer: unknown): ArtifactDataPage {
  if (answer === null || answer === undefined) return { items: [], hasMore: false };
  const page = mapOf(answer);
  if (page === null) throw new FormatError('artifact data: the answer is not a map');
  return { items: _parseItems(page), hasMore: own(page, 'hasMore') === true };
}
