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
 * Whether a folder handle still names a folder: one that was removed (or
 * replaced) answers NotFoundError to any use. The app never moves folders, so
 * a folder still there is still at its path.
 */
async function stillThere(dir: FileSystemDirectoryHandle): Promise<boolean> {
  const entries = (dir as IterableDirectoryHandle).keys();
  try {
    await entries.next();
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  } finally {
    entries.return?.().catch(() => undefined);
  }
}

/** Looks a folder up by its path segments; null when missing and not created. */
type DirLookup = (parts: readonly string[], create: boolean) => Promise<FileSystemDirectoryHandle | null>;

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

  /**
   * Folder handles already looked up, by path below the root. Each lookup is a
   * round trip through the browser's storage process that waits behind
   * whatever the main thread is busy with, so a read of a deep file would pay
   * for every folder on its path each time. Only folders that exist are kept.
   */
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();

  /**
   * The folder of `parts`, created when asked; null when missing. Starts from
   * the deepest kept folder on the path unless `fresh`; `kept` says whether
   * the answer rests on a kept handle, which may have gone stale.
   */
  private async dirOf(
    parts: readonly string[],
    create: boolean,
    fresh: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle | null; kept: boolean }> {
    let start = 0;
    let dir: FileSystemDirectoryHandle | null = null;
    if (fresh) {
      if (this.base !== null) this.rootHandle = null;
    } else {
      for (let i = parts.length; i > 0 && dir === null; i--) {
        const known = this.dirs.get(parts.slice(0, i).join('/'));
        if (known !== undefined) {
          dir = known;
          start = i;
        }
      }
    }
    const kept = dir !== null;
    dir ??= await this.root();
    for (let i = start; i < parts.length; i++) {
      const key = parts.slice(0, i + 1).join('/');
      try {
        dir = await dir.getDirectoryHandle(parts[i] as string, { create });
      } catch (error) {
        this.forgetUnder(key);
        // A kept folder that was removed (or replaced) answers as missing:
        // unless it is still there, look the whole path up again before believing it.
        if (isMissing(error) && kept) {
          if (!create && (await stillThere(dir))) return { dir: null, kept: false };
          return this.dirOf(parts, create, true);
        }
        if (isMissing(error) && !create) return { dir: null, kept: false };
        if (isWrongKind(error)) {
          if (create) throw new FileError(`not a folder: ${parts.join('/')}`);
          return { dir: null, kept: false };
        }
        throw error;
      }
      this.dirs.set(key, dir);
    }
    return { dir, kept };
  }

  /** Drops the kept handles of a folder and of everything below it. */
  private forgetUnder(key: string): void {
    const below = `${key}/`;
    for (const k of [...this.dirs.keys()]) if (k === key || k.startsWith(below)) this.dirs.delete(k);
  }

  /**
   * Runs `work` with folder lookups that use the kept handles. A kept handle
   * goes stale when its folder is removed or recreated (by another tab, or
   * below a removed parent) and the browser then answers NotFoundError, as it
   * does for a missing file; so once such an answer came through a kept
   * handle, `work` runs again over folders looked up afresh from the root.
   */
  private async withDirs<T>(work: (dirOf: DirLookup, usedKept: () => boolean) => Promise<T>): Promise<T> {
    let usedKept = false;
    try {
      return await work(
        async (parts, create) => {
          const found = await this.dirOf(parts, create, false);
          if (found.kept) usedKept = true;
          return found.dir;
        },
        () => usedKept,
      );
    } catch (error) {
      if (!isMissing(error) || !usedKept) throw error;
    }
    return work(
      async (parts, create) => (await this.dirOf(parts, create, true)).dir,
      () => false,
    );
  }

  /**
   * The file's handle, or null when it or its folder is missing. A file missing
   * from a kept folder that is still there is missing indeed: one check, not
   * a second walk from the root (a cache read of a conversation never cached
   * is the common case).
   */
  private async fileIn(dirOf: DirLookup, path: string, create: boolean, usedKept: () => boolean = () => false): Promise<FileSystemFileHandle | null> {
    const parts = pathSegments(path);
    const name = parts.pop() as string;
    const dir = await dirOf(parts, create);
    if (dir === null) {
      if (create) throw new FileError(`cannot create: ${path}`);
      return null;
    }
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isWrongKind(error)) throw new FileError(`is a folder: ${path}`);
      if (!create && isMissing(error) && usedKept() && (await stillThere(dir))) return null;
      throw error;
    }
  }

  /** `work` over the file's handle; null when the file or its folder is missing. */
  private async withFile<T>(path: string, create: boolean, work: (handle: FileSystemFileHandle) => Promise<T>): Promise<T | null> {
    try {
      return await this.withDirs(async (dirOf, usedKept) => {
        const handle = await this.fileIn(dirOf, path, create, usedKept);
        return handle === null ? null : work(handle);
      });
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (create) throw new FileError(`cannot create: ${path}`);
      return null;
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    return this.withFile(path, false, async (handle) => new Uint8Array(await (await handle.getFile()).arrayBuffer()));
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
    await this.withFile(path, true, async (handle) => {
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
    });
  }

  async append(path: string, text: string): Promise<void> {
    await this.withFile(path, true, async (handle) => {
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
    });
  }

  async openWriter(path: string): Promise<FileWriter> {
    // The stream writes to a copy that replaces the file at close, so a
    // download is never seen half-written under its own name.
    const stream = await this.withFile(path, true, (handle) => handle.createWritable({ keepExistingData: false }));
    if (stream === null) throw new FileError(`cannot create: ${path}`);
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
    return this.withFile(path, false, async (handle) =>
      new Uint8Array(await (await handle.getFile()).slice(0, Math.max(0, length)).arrayBuffer()),
    );
  }

  /**
   * The file as the browser holds it, backed by the disk rather than memory:
   * what a download link or the share sheet is handed. Null when missing.
   */
  async fileOf(path: string): Promise<File | null> {
    return this.withFile(path, false, (handle) => handle.getFile());
  }

  /** Removes an entry of a folder; a missing entry or folder is not an error. */
  private async removeEntry(path: string, recursive: boolean): Promise<void> {
    const parts = pathSegments(path);
    const name = parts.pop() as string;
    try {
      await this.withDirs(async (dirOf) => {
        const dir = await dirOf(parts, false);
        if (dir !== null) await dir.removeEntry(name, { recursive });
      });
    } catch (error) {
      if (!isMissing(error)) throw error;
    } finally {
      this.forgetUnder(parts.concat(name).join('/'));
    }
  }

  async delete(path: string): Promise<void> {
    await this.removeEntry(path, false);
  }

  async deleteTree(path: string): Promise<void> {
    await this.removeEntry(path, true);
  }

  async rename(from: string, to: string): Promise<void> {
    const toParts = pathSegments(to);
    const toName = toParts.pop() as string;
    try {
      await this.withDirs(async (dirOf) => {
        const source = (await this.fileIn(dirOf, from, false)) as MovableFileHandle | null;
        if (source === null) throw new FileError(`no such file: ${from}`);
        const toDir = await dirOf(toParts, true);
        if (toDir === null) throw new FileError(`cannot create: ${to}`);
        if (typeof source.move !== 'function') throw new FileError('moving files is not supported here');
        // Moving over an existing file replaces it in one step.
        await source.move(toDir, toName);
      });
    } catch (error) {
      // Gone even when looked up afresh: the source went away meanwhile.
      if (isMissing(error)) throw new FileError(`no such file: ${from}`);
      throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await this.withDirs(async (dirOf) => {
        const handle = (await dirOf(pathSegments(dir), false)) as IterableDirectoryHandle | null;
        if (handle === null) return [];
        const names: string[] = [];
        for await (const name of handle.keys()) names.push(name);
        return names.sort();
      });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = pathSegments(path);
    const name = parts.pop() as string;
    try {
      return await this.withDirs(async (dirOf) => {
        const dir = await dirOf(parts, false);
        if (dir === null) return null;
        try {
          const file = await (await dir.getFileHandle(name)).getFile();
          return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
        } catch (error) {
          if (!isWrongKind(error)) throw error;
        }
        await dir.getDirectoryHandle(name);
        return { size: 0, modifiedMs: 0, isDirectory: true };
      });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async ensureDir(path: string): Promise<void> {
    await this.withDirs((dirOf) => dirOf(pathSegments(path), true));
  }
}
