import { fireAndForget } from '../../core/events/async';
import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { commandApplied } from '../../transport/conversation/command-answer';
import type { LinkPhase } from '../computers/link-phase';
import type { SendQueueDrainLocks } from './send-queue-drain-locks';
import { drainStep } from './send-queue-head';
import { isDefiniteRefusal, queueRetryDelay } from './send-queue-retry';
import type { SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

const SESSION_SCOPE = 'session:';

/** What the drainer reads of the application state and asks it to do. */
export interface BackgroundDrainHost {
  readonly phase: LinkPhase;
  readonly bridge: object | null;
  readonly sendQueueStore: SendQueueStore | null;
  /** The device sid of the active computer; only its buckets drain. */
  readonly activeDeviceSid: string | null;
  /** A conversation page shows this bucket: its own controller drains it. */
  isPageOpen(bucket: SendQueueBucket): boolean;
  /** The conversation still exists, is not archived and can be reached now; other buckets stay put. */
  isSessionLive(sessionId: string, bucket?: SendQueueBucket): boolean;
  /** Sends one queued text under the entry's command id; the desktop's answer. */
  send(sessionId: string, text: string, commandId: string): Promise<unknown>;
  /**
   * A definite refusal: the text becomes the conversation's unsent text so
   * nothing is lost. False when it could not be kept: the entry stays queued
   * and is tried again later.
   */
  keepRefused(bucket: SendQueueBucket, entry: SendQueueEntry): Promise<boolean | void>;
  /** The conversation's input routing mode as last seen ("reject" refuses every new input); null when unknown. */
  routingModeOf?(sessionId: string): string | null;
}

export interface BackgroundDrainOptions {
  entryGapMs?: number;
}

/**
 * Replays the offline queues of existing conversations whose page is not
 * open, under the same rules as the page: one entry at a time, its command
 * id stored and flushed before its first attempt, removed only when the
 * desktop took it. A definite refusal is final (the text is kept as the
 * conversation's unsent text and the queue goes on); a transient failure
 * stops that bucket until `queueRetryDelay` of its failure count has
 * passed. Entries that create a conversation (draft buckets) wait for their
 * page. Every bucket drains under its lock; the page takes precedence.
 */
export class BackgroundSendQueueDrainer {
  private readonly _failures = new Map<string, number>();
  private readonly _timers = new Map<string, unknown>();
  private _gapTimer: unknown = null;
  private _endGap: (() => void) | null = null;
  private _running = false;
  private _again = false;
  private _disposed = false;
  private readonly _entryGapMs: number;

  constructor(
    private readonly host: BackgroundDrainHost,
    private readonly locks: SendQueueDrainLocks,
    private readonly clock: Clock,
    private readonly log: LogSink,
    options: BackgroundDrainOptions = {},
  ) {
    this._entryGapMs = options.entryGapMs ?? 120;
  }

  /** A retry of the bucket is waiting for its time. */
  retryPending(bucket: SendQueueBucket): boolean {
    return this._timers.has(bucket.key);
  }

  /** Looks at every queued bucket and drains those it may; called when the link comes back and on retries. */
  poke(): void {
    if (this._disposed) return;
    if (this._running) {
      this._again = true;
      return;
    }
    fireAndForget(this._run(), this.log, '[send-queue] background drain');
  }

  get isRunning(): boolean {
    return this._running;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const timer of this._timers.values()) this.clock.clearTimeout(timer);
    this._timers.clear();
    if (this._gapTimer !== null) this.clock.clearTimeout(this._gapTimer);
    this._gapTimer = null;
    // A drain pausing between entries goes on to its next check and stops there.
    const endGap = this._endGap;
    this._endGap = null;
    endGap?.();
  }

  /** Nothing of the drainer is left waiting on the clock. */
  get idle(): boolean {
    return this._timers.size === 0 && this._gapTimer === null;
  }

  private _online(): boolean {
    return this.host.bridge !== null && this.host.phase === 'online';
  }

  private async _run(): Promise<void> {
    this._running = true;
    try {
      do {
        this._again = false;
        await this._pass();
      } while (this._again && !this._disposed);
    } finally {
      this._running = false;
    }
  }

  private async _pass(): Promise<void> {
    const store = this.host.sendQueueStore;
    const sid = this.host.activeDeviceSid;
    if (store === null || sid === null || !this._online()) return;
    for (const bucket of await store.queuedBuckets()) {
      if (this._disposed || !this._online()) return;
      if (bucket.deviceSid !== sid || !bucket.scopeId.startsWith(SESSION_SCOPE)) continue;
      const sessionId = bucket.scopeId.slice(SESSION_SCOPE.length);
      if (sessionId === '' || !this.host.isSessionLive(sessionId, bucket)) continue;
      if (this._timers.has(bucket.key) || this.host.isPageOpen(bucket)) continue;
      const lease = this.locks.acquire(bucket, 'background');
      if (lease === null) continue;
      try {
        await this._drainBucket(store, bucket, sessionId, () => lease.yieldRequested || this.host.isPageOpen(bucket));
      } finally {
        lease.release();
      }
    }
  }

  private async _drainBucket(store: SendQueueStore, bucket: SendQueueBucket, sessionId: string, yielded: () => boolean): Promise<void> {
    for (;;) {
      if (this._disposed || !this._online() || yielded()) return;
      const step = await drainStep(store, bucket, {
        // Text-only entries of an existing conversation: a config belongs to a new draft and waits for its page.
        accepts: (head) => head.config === null,
        deliver: (entry) => this._deliver(bucket, sessionId, entry),
      });
      if (step.kind === 'empty') this._failures.delete(bucket.key);
      if (step.kind === 'unsaved' || step.kind === 'undelivered') this._scheduleRetry(bucket);
      if (step.kind !== 'delivered') return;
      this._failures.delete(bucket.key);
      await this._pause();
    }
  }

  /** Sends one prepared entry; true once it need not go again (taken, or refused for good and kept aside). */
  private async _deliver(bucket: SendQueueBucket, sessionId: string, entry: SendQueueEntry): Promise<boolean> {
    // A conversation that takes no new input refuses this one for good; nothing is sent.
    const routing = this.host.routingModeOf?.(sessionId) ?? null;
    const answer = routing === 'reject' ? null : await this.host.send(sessionId, entry.text, entry.commandId!);
    if (isDefiniteRefusal(answer, routing)) {
      this.log(`[send-queue] refused in background (${bucket.scopeId})`);
      return (await this.host.keepRefused(bucket, entry)) !== false;
    }
    return commandApplied(answer);
  }

  private _pause(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return new Promise((resolve) => {
      this._endGap = resolve;
      this._gapTimer = this.clock.setTimeout(() => {
        this._gapTimer = null;
        this._endGap = null;
        resolve();
      }, this._entryGapMs);
    });
  }

  private _scheduleRetry(bucket: SendQueueBucket): void {
    if (this._disposed) return;
    const failures = (this._failures.get(bucket.key) ?? 0) + 1;
    this._failures.set(bucket.key, failures);
    const timer = this.clock.setTimeout(() => {
      this._timers.delete(bucket.key);
      this.poke();
    }, queueRetryDelay(failures));
    this._timers.set(bucket.key, timer);
  }
}
