import { wholeNumberOf, type TextMap } from '../../core/content/payload-guard';

/** One conversation row: a text-keyed map, read by key ("rowId", "kind", …). */
export type Row = TextMap;

/** A row's "rowId" as an integer, or null when it is missing or not a number. */
export function rowIdOf(row: Row): number | null {
  return wholeNumberOf(row.rowId);
}

const CHUNK = 64;
type Chunk = readonly Row[];

/**
 * The row window: an immutable list of rows, oldest first. Every change gives
 * a new window, so views tell a changed window by identity; rows are kept in
 * fixed-size chunks shared between windows, so replacing or appending a row
 * copies one chunk and the chunk list rather than the whole window.
 */
export class RowWindow implements Iterable<Row> {
  static readonly empty = new RowWindow([], 0, true);

  private array: readonly Row[] | null = null;

  private constructor(
    private readonly chunks: readonly Chunk[],
    readonly length: number,
    /** rowIds are all present and strictly ascending, so lookups may bisect. */
    private readonly ascending: boolean,
  ) {}

  static from(rows: Iterable<Row>): RowWindow {
    const list = Array.isArray(rows) ? (rows as readonly Row[]) : Array.from(rows);
    if (list.length === 0) return RowWindow.empty;
    const chunks: Chunk[] = [];
    for (let i = 0; i < list.length; i += CHUNK) chunks.push(list.slice(i, i + CHUNK));
    return new RowWindow(chunks, list.length, isAscending(list));
  }

  at(index: number): Row | undefined {
    if (index < 0 || index >= this.length) return undefined;
    return this.chunks[Math.floor(index / CHUNK)][index % CHUNK];
  }

  get first(): Row | undefined {
    return this.at(0);
  }

  get last(): Row | undefined {
    return this.at(this.length - 1);
  }

  *[Symbol.iterator](): Iterator<Row> {
    for (const chunk of this.chunks) yield* chunk;
  }

  /** The rows as one frozen array, built once per window. */
  toArray(): readonly Row[] {
    if (this.array === null) {
      const out: Row[] = [];
      for (const chunk of this.chunks) for (const row of chunk) out.push(row);
      this.array = Object.freeze(out);
    }
    return this.array;
  }

  /** Index of the first row whose rowId equals `rowId` (null matches a missing one), or -1. */
  indexOfRowId(rowId: number | null): number {
    if (this.ascending && rowId !== null) {
      let lo = 0;
      let hi = this.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        const id = rowIdOf(this.at(mid)!);
        if (id! < rowId) lo = mid + 1;
        else if (id! > rowId) hi = mid - 1;
        else return mid;
      }
      return -1;
    }
    let i = 0;
    for (const chunk of this.chunks) {
      for (const row of chunk) {
        if (rowIdOf(row) === rowId) return i;
        i++;
      }
    }
    return -1;
  }

  /**
   * Index of the first row that is not the same row map in `other` (the
   * shorter length when one window begins the other). Windows made from one
   * another share their unchanged chunks, so this compares chunks first.
   */
  firstDifference(other: RowWindow): number {
    const shorter = Math.min(this.length, other.length);
    const chunks = Math.min(this.chunks.length, other.chunks.length);
    let c = 0;
    while (c < chunks && this.chunks[c] === other.chunks[c] && (c + 1) * CHUNK <= shorter) c++;
    for (let i = c * CHUNK; i < shorter; i++) if (this.at(i) !== other.at(i)) return i;
    return shorter;
  }

  /**
   * `fn` of each chunk of rows, in order, taken from `cache` for chunks this
   * window shares with windows seen before: a sum over a long window costs
   * only the chunks that changed.
   */
  chunkValues<T>(cache: WeakMap<readonly Row[], T>, fn: (rows: readonly Row[]) => T): T[] {
    return this.chunks.map((chunk) => {
      let value = cache.get(chunk);
      if (value === undefined) {
        value = fn(chunk);
        cache.set(chunk, value);
      }
      return value;
    });
  }

  replace(index: number, row: Row): RowWindow {
    if (index < 0 || index >= this.length) return this;
    const c = Math.floor(index / CHUNK);
    const chunk = this.chunks[c].slice();
    chunk[index % CHUNK] = row;
    const chunks = this.chunks.slice();
    chunks[c] = chunk;
    let ascending = this.ascending;
    if (ascending) {
      const id = rowIdOf(row);
      const prev = index > 0 ? rowIdOf(this.at(index - 1)!) : null;
      const next = index + 1 < this.length ? rowIdOf(this.at(index + 1)!) : null;
      ascending = id !== null && (prev === null || prev < id) && (next === null || id < next);
    }
    return new RowWindow(chunks, this.length, ascending);
  }

  append(row: Row): RowWindow {
    const chunks = this.chunks.slice();
    const lastChunk = chunks[chunks.length - 1];
    if (lastChunk === undefined || lastChunk.length === CHUNK) chunks.push([row]);
    else chunks[chunks.length - 1] = [...lastChunk, row];
    const id = rowIdOf(row);
    const lastRow = this.last;
    const ascending =
      this.ascending && id !== null && (lastRow === undefined || rowIdOf(lastRow)! < id);
    return new RowWindow(chunks, this.length + 1, ascending);
  }

  filter(keep: (row: Row) => boolean): RowWindow {
    const out: Row[] = [];
    for (const row of this) if (keep(row)) out.push(row);
    return out.length === this.length ? this : RowWindow.from(out);
  }

  prepend(rows: readonly Row[]): RowWindow {
    if (rows.length === 0) return this;
    return RowWindow.from([...rows, ...this]);
  }
}

function isAscending(rows: readonly Row[]): boolean {
  let prev: number | null = null;
  for (const row of rows) {
    const id = rowIdOf(row);
    if (id === null || (prev !== null && id <= prev)) return false;
    prev = id;
  }
  return true;
}
