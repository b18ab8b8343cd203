import type { Clock } from '../../../../core/events/clock';
import { TimeoutError } from '../../../../core/diagnostics/errors';
import { ENSURE_TIMEOUT } from './page-texts';

/** What a wait of the page fails with once the page is gone. */
export class Disposed extends Error {
  override readonly name = 'Disposed';
}

/**
 * The page's one-shot timers and waits, so that leaving the page clears
 * every timer it started and ends every wait at once instead of letting it
 * run on against a page that is no longer there.
 */
export class PageTimers {
  private readonly pending = new Set<unknown>();
  private readonly waits = new Set<(error: Error) => void>();

  constructor(private readonly clock: Clock) {}

  later(fn: () => void, ms: number): unknown {
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  cancel(handle: unknown): void {
    if (handle === null) return;
    this.clock.clearTimeout(handle);
    this.pending.delete(handle);
  }

  /** Waits `ms`; rejects at once when the page is disposed. */
  pause(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.waits.add(fail);
      this.later(() => {
        this.waits.delete(fail);
        resolve();
      }, ms);
    });
  }

  /** The promise, failing with a time-out after `ms` (and at once when the page is disposed). */
  within<T>(promise: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.waits.add(fail);
      const timer = this.later(() => {
        this.waits.delete(fail);
        reject(new TimeoutError(ENSURE_TIMEOUT));
      }, ms);
      promise.then(
        (value) => {
          this.waits.delete(fail);
          this.cancel(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.waits.delete(fail);
          this.cancel(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Clears every pending timer, then fails every wait with `Disposed`. */
  dispose(): void {
    for (const handle of this.pending) this.clock.clearTimeout(handle);
    this.pending.clear();
    for (const fail of [...this.waits]) fail(new Disposed());
    this.waits.clear();
  }
}
