import { intOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { Row } from '../turn/row-fields';
import { toolOpenMemory, type ToolOpenMemory } from '../list/view-memory';

/**
 * What the turn views of one page need across rebuilds: when streaming rows
 * were first seen, how long finished reasoning took, which items were shown
 * (only new ones animate in), and the open and collapsed states of cards and
 * turn bars. Lives as long as the page.
 */
export class ConversationViewStore {
  readonly firstSeen = new Map<number, number>();
  readonly reasoningMs = new Map<number, number>();
  readonly shownKeys = new Set<string>();
  readonly fileCardOpen = new Map<number, boolean>();
  readonly fileCardItems = new Map<number, TextMap[]>();
  readonly turnCollapsed = new Map<number, boolean>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly toolOpen: ToolOpenMemory = toolOpenMemory,
  ) {}

  toolOpenFor(sessionId: string | null): Map<number, boolean> {
    return this.toolOpen.toolOpenFor(sessionId);
  }

  /** When a streaming row was first seen (its "createdAt" when given); for other rows only what was stored. */
  firstSeenOf(row: Row): number | null {
    const id = intOf(row.rowId);
    if (id === null) return null;
    if (textForm(row.state) === 'streaming') {
      let at = this.firstSeen.get(id);
      if (at === undefined) {
        const created = intOf(row.createdAt);
        at = created !== null && created > 0 ? created : this.now();
        this.firstSeen.set(id, at);
      }
      return at;
    }
    return this.firstSeen.get(id) ?? null;
  }

  /** Fixes the duration of each reasoning row that stopped streaming, once, at the first build after. */
  captureReasoningElapsed(rows: Iterable<Row>): void {
    if (this.firstSeen.size === 0) return;
    for (const row of rows) {
      if (row.kind !== 'reasoning' || row.state === 'streaming' || typeof row.rowId !== 'number') continue;
      const id = row.rowId;
      if (this.reasoningMs.has(id)) continue;
      const seen = this.firstSeen.get(id);
      if (seen !== undefined) this.reasoningMs.set(id, Math.trunc(this.now() - seen));
    }
  }

  reasoningElapsedOf(row: Row): number | null {
    const id = intOf(row.rowId);
    return id === null ? null : (this.reasoningMs.get(id) ?? null);
  }

  /** After the desktop removed rows: drops what belongs to rows that are gone. */
  pruneAfterRowShrink(rows: Iterable<Row>, keysToKeep: ReadonlySet<string>): void {
    const live = new Set<number>();
    for (const row of rows) if (typeof row.rowId === 'number' && row.rowId >= 0) live.add(row.rowId);
    for (const map of [this.firstSeen, this.reasoningMs, this.fileCardOpen, this.fileCardItems] as Map<number, unknown>[]) {
      if (map.size <= live.size) continue;
      for (const key of [...map.keys()]) if (!live.has(key)) map.delete(key);
    }
    if (this.turnCollapsed.size > live.size) {
      for (const key of [...this.turnCollapsed.keys()]) {
        if (!live.has(key) && !live.has(Math.trunc(key / 1000))) this.turnCollapsed.delete(key);
      }
    }
    if (this.shownKeys.size > keysToKeep.size) {
      for (const key of [...this.shownKeys]) if (!keysToKeep.has(key)) this.shownKeys.delete(key);
    }
  }
}
