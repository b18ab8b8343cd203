/*
 * Implements `AppFiles` twice: as a tree of maps held in memory, and as a wrapper that journals
 * calls and makes chosen ones fail instead of reaching an inner store. The memory store looks
 * paths up with `node`, which gives null for a missing one, and changes the tree through
 * `parentOf` and `dir`, which can create folders on the way. The wrapper sends its operations
 * through `take`, which journals first and then uses up a matching fault, so a fault must be
 * registered before the call it should hit. Both build `writeAtomic` from their own `write` and
 * `rename`.
 */
import { decodeUtf8, encodeUtf8 } from '../../core/codecs/bytes';
import { type AppFiles, FileError, type FileStat, type FileWriter, pathSegments, writeViaTemp } from './files';

/**
 * The bytes belong to the store: writes put in a copy and reads hand out a copy, so a caller
 * changing its array cannot alter the file.
 */
interface FileNode {
  kind: 'file';
  data: Uint8Array;
  modifiedMs: number;
}

interface DirNode {
  kind: 'dir';
  children: Map<string, FileNode | DirNode>;
  modifiedMs: number;
}

/**
 * The `slice` copies a byte array, so later changes to the caller's buffer do not reach the stored
 * file.
 */
function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? encodeUtf8(data) : data.slice();
}

/**
 * App files held in memory, for tests. Modification times come from `now`,
 * so fake timers (or a test's own clock) decide which file is older.
 */
export class MemoryAppFiles implements AppFiles {
  private readonly root: DirNode = { kind: 'dir', children: new Map(), modifiedMs: 0 };
  /**
   * Numbers the default temporary names, so two atomic writes to one path that overlap do not
   * share a temporary file.
   */
  private tmpSeq = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Walks down from the root one segment at a time. Null covers both a missing entry and a path
   * that runs through a file, such as `a.txt/b` when `a.txt` is a file. A path without segments
   * fails in `pathSegments`, so the root itself cannot be looked up.
   */
  private node(path: string): FileNode | DirNode | null {
    let current: FileNode | DirNode = this.root;
    for (const part of pathSegments(path)) {
      if (current.kind !== 'dir') return null;
      const next: FileNode | DirNode | undefined = current.children.get(part);
      if (next === undefined) return null;
      current = next;
    }
    return current;
  }

  /**
   * Follows the segments to a folder; an empty list gives the root. With `create`, everything
   * below the first missing segment is new, so the "not a folder" failure can only come before any
   * folder was added.
   */
  private dir(parts: string[], create: boolean): DirNode {
    let current = this.root;
    for (const part of parts) {
      let next = current.children.get(part);
      if (next === undefined) {
        if (!create) throw new FileError(`no such folder: ${parts.join('/')}`);
        next = { kind: 'dir', children: new Map(), modifiedMs: this.now() };
        current.children.set(part, next);
      }
      if (next.kind !== 'dir') throw new FileError(`not a folder: ${parts.join('/')}`);
      current = next;
    }
    return current;
  }

  /**
   * Splits off the last segment and finds the folder holding it: `a/b/c.txt` gives folder `a/b`
   * and name `c.txt`. `pathSegments` never returns an empty list, which is why the `pop` can be
   * cast to a string.
   */
  private parentOf(path: string, create: boolean): [DirNode, string] {
    const parts = pathSegments(path);
    const name = parts.pop() as string;
    return [this.dir(parts, create), name];
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const node = this.node(path);
    if (node === null) return null;
    if (node.kind !== 'file') throw new FileError(`is a folder: ${path}`);
    return node.data.slice();
  }

  async writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void> {
    // For `a.json` the first default name is `a.json.0.tmp`, in the same folder as the target.
    await writeViaTemp(this, path, data, tmpPath ?? `${path}.${this.tmpSeq++}.tmp`);
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const [dir, name] = this.parentOf(path, true);
    // Without this check a file would replace the folder in the map and drop everything below it.
    if (dir.children.get(name)?.kind === 'dir') throw new FileError(`is a folder: ${path}`);
    dir.children.set(name, { kind: 'file', data: toBytes(data), modifiedMs: this.now() });
  }

  async append(path: string, text: string): Promise<void> {
    await this.appendBytes(path, encodeUtf8(text));
  }

  async openWriter(path: string): Promise<FileWriter> {
    // Creates the file at once and empties an existing one, so the writer starts from zero bytes
    // even if nothing is ever appended.
    await this.write(path, new Uint8Array(0));
    let open = true;
    return {
      append: async (bytes) => {
        if (!open) throw new FileError(`writer closed: ${path}`);
        // Appends land at once, as on a disk, so a reader sees the file grow.
        await this.appendBytes(path, bytes);
      },
      close: async () => {
        open = false;
      },
      // Does the same as `close`: the bytes appended so far stay in the file until the caller
      // deletes it.
      abort: async () => {
        open = false;
      },
    };
  }

  private async appendBytes(path: string, added: Uint8Array): Promise<void> {
    const [dir, name] = this.parentOf(path, true);
    const existing = dir.children.get(name);
    if (existing?.kind === 'dir') throw new FileError(`is a folder: ${path}`);
    const old = existing?.data ?? new Uint8Array(0);
    // Builds a new array on each append: 3 old bytes and 2 added ones give a length of 5, with the
    // added bytes copied in from offset 3. The cost grows with the size of the file.
    const data = new Uint8Array(old.length + added.length);
    data.set(old);
    data.set(added, old.length);
    dir.children.set(name, { kind: 'file', data, modifiedMs: this.now() });
  }

  async readPrefix(path: string, length: number): Promise<Uint8Array | null> {
    const node = this.node(path);
    if (node === null) return null;
    if (node.kind !== 'file') throw new FileError(`is a folder: ${path}`);
    // `slice` stops at the end of a shorter file. A negative length is raised to 0 because `slice`
    // would otherwise count it from the end of the data.
    return node.data.slice(0, Math.max(0, length));
  }

  async delete(path: string): Promise<void> {
    const node = this.node(path);
    if (node === null) return;
    // An empty folder may be deleted here; one with entries needs `deleteTree`.
    if (node.kind === 'dir' && node.children.size > 0) throw new FileError(`folder not empty: ${path}`);
    const [dir, name] = this.parentOf(path, false);
    dir.children.delete(name);
  }

  async deleteTree(path: string): Promise<void> {
    if (this.node(path) === null) return;
    const [dir, name] = this.parentOf(path, false);
    dir.children.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const node = this.node(from);
    // Checked before `parentOf` creates folders for the target, so a missing source leaves the
    // tree unchanged.
    if (node === null || node.kind !== 'file') throw new FileError(`no such file: ${from}`);
    const [toDir, toName] = this.parentOf(to, true);
    if (toDir.children.get(toName)?.kind === 'dir') throw new FileError(`is a folder: ${to}`);
    const [fromDir, fromName] = this.parentOf(from, false);
    // Removing the old name comes before setting the new one, so renaming a file onto itself keeps
    // it. The node itself moves, and its modification time with it.
    fromDir.children.delete(fromName);
    toDir.children.set(toName, node);
  }

  async list(dir: string): Promise<string[]> {
    const node = this.node(dir);
    if (node === null || node.kind !== 'dir') return [];
    // The default sort compares UTF-16 code units, so `B` comes before `a`.
    return [...node.children.keys()].sort();
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this.node(path);
    if (node === null) return null;
    return node.kind === 'file'
      ? { size: node.data.length, modifiedMs: node.modifiedMs, isDirectory: false }
      : { size: 0, modifiedMs: node.modifiedMs, isDirectory: true };
  }

  async ensureDir(path: string): Promise<void> {
    this.dir(pathSegments(path), true);
  }

  /** Sets a file's modification time, for ordering tests. */
  touch(path: string, modifiedMs: number): void {
    const node = this.node(path);
    if (node === null) throw new FileError(`no such file: ${path}`);
    node.modifiedMs = modifiedMs;
  }
}

/**
 * The operations a fault can name. Byte reads count as `readText`, and an atomic write shows up as
 * its `write` and `rename`.
 */
export type FileOp = 'readText' | 'write' | 'append' | 'delete' | 'deleteTree' | 'rename' | 'list' | 'stat' | 'ensureDir' | 'openWriter' | 'readPrefix';

/**
 * A subclass of `FileError`, so code that handles `FileError` treats it as a real failure while a
 * test can still tell the two apart.
 */
export class InjectedFileFailure extends FileError {
  override readonly name: string = 'InjectedFileFailure';
}

interface Fault {
  op: FileOp;
  match: (path: string) => boolean;
  /**
   * Failures left; `take` counts it down and drops the fault at 0.
   */
  times: number;
  /** A torn write: half the data reaches the file before the failure. */
  torn: boolean;
}

/**
 * Wraps any `AppFiles` and fails chosen operations, to show what a crash or a
 * full disk at each step leaves behind. Its atomic write is spelled out as a
 * temporary write and a rename, so a fault can land between the two.
 */
export class FaultyFiles implements AppFiles {
  private faults: Fault[] = [];
  private tmpSeq = 0;
  /** Every operation with its path, in order ("rename a -> b"). */
  readonly journal: string[] = [];

  /**
   * Calls made directly on `inner` bypass both the faults and the journal.
   */
  constructor(readonly inner: AppFiles) {}

  /**
   * Fails the next `times` calls of `op` on a path equal to or ending with
   * `match` ('*' for any; inside a pattern '*' stands for any run of
   * characters, so '.corrupt-*' catches a move to a time-stamped name).
   */
  failNext(op: FileOp, match = '*', times = 1): void {
    this.faults.push({ op, match: matcher(match), times, torn: false });
  }

  /** The next write to a matching path stores only half of its data, then fails. */
  tearNextWrite(match = '*'): void {
    this.faults.push({ op: 'write', match: matcher(match), times: 1, torn: true });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** How many injected failures are still to come (of `op`, or of any operation). */
  pendingFaults(op?: FileOp): number {
    return this.faults.filter((f) => op === undefined || f.op === op).reduce((sum, f) => sum + f.times, 0);
  }

  /**
   * Journals the call even when it is about to fail, then uses the oldest fault that matches. With
   * `times` 2, the first call lowers it to 1, the second to 0 and removes the fault, and the third
   * passes through.
   */
  private take(op: FileOp, path: string): Fault | null {
    this.journal.push(`${op} ${path}`);
    const fault = this.faults.find((f) => f.op === op && f.times > 0 && f.match(path));
    if (fault === undefined) return null;
    fault.times--;
    if (fault.times === 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  private check(op: FileOp, path: string): void {
    if (this.take(op, path) !== null) throw new InjectedFileFailure(`injected ${op} failure: ${path}`);
  }

  async readText(path: string): Promise<string | null> {
    this.check('readText', path);
    return this.inner.readText(path);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    this.check('readText', path);
    return this.inner.readBytes(path);
  }

  async writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void> {
    // The write step sees the temporary name, for example `a.json.f0.tmp`, so a write fault on
    // `a.json` does not match it; a pattern such as `a.json.f*` does.
    await writeViaTemp(this, path, data, tmpPath ?? `${path}.f${this.tmpSeq++}.tmp`);
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const fault = this.take('write', path);
    if (fault?.torn) {
      const bytes = toBytes(data);
      // Half is rounded down, so 5 bytes leave 2 in the file. The failure below follows for torn
      // and plain faults alike; a plain one stores nothing.
      await this.inner.write(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
    }
    if (fault !== null) throw new InjectedFileFailure(`injected write failure: ${path}`);
    await this.inner.write(path, data);
  }

  async append(path: string, text: string): Promise<void> {
    this.check('append', path);
    await this.inner.append(path, text);
  }

  /** A fault of "append" on the path fails the writer's next append. */
  async openWriter(path: string): Promise<FileWriter> {
    this.check('openWriter', path);
    const inner = await this.inner.openWriter(path);
    return {
      append: async (bytes) => {
        this.check('append', path);
        await inner.append(bytes);
      },
      close: () => inner.close(),
      abort: () => inner.abort(),
    };
  }

  async readPrefix(path: string, length: number): Promise<Uint8Array | null> {
    this.check('readPrefix', path);
    return this.inner.readPrefix(path, length);
  }

  async delete(path: string): Promise<void> {
    this.check('delete', path);
    await this.inner.delete(path);
  }

  async deleteTree(path: string): Promise<void> {
    this.check('deleteTree', path);
    await this.inner.deleteTree(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // Faults match against the whole `from -> to` text, so a pattern without `*` that names a path
    // matches the target, which stands at the end.
    this.check('rename', `${from} -> ${to}`);
    await this.inner.rename(from, to);
  }

  async list(dir: string): Promise<string[]> {
    this.check('list', dir);
    return this.inner.list(dir);
  }

  async stat(path: string): Promise<FileStat | null> {
    this.check('stat', path);
    return this.inner.stat(path);
  }

  async ensureDir(path: string): Promise<void> {
    this.check('ensureDir', path);
    await this.inner.ensureDir(path);
  }
}

/**
 * The pattern is tied to the end of the path but not to its start. Other special characters are
 * escaped, so `.corrupt-*` becomes `\.corrupt-.*$` and matches `a.json.corrupt-17`.
 */
function matcher(match: string): (path: string) => boolean {
  if (match === '*') return () => true;
  if (match.includes('*')) {
    const pattern = new RegExp(`${match.split('*').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
    return (path) => pattern.test(path);
  }
  return (path) => path === match || path.endsWith(match);
}

