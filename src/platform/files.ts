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

export interface AppFiles {
  /** The file's text, or null when it does not exist. Invalid UTF-8 fails. */
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Writes a temporary file beside the target, flushes it, then moves it over the target. */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  /** Rewrites the file in place and flushes it. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  append(path: string, text: string): Promise<void>;
  /** Deleting a file that does not exist is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a folder and everything in it. */
  deleteTree(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Names (not paths) of the entries of a folder; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  stat(path: string): Promise<FileStat | null>;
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
