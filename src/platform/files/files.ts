/**
 * The app's private files. Paths are relative, '/'-separated and rooted in one
 * of two folders: `SUPPORT` (kept) and `TEMP` (may be cleared by the system).
 * Implementations refuse paths that climb out of their root.
 */
export const SUPPORT = 'support';
export const TEMP = 'temp';

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

/**
 * A file opened for streaming bytes into it, one piece after another. The
 * file holds every appended byte once `close` has resolved; after `abort`
 * what it holds is unspecified and the caller deletes it.
 */
export interface FileWriter {
  append(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; closing twice is not an error. */
  close(): Promise<void>;
  /** Closes without keeping the promise that the bytes arrived; never fails. */
  abort(): Promise<void>;
}

export interface AppFiles {
  /** The file's text, or null when it does not exist. Invalid UTF-8 fails. */
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  /**
   * Writes a temporary file beside the target (`tmpPath`, or a name of the
   * implementation's choosing), flushes it, then moves it over the target. The
   * target is never seen half-written: it holds the old or the new content.
   */
  writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void>;
  /** Rewrites the file in place and flushes it; missing parent folders are created. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Appends to the file, creating it (and its parents) when missing. */
  append(path: string, text: string): Promise<void>;
  /**
   * Opens the file for writing, empty, creating it and its parents: for
   * downloads that arrive in pieces and must not be held in memory whole.
   */
  openWriter(path: string): Promise<FileWriter>;
  /** At most the first `length` bytes of the file, or null when it does not exist. */
  readPrefix(path: string, length: number): Promise<Uint8Array | null>;
  /** Deleting a file that does not exist is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a folder and everything in it; a missing folder is not an error. */
  deleteTree(path: string): Promise<void>;
  /** Moves a file over `to`, replacing it; missing parents of `to` are created. */
  rename(from: string, to: string): Promise<void>;
  /** Names (not paths) of the entries of a folder, sorted; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  stat(path: string): Promise<FileStat | null>;
  /** Creates the folder with any missing parents. */
  ensureDir(path: string): Promise<void>;
}

export class FileError extends Error {
  override readonly name: string = 'FileError';
}

/** Splits and checks a relative path; '..', empty and absolute segments are refused. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0 && p !== '.');
  if (parts.length === 0) throw new FileError(`invalid path: ${path}`);
  for (const p of parts) {
    if (p === '..' || p.includes('\\') || p.includes('\0')) throw new FileError(`invalid path: ${path}`);
  }
  return parts;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p.length > 0).join('/');
}

/**
 * The atomic write in terms of the other operations, for implementations
 * whose platform has no better primitive: the rename is the only step that
 * touches the target, so a failure before it leaves the old file intact.
 */
export async function writeViaTemp(
  files: AppFiles,
  path: string,
  data: string | Uint8Array,
  tmpPath: string,
): Promise<void> {
  await files.write(tmpPath, data);
  await files.rename(tmpPath, path);
}

/** Paths of every file below `dir`, depth first, in name order; empty when it does not exist. */
export async function listFilesRecursive(files: AppFiles, dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await files.list(dir)) {
    const path = joinPath(dir, name);
    const stat = await files.stat(path);
    if (stat === null) continue;
    if (stat.isDirectory) out.push(...(await listFilesRecursive(files, path)));
    else out.push(path);
  }
  return out;
}
