import { rowIdOf, rowIdOrMinusOne, kindOf, toolNameOf, type Row } from './row-fields';

/** The families of tool calls that a turn bar groups when they run back to back. */
export type GroupFamily = 'explore' | 'terminal';
export const GROUP_FAMILIES: readonly GroupFamily[] = ['explore', 'terminal'];

const EXPLORE_TOOLS: ReadonlySet<string> = new Set(['read', 'grep', 'glob', 'websearch', 'web_search', 'webfetch', 'web_fetch']);

function _toolGroupFamily(row: Row): GroupFamily | null {
  const name = toolNameOf(row).toLowerCase();
  if (name === 'bash') return 'terminal';
  return EXPLORE_TOOLS.has(name) ? 'explore' : null;
}

/** What a turn bar lists. */
export abstract class WorkUnit {
  abstract readonly kind: 'row' | 'group' | 'subagentPair';
}

/** One row shown by its own view. */
export class RowUnit extends WorkUnit {
  readonly kind = 'row' as const;

  constructor(readonly row: Row) {
    super();
  }
}

/** A run of consecutive tool calls of one family, shown as one group tile. */
export class GroupUnit extends WorkUnit {
  readonly kind = 'group' as const;

  constructor(
    readonly family: GroupFamily,
    readonly rows: readonly Row[],
  ) {
    super();
  }

  /** The group's open or collapsed state is kept under its first call. */
  get anchorRowId(): number {
    return rowIdOf(this.rows[0]) ?? 0;
  }
}

/** An agent tool call with the sub-agent row it started. */
export class SubagentPairUnit extends WorkUnit {
  readonly kind = 'subagentPair' as const;

  constructor(
    readonly toolRow: Row,
    readonly subagentRow: Row,
  ) {
    super();
  }
}

/**
 * The units of one segment: the turn bar passes the segment's rows and its
 * pairing. Any row between two calls of a family splits them.
 */
export function buildWorkUnits(
  rows: readonly Row[],
  pairedSubagentRowIds: ReadonlySet<number> | null,
  subagentByToolRowId: ReadonlyMap<number, Row> | null,
): WorkUnit[] {
  const units: WorkUnit[] = [];
  // The open group: calls of one family collected until something else comes.
  let family: GroupFamily = 'explore';
  let grouped: Row[] = [];
  const inGroup = new Set<Row>();
  const flush = (): void => {
    if (grouped.length === 0) return;
    units.push(grouped.length === 1 ? new RowUnit(grouped[0]) : new GroupUnit(family, grouped));
    grouped = [];
    inGroup.clear();
  };
  for (const row of rows) {
    if (kindOf(row) !== 'toolCall') {
      flush();
      // A paired sub-agent is shown by its call's pair unit.
      if (kindOf(row) === 'subagent' && pairedSubagentRowIds?.has(rowIdOrMinusOne(row))) continue;
      units.push(new RowUnit(row));
      continue;
    }
    const subagent = subagentByToolRowId?.get(rowIdOrMinusOne(row));
    if (subagent !== undefined) {
      flush();
      units.push(new SubagentPairUnit(row, subagent));
      continue;
    }
    const rowFamily = _toolGroupFamily(row);
    if (rowFamily === null) {
      flush();
      units.push(new RowUnit(row));
      continue;
    }
    if (grouped.length > 0 && family !== rowFamily) flush();
    family = rowFamily;
    if (!inGroup.has(row)) {
      inGroup.add(row);
      grouped.push(row);
    }
  }
  flush();
  return units;
}
