import { SerialQueue } from '../../core/events/async';
import { decodeUtf8 } from '../../core/codecs/bytes';
import { FormatError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { isTextMap, mapOf, textForm } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import type { AppFiles } from '../../platform/files/files';
import type { SecureStore } from '../../platform/secure-store/secure-store';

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
  return textForm(value);
}

/** A JSON object (what `JSON.parse` gives for "{…}"). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return isTextMap(value);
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

/**
 * Where an unreadable stored copy goes: its name, ".corrupt-" and the time,
 * with a counter when that name is taken. Renames and writes replace their
 * target, so a fixed name would let a second failure destroy the first copy.
 */
export function corruptCopyName(name: string, taken: (candidate: string) => boolean | Promise<boolean>, now: number): Promise<string> {
  const base = `${name}.corrupt-${now}`;
  const next = async (n: number): Promise<string> => {
    const candidate = n === 0 ? base : `${base}-${n}`;
    return (await taken(candidate)) ? next(n + 1) : candidate;
  };
  return next(0);
}

/**
 * Copies a stored text that no longer reads aside in the secure store, before
 * anything rewrites its key, under a name of `corruptCopyName`. A text already
 * copied (by this run or an earlier one) is not copied again, so a list that
 * stays unreadable does not pile up copies. Gives the key holding the copy.
 */
export async function copyAsideInSecureStore(store: SecureStore, key: string, text: string, now: number = Date.now()): Promise<string> {
  const prefix = `${key}.corrupt`;
  const copies = (await store.keys()).filter((k) => k === prefix || k.startsWith(`${prefix}-`));
  for (const copy of copies) if ((await store.read(copy)) === text) return copy;
  const name = await corruptCopyName(key, (candidate) => copies.includes(candidate), now);
  await store.write(name, text);
  return name;
}

/**
 * How a store takes the "version" of its file: its own, a later integer that
 * a newer build wrote (left alone: an older cached build may run after a newer
 * one), or anything else, which is no file of this store.
 */
export type StoredVersion = 'current' | 'newer' | 'unknown';

export function storedVersionOf(root: Record<string, unknown> | null, current: number): StoredVersion {
  const version = root?.version;
  if (version === current) return 'current';
  return typeof version === 'number' && Number.isSafeInteger(version) && version > current ? 'newer' : 'unknown';
}

/** What a parsed store file allows: changes, or only reading (a newer build's file). */
export type StoredFileAccess = 'writable' | 'read-only';

export interface StoredRootSpec<T> {
  version: number;
  /** The failure of a file that is no file of this store. */
  unsupported: string;
  /** The member that holds the content, and how it is taken. */
  member: string;
  take(value: unknown): T | null;
  /** The failure of a file of this version without its content. */
  missing: string;
}

/**
 * Decodes a store file's root object: its "version" decides what the store
 * may do, and `member` holds the content. A newer build's file without that
 * member gives no content rather than a failure: its layout may keep the
 * content elsewhere, and such a file is not this build's to judge.
 */
export function parseStoredRoot<T>(text: string, spec: StoredRootSpec<T>): { access: StoredFileAccess; content: T | null } {
  const root = mapOf(JSON.parse(text) as unknown);
  const version = storedVersionOf(root, spec.version);
  if (version === 'unknown') throw new FormatError(spec.unsupported);
  const access = version === 'newer' ? 'read-only' : 'writable';
  const content = spec.take(root?.[spec.member]);
  if (content === null && access === 'writable') throw new FormatError(spec.missing);
  return { access, content };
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
  /**
   * Takes in the file's text and says what it allows; throws when it is no
   * file of this store. It must take in nothing before it has read it all.
   */
  parse(text: string): StoredFileAccess;
  /** Forgets everything taken in: the store starts empty. */
  reset(): void;
  lines: StoredFileLines;
}

/**
 * Why a file is no file of its store, for a debug line: the store's own
 * format failures by their message, a parse failure only by kind and position,
 * since the parser's message quotes the stored text.
 */
function failureReason(error: unknown): string {
  return error instanceof FormatError ? error.message : storedFailureText(error);
}

/**
 * One store file and the chain of its store's operations: each operation runs
 * after the one before has finished, whatever its outcome, on the content of
 * the file as loaded before the first of them.
 *
 * Loading tells a failed read from a bad file. A read that fails (an I/O
 * error, a busy or full disk) leaves the store unloaded: the operation is
 * skipped and the next one reads again, and the good file stays where it is.
 * Only a file that does not decode or parse is moved aside, under a name of
 * `corruptCopyName`, and the store starts empty; when even that fails the
 * store stays unloaded too. A file of a newer version is left alone and the
 * store opens read-only.
 */
export class StoredJsonFile {
  private readonly chain = new SerialQueue();
  private loaded = false;
  private readOnly = false;

  constructor(private readonly options: StoredFileOptions) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** True once a newer build's file was loaded: the store must not change it. */
  get isReadOnly(): boolean {
    return this.readOnly;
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
    const { files, path, tag, debug, lines } = this.options;
    let bytes: Uint8Array | null;
    try {
      bytes = await files.readBytes(path);
    } catch (error) {
      debug(`${tag} store not read, kept for the next try: ${storedFailureText(error)}`);
      return false;
    }
    try {
      // Decoded here, not by the reader, so that bad bytes count as a bad file.
      if (bytes !== null && this.options.parse(decodeUtf8(bytes)) === 'read-only') {
        this.readOnly = true;
        debug(`${tag} store written by a newer version; left alone, read-only`);
      }
      this.loaded = true;
      return true;
    } catch (failure) {
      try {
        await files.rename(path, await corruptCopyName(path, async (candidate) => (await files.stat(candidate)) !== null, Date.now()));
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
