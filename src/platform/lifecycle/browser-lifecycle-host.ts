import { tellObservers, type AppLifecycleHost, type AppLifecycleObserver, type AppLifecycleState } from './app-lifecycle';

/** The parts of the page the host listens to; the real window and document by default. */
export interface PageLifecycleSurface {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

/**
 * The browser's page life-cycle as app life-cycle states. A page that goes
 * out of sight is `hidden` and then `paused` (the last moment a mobile browser
 * reliably gives the page to save its work); one that comes back into sight is
 * `resumed`; `pagehide` (the page is closed, navigated away from or put into
 * the back-forward cache) is `detached`, reached through `paused` when the
 * page was still showing. A frozen page was paused before it froze; a page
 * that comes back from the back-forward cache in sight is resumed. Focus and
 * blur change nothing: a page that shows but lost focus keeps working.
 */
export class BrowserLifecycleHost implements AppLifecycleHost {
  private readonly observers = new Set<AppLifecycleObserver>();
  private readonly surface: PageLifecycleSurface;
  private current: AppLifecycleState;
  private disposed = false;

  private readonly onVisibility = (): void => {
    if (this.surface.document.visibilityState === 'visible') this.moveTo('resumed');
    else this.moveTo('paused');
  };
  private readonly onFreeze = (): void => this.moveTo('paused');
  private readonly onUnfreeze = (): void => {
    if (this.surface.document.visibilityState === 'visible') this.moveTo('resumed');
  };
  private readonly onPageHide = (): void => this.moveTo('detached');
  private readonly onPageShow = (event: Event): void => {
    if ((event as PageTransitionEvent).persisted && this.surface.document.visibilityState === 'visible') this.moveTo('resumed');
  };

  constructor(
    surface?: PageLifecycleSurface,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    this.surface = surface ?? { window, document };
    this.current = this.surface.document.visibilityState === 'visible' ? 'resumed' : 'paused';
    const doc = this.surface.document;
    const win = this.surface.window;
    doc.addEventListener('visibilitychange', this.onVisibility);
    doc.addEventListener('freeze', this.onFreeze);
    doc.addEventListener('resume', this.onUnfreeze);
    win.addEventListener('pagehide', this.onPageHide);
    win.addEventListener('pageshow', this.onPageShow);
  }

  /** The state last told to the observers (or read from the page at start). */
  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    if (!this.disposed) this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Stops listening to the page; observers hear nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const doc = this.surface.document;
    const win = this.surface.window;
    doc.removeEventListener('visibilitychange', this.onVisibility);
    doc.removeEventListener('freeze', this.onFreeze);
    doc.removeEventListener('resume', this.onUnfreeze);
    win.removeEventListener('pagehide', this.onPageHide);
    win.removeEventListener('pageshow', this.onPageShow);
    this.observers.clear();
  }

  /** Walks to `target` through the states in between, telling each one. */
  private moveTo(target: AppLifecycleState): void {
    if (this.disposed || target === this.current) return;
    for (const state of this.pathTo(target)) {
      this.current = state;
      tellObservers(this.observers, state, this.log);
    }
  }

  private pathTo(target: AppLifecycleState): AppLifecycleState[] {
    switch (target) {
      case 'paused':
        return this.current === 'detached' ? [] : this.current === 'hidden' ? ['paused'] : ['hidden', 'paused'];
      case 'detached':
        return this.current === 'paused' ? ['detached'] : this.current === 'hidden' ? ['paused', 'detached'] : ['hidden', 'paused', 'detached'];
      case 'resumed':
      case 'inactive':
      case 'hidden':
        return [target];
    }
  }
}
