/*
 * Maps the relative paths of `AppFiles` onto real files below one root folder. Paths pass through
 * `resolve`, which lets `pathSegments` refuse bad ones before the disk is touched. Whole-file
 * writes share `writeFlushed`, which syncs before closing, and `writeAtomic` adds a rename on top.
 * Missing entries are recognised by error code and become null or an empty list, while other
 * errors reach the caller.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { decodeUtf8, encodeUtf8 } from '../../core/codecs/bytes';
import { type AppFiles, FileError, type FileStat, type FileWriter, pathSegments } from './files';

/**
 * Shared by all instances in the process; together with the process id it keeps default temporary
 * names apart, even for two stores on one root.
 */
let tmpSeq = 0;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** App files on the local disk under one root folder (Node: tests and tools). */
export class NodeAppFiles implements AppFiles {
  constructor(private readonly root: string) {}

  private resolve(path: string): string {
    return nodePath.join(this.root, ...pathSegments(path));
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      // Copies the `Buffer` into a plain `Uint8Array`, whose `slice` copies, whereas that of a
      // `Buffer` shares memory.
      return new Uint8Array(await fs.readFile(this.resolve(path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async writeFlushed(full: string, data: string | Uint8Array): Promise<void> {
    await fs.mkdir(nodePath.dirname(full), { recursive: true });
    const handle = await fs.open(full, 'w');
    try {
      await handle.writeFile(typeof data === 'string' ? encodeUtf8(data) : data);
      // Synced while the handle is still open, so in `writeAtomic` the data is flushed before the
      // rename puts it in place.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void> {
    const full = this.resolve(path);
    const tmp = tmpPath === undefined ? `${full}.${process.pid}.${++tmpSeq}.tmp` : this.resolve(tmpPath);
    try {
      await this.writeFlushed(tmp, data);
      await fs.rename(tmp, full);
    } catch (error) {
      // Removes the leftover temporary file. A failure of this cleanup is swallowed so that the
      // caller gets the original error.
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    await this.writeFlushed(this.resolve(path), data);
  }

  async append(path: string, text: string): Promise<void> {
    const full = this.resolve(path);
    await fs.mkdir(nodePath.dirname(full), { recursive: true });
    await fs.appendFile(full, text, 'utf8');
  }

  async openWriter(path: string): Promise<FileWriter> {
    const full = this.resolve(path);
    await fs.mkdir(nodePath.dirname(full), { recursive: true });
    const handle = await fs.open(full, 'w');
    let open = true;
    const finish = async (): Promise<void> => {
      if (!open) return;
      // Cleared before the await, so a second `close` or `abort` that overlaps the first does not
      // close the handle twice.
      open = false;
      await handle.close();
    };
    return {
      append: async (bytes) => {
        if (!open) throw new FileError(`writer closed: ${path}`);
        let done = 0;
        // One write may take fewer bytes than offered: if 6 of 10 are written, the next round
        // offers the remaining 4 from offset 6.
        while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
      },
      close: async () => {
        // Only `close` syncs; `abort` goes straight to `finish` and ignores its errors.
        if (open) await handle.sync();
        await finish();
      },
      abort: () => finish().catch(() => undefined),
    };
  }

  async readPrefix(path: string, length: number): Promise<Uint8Array | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.resolve(path), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const buffer = new Uint8Array(Math.max(0, length));
      let got = 0;
      // A read may return less than asked, so it repeats until the buffer is full or 0 bytes
      // signal the end. A 3-byte file read with length 8 gives 3 bytes.
      while (got < buffer.length) {
        const { bytesRead } = await handle.read(buffer, got, buffer.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buffer.subarray(0, got);
    } finally {
      await handle.close();
    }
  }

  async delete(path: string): Promise<void> {
    await fs.rm(this.resolve(path), { force: true });
  }

  async deleteTree(path: string): Promise<void> {
    await fs.rm(this.resolve(path), { force: true, recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    await fs.rename(this.resolve(from), target);
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.resolve(dir))).sort();
    } catch (error) {
      // `ENOTDIR` means the path names a file, which lists as empty, as in the memory store.
      if (isMissing(error) || (error as NodeJS.ErrnoException)?.code === 'ENOTDIR') return [];
      throw error;
    }
  }

  async ensureDir(path: string): Promise<void> {
    await fs.mkdir(this.resolve(path), { recursive: true });
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      // Links are not followed: the stores never make them and must not walk out through one.
      const s = await fs.lstat(this.resolve(path));
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}
