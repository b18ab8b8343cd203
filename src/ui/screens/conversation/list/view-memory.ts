/**
 * What the conversation pages remember for the life of the app, in memory
 * only: where each conversation was scrolled to, and which tool calls were
 * open. Shared by every page, so reopening a conversation soon returns to
 * the same place.
 */

/** Where a conversation was left: the item at the top, how far into it, and whether it sat at the end. */
export interface ScrollMemoryEntry {
  readonly anchorKey: string | null;
  readonly offset: number;
  readonly atBottom: boolean;
  readonly savedAt: number;
}

export const SCROLL_MEMORY_LIMIT = 200;
export const SCROLL_MEMORY_MAX_AGE_MS = 300_000;

/** The scroll position of up to 200 conversations, the latest save last; an entry counts for 5 minutes. */
export class ScrollMemory {
  private readonly entries = new Map<string, ScrollMemoryEntry>();

  /** The entry whatever its age (the page's set-up takes its anchor key). */
  peek(sessionId: string | null): ScrollMemoryEntry | null {
    if (sessionId === null || sessionId === '') return null;
    return this.entries.get(sessionId) ?? null;
  }

  /** The entry while it is at most 5 minutes old; reading removes nothing. */
  recall(sessionId: string | null, now: number): ScrollMemoryEntry | null {
    const entry = this.peek(sessionId);
    if (entry === null || now - entry.savedAt > SCROLL_MEMORY_MAX_AGE_MS) return null;
    return entry;
  }

  /** Saves the entry as the latest; a new conversation beyond the 200th drops the one saved earliest. */
  save(sessionId: string, entry: ScrollMemoryEntry): void {
    const had = this.entries.delete(sessionId);
    if (!had && this.entries.size >= SCROLL_MEMORY_LIMIT) {
      const earliest = this.entries.keys().next();
      if (earliest.done !== true) this.entries.delete(earliest.value);
    }
    this.entries.set(sessionId, entry);
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}

export const TOOL_OPEN_LIMIT = 100;
const ANONYMOUS = '_anonymous';

/** The open state of tool-call tiles per conversation; at most 101 conversations, the earliest inserted dropped first. */
export class ToolOpenMemory {
  private readonly bySession = new Map<string, Map<number, boolean>>();

  toolOpenFor(sessionId: string | null): Map<number, boolean> {
    const key = sessionId ?? ANONYMOUS;
    while (this.bySession.size > TOOL_OPEN_LIMIT) {
      const earliest = this.bySession.keys().next();
      if (earliest.done === true) break;
      this.bySession.delete(earliest.value);
    }
    let map = this.bySession.get(key);
    if (map === undefined) {
      map = new Map();
      this.bySession.set(key, map);
    }
    return map;
  }

  has(sessionId: string | null): boolean {
    return this.bySession.has(sessionId ?? ANONYMOUS);
  }

  get size(): number {
    return this.bySession.size;
  }

  clear(): void {
    this.bySession.clear();
  }
}

/** The process-wide memories of the conversation pages. */
export const scrollMemory = new ScrollMemory();
export const toolOpenMemory = new ToolOpenMemory();
