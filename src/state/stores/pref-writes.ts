import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import type { SecureStore } from '../../platform/secure-store/secure-store';

/**
 * The writes of the settings to the secure store, counted per key: a read
 * that began before a key's write, or while one runs, may hold the older
 * text, so a load keeps what memory holds for such a key.
 */
export class PrefWrites {
  private readonly started = new Map<string, number>();
  private readonly running = new Map<string, number>();

  constructor(
    private readonly store: SecureStore,
    private readonly debugLog: LogSink,
  ) {}

  /** The writes started so far, for `touchedSince`. */
  startedSoFar(): ReadonlyMap<string, number> {
    return new Map(this.started);
  }

  /** Whether `key` was written since `before` was taken, or is being written now. */
  touchedSince(key: string, before: ReadonlyMap<string, number>): boolean {
    return (this.started.get(key) ?? 0) !== (before.get(key) ?? 0) || (this.running.get(key) ?? 0) > 0;
  }

  async tracked(key: string, write: () => Promise<void>): Promise<void> {
    this.started.set(key, (this.started.get(key) ?? 0) + 1);
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    try {
      await write();
    } finally {
      this.running.set(key, (this.running.get(key) ?? 1) - 1);
    }
  }

  /** Writes (or, for null, deletes) one key; a failure is logged and reported as false. */
  async persist(key: string, value: string | null): Promise<boolean> {
    try {
      await this.tracked(key, () => (value === null ? this.store.delete(key) : this.store.write(key, value)));
      return true;
    } catch (error) {
      this.debugLog(`[prefs] write-fail key=${key}: ${textOf(error)}`);
      return false;
    }
  }
}
