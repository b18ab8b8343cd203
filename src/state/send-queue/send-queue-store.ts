import { fireAndForget } from '../../core/events/async';
import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapOf, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { type AppFiles, SUPPORT, joinPath } from '../../platform/files/files';
import { composerKey, debugConsole, isBlank, truncInt, type DraftIdentity } from '../stores/draft-store';
import { claimStoreFolder } from '../stores/open-store-guard';
import { type StoredFileAccess, StoredJsonFile, deleteWhere, parseStoredRoot, storedFailureText, storedText } from '../stores/stored-json';

export const SEND_QUEUE_FILE = joinPath(SUPPORT, 'send-queue.json');
export const SEND_QUEUE_BUCKET_LIMIT = 50;

/** One composer's queue; named by the same four parts as its draft, taken as they are. */
export class SendQueueBucket {
  constructor(
    readonly deviceSid: string,
    readonly accountId: string,
    readonly workspaceKey: string,
    readonly scopeId: string,
  ) {}

  static of(identity: DraftIdentity): SendQueueBucket {
    return new SendQueueBucket(identity.deviceSid, identity.accountId, identity.workspaceKey, identity.scopeId);
  }

  get key(): string {
    return composerKey(this.deviceSid, this.accountId, this.workspaceKey, this.scopeId);
  }
}

export interface SendQueueEntryInit {
  id: string;
  text: string;
  config?: TextMap | null;
  queuedAt: number;
  commandId?: string | null;
}

/** One message waiting for a link to the desktop. */
export class SendQueueEntry {
  readonly id: string;
  readonly text: string;
  readonly config: TextMap | null;
  readonly queuedAt: number;
  readonly commandId: string | null;

  constructor(init: SendQueueEntryInit) {
    this.id = init.id;
    this.text = init.text;
    this.config = init.config ?? null;
    this.queuedAt = init.queuedAt;
    this.commandId = init.commandId ?? null;
  }

  /** Null for an element without an id or without text. */
  static fromJson(json: TextMap): SendQueueEntry | null {
    const id = storedText(json.id).trim();
    const text = storedText(json.text);
    if (id.length === 0 || isBlank(text)) return null;
    const commandId = storedText(json.commandId).trim();
    return new SendQueueEntry({
      id,
      text,
      config: mapOf(json.config),
      queuedAt: typeof json.queuedAt === 'number' ? truncInt(json.queuedAt) : 0,
      commandId: commandId.length > 0 ? commandId : null,
    });
  }

  withCommandId(commandId: string): SendQueueEntry {
    return new SendQueueEntry({ ...this, commandId });
  }

  toJson(): TextMap {
    const out: TextMap = { id: this.id, text: this.text };
    if (this.config !== null) out.config = this.config;
    out.queuedAt = this.queuedAt;
    if (this.commandId !== null) out.commandId = this.commandId;
    return out;
  }
}

/**
 * What became of an added message. `queued` false means it was not taken in
 * (store closed, its file not readable just now or not movable aside,
 * written by a newer version, or the bucket already full: `full`). Nothing
 * queued is ever pushed out to make room; the screen keeps a refused text
 * and tells the user, since nothing else holds it.
 */
export interface SendQueueAddResult {
  queued: boolean;
  /** The bucket already holds `SEND_QUEUE_BUCKET_LIMIT` messages. */
  full: boolean;
}

function parseKey(key: string): string[] | null {
  try {
    const parts = listOf(JSON.parse(key) as unknown);
    if (parts === null || parts.length !== 4) return null;
    return parts.map(storedText);
  } catch {
    return null;
  }
}

/**
 * Messages sent while no link worked, per composer and oldest first, written
 * to one file after every change. Operations run one after another.
 */
export class SendQueueStore {
  private buckets = new Map<string, SendQueueEntry[]>();
  private readonly file: StoredJsonFile;
  private writeChain: Promise<boolean> = Promise.resolve(true);
  private closed = false;

  private constructor(
    private readonly files: AppFiles,
    private readonly debug: LogSink,
    private readonly release: () => void,
  ) {
    this.file = new StoredJsonFile({
      files,
      path: SEND_QUEUE_FILE,
      tag: '[send-queue]',
      debug,
      parse: (text) => this.parse(text),
      reset: () => {
        this.buckets = new Map();
      },
      lines: {
        quarantined: () => '[send-queue] store corrupt; quarantined .corrupt, reset',
        quarantineFailed: (reason) => `[send-queue] store corrupt; quarantine failed: ${reason}`,
      },
    });
  }

  /**
   * Touches no file: the queue is read before its first operation. Fails with
   * a `StateError` while another send queue over the same files is open: each
   * would overwrite the other's messages with its own.
   */
  static async createDefault(files: AppFiles, options: { debug?: LogSink } = {}): Promise<SendQueueStore> {
    const release = claimStoreFolder(files, SEND_QUEUE_FILE, 'send queue');
    return new SendQueueStore(files, options.debug ?? debugConsole, release);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Closed, or holding a newer build's file: changes are refused. */
  private get refusesChanges(): boolean {
    return this.closed || this.file.isReadOnly;
  }

  entries(bucket: SendQueueBucket): Promise<readonly SendQueueEntry[]> {
    const empty: readonly SendQueueEntry[] = Object.freeze([]);
    return this.file.run(() => Object.freeze([...(this.buckets.get(bucket.key) ?? [])]), empty);
  }

  add(bucket: SendQueueBucket, entry: SendQueueEntry): Promise<SendQueueAddResult> {
    const refused: SendQueueAddResult = { queued: false, full: false };
    return this.file.run((): SendQueueAddResult => {
      if (this.refusesChanges) return refused;
      let list = this.buckets.get(bucket.key);
      if (list !== undefined && list.length >= SEND_QUEUE_BUCKET_LIMIT) {
        this.debug(`[send-queue] bucket full (${list.length}); message refused`);
        return { queued: false, full: true };
      }
      if (list === undefined) {
        list = [];
        this.buckets.set(bucket.key, list);
      }
      list.push(entry);
      fireAndForget(this.scheduleWrite(), this.debug, '[send-queue] write');
      return { queued: true, full: false };
    }, refused);
  }

  remove(bucket: SendQueueBucket, entryId: string): Promise<void> {
    return this.file.run(() => {
      if (this.refusesChanges) return;
      const list = this.buckets.get(bucket.key);
      if (list === undefined) return;
      const kept = list.filter((e) => e.id !== entryId);
      if (kept.length === list.length) return;
      if (kept.length === 0) this.buckets.delete(bucket.key);
      else this.buckets.set(bucket.key, kept);
      fireAndForget(this.scheduleWrite(), this.debug, '[send-queue] write');
    }, undefined);
  }

  /**
   * Gives a queued message the command id it will be sent with. True only
   * when this call set it and the file now holds it: a message must not be
   * sent before, or a crash could replay it under another id.
   */
  async setCommandId(bucket: SendQueueBucket, entryId: string, commandId: string): Promise<boolean> {
    const started = await this.file.run((): { write: Promise<boolean> } | null => {
      if (this.refusesChanges) return null;
      const list = this.buckets.get(bucket.key);
      const index = list?.findIndex((e) => e.id === entryId && e.commandId === null) ?? -1;
      if (list === undefined || index < 0) return null;
      list[index] = list[index].withCommandId(commandId);
      return { write: this.scheduleWrite() };
    }, null);
    return started === null ? false : started.write;
  }

  /** The buckets that hold entries, in no particular order; empty on any failure. */
  queuedBuckets(): Promise<readonly SendQueueBucket[]> {
    const none: readonly SendQueueBucket[] = Object.freeze([]);
    return this.file.run(() => {
      const found: SendQueueBucket[] = [];
      for (const [key, list] of this.buckets) {
        const parts = parseKey(key);
        if (parts !== null && list.length > 0) found.push(new SendQueueBucket(parts[0], parts[1], parts[2], parts[3]));
      }
      return Object.freeze(found);
    }, none);
  }

  /**
   * Moves every entry of one bucket behind those of another, in their order
   * and with their command ids: a draft that became a conversation hands on
   * what is still queued, so no later draft replays it. Entries past the
   * limit stay where they were rather than being dropped. The number moved.
   */
  moveEntries(from: SendQueueBucket, to: SendQueueBucket): Promise<number> {
    return this.file.run(() => {
      if (this.refusesChanges || from.key === to.key) return 0;
      const source = this.buckets.get(from.key);
      if (source === undefined || source.length === 0) return 0;
      const target = this.buckets.get(to.key) ?? [];
      const room = Math.max(0, SEND_QUEUE_BUCKET_LIMIT - target.length);
      const moved = source.slice(0, room);
      if (moved.length === 0) return 0;
      const left = source.slice(moved.length);
      this.buckets.set(to.key, [...target, ...moved]);
      if (left.length === 0) this.buckets.delete(from.key);
      else this.buckets.set(from.key, left);
      fireAndForget(this.scheduleWrite(), this.debug, '[send-queue] write');
      return moved.length;
    }, 0);
  }

  removeSession(deviceSid: string, sessionId: string): Promise<void> {
    const scope = `session:${sessionId}`;
    return this.removeWhere((parts) => parts[0] === deviceSid && parts[3] === scope);
  }

  removeDevice(deviceSid: string): Promise<void> {
    return this.removeWhere((parts) => parts[0] === deviceSid);
  }

  private removeWhere(test: (parts: string[]) => boolean): Promise<void> {
    return this.file.run(() => {
      if (this.refusesChanges) return;
      const picked = (_entries: SendQueueEntry[], key: string): boolean => {
        const parts = parseKey(key);
        return parts !== null && test(parts);
      };
      if (deleteWhere(this.buckets, picked)) fireAndForget(this.scheduleWrite(), this.debug, '[send-queue] write');
    }, undefined);
  }

  /**
   * Waits for the operations queued so far and the writes they queued. True
   * when the file holds the queue as it is; a last write that failed is tried
   * once more first, so a caller can wait for durability before sending.
   */
  async flush(): Promise<boolean> {
    await this.file.idle();
    if (await this.writeChain) return true;
    return this.closed ? false : this.scheduleWrite();
  }

  /**
   * Waits for the queued writes and stops. A last write that failed is tried
   * once more first, since the messages exist nowhere else; true when the file
   * holds the queue as it was at closing.
   */
  close(): Promise<boolean> {
    return this.file
      .after(async () => {
        try {
          let stored = await this.writeChain;
          if (!stored && !this.closed) stored = await this.scheduleWrite();
          this.closed = true;
          return stored;
        } finally {
          this.release();
        }
      })
      .catch(() => false);
  }

  private parse(text: string): StoredFileAccess {
    const { access, content: members } = parseStoredRoot(text, {
      version: 1,
      unsupported: 'unsupported send queue store',
      member: 'buckets',
      take: mapOf,
      missing: 'missing buckets map',
    });
    if (members === null) return access;
    const buckets = new Map<string, SendQueueEntry[]>();
    for (const key of Object.keys(members)) {
      const list = listOf(members[key]);
      if (list === null) continue;
      const entries: SendQueueEntry[] = [];
      for (const item of list) {
        try {
          const map = mapOf(item);
          const entry = map === null ? null : SendQueueEntry.fromJson(map);
          if (entry !== null) entries.push(entry);
        } catch (error) {
          this.debug(`[send-queue] entry unparsable, skipped: ${storedFailureText(error)}`);
        }
      }
      if (entries.length > 0) buckets.set(key, entries);
    }
    this.buckets = buckets;
    return access;
  }

  /** Queues one write of the whole state as it is when the write runs; never rejects. */
  private scheduleWrite(): Promise<boolean> {
    const job = this.writeChain.then(() => this.write());
    this.writeChain = job;
    return job;
  }

  private async write(): Promise<boolean> {
    try {
      // Own members for every key, "__proto__" included: an assignment would set the prototype and drop the bucket.
      const buckets: TextMap = Object.fromEntries([...this.buckets].map(([key, list]) => [key, list.map((e) => e.toJson())]));
      const text = JSON.stringify({ version: 1, buckets });
      await this.files.writeAtomic(SEND_QUEUE_FILE, text, `${SEND_QUEUE_FILE}.tmp`);
      return true;
    } catch (error) {
      this.debug(`[send-queue] write failed: ${textOf(error)}`);
      return false;
    }
  }
}
