/** Something that releases what it holds; `dispose` may be called twice. */
export interface Disposable {
  dispose(): void;
}

/**
 * Collects cleanups on the line that creates each resource, so one `dispose`
 * releases timers, listeners and children together.
 */
export class DisposableStore implements Disposable {
  private items: (() => void)[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add(cleanup: (() => void) | Disposable): void {
    const fn = typeof cleanup === 'function' ? cleanup : () => cleanup.dispose();
    if (this.disposed) {
      fn();
      return;
    }
    this.items.push(fn);
  }

  timeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(fn, ms);
    this.add(() => clearTimeout(handle));
    return handle;
  }

  interval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const handle = setInterval(fn, ms);
    this.add(() => clearInterval(handle));
    return handle;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const fn of items) {
      try {
        fn();
      } catch (error) {
        console.error('[dispose] cleanup failed (contained): ', error);
      }
    }
  }
}
