/**
 * The device's encrypted key-value store: text values under text keys. Every
 * operation may fail (the platform's keystore can refuse); callers decide
 * what a failure means for them.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Deletes the entry only while it still holds `expected`, as one step that
   * no other writer (another tab, the service worker) can come between; true
   * when it deleted. A newer write of the same text is not the same entry and
   * stays.
   */
  deleteIfEquals(key: string, expected: string): Promise<boolean>;
  /** Every key present, for stores that scan a prefix. */
  keys(): Promise<string[]>;
}

export class SecureStoreError extends Error {
  override readonly name: string = 'SecureStoreError';
}

type Op = 'read' | 'write' | 'delete' | 'deleteIfEquals';

/** In-memory store for tests; failures can be injected per operation and key. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private failures = new Map<string, number>();
  readonly log: string[] = [];

  /** The next `times` calls of `op` (on `key`, or any key with '*') fail. */
  failNext(op: Op, key = '*', times = 1): void {
    this.failures.set(`${op}:${key}`, times);
  }

  private check(op: Op, key: string): void {
    for (const k of [`${op}:${key}`, `${op}:*`]) {
      const left = this.failures.get(k) ?? 0;
      if (left > 0) {
        this.failures.set(k, left - 1);
        throw new SecureStoreError(`injected ${op} failure for ${key}`);
      }
    }
  }

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    this.check('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    this.check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.check('delete', key);
    this.values.delete(key);
  }

  async deleteIfEquals(key: string, expected: string): Promise<boolean> {
    this.log.push(`deleteIfEquals ${key}`);
    this.check('deleteIfEquals', key);
    if (this.values.get(key) !== expected) return false;
    this.values.delete(key);
    return true;
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
