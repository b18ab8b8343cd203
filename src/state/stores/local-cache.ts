import { Deferred } from '../../core/events/async';
import { encodeUtf8 } from '../../core/codecs/bytes';
import { FormatError } from '../../core/diagnostics/errors';
import { fnv1a64 } from '../../core/codecs/fnv-hash';
import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapOf, mapsIn as objectsIn, strictIntField, strictTextField, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { type AppFiles, SUPPORT, joinPath, listFilesRecursive } from '../../platform/files/files';
import type { ConversationSeed, Row } from '../../transport/conversation/conversation-state';
import { evictSessions, type SessionCacheMeta } from './cache-policy';
import { debugConsole } from './draft-store';
import { claimAndCreateStoreFolder } from './open-store-guard';

export const CACHE_ROOT = joinPath(SUPPORT, 'local-cache');
const DEVICES = joinPath(CACHE_ROOT, 'device');
const SESSIONS = joinPath(CACHE_ROOT, 'sessions');

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * A file name for any text: the text itself when it is plainly safe, else a
 * name made from its UTF-8 length and 64-bit FNV-1a hash. Applying it to a
 * name it made gives the same name.
 */
export function safeName(text: string): string {
  if (SAFE_NAME.test(text) && text !== '.' && text !== '..') return text;
  const bytes = encodeUtf8(text);
  return `h${bytes.length}_${BigInt.asIntN(64, fnv1a64(bytes)).toString(36)}`;
}

function idsIn(value: unknown): string[] {
  return (listOf(value) ?? []).filter((v): v is string => typeof v === 'string' && v.length > 0);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const optionalInt = (json: TextMap, key: string): number | null => strictIntField(json, key, 'cache');
const optionalText = (json: TextMap, key: string): string | null => strictTextField(json, key, 'cache');

function optionalMap(json: TextMap, key: string): TextMap | null {
  const v = json[key];
  if (!present(v)) return null;
  const map = mapOf(v);
  if (map === null) throw new FormatError(`cache ${key} is not an object`);
  return map;
}

export interface DeviceCacheInit {
  deviceSid: string;
  workspaces?: readonly TextMap[];
  projects?: readonly TextMap[];
  projectTasks?: readonly TextMap[];
  workspaceTasks?: readonly TextMap[];
  activeWorkspace?: TextMap | null;
  desktopAppVersion?: string | null;
  /** Sessions index entries as the desktop sent them. */
  sessions?: readonly TextMap[];
  channelActive?: readonly TextMap[];
  pinnedIds?: readonly string[];
  archivedIds?: readonly string[];
  deletedIds?: readonly string[];
  savedAt: number;
}

/** What the home screen shows of one computer before the desktop has answered. */
export class DeviceCacheEntry {
  readonly deviceSid: string;
  readonly workspaces: readonly TextMap[];
  readonly projects: readonly TextMap[];
  readonly projectTasks: readonly TextMap[];
  readonly workspaceTasks: readonly TextMap[];
  readonly activeWorkspace: TextMap | null;
  readonly desktopAppVersion: string | null;
  readonly sessions: readonly TextMap[];
  readonly channelActive: readonly TextMap[];
  readonly pinnedIds: readonly string[];
  readonly archivedIds: readonly string[];
  readonly deletedIds: readonly string[];
  readonly savedAt: number;

  constructor(init: DeviceCacheInit) {
    this.deviceSid = init.deviceSid;
    this.workspaces = init.workspaces ?? [];
    this.projects = init.projects ?? [];
    this.projectTasks = init.projectTasks ?? [];
    this.workspaceTasks = init.workspaceTasks ?? [];
    this.activeWorkspace = init.activeWorkspace ?? null;
    this.desktopAppVersion = init.desktopAppVersion ?? null;
    this.sessions = init.sessions ?? [];
    this.channelActive = init.channelActive ?? [];
    this.pinnedIds = init.pinnedIds ?? [];
    this.archivedIds = init.archivedIds ?? [];
    this.deletedIds = init.deletedIds ?? [];
    this.savedAt = init.savedAt;
  }

  /** Null without a device sid; a field of a wrong type throws. */
  static fromJson(json: TextMap): DeviceCacheEntry | null {
    const sid = json.deviceSid;
    if (typeof sid !== 'string' || sid.length === 0) return null;
    return new DeviceCacheEntry({
      deviceSid: sid,
      workspaces: objectsIn(json.workspaces),
      projects: objectsIn(json.projects),
      projectTasks: objectsIn(json.projectTasks),
      workspaceTasks: objectsIn(json.workspaceTasks),
      activeWorkspace: optionalMap(json, 'activeWorkspace'),
      desktopAppVersion: optionalText(json, 'desktopAppVersion'),
      sessions: objectsIn(json.sessions),
      channelActive: objectsIn(json.channelActive),
      pinnedIds: idsIn(json.pinnedIds),
      archivedIds: idsIn(json.archivedIds),
      deletedIds: idsIn(json.deletedIds),
      savedAt: optionalInt(json, 'savedAt') ?? 0,
    });
  }

  toJson(): TextMap {
    return {
      schemaVersion: 1,
      deviceSid: this.deviceSid,
      workspaces: this.workspaces,
      projects: this.projects,
      projectTasks: this.projectTasks,
      workspaceTasks: this.workspaceTasks,
      activeWorkspace: this.activeWorkspace,
      desktopAppVersion: this.desktopAppVersion,
      sessions: this.sessions,
      channelActive: this.channelActive,
      pinnedIds: this.pinnedIds,
      archivedIds: this.archivedIds,
      deletedIds: this.deletedIds,
      savedAt: this.savedAt,
    };
  }
}

export interface SessionCacheInit {
  deviceSid: string;
  sessionId: string;
  rows: readonly Row[];
  logEpoch: string | null;
  lastSeq: number;
  firstRowId: number | null;
  totalCount: number;
  historyTrusted?: boolean;
  snapshotControl: TextMap | null;
  savedAt: number;
  byteSize?: number;
}

/** The last rows, watermark and state document of one conversation. */
export class SessionCacheEntry {
  readonly deviceSid: string;
  readonly sessionId: string;
  readonly rows: readonly Row[];
  readonly logEpoch: string | null;
  readonly lastSeq: number;
  readonly firstRowId: number | null;
  readonly totalCount: number;
  /** Written with the current layout, so its first row id and total count hold. */
  readonly historyTrusted: boolean;
  readonly snapshotControl: TextMap | null;
  readonly savedAt: number;
  readonly byteSize: number;

  constructor(init: SessionCacheInit) {
    this.deviceSid = init.deviceSid;
    this.sessionId = init.sessionId;
    this.rows = init.rows;
    this.logEpoch = init.logEpoch;
    this.lastSeq = init.lastSeq;
    this.firstRowId = init.firstRowId;
    this.totalCount = init.totalCount;
    this.historyTrusted = init.historyTrusted ?? true;
    this.snapshotControl = init.snapshotControl;
    this.savedAt = init.savedAt;
    this.byteSize = init.byteSize ?? 0;
  }

  /** Null without a session id, a device sid or a row list; a field of a wrong type throws. */
  static fromJson(json: TextMap): SessionCacheEntry | null {
    const { sessionId, deviceSid } = json;
    if (typeof sessionId !== 'string' || sessionId.length === 0) return null;
    if (typeof deviceSid !== 'string' || listOf(json.rows) === null) return null;
    const rows = objectsIn(json.rows);
    return new SessionCacheEntry({
      deviceSid,
      sessionId,
      rows,
      logEpoch: optionalText(json, 'logEpoch'),
      lastSeq: optionalInt(json, 'lastSeq') ?? 0,
      firstRowId: optionalInt(json, 'firstRowId'),
      totalCount: optionalInt(json, 'totalCount') ?? rows.length,
      historyTrusted: (optionalInt(json, 'schemaVersion') ?? 1) === 2,
      snapshotControl: optionalMap(json, 'snapshotControl'),
      savedAt: optionalInt(json, 'savedAt') ?? 0,
      byteSize: optionalInt(json, 'byteSize') ?? 0,
    });
  }

  toJson(): TextMap {
    return {
      schemaVersion: 2,
      deviceSid: this.deviceSid,
      sessionId: this.sessionId,
      logEpoch: this.logEpoch,
      lastSeq: this.lastSeq,
      firstRowId: this.firstRowId,
      totalCount: this.totalCount,
      snapshotControl: this.snapshotControl,
      rows: this.rows,
      savedAt: this.savedAt,
      byteSize: this.byteSize,
    };
  }

  /** The seed of a live conversation; an untrusted entry gives no first row id and no total count. */
  toSeed(): ConversationSeed {
    return {
      rows: this.rows,
      logEpoch: this.logEpoch ?? '',
      toSeq: this.lastSeq,
      firstRowId: this.historyTrusted ? this.firstRowId : null,
      totalCount: this.historyTrusted ? this.totalCount : 0,
      snapshot: this.snapshotControl,
    };
  }
}

/**
 * The snapshot cache: one file per computer and one per open conversation,
 * written atomically. It never fails its callers after opening: failed writes
 * are logged (and reported by their result), unreadable files read as absent.
 */
export class LocalCacheStore {
  private closed = false;
  /** Reads of computers' copies begun ahead of their first `readDevice`, by computer. */
  private readonly readsAhead = new Map<string, { read: Promise<DeviceCacheEntry | null>; handOver: (() => Promise<void>) | null }>();
  private pendingWrites = 0;
  private idle: Deferred<void> | null = null;
  private tmpSeq = 0;

  private constructor(
    private readonly files: AppFiles,
    private readonly debug: LogSink,
    private readonly release: () => void,
  ) {}

  /**
   * Opens the cache and sweeps temporary files that a crash left behind.
   * Fails with a `StateError` while another cache over the same files is
   * open: its sweep would delete that one's temporary files mid-write, and
   * their evictions would race.
   */
  static async createDefault(files: AppFiles, options: { debug?: LogSink } = {}): Promise<LocalCacheStore> {
    const release = await claimAndCreateStoreFolder(files, CACHE_ROOT, 'snapshot cache');
    try {
      for (const path of await listFilesRecursive(files, CACHE_ROOT)) {
        if (path.endsWith('.tmp')) await files.delete(path).catch(() => undefined);
      }
    } catch {
      // Housekeeping only; leftovers are tried again at the next opening.
    }
    return new LocalCacheStore(files, options.debug ?? debugConsole, release);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private deviceFile(sid: string): string {
    return joinPath(DEVICES, `${safeName(sid)}.json`);
  }

  private sessionDir(sid: string): string {
    return joinPath(SESSIONS, safeName(sid));
  }

  private sessionFile(sid: string, sessionId: string): string {
    return joinPath(this.sessionDir(sid), `${safeName(sessionId)}.json`);
  }

  async writeDevice(entry: DeviceCacheEntry): Promise<boolean> {
    if (this.closed) return false;
    // A read begun before this write may answer what it replaces.
    this.readsAhead.delete(entry.deviceSid);
    try {
      await this.atomicWrite(this.deviceFile(entry.deviceSid), JSON.stringify(entry.toJson()));
      return true;
    } catch (error) {
      this.debug(`[cache] device write failed (contained): ${textOf(error)}`);
      return false;
    }
  }

  /**
   * Starts reading a computer's cached copy ahead of its first `readDevice`,
   * which takes the read over: the start reads the file while it does other
   * work, instead of only once the computer's stack starts. `handOver`, when
   * given, is waited for between the read and its answer.
   */
  prefetchDevice(sid: string, options: { handOver?: () => Promise<void> } = {}): void {
    if (this.closed || this.readsAhead.has(sid)) return;
    this.readsAhead.set(sid, { read: this.readDeviceFile(sid), handOver: options.handOver ?? null });
  }

  async readDevice(sid: string): Promise<DeviceCacheEntry | null> {
    if (this.closed) return null;
    const ahead = this.readsAhead.get(sid);
    if (ahead === undefined) return this.readDeviceFile(sid);
    this.readsAhead.delete(sid);
    const entry = await ahead.read;
    // A read done well before it was asked for would otherwise go on in the
    // asker's task, and whatever it draws with the copy with it.
    await ahead.handOver?.();
    return entry;
  }

  private async readDeviceFile(sid: string): Promise<DeviceCacheEntry | null> {
    const json = await this.readObject(this.deviceFile(sid));
    try {
      return json === null ? null : DeviceCacheEntry.fromJson(json);
    } catch {
      return null;
    }
  }

  /**
   * Writes one conversation file, then evicts old ones. True when the file
   * was stored; false when closed or the write failed (already logged), so the
   * caller can try again rather than believe it saved.
   */
  async writeSession(entry: SessionCacheEntry): Promise<boolean> {
    if (this.closed) return false;
    try {
      const json = entry.toJson();
      json.byteSize = encodeUtf8(JSON.stringify(json)).length;
      await this.atomicWrite(this.sessionFile(entry.deviceSid, entry.sessionId), JSON.stringify(json));
    } catch (error) {
      this.debug(`[cache] session write failed (contained): ${textOf(error)}`);
      return false;
    }
    await this.evict();
    return true;
  }

  async readSession(sid: string, sessionId: string): Promise<SessionCacheEntry | null> {
    if (this.closed) return null;
    const json = await this.readObject(this.sessionFile(sid, sessionId));
    try {
      return json === null ? null : SessionCacheEntry.fromJson(json);
    } catch {
      return null;
    }
  }

  async removeDevice(sid: string): Promise<void> {
    if (this.closed) return;
    this.readsAhead.delete(sid);
    try {
      await this.files.deleteTree(this.sessionDir(sid));
      await this.files.delete(this.deviceFile(sid));
    } catch (error) {
      this.debug(`[cache] removeDevice failed (contained): ${textOf(error)}`);
    }
  }

  /** Deletes every cached file, also after closing; gives how many there were. */
  async clearAll(): Promise<number> {
    this.readsAhead.clear();
    await this.waitForPendingWrites();
    let count = 0;
    for (const dir of [SESSIONS, DEVICES]) {
      try {
        if ((await this.files.stat(dir)) === null) continue;
        count += (await listFilesRecursive(this.files, dir)).length;
        await this.files.deleteTree(dir);
      } catch (error) {
        this.debug(`[cache] clearAll partial failure (contained): ${textOf(error)}`);
      }
    }
    return count;
  }

  async waitForPendingWrites(): Promise<void> {
    // New writes may start while waiting: test again after every wake.
    while (this.pendingWrites > 0) {
      this.idle ??= new Deferred<void>();
      await this.idle.promise;
    }
  }

  async close(): Promise<void> {
    try {
      await this.waitForPendingWrites();
      this.closed = true;
      this.readsAhead.clear();
    } finally {
      this.release();
    }
  }

  private async readObject(path: string): Promise<TextMap | null> {
    try {
      const text = await this.files.readText(path);
      return text === null ? null : mapOf(JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }

  private async atomicWrite(path: string, text: string): Promise<void> {
    this.pendingWrites++;
    const n = this.tmpSeq++;
    try {
      await this.files.writeAtomic(path, text, `${path}.${n}.tmp`);
    } finally {
      this.pendingWrites--;
      if (this.pendingWrites <= 0) {
        const idle = this.idle;
        this.idle = null;
        idle?.resolve();
      }
    }
  }

  private async evict(): Promise<void> {
    try {
      if ((await this.files.stat(SESSIONS)) === null) return;
      const metas: SessionCacheMeta[] = [];
      for (const deviceKey of await this.files.list(SESSIONS)) {
        const dir = joinPath(SESSIONS, deviceKey);
        if ((await this.files.stat(dir))?.isDirectory !== true) continue;
        for (const name of await this.files.list(dir)) {
          if (!name.endsWith('.json')) continue;
          const stat = await this.files.stat(joinPath(dir, name));
          if (stat === null || stat.isDirectory) continue;
          metas.push({ deviceKey, sessionKey: name.slice(0, -'.json'.length), modifiedMs: stat.modifiedMs, sizeBytes: stat.size });
        }
      }
      for (const { deviceKey, sessionKey } of evictSessions(metas)) {
        await this.files.delete(joinPath(this.sessionDir(deviceKey), `${safeName(sessionKey)}.json`));
      }
    } catch (error) {
      this.debug(`[cache] evict failed (contained): ${textOf(error)}`);
    }
  }
}
