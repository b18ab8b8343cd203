import { textOf } from '../text';

export type Listener = () => void;

/**
 * The listening side of a change-notifying object. Owners keep the notifier
 * and hand this out, so only they can change it or tell listeners.
 */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Whether anybody still listens; leak checks read it. */
  readonly hasListeners: boolean;
}

/** The listening side of one value. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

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
export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  private current: T;
  private view: ValueListenable<T> | null = null;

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

  /**
   * A listen-only view of this value: it reads the value and adds or removes
   * listeners, but cannot set the value or dispose the notifier.
   */
  get listenable(): ValueListenable<T> {
    this.view ??= Object.freeze(new ListenOnlyValue(this));
    return this.view;
  }
}

/** What `ValueNotifier.listenable` hands out; the notifier itself stays unreachable. */
class ListenOnlyValue<T> implements ValueListenable<T> {
  readonly #source: ValueNotifier<T>;

  constructor(source: ValueNotifier<T>) {
    this.#source = source;
  }

  get value(): T {
    return this.#source.value;
  }

  get hasListeners(): boolean {
    return this.#source.hasListeners;
  }

  addListener(listener: Listener): void {
    this.#source.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.#source.removeListener(listener);
  }
}
