/**
 * The session history of the app's one document: the back gesture and the
 * browser's Back button move through it. The page stack keeps one entry per
 * open page, sheet and dialog.
 */
export interface NavigationHistory {
  /** The state object of the current entry (null for one the app did not push). */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping any forward entries) and makes it current. */
  push(state: unknown): void;
  /** Replaces the state of the current entry. */
  replace(state: unknown): void;
  /** Moves `delta` entries; the move is reported later through `onPop`, as the browser does. */
  go(delta: number): void;
  /** Called with the new current state after every move (`go`, Back, Forward). */
  onPop(listener: (state: unknown) => void): () => void;
}

export class BrowserNavigationHistory implements NavigationHistory {
  get state(): unknown {
    return window.history.state as unknown;
  }

  push(state: unknown): void {
    window.history.pushState(state, '');
  }

  replace(state: unknown): void {
    window.history.replaceState(state, '');
  }

  go(delta: number): void {
    if (delta !== 0) window.history.go(delta);
  }

  onPop(listener: (state: unknown) => void): () => void {
    const handler = (event: PopStateEvent): void => listener(event.state as unknown);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

/** A history in memory for tests; moves are reported on a later task, like the browser's. */
export class MemoryNavigationHistory implements NavigationHistory {
  private entries: unknown[] = [null];
  private index = 0;
  private listeners: ((state: unknown) => void)[] = [];
  private pending: ReturnType<typeof setTimeout>[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  get position(): number {
    return this.index;
  }

  push(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }

  replace(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const handle = setTimeout(() => {
      this.pending = this.pending.filter((h) => h !== handle);
      const state = this.entries[this.index];
      for (const l of this.listeners.slice()) l(state);
    }, 0);
    this.pending.push(handle);
  }

  /** The user's Back gesture. */
  back(): void {
    this.go(-1);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  dispose(): void {
    for (const h of this.pending) clearTimeout(h);
    this.pending = [];
    this.listeners = [];
  }
}
