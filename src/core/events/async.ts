import { TimeoutError } from '../diagnostics/errors';
import { textOf } from '../text';
import type { LogSink } from '../diagnostics/log';

export class Deferred<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;
  private settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  resolve(value: T | PromiseLike<T>): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }

  reject(reason: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(reason);
  }
}

/**
 * Races `promise` against a timer. The timer is always cleared, and a time-out
 * fails with a `TimeoutError` carrying exactly `message`.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A promise that resolves after `ms`; its timer is the caller's to outlive. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs operations one after another. A failed operation fails only its own
 * caller; the next one still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(() => operation());
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Resolves once everything queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/**
 * Starts a promise nobody waits for. An unhandled rejection ends a Node
 * process, so its failure is logged with the "(contained): " suffix instead.
 */
export function fireAndForget(promise: Promise<unknown>, log?: LogSink, what = 'task'): void {
  promise.catch((error: unknown) => {
    const line = `${what} failed (contained): ${textOf(error)}`;
    if (log) log(line);
    else console.warn(line);
  });
}
