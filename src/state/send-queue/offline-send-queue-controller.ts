import { fireAndForget } from '../../core/events/async';
import type { Listener } from '../../core/events/change-notifier';
import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import type { LinkPhase } from '../computers/link-phase';
import { drainStep } from './send-queue-head';
import type { SendQueueDrainLease, SendQueueDrainLocks } from './send-queue-drain-locks';
import type { SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

export const QUEUE_RETRY_DELAY_MS = 15_000;
export const QUEUE_ENTRY_GAP_MS = 120;

/** What a conversation page lends its offline queue. */
export interface OfflineQueueHost {
  /** The page's queue, named like its draft; null while the page has no draft identity. */
  readonly bucket: SendQueueBucket | null;
  readonly isMounted: boolean;
  /** A read-only page has no queue. */
  readonly isReadOnly: boolean;
  /** The page is sending a message of its own right now. */
  readonly isSending: boolean;
  /**
   * Sends one queued entry through the page's own send path, under the
   * entry's command id; true when the page counts it delivered ("accepted",
   * "duplicate" or "noop").
   */
  replay(entry: SendQueueEntry): Promise<boolean>;
  /** The page rebuilds. */
  onChanged(): void;
  /** Runs the callback after the next frame, if the page is still mounted then. */
  afterFrame(callback: () => void): void;
}

/** What the controller reads of the application state. */
export interface OfflineQueueApp {
  readonly phase: LinkPhase;
  /** The active computer's workspace bridge; compared by identity only. */
  readonly bridge: object | null;
  readonly sendQueueStore: SendQueueStore | null;
  readonly clock: Clock;
  readonly _log: LogSink;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Shared with the drainer of closed pages: one drain per bucket at a time, the page first. */
  readonly sendQueueLocks?: SendQueueDrainLocks | null;
}

export interface OfflineSendQueueOptions {
  retryDelayMs?: number;
  entryGapMs?: number;
}

const idsOf = (entries: readonly SendQueueEntry[]): string => entries.map((e) => e.id).join('\u0000');

/**
 * Shows one conversation page's offline queue and sends it, oldest first,
 * once the active computer is online with a bridge. Only the head entry is
 * ever in flight. Before its first send an entry gets a command id that is
 * written to the queue file first, so a resend after a lost answer carries
 * the same id and the desktop answers it as a duplicate instead of running
 * it twice. An entry leaves the queue only when the page reports it
 * delivered; a failed replay keeps it, and everything behind it, for one
 * retry after `retryDelayMs` or the next time the link comes back.
 */
export class OfflineSendQueueController {
  readonly host: OfflineQueueHost;
  readonly retryDelayMs: number;
  readonly entryGapMs: number;
  /** The bucket's entries as last read, oldest first. */
  entries: readonly SendQueueEntry[] = [];
  /** The queue strip is expanded. */
  expanded = false;
  private _draining = false;
  private _drainRun: Promise<void> | null = null;
  private _drainAgain = false;
  /** The last replay stopped because it found the queue empty. */
  private _endedEmpty = false;
  private _armed = false;
  private _disposed = false;
  private _app: OfflineQueueApp | null = null;
  private _lastPhase: LinkPhase | null = null;
  private _lastBridge: object | null = null;
  private _retryTimer: unknown = null;
  private _gapTimer: unknown = null;
  private _endGap: (() => void) | null = null;
  private _lockWatch: { locks: SendQueueDrainLocks; listener: Listener } | null = null;

  constructor(host: OfflineQueueHost, options: OfflineSendQueueOptions = {}) {
    this.host = host;
    this.retryDelayMs = options.retryDelayMs ?? QUEUE_RETRY_DELAY_MS;
    this.entryGapMs = options.entryGapMs ?? QUEUE_ENTRY_GAP_MS;
  }

  get isDraining(): boolean {
    return this._draining;
  }

  get isArmed(): boolean {
    return this._armed;
  }

  /** A retry is waiting for its time. */
  get retryPending(): boolean {
    return this._retryTimer !== null;
  }

  /**
   * Starts following the application state and drains; when `ready` is
   * given (the page's draft restore), the first drain waits for it.
   */
  arm(app: OfflineQueueApp, ready: Promise<unknown> | null = null): void {
    if (this._armed || this._disposed || this.host.isReadOnly) return;
    this._armed = true;
    this._app = app;
    this._lastPhase = app.phase;
    this._lastBridge = app.bridge;
    app.addListener(this._onAppChanged);
    fireAndForget(this.refresh(), app._log, '[send-queue] refresh');
    if (ready === null) {
      fireAndForget(this.drain(), app._log, '[send-queue] drain');
      return;
    }
    const settled = ready.then(
      () => undefined,
      () => undefined,
    );
    settled
      .then(async () => {
        await this.refresh();
        await this.drain();
      })
      .catch(() => undefined);
  }

  /** Reads the bucket's entries again; the page rebuilds only when their ids changed. */
  async refresh(): Promise<void> {
    const store = this._app?.sendQueueStore ?? null;
    const bucket = this.host.bucket;
    if (store === null || bucket === null) return;
    const list = await store.entries(bucket);
    if (!this.host.isMounted || this._disposed) return;
    if (list.length === this.entries.length && idsOf(list) === idsOf(this.entries)) return;
    this.entries = list;
    this.host.onChanged();
  }

  /**
   * Replays the queue, one entry at a time, while the link holds and the page allows. Asked while a
   * replay runs that then finds the queue empty, it runs once more after it (an entry added meanwhile
   * may have come after that last read), and settles with it. A replay that stopped for another
   * reason (a cancel, an entry not delivered) keeps its own rules for when the rest goes.
   */
  drain(): Promise<void> {
    if (this._drainRun !== null) {
      this._drainAgain = true;
      return this._drainRun;
    }
    const run = (async () => {
      try {
        do {
          this._drainAgain = false;
          await this._drainOnce();
        } while (this._drainAgain && this._endedEmpty && this.host.isMounted && !this._disposed);
      } finally {
        this._drainRun = null;
        this._drainAgain = false;
      }
    })();
    this._drainRun = run;
    return run;
  }

  private async _drainOnce(): Promise<void> {
    this._endedEmpty = false;
    if (this._draining || this.host.isSending || !this.host.isMounted || this.host.isReadOnly) return;
    const app = this._app;
    if (!this._armed || app === null || this._disposed) return;
    if (app.bridge === null || app.phase !== 'online') {
      this._lastPhase = app.phase;
      await this.refresh();
      return;
    }
    const store = app.sendQueueStore;
    const bucket = this.host.bucket;
    if (store === null || bucket === null) return;
    const locks = app.sendQueueLocks ?? null;
    let lease: SendQueueDrainLease | null = null;
    if (locks !== null) {
      // The background drainer is sending this bucket: it stops after its entry in flight, and the page drains then.
      lease = locks.acquire(bucket, 'page');
      if (lease === null) {
        this._drainOnRelease(locks, bucket.key);
        await this.refresh();
        return;
      }
    }
    this._draining = true;
    let retry = false;
    try {
      retry = await this._replayAll(store, bucket);
    } finally {
      lease?.release();
      this._draining = false;
      await this.refresh();
      this._cancelRetry();
      if (retry && this.host.isMounted && this.entries.length > 0 && !this._disposed) {
        this._retryTimer = app.clock.setTimeout(() => {
          this._retryTimer = null;
          if (this.host.isMounted && !this._draining && !this._disposed) fireAndForget(this.drain(), app._log, '[send-queue] retry');
        }, this.retryDelayMs);
      }
    }
  }

  /** The drain's loop; true when it stopped on a replay that did not deliver. */
  private async _replayAll(store: SendQueueStore, first: SendQueueBucket): Promise<boolean> {
    let bucket = first;
    for (;;) {
      if (!this.host.isMounted || this._disposed) return false;
      // A replay that created the conversation moved the rest of the queue to its bucket: go on there.
      bucket = this.host.bucket ?? bucket;
      const step = await drainStep(store, bucket, { deliver: (entry) => this.host.replay(entry), movedTo: () => this.host.bucket });
      // The user may have cancelled the entry while its id was being saved.
      if (step.kind === 'empty') this._endedEmpty = true;
      if (step.kind === 'empty' || step.kind === 'skipped' || step.kind === 'gone') return false;
      if (step.kind === 'unsaved' || step.kind === 'undelivered') return true;
      await this._pause(this.entryGapMs);
    }
  }

  /** Removes a queued entry at the user's request. */
  async cancel(entry: SendQueueEntry): Promise<void> {
    const store = this._app?.sendQueueStore ?? null;
    const bucket = this.host.bucket;
    if (store === null || bucket === null) return;
    await store.remove(bucket, entry.id);
    await this.refresh();
  }

  /** Drains once the lock of the bucket is free again. */
  private _drainOnRelease(locks: SendQueueDrainLocks, key: string): void {
    if (this._lockWatch !== null || this._disposed) return;
    const listener = (): void => {
      if (locks.isHeld(key)) return;
      this._stopLockWatch();
      const app = this._app;
      if (app === null || this._disposed) return;
      this.host.afterFrame(() => fireAndForget(this.drain(), app._log, '[send-queue] drain'));
    };
    this._lockWatch = { locks, listener };
    locks.addListener(listener);
  }

  private _stopLockWatch(): void {
    const watch = this._lockWatch;
    this._lockWatch = null;
    watch?.locks.removeListener(watch.listener);
  }

  toggleExpanded(): void {
    this.expanded = !this.expanded;
    this.host.onChanged();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._app?.removeListener(this._onAppChanged);
    this._stopLockWatch();
    this._cancelRetry();
    if (this._gapTimer !== null) this._app?.clock.clearTimeout(this._gapTimer);
    this._gapTimer = null;
    // A drain pausing between entries goes on to its next check and stops there.
    const endGap = this._endGap;
    this._endGap = null;
    endGap?.();
  }

  private readonly _onAppChanged = (): void => {
    const app = this._app;
    if (app === null || this._disposed) return;
    const phase = app.phase;
    const bridge = app.bridge;
    const cameOnline = this._lastPhase !== null && this._lastPhase !== 'online' && phase === 'online';
    const bridgeChanged = bridge !== null && bridge !== this._lastBridge;
    this._lastPhase = phase;
    this._lastBridge = bridge;
    if ((cameOnline || bridgeChanged) && !this._draining) {
      this._cancelRetry();
      this.host.afterFrame(() => {
        const next = async (): Promise<void> => {
          await this.refresh();
          if (this.entries.length > 0 && !this._draining) await this.drain();
        };
        fireAndForget(next(), app._log, '[send-queue] drain');
      });
    } else if (bridge !== null && this.entries.length > 0 && !this._draining && this._retryTimer === null) {
      this.host.afterFrame(() => fireAndForget(this.drain(), app._log, '[send-queue] drain'));
    }
  };

  private _cancelRetry(): void {
    if (this._retryTimer !== null) this._app?.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _pause(ms: number): Promise<void> {
    const clock = this._app?.clock;
    if (clock === undefined || this._disposed) return Promise.resolve();
    return new Promise((resolve) => {
      this._endGap = resolve;
      this._gapTimer = clock.setTimeout(() => {
        this._gapTimer = null;
        this._endGap = null;
        resolve();
      }, ms);
    });
  }
}
