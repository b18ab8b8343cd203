/**
 * The query part of the app's own address. Wide layouts keep what the user
 * looks at there, so that a reload shows it again. Every change replaces the
 * current entry's address and keeps its history state: the page stack owns
 * the entries, and a change of what is shown must never add one.
 */
export interface PageAddress {
  /** The current query, with its leading "?" (or "" when there is none). */
  readonly query: string;
  /**
   * The query the app was opened at, until `forgetStart`. A reload lands on
   * the entry the user was on, but the page stack then steps back to its base
   * entry, whose address is older: what was shown is read from here.
   */
  readonly startQuery: string;
  /** What the start address named has been acted on; a later reader finds "". */
  forgetStart(): void;
  /** Sets (text) or removes (null) the named parameters; the others stay as they are. */
  replaceParams(changes: Readonly<Record<string, string | null>>): void;
}

/** The query after `changes`: named parameters set or removed, the rest in their order. */
export function queryWithParams(query: string, changes: Readonly<Record<string, string | null>>): string {
  const params = new URLSearchParams(query);
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) params.delete(name);
    else params.set(name, value);
  }
  const rest = params.toString();
  return rest === '' ? '' : `?${rest}`;
}

/** An address in memory, for tests and for hosts without one; counts its writes. */
export class MemoryPageAddress implements PageAddress {
  query: string;
  startQuery: string;
  writes = 0;

  constructor(query = '') {
    this.query = query;
    this.startQuery = query;
  }

  forgetStart(): void {
    this.startQuery = '';
  }

  replaceParams(changes: Readonly<Record<string, string | null>>): void {
    const next = queryWithParams(this.query, changes);
    if (next === this.query) return;
    this.query = next;
    this.writes++;
  }
}
