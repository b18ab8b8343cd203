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

/** The browser's `localStorage`, its keys kept apart under a prefix (test runs use their own). */
export class BrowserInstantStore implements InstantStore {
  private readonly prefix: string;

  constructor(base: string | null = null) {
    this.prefix = `brevane:${base ?? 'app'}:`;
  }

  private storage(): Storage | null {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      // Blocked storage throws on access.
      return null;
    }
  }

  read(key: string): string | null {
    try {
      return this.storage()?.getItem(this.prefix + key) ?? null;
    } catch {
      return null;
    }
  }
  write(key: string, value: string): boolean {
    const storage = this.storage();
    if (storage === null) return false;
    try {
      storage.setItem(this.prefix + key, value);
      return true;
    } catch {
      return false;
    }
  }
  remove(key: string): void {
    try {
      this.storage()?.removeItem(this.prefix + key);
    } catch {
      // Nothing to keep apart from.
    }
  }
  keys(): string[] {
    const storage = this.storage();
    if (storage === null) return [];
    const found: string[] = [];
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(this.prefix)) found.push(key.slice(this.prefix.length));
      }
    } catch {
      return found;
    }
    return found;
  }
}
