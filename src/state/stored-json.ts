import { SerialQueue } from '../core/async';
import { FormatError } from '../core/errors';
import type { LogSink } from '../core/log';
import { textOf } from '../core/text';
import type { AppFiles } from '../platform/files';

/**
 * A JSON parse failure as a log may show it: the error kind and, when the
 * engine reports it, the position. The parser's own message can quote the
 * source text, and stored lists hold tokens and pairing secrets.
 */
export function storedJsonFailure(error: unknown): string {
  if (error instanceof SyntaxError) {
    const at = /position (\d+)/.exec(error.message);
    return at === null ? 'SyntaxError' : `SyntaxError at position ${at[1]}`;
  }
  if (error instanceof Error) return error.name || 'Error';
  return typeof error;
}

/** A non-JSON failure is safe to log in full; a parse failure only by kind and position. */
export function storedFailureText(error: unknown): string {
  return error instanceof SyntaxError ? storedJsonFailure(error) : textOf(error);
}

/**
 * A stored value read as text: a text unchanged, null and absent as empty,
 * a number or boolean in its printed form.
 */
export function storedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deletes the entries that `test` picks; true when any went. */
export function deleteWhere<K, V>(map: Map<K, V>, test: (value: V, key: K) => boolean): boolean {
  let removed = false;
  for (const [key, value] of [...map]) {
    if (!test(value, key)) continue;
    map.delete(key);
    removed = true;
  }
  return removed;
}

/** The debug lines of a store file that could not be read, in the store's own words. */
export interface StoredFileLines {
  /** The unreadable file was moved aside and the store starts empty. */
  quarantined(reason: string): string;
  /** Moving it aside failed too: the store stays unloaded and tries again. */
  quarantineFailed(reason: string): string;
}

export interface StoredFileOptions {
  files: AppFiles;
  path: string;
  /** The store's log tag, "[draft]". */
  tag: string;
  debug: LogSink;
  /** Takes in the file's text; throws when it is no file of this store. */
  parse(text: string): void;
  /** Forgets everything taken in: the store starts empty. */
  reset(): void;
  lines: StoredFileLines;
}

function failureReason(error: unknown): string {
  return error instanceof FormatError ? error.message : textOf(error);
}

/**
 * One store file and the chain of its store's operations: each operation runs
 * after the one before has finished, whatever its outcome, on the content of
 * the file as loaded before the first of them. A file that cannot be read is
 * moved aside under its name followed by ".corrupt" and the store starts
 * empty; when even that fails the operation is skipped and the next one tries
 * again.
 */
export class StoredJsonFile {
  private readonly chain = new SerialQueue();
  private loaded = false;

  constructor(private readonly options: StoredFileOptions) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Queues an operation behind every earlier one, to run on the loaded file.
   * It gives `fallback` when the file could not be loaded; its errors are
   * logged and give `fallback` too, so callers never see a failure.
   */
  run<T>(operation: () => T, fallback: T): Promise<T> {
    return this.chain
      .run(async () => ((await this.ensureLoaded()) ? operation() : fallback))
      .catch((error: unknown) => {
        this.options.debug(`${this.options.tag} operation failed (contained): ${textOf(error)}`);
        return fallback;
      });
  }

  /** Queues a step that needs no loaded file (closing); its failure is its caller's. */
  after<T>(step: () => Promise<T> | T): Promise<T> {
    return this.chain.run(step);
  }

  /** Resolves once every operation queued so far has finished. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private async ensureLoaded(): Promise<boolean> {
    if (this.loaded) return true;
    const { files, path, debug, lines } = this.options;
    try {
      const text = await files.readText(path);
      if (text !== null) this.options.parse(text);
      this.loaded = true;
      return true;
    } catch (failure) {
      try {
        await files.rename(path, `${path}.corrupt`);
      } catch {
        debug(lines.quarantineFailed(failureReason(failure)));
        return false;
      }
      debug(lines.quarantined(failureReason(failure)));
      this.options.reset();
      this.loaded = true;
      return true;
    }
  }
}
