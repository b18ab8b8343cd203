import { textOf } from './text';

export type Listener = () => void;

/**
 * A model object that tells its listeners, synchronously and in the order they
 * were added, that it changed. Listeners may add or remove listeners while
 * being notified: each round runs over the list as it was when it began, and a
 * listener removed during the round is not called after its removal.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposedFlag = false;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Adds a listener and returns the function that removes it again. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  protected notifyListeners(): void {
    if (this.disposedFlag || this.listeners.length === 0) return;
    const round = this.listeners.slice();
    for (const listener of round) {
      // Skip listeners that an earlier listener of this round removed.
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        console.error(`[notifier] listener failed (contained): ${textOf(error)}`);
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}

/** One value; setting an equal value (by `Object.is`) notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
