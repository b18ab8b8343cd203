/*
 * Keeps small texts in `localStorage` through synchronous calls and turns a storage failure into
 * an ordinary answer: null, false or a shorter list. Reads, writes, removals and listings all ask
 * one guarded accessor for the storage on each call, so nothing is cached between them.
 */
import type { InstantStore } from './instant-store';

/** The browser's `localStorage`, its keys kept apart under a prefix (test runs use their own). */
export class BrowserInstantStore implements InstantStore {
  private readonly prefix: string;

  constructor(base: string | null = null) {
    // With no base, the key `draft` is stored as `brevane:app:draft`.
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
    // `setItem` throws when the quota is exceeded; the caller sees that as false.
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
      // A failure partway through the scan still gives the keys found before it.
      return found;
    }
    return found;
  }
}
