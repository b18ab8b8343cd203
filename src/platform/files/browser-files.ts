import { decodeUtf8, encodeUtf8 } from '../../core/codecs/bytes';
import { type AppFiles, FileError, type FileStat, type FileWriter, pathSegments } from './files';

// The File System Access types of the DOM library lag the platform; these are
// the few members used here.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

type IterableDirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
};

/** A copy backed by a plain ArrayBuffer, as the writable stream requires. */
function chunkOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
}

function isMissing(error: unknown): boolean {
  return errorName(error) === 'NotFoundError';
}

function isWrongKind(error: unknown): boolean {
  return errorName(error) === 'TypeMismatchError';
}

/**
 * The app's private files on the Origin Private File System. `SUPPORT` and
 * `TEMP` are folders below the origin's root (or below `base`, which keeps
 * test runs apart).
 */
export class BrowserAppFiles implements AppFiles {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private tmpSeq = 0;

  constructor(private readonly base: string | null = null) {}

  /** Whether this browser offers the Origin Private File System at all. */
  static get available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (this.rootHandle === null) {
      this.rootHandle = (async () => {
        if (!BrowserAppFiles.available) throw new FileError('private file system unavailable');
        const origin = await navigator.storage.getDirectory();
        if (this.base === null) return origin;
        let dir = origin;
        for (const part of pathSegments(this.base)) dir = await dir.getDirectoryHandle(part, { create: true });
        return dir;
      })();
      // A failed lookup may succeed later (storage can come back); do not cache it.
      this.rootHandle.catch(() => {
        this.rootHandle = null;
      });
    }
    return this.rootHandle;
  }

  private async dirOf(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (isMissing(error) && !create) return null;
        if (isWrongKind(error)) {
          if (create) throw new FileError(`not a folder: ${parts.join('/')}`);
          return null;
        }
        throw error;
      }
    }
    return dir;
  }

  private async parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle | null, string]> {
    const parts = pathSegments(path);
    const name = parts.pop() as string;
    return [await this.dirOf(parts, create), name];
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const [dir, name] = await this.parentOf(path, create);
    if (dir === null) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isMissing(error)) return null;
      if (isWrongKind(error)) throw new FileError(`is a folder: ${path}`);
      throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const handle = await this.fileHandle(path, false);
    if (handle === null) return null;
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void> {
    const tmp = tmpPath ?? `${path}.${this.tmpSeq++}.tmp`;
    try {
      await this.write(tmp, data);
      await this.rename(tmp, path);
    } catch (error) {
      await this.delete(tmp).catch(() => undefined);
      throw error;
    }
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    if (handle === null) throw new FileError(`cannot create: ${path}`);
    // A writable stream works on a copy that replaces the file only at close:
    // an aborted write leaves the file as it was.
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(chunkOf(typeof data === 'string' ? encodeUtf8(data) : data));
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async append(path: string, text: string): Promise<void> {
    const handle = await this.fileHandle(path, true);
    if (handle === null) throw new FileError(`cannot create: ${path}`);
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    try {
      await stream.seek(size);
      await stream.write(chunkOf(encodeUtf8(text)));
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    if (handle === null) throw new FileError(`cannot create: ${path}`);
    // The stream writes to a copy that replaces the file at close, so a
    // download is never seen half-written under its own name.
    const stream = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      append: async (bytes) => {
        if (!open) throw new FileError(`writer closed: ${path}`);
        await stream.write(chunkOf(bytes));
      },
      close: async () => {
        if (!open) return;
        open = false;
        await stream.close();
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await stream.abort().catch(() => undefined);
      },
    };
  }

  async readPrefix(path: string, length: number): Promise<Uint8Array | null> {
    const file = await this.fileOf(path);
    if (file === null) return null;
    return new Uint8Array(await file.slice(0, Math.max(0, length)).arrayBuffer());
  }

  /**
   * The file as the browser holds it, backed by the disk rather than memory:
   * what a download link or the share sheet is handed. Null when missing.
   */
  async fileOf(path: string): Promise<File | null> {
    const handle = await this.fileHandle(path, false);
    if (handle === null) return null;
    try {
      return await handle.getFile();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const [dir, name] = await this.parentOf(path, false);
    if (dir === null) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
  }

  async deleteTree(path: string): Promise<void> {
    const [dir, name] = await this.parentOf(path, false);
    if (dir === null) return;
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from, false)) as MovableFileHandle | null;
    if (source === null) throw new FileError(`no such file: ${from}`);
    const [toDir, toName] = await this.parentOf(to, true);
    if (toDir === null) throw new FileError(`cannot create: ${to}`);
    if (typeof source.move !== 'function') throw new FileError('moving files is not supported here');
    // Moving over an existing file replaces it in one step.
    await source.move(toDir, toName);
  }

  async list(dir: string): Promise<string[]> {
    const handle = (await this.dirOf(pathSegments(dir), false)) as IterableDirectoryHandle | null;
    if (handle === null) return [];
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names.sort();
  }

  async stat(path: string): Promise<FileStat | null> {
    const [dir, name] = await this.parentOf(path, false);
    if (dir === null) return null;
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
    } catch (error) {
      if (isMissing(error)) return null;
      if (!isWrongKind(error)) throw error;
    }
    try {
      await dir.getDirectoryHandle(name);
      return { size: 0, modifiedMs: 0, isDirectory: true };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async ensureDir(path: string): Promise<void> {
    await this.dirOf(pathSegments(path), true);
  }
}
