import { fireAndForget } from '../../core/events/async';
import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapOf, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { type AppFiles, SUPPORT, joinPath } from '../../platform/files/files';
import type { InstantStore } from '../../platform/instant-store/instant-store';
import { claimAndCreateStoreFolder } from './open-store-guard';
import { type StoredFileAccess, StoredJsonFile, parseStoredRoot } from './stored-json';
import { debugConsole, truncInt, DraftIdentity, ComposerDraft } from './composer-draft';

export const DRAFTS_DIR = joinPath(SUPPORT, 'drafts');
export const DRAFTS_FILE = joinPath(DRAFTS_DIR, 'composer-drafts.json');
export const DRAFT_WRITE_DELAY_MS = 350;
export const DRAFT_WRITE_RETRY_MS = 30_000;
export const DRAFT_LIMIT = 200;

export { debugConsole, isBlank, truncInt, composerKey, DraftIdentity, DraftAttachment, ComposerDraft, type DraftAttachmentInit, type ComposerDraftInit } from './composer-draft';

/**
 * How a save ended: taken in, ignored because a newer revision is stored, or
 * refused (store closed, its file not readable just now or not movable aside,
 * or written by a newer version) so the screen must keep the text itself and
 * say so.
 */
export type DraftSaveResult = 'saved' | 'stale' | 'refused';

const INSTANT_PREFIX = 'draft:';

/** A draft written at once: its revision, and the draft (none for an emptied composer). */
interface InstantDraftCopy {
  revision: number;
  draft: TextMap | null;
}

function readInstantCopy(text: string | null): { revision: number; draft: ComposerDraft | null } | null {
  if (text === null) return null;
  try {
    const map = mapOf(JSON.parse(text) as unknown);
    if (map === null || typeof map.revision !== 'number') return null;
    const json = mapOf(map.draft);
    const draft = json === null ? null : ComposerDraft.fromJson(json);
    if (json !== null && draft === null) return null;
    return { revision: truncInt(map.revision), draft };
  } catch {
    return null;
  }
}

/** The identity a composer key names; null for a key that is not one. */
function identityOfKey(key: string): DraftIdentity | null {
  try {
    const parts = listOf(JSON.parse(key) as unknown);
    if (parts === null || parts.length !== 4 || parts.some((p) => typeof p !== 'string')) return null;
    const [deviceSid, accountId, workspaceKey, scopeId] = parts as string[];
    return new DraftIdentity(deviceSid, accountId, workspaceKey, scopeId);
  } catch {
    return null;
  }
}

/** The same content, whenever it was saved. */
function sameDraft(a: ComposerDraft, b: ComposerDraft): boolean {
  const content = (draft: ComposerDraft): string => JSON.stringify({ ...draft.toJson(), updatedAt: 0 });
  return content(a) === content(b);
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * All composer drafts, in memory and in one file written a short while after
 * each change. Operations run one after another, each on the loaded file.
 */
export class DraftStore {
  private readonly drafts = new Map<string, ComposerDraft>();
  /**
   * The revision each key's draft was last removed at (sent, emptied, taken
   * away): a composer of that key counts on from there, never below a copy
   * the file may still hold until its next write.
   */
  private readonly removedAt = new Map<string, number>();
  private unreadable: unknown[] = [];
  private readonly file: StoredJsonFile;
  private writeChain: Promise<unknown> = Promise.resolve();
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private closed = false;
  private closing: Promise<boolean> | null = null;
  private generation = 0;
  private tmpCounter = 0;
  private readonly writeFailureListeners = new Set<() => void>();

  private instantMerged = false;

  private constructor(
    private readonly files: AppFiles,
    private readonly debug: LogSink,
    private readonly release: () => void,
    private readonly instant: InstantStore | null = null,
  ) {
    this.file = new StoredJsonFile({
      files,
      path: DRAFTS_FILE,
      tag: '[draft]',
      debug,
      parse: (text) => this.parse(text),
      reset: () => {
        this.drafts.clear();
        this.unreadable = [];
      },
      lines: {
        quarantined: (reason) => `[draft] store corrupt; quarantined .corrupt, reset: ${reason}`,
        quarantineFailed: (reason) => `[draft] store corrupt; quarantine failed, offline: ${reason}`,
      },
    });
  }

  /**
   * Creates the folder and sweeps temporary files a crash left behind; fails
   * when the folder cannot be made, and with a `StateError` while another
   * draft store over the same files is open (it would sweep that one's
   * temporary files and overwrite its writes).
   */
  static async createDefault(files: AppFiles, options: { debug?: LogSink; instant?: InstantStore | null } = {}): Promise<DraftStore> {
    const release = await claimAndCreateStoreFolder(files, DRAFTS_DIR, 'draft store');
    try {
      for (const name of await files.list(DRAFTS_DIR)) {
        if (!name.endsWith('.tmp')) continue;
        const path = joinPath(DRAFTS_DIR, name);
        try {
          if ((await files.stat(path))?.isDirectory === false) await files.delete(path);
        } catch {
          // A leftover that cannot be deleted now is tried again at the next start.
        }
      }
    } catch {
      // The sweep is housekeeping only.
    }
    return new DraftStore(files, options.debug ?? debugConsole, release, options.instant ?? null);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Told when a write of the file fails (storage full or failing): what was
   * saved lives only in memory until a later write succeeds, so a screen
   * holding the text must say so. Gives the removal.
   */
  onWriteFailed(listener: () => void): () => void {
    this.writeFailureListeners.add(listener);
    return () => this.writeFailureListeners.delete(listener);
  }

  /** Closed, or holding a newer build's file: changes are refused. */
  private get refusesChanges(): boolean {
    return this.closed || this.file.isReadOnly;
  }

  read(identity: DraftIdentity): Promise<ComposerDraft | null> {
    return this.run(() => this.drafts.get(identity.key) ?? null, null);
  }

  /**
   * The highest revision the key has had: its draft's, the one it was removed
   * at, or a copy's written at once. A composer that finds no draft starts
   * from it: a lower revision would lose, at the next start, to the removed
   * draft a not yet rewritten file still holds.
   */
  lastRevision(identity: DraftIdentity): Promise<number> {
    return this.run(() => {
      const key = identity.key;
      const copy = this.instant === null ? null : readInstantCopy(this.instant.read(INSTANT_PREFIX + key));
      return Math.max(this.drafts.get(key)?.revision ?? 0, this.removedAt.get(key) ?? 0, copy?.revision ?? 0);
    }, 0);
  }

  /** Takes a draft out, remembering the revision it had. */
  private remove(key: string, revision = this.drafts.get(key)?.revision ?? 0): void {
    this.drafts.delete(key);
    this.removedAt.set(key, Math.max(this.removedAt.get(key) ?? 0, revision));
  }

  /** An operation on the loaded file, once the copies written at once have been taken in. */
  private run<T>(operation: () => T, fallback: T): Promise<T> {
    return this.file.run(() => {
      this.mergeInstantCopies();
      return operation();
    }, fallback);
  }

  /**
   * Writes the draft at once, synchronously, beside the file: for a page about
   * to be torn down (hidden, closed, reloaded) whose last change the delayed
   * write would not reach. Taken in at the next start when newer than what
   * the file holds; an emptied composer's copy removes the older text. False
   * when nothing was written (no such store, or it refused).
   */
  saveNow(draft: ComposerDraft): boolean {
    if (this.instant === null || this.refusesChanges) return false;
    const stored = this.drafts.get(draft.identity.key);
    if (stored !== undefined && stored.revision > draft.revision) return false;
    const copy: InstantDraftCopy = { revision: draft.revision, draft: draft.hasRecoverableContent ? draft.toJson() : null };
    return this.instant.write(INSTANT_PREFIX + draft.identity.key, JSON.stringify(copy));
  }

  /** Copies written at once that are newer than the file replace its drafts (once, before the first operation). */
  private mergeInstantCopies(): void {
    if (this.instantMerged || this.instant === null) return;
    this.instantMerged = true;
    if (this.refusesChanges) return;
    let changed = false;
    for (const name of this.instant.keys()) {
      if (!name.startsWith(INSTANT_PREFIX)) continue;
      const key = name.slice(INSTANT_PREFIX.length);
      const copy = readInstantCopy(this.instant.read(name));
      if (copy === null) {
        this.debug('[draft] unreadable instant copy dropped');
        this.instant.remove(name);
        continue;
      }
      const stored = this.drafts.get(key);
      // At the same revision the copy wins: it was taken from the composer after every save of that revision.
      if (stored !== undefined && stored.revision > copy.revision) continue;
      if (copy.draft === null) {
        // Nothing stored to take out: its revision still counts for the key.
        this.remove(key, copy.revision);
        if (stored === undefined) continue;
      } else {
        if (copy.draft.identity.key !== key) continue;
        this.drafts.set(key, copy.draft);
      }
      changed = true;
    }
    if (changed) this.scheduleWrite();
  }

  /** After a write: the copies the file now holds (or has outdated) go. */
  private pruneInstantCopies(): void {
    if (this.instant === null) return;
    for (const name of this.instant.keys()) {
      if (!name.startsWith(INSTANT_PREFIX)) continue;
      const copy = readInstantCopy(this.instant.read(name));
      const stored = this.drafts.get(name.slice(INSTANT_PREFIX.length));
      const held =
        stored === undefined
          ? copy?.draft === null
          : copy !== null && (stored.revision > copy.revision || (stored.revision === copy.revision && copy.draft !== null && sameDraft(stored, copy.draft)));
      if (copy === null || held) this.instant.remove(name);
    }
  }

  save(draft: ComposerDraft): Promise<DraftSaveResult> {
    return this.run((): DraftSaveResult => {
      if (this.refusesChanges) return 'refused';
      const key = draft.identity.key;
      const stored = this.drafts.get(key);
      if (stored !== undefined && stored.revision > draft.revision) return 'stale';
      if (draft.hasRecoverableContent) this.drafts.set(key, draft);
      else this.remove(key, draft.revision);
      this.dropInstantCopy(key, draft.revision, draft);
      this.scheduleWrite();
      return 'saved';
    }, 'refused');
  }

  /** Removes the draft only when its revision is the given one (a newer edit survives the send). */
  delete(identity: DraftIdentity, revision: number): Promise<void> {
    return this.run(() => {
      if (this.refusesChanges) return;
      const stored = this.drafts.get(identity.key);
      if (stored === undefined || stored.revision !== revision) return;
      this.remove(identity.key, revision);
      this.dropInstantCopy(identity.key, revision);
      this.scheduleWrite();
    }, undefined);
  }

  removeSession(deviceSid: string, sessionId: string): Promise<void> {
    const scope = `session:${sessionId}`;
    return this.removeWhere((id) => id.deviceSid === deviceSid && id.scopeId === scope);
  }

  removeDevice(deviceSid: string): Promise<void> {
    return this.removeWhere((id) => id.deviceSid === deviceSid);
  }

  private removeWhere(test: (identity: DraftIdentity) => boolean): Promise<void> {
    return this.run(() => {
      if (this.refusesChanges) return;
      const removed = [...this.drafts.values()].filter((draft) => test(draft.identity));
      for (const draft of removed) this.remove(draft.identity.key);
      if (removed.length > 0) this.scheduleWrite();
      for (const name of this.instant?.keys() ?? []) {
        const identity = name.startsWith(INSTANT_PREFIX) ? identityOfKey(name.slice(INSTANT_PREFIX.length)) : null;
        if (identity !== null && test(identity)) this.instant?.remove(name);
      }
    }, undefined);
  }

  /**
   * A change at least as new as the copy written at once supersedes it: the
   * copy must not bring back, at the next start, what was deleted or sent
   * since (a page going away writes a fresh one).
   */
  private dropInstantCopy(key: string, revision: number, saved: ComposerDraft | null = null): void {
    const name = INSTANT_PREFIX + key;
    const copy = this.instant === null ? null : readInstantCopy(this.instant.read(name));
    if (copy === null || copy.revision > revision) return;
    // A copy of what is being saved stays until the file holds it (the next write prunes it): the save may
    // have been asked for before the page wrote the copy and went, and no write may follow it.
    if (saved !== null && copy.draft !== null && copy.revision === revision && sameDraft(copy.draft, saved)) return;
    this.instant?.remove(name);
  }

  /** Writes pending changes now; true when the file holds every change made so far. */
  async flush(): Promise<boolean> {
    await this.file.idle();
    this.cancelWriteTimer();
    await this.writeChain;
    if (!this.closed && this.dirty) {
      const job = this.writeChain.then(() => this.writeJob());
      this.writeChain = job.catch(() => undefined);
      await job.catch(() => false);
    }
    return !this.dirty;
  }

  /** Flushes and stops; true when the file holds every change, false when some were lost. */
  close(): Promise<boolean> {
    this.closing ??= (async () => {
      try {
        await this.flush();
        for (let i = 0; i < 3 && this.dirty; i++) await this.flush();
        this.closed = true;
        this.cancelWriteTimer();
        if (this.retryTimer !== null) clearTimeout(this.retryTimer);
        this.retryTimer = null;
        return !this.dirty;
      } finally {
        this.release();
      }
    })();
    return this.closing;
  }

  private parse(text: string): StoredFileAccess {
    const { access, content: list } = parseStoredRoot(text, {
      version: 1,
      unsupported: 'unsupported composer draft store',
      member: 'drafts',
      take: listOf,
      missing: 'missing draft list',
    });
    if (list === null) return access;
    const drafts = new Map<string, ComposerDraft>();
    const unreadable: unknown[] = [];
    for (const item of list) {
      let draft: ComposerDraft | null;
      try {
        const map = mapOf(item);
        draft = map === null ? null : ComposerDraft.fromJson(map);
      } catch {
        draft = null;
      }
      // What cannot be read is kept as it was and written back: never lost.
      if (draft === null) unreadable.push(item);
      else drafts.set(draft.identity.key, draft);
    }
    for (const [key, draft] of drafts) this.drafts.set(key, draft);
    this.unreadable = unreadable;
    return access;
  }

  private scheduleWrite(): void {
    this.generation++;
    this.dirty = true;
    this.cancelWriteTimer();
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      fireAndForget(this.flush(), this.debug, '[draft] delayed write');
    }, DRAFT_WRITE_DELAY_MS);
  }

  private cancelWriteTimer(): void {
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
  }

  private scheduleWriteRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.dirty && !this.closed) fireAndForget(this.flush(), this.debug, '[draft] write retry');
    }, DRAFT_WRITE_RETRY_MS);
  }

  /** Writes until a write was not overtaken by a change; false after a failed write. */
  private async writeJob(): Promise<boolean> {
    while (this.dirty) {
      const generation = this.generation;
      try {
        await this.writeFile();
      } catch (error) {
        this.debug(`[draft] write failed; retry scheduled: ${textOf(error)}`);
        this.scheduleWriteRetry();
        for (const listener of [...this.writeFailureListeners]) {
          try {
            listener();
          } catch (failure) {
            this.debug(`[draft] write-failure listener failed (contained): ${textOf(failure)}`);
          }
        }
        return false;
      }
      if (this.generation === generation) {
        this.dirty = false;
        this.pruneInstantCopies();
      }
    }
    return true;
  }

  private async writeFile(): Promise<void> {
    if (this.drafts.size > DRAFT_LIMIT) {
      const oldest = [...this.drafts.values()].sort((a, b) => a.updatedAt - b.updatedAt);
      for (const draft of oldest.slice(0, this.drafts.size - DRAFT_LIMIT)) this.remove(draft.identity.key);
    }
    const sorted = [...this.drafts.entries()].sort(([a], [b]) => compareKeys(a, b)).map(([, d]) => d.toJson());
    if (sorted.length > 0 || this.unreadable.length > 0) {
      const text = JSON.stringify({ version: 1, drafts: [...sorted, ...this.unreadable] });
      const n = this.tmpCounter++;
      await this.files.writeAtomic(DRAFTS_FILE, text, `${DRAFTS_FILE}.${n}.tmp`);
    } else if ((await this.files.stat(DRAFTS_FILE)) !== null) {
      await this.files.delete(DRAFTS_FILE);
    }
  }
}
