import { fireAndForget } from '../../core/events/async';
import { StateError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import type { ConversationSeed, ConversationState } from '../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../transport/conversation/conversation-subscription';
import type { ConversationTransport } from '../../transport/conversation/conversation-transport';
import type { LocalCacheStore, SessionCacheEntry } from '../stores/local-cache';
import { SessionCacheWriter } from '../stores/session-cache-writer';
import { SessionSubscriptionResetError } from './stack-errors';

export const STACK_DISPOSED_MESSAGE = 'computer stack disposed';
export const NO_ACTIVE_WORKSPACE_MESSAGE = 'no active workspace';

/** What the registry needs of the open workspace's conversation transport. */
export type RegistryTransport = Pick<
  ConversationTransport,
  'subscribe' | 'parkConversationSubscriptionsForBackground' | 'resumeParkedConversation'
>;

/** How a subscription is seeded from the cache. */
export interface EnsureOptions {
  readonly seedCacheEntry?: SessionCacheEntry | null;
  /** The caller read the cache just now: `seedCacheEntry` is its answer, even when null. */
  readonly cacheRead?: boolean;
}

/** Getters and callbacks the owning computer stack hands the registry; it holds no stack. */
export interface ConversationRegistryHost {
  /** Null when the cache is not open: no seeds and no cache writing. */
  readonly cacheStore: Pick<LocalCacheStore, 'readSession' | 'writeSession'> | null;
  deviceSid(): string;
  currentTransport(): RegistryTransport | null;
  isSiDormant(): boolean;
  retrySessionsIndex(): Promise<void> | void;
  isDisposed(): boolean;
  log: LogSink;
}

/**
 * The live conversation subscriptions of one computer, at most one per
 * conversation, each with a cache writer. Creations are shared, demotions
 * close everything after the caches are written, and a background park keeps
 * the subscriptions with their states while only the wire is let go.
 */
export class ConversationRegistry {
  private readonly host: ConversationRegistryHost;
  private readonly _subscriptions = new Map<string, ConversationSubscription>();
  private readonly _inFlight = new Map<string, Promise<ConversationSubscription>>();
  private readonly _parked = new Set<string>();
  private readonly _cacheWriters = new Map<string, SessionCacheWriter>();
  private _generation = 0;
  private _pendingWrites: Promise<void>[] = [];
  private _parking = false;
  private readonly _resumeAfterPark = new Set<string>();
  private _resetting = false;
  /** The demotion in progress; the stack waits on it before asking again. */
  demoting: Promise<void> | null = null;

  constructor(host: ConversationRegistryHost) {
    this.host = host;
  }

  private log(line: string): void {
    try {
      this.host.log(line);
    } catch {
      // A log sink never breaks the registry.
    }
  }

  /** Ids of the conversations parked for the background, for diagnosis. */
  get parkedIds(): ReadonlySet<string> {
    return this._parked;
  }

  /**
   * The conversation's subscription, made once. `cacheRead` says the caller
   * has just read the cache and `seedCacheEntry` is what it found (null for
   * nothing), so the file is not read a second time on the way to the first row.
   */
  ensureConversation(id: string, options: EnsureOptions = {}): Promise<ConversationSubscription> {
    this.log(`ensureConversation: ${id}`);
    if (this.host.isDisposed()) return Promise.reject(new StateError(STACK_DISPOSED_MESSAGE));
    const existing = this._subscriptions.get(id);
    if (existing !== undefined && !existing.disposed) {
      if (this._resetting) return Promise.reject(new SessionSubscriptionResetError());
      if (this._parked.has(id)) this._resumeParkedIfNeeded(id);
      return Promise.resolve(existing);
    }
    const running = this._inFlight.get(id);
    if (running !== undefined) return running;
    const transport = this.host.currentTransport();
    if (transport === null) return Promise.reject(new StateError(NO_ACTIVE_WORKSPACE_MESSAGE));
    const generation = this._generation;
    const stale = (): boolean => this._generation !== generation || this.host.currentTransport() !== transport;
    const given = options.seedCacheEntry ?? null;
    const creation = this.create(id, transport, stale, given !== null || options.cacheRead === true ? { entry: given } : null);
    this._inFlight.set(id, creation);
    const done = (): void => {
      if (this._inFlight.get(id) === creation) this._inFlight.delete(id);
    };
    creation.then(done, done);
    return creation;
  }

  private async create(
    id: string,
    transport: RegistryTransport,
    stale: () => boolean,
    given: { readonly entry: SessionCacheEntry | null } | null,
  ): Promise<ConversationSubscription> {
    let entry = given?.entry ?? null;
    if (given === null) {
      try {
        entry = await this.readSessionCache(id);
      } catch {
        entry = null;
      }
    }
    const seed = this.seedOf(entry);
    if (!stale() && !this._resetting) {
      const sub = await transport.subscribe(id, seed);
      if (!stale() && !this._resetting) {
        this._subscriptions.set(id, sub);
        this._attachCacheWriter(id, sub.state);
        if (this.host.isSiDormant()) this.retrySessionsIndexLater();
        return sub;
      }
      await sub.dispose();
    }
    throw new SessionSubscriptionResetError();
  }

  private retrySessionsIndexLater(): void {
    try {
      const retry = this.host.retrySessionsIndex();
      if (retry instanceof Promise) fireAndForget(retry, this.host.log, '[workspace] sessions index retry');
    } catch (error) {
      this.log(`[workspace] sessions index retry failed (contained): ${textOf(error)}`);
    }
  }

  private seedOf(entry: SessionCacheEntry | null): ConversationSeed | null {
    if (entry === null || entry.rows.length === 0 || entry.logEpoch === null || entry.logEpoch === '') return null;
    const untrusted = entry.historyTrusted ? '' : ' history-untrusted(v1)';
    this.log(`[cache] session seed: rows=${entry.rows.length} epoch=${entry.logEpoch} seq=${entry.lastSeq}${untrusted}`);
    return entry.toSeed();
  }

  private _attachCacheWriter(id: string, state: ConversationState): void {
    const store = this.host.cacheStore;
    if (store === null) return;
    this._cacheWriters.get(id)?.detach();
    const writer = new SessionCacheWriter(store, this.host.deviceSid(), id, this.host.log);
    this._cacheWriters.set(id, writer);
    writer.attach(state);
  }

  /** The registered subscription, unless there is none or it is disposed. */
  subscriptionOf(id: string): ConversationSubscription | null {
    const sub = this._subscriptions.get(id);
    return sub === undefined || sub.disposed ? null : sub;
  }

  get conversationStates(): Map<string, ConversationState> {
    const out = new Map<string, ConversationState>();
    for (const [id, sub] of this._subscriptions) out.set(id, sub.state);
    return out;
  }

  async readSessionCache(id: string): Promise<SessionCacheEntry | null> {
    const store = this.host.cacheStore;
    if (store === null) return null;
    return store.readSession(this.host.deviceSid(), id);
  }

  /**
   * Writes the caches and closes every subscription. One demotion runs at a
   * time; a caller that waits for writes is released only once the writes an
   * earlier, non-waiting demotion started are done too.
   */
  demote(options: { awaitWrites?: boolean } = {}): Promise<void> {
    const awaitWrites = options.awaitWrites ?? true;
    const running = this.demoting;
    if (running !== null) {
      if (!awaitWrites) return running;
      const writes = [...this._pendingWrites];
      return running.then(() => Promise.all(writes)).then(() => undefined);
    }
    this._resetting = true;
    const demotion = this._doDemote(awaitWrites);
    const end = (): void => {
      this._resetting = false;
      this.demoting = null;
      this._pendingWrites = [];
    };
    const tracked = demotion.then(end, (error: unknown) => {
      end();
      throw error;
    });
    this.demoting = tracked;
    return tracked;
  }

  private async _doDemote(awaitWrites: boolean): Promise<void> {
    this._generation++;
    this._inFlight.clear();
    await this._flushCacheWriters(awaitWrites);
    this._disposeAllConversations();
    for (const writer of this._cacheWriters.values()) writer.detach();
    this._cacheWriters.clear();
  }

  private async _flushCacheWriters(awaitWrites: boolean): Promise<void> {
    for (const [id, writer] of [...this._cacheWriters]) {
      if (awaitWrites) {
        try {
          await writer.flush();
        } catch {
          // A cache that cannot be written must not stop the demotion.
        }
      } else {
        this._pendingWrites.push(writer.flush().catch(() => undefined));
      }
      writer.detach();
      if (this._cacheWriters.get(id) === writer) this._cacheWriters.delete(id);
    }
  }

  private _disposeAllConversations(): void {
    for (const sub of this._subscriptions.values()) fireAndForget(sub.dispose(), this.host.log, '[v4] conversation dispose');
    this._subscriptions.clear();
    this._parked.clear();
  }

  /** Writes the caches and parks every subscription's wire; states and writers stay. */
  async suspendForBackground(): Promise<void> {
    if (this.host.isDisposed()) return;
    this._parking = true;
    for (const id of this._subscriptions.keys()) this._parked.add(id);
    for (const writer of [...this._cacheWriters.values()]) {
      try {
        await writer.flush();
      } catch {
        // Parking goes on without this conversation's cache.
      }
    }
    const transport = this.host.currentTransport();
    try {
      if (transport !== null) await transport.parkConversationSubscriptionsForBackground();
      const late = [...this._subscriptions.keys()].filter((id) => !this._parked.has(id));
      for (const id of late) this._parked.add(id);
      if (late.length > 0 && transport !== null) await transport.parkConversationSubscriptionsForBackground();
    } catch (error) {
      // The conversations stay marked as parked: the next request resumes them.
      this.log(`[battery] park failed (contained): ${textOf(error)}`);
    }
    this._parking = false;
    const replay = [...this._resumeAfterPark];
    this._resumeAfterPark.clear();
    for (const id of replay) {
      if (this._resetting || !this._subscriptions.has(id)) continue;
      this._parked.delete(id);
      if (transport === null) continue;
      transport.resumeParkedConversation(id).then(
        (resumed) => {
          this.log(`[battery] parked conversation resuming (replay): ${id}`);
          if (resumed !== true) this._parked.add(id);
        },
        () => this._parked.add(id),
      );
    }
    this.log('[battery] conversation subscriptions parked for background');
  }

  private _resumeParkedIfNeeded(id: string): void {
    const transport = this.host.currentTransport();
    if (transport === null) return;
    transport.resumeParkedConversation(id).then(
      (resumed) => {
        if (resumed === true) {
          this._parked.delete(id);
          this.log(`[battery] parked conversation resuming: ${id}`);
        } else if (this._parking) {
          this._resumeAfterPark.add(id);
        }
      },
      () => undefined,
    );
  }
}
