import { type AppFiles, FileError, type FileStat, type FileWriter } from '../src/platform/files/files';

/** What a refused write looks like: the browser's error when the origin's storage is full. */
export class QuotaExceeded extends FileError {
  override readonly name = 'QuotaExceededError';
  constructor(path: string) {
    super(`quota exceeded writing ${path}`);
  }
}

/**
 * Files whose writes can be made to fail on demand: a full quota (every
 * write), or writes of the paths a test picks. Reads and deletes pass through.
 */
export class StorageFaultFiles implements AppFiles {
  /** Every write fails, as when the origin's quota is used up. */
  quotaFull = false;
  /** Writes of the paths this picks fail. */
  failing: ((path: string) => boolean) | null = null;
  /** Writes refused so far. */
  refused = 0;

  constructor(private readonly inner: AppFiles) {}

  private check(path: string): void {
    if (this.quotaFull || (this.failing?.(path) ?? false)) {
      this.refused++;
      throw new QuotaExceeded(path);
    }
  }

  readText(path: string): Promise<string | null> {
    return this.inner.readText(path);
  }
  readBytes(path: string): Promise<Uint8Array | null> {
    return this.inner.readBytes(path);
  }
  async writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void> {
    this.check(path);
    await this.inner.writeAtomic(path, data, tmpPath);
  }
  async write(path: string, data: string | Uint8Array): Promise<void> {
    this.check(path);
    await this.inner.write(path, data);
  }
  async append(path: string, text: string): Promise<void> {
    this.check(path);
    await this.inner.append(path, text);
  }
  async openWriter(path: string): Promise<FileWriter> {
    this.check(path);
    return this.inner.openWriter(path);
  }
  readPrefix(path: string, length: number): Promise<Uint8Array | null> {
    return this.inner.readPrefix(path, length);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  deleteTree(path: string): Promise<void> {
    return this.inner.deleteTree(path);
  }
  async rename(from: string, to: string): Promise<void> {
    this.check(to);
    await this.inner.rename(from, to);
  }
  list(dir: string): Promise<string[]> {
    return this.inner.list(dir);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }
  ensureDir(path: string): Promise<void> {
    return this.inner.ensureDir(path);
  }
}
