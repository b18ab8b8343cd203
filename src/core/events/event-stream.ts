import { textOf } from '../text';

export interface Subscription {
  cancel(): void;
}

/**
 * The listening side of a broadcast stream. Events reach listeners in a later
 * microtask, in the order they arose; a listener only sees events added after
 * it attached.
 */
export interface EventStream<T> {
  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription;
  readonly isClosed: boolean;
}

interface Entry<T> {
  onEvent: (event: T) => void;
  onDone?: () => void;
  active: boolean;
}

/** The owner's side: keep it private and publish `stream`. */
export class EventSource<T> {
  private entries: Entry<T>[] = [];
  private closed = false;
  readonly stream: EventStream<T>;

  constructor() {
    const isClosed = (): boolean => this.closed;
    this.stream = {
      listen: (onEvent, onDone) => this.listen(onEvent, onDone),
      get isClosed() {
        return isClosed();
      },
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.entries.length;
  }

  private listen(onEvent: (event: T) => void, onDone?: () => void): Subscription {
    const entry: Entry<T> = { onEvent, onDone, active: !this.closed };
    if (this.closed) {
      if (onDone) queueMicrotask(() => onDone());
      return { cancel() {} };
    }
    this.entries.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        const i = this.entries.indexOf(entry);
        if (i >= 0) this.entries.splice(i, 1);
      },
    };
  }

  /** Queues the event for every listener attached now. */
  add(event: T): void {
    if (this.closed) return;
    const targets = this.entries.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          entry.onEvent(event);
        } catch (error) {
          console.error(`[stream] listener failed (contained): ${textOf(error)}`);
        }
      }
    });
  }

  /** Ends the stream: pending events are still delivered, then each listener's done. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = this.entries;
    this.entries = [];
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!entry.active) continue;
        entry.active = false;
        try {
          entry.onDone?.();
        } catch (error) {
          console.error(`[stream] done handler failed (contained): ${textOf(error)}`);
        }
      }
    });
  }
}
