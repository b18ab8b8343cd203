/**
 * A few small texts written at once, synchronously: what must survive a page
 * that is torn down before an asynchronous write could finish (the composer's
 * last keystrokes at `pagehide`). Every operation is best effort: a refused
 * write answers false and a broken store reads as empty, never a failure.
 */
export interface InstantStore {
  read(key: string): string | null;
  /** False when the store refused the text (full, blocked, or absent). */
  write(key: string, value: string): boolean;
  remove(key: string): void;
  /** The keys this store holds. */
  keys(): string[];
}

/** In memory: for tests and for platforms without a synchronous store. */
export class MemoryInstantStore implements InstantStore {
  private readonly values = new Map<string, string>();
  /** Writes are refused while set (a full store). */
  refuseWrites = false;

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  write(key: string, value: string): boolean {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}
