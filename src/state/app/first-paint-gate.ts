import { Deferred, fireAndForget } from '../../core/events/async';
import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';

/** The longest start-up work waits for the first screen's paint before it runs anyway. */
export const FIRST_PAINT_WAIT_MS = 3_000;

/**
 * Holds start-up work that the first screen does not draw with until that
 * screen is painted, so that it does not compete with the screen's own work
 * on a slow phone. The screen may never say so (another first screen, a
 * hidden page that paints nothing): the work then runs a bounded time after
 * the gate was armed. Each piece runs once, in the order it was queued, in a
 * task of its own; nothing runs after `dispose`.
 */
export class FirstPaintGate {
  private _open = false;
  private _disposed = false;
  private _timer: unknown = null;
  private readonly _queue: { what: string; run: () => Promise<void> | void }[] = [];
  private _draining = false;
  private readonly _opened = new Deferred<void>();

  constructor(
    private readonly clock: Clock,
    private readonly log: LogSink,
    /** Settles in a later task; none: the pieces run one after another at once. */
    private readonly nextTask?: () => Promise<void>,
    private readonly waitMs: number = FIRST_PAINT_WAIT_MS,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  /** Settles when the gate opens (never after a dispose before that). */
  get opened(): Promise<void> {
    return this._opened.promise;
  }

  /** Starts the bounded wait; a second call changes nothing. */
  arm(): void {
    if (this._open || this._disposed || this._timer !== null) return;
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      if (!this._open) this.log('[perf] first screen not reported painted: deferred start-up work runs now');
      this.open();
    }, this.waitMs);
  }

  /** The first screen was painted (or the wait is over): the queued work runs. */
  open(): void {
    if (this._open || this._disposed) return;
    this._open = true;
    this._opened.resolve();
    this._clearTimer();
    fireAndForget(this._drain(), this.log, 'deferred start-up work');
  }

  /** Runs `run` once the gate is open; failures are logged, never thrown. */
  defer(what: string, run: () => Promise<void> | void): void {
    if (this._disposed) return;
    this._queue.push({ what, run });
    if (this._open) fireAndForget(this._drain(), this.log, 'deferred start-up work');
  }

  dispose(): void {
    this._disposed = true;
    this._clearTimer();
    this._queue.length = 0;
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._queue.length > 0 && !this._disposed) {
        await this.nextTask?.();
        const next = this._queue.shift();
        if (next === undefined || this._disposed) break;
        try {
          await next.run();
        } catch (error) {
          this.log(`${next.what} (contained): ${textOf(error)}`);
        }
      }
    } finally {
      this._draining = false;
    }
  }

  private _clearTimer(): void {
    if (this._timer === null) return;
    this.clock.clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The longest a wait for a painted frame lasts: a hidden page paints nothing. */
export const PAINT_WAIT_MS = 1_000;

/** Waits for the next painted frame, each bounded in time; all of them end at `dispose`. */
export class BoundedPaintWaits {
  private readonly _pending = new Map<unknown, () => void>();
  private _disposed = false;

  constructor(
    private readonly clock: Clock,
    /** Settles once the frame being prepared now is painted. */
    private readonly paint: () => Promise<void>,
    private readonly waitMs: number = PAINT_WAIT_MS,
  ) {}

  /** Settles after the next painted frame, or after the bounded wait; never fails. */
  readonly next = (): Promise<void> => {
    if (this._disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this._pending.delete(timer);
        this.clock.clearTimeout(timer);
        resolve();
      };
      const timer = this.clock.setTimeout(done, this.waitMs);
      this._pending.set(timer, done);
      this.paint().then(done, done);
    });
  };

  dispose(): void {
    this._disposed = true;
    for (const done of [...this._pending.values()]) done();
  }
}
