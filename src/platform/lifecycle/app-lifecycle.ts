/**
 * The app's life-cycle as the user-interface binding reports it. Observers
 * register with a host (the browser's page life-cycle, or a scripted one in
 * tests) and hear every change of state.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export const APP_LIFECYCLE_STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Where lifecycle observers register (the user-interface binding). */
export interface AppLifecycleHost {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/** Calls every observer in turn; one that throws does not keep the others from hearing the change. */
export function tellObservers(observers: Iterable<AppLifecycleObserver>, state: AppLifecycleState, log: (line: string) => void): void {
  for (const observer of [...observers]) {
    try {
      observer.didChangeAppLifecycleState(state);
    } catch (error) {
      log(`[lifecycle] observer failed (contained): ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export interface AppLifecycleCallbacks {
  /** The app went to the background. */
  onPause?: () => void;
  /** The app came back to the foreground. */
  onResume?: () => void;
}

/**
 * Turns the host's states into the two moments the app state acts on: a
 * pause when the app reaches `paused`, a resume when it reaches `resumed`
 * after having been paused or detached. Repeated states are told once.
 */
export class AppLifecycleListener implements AppLifecycleObserver {
  private last: AppLifecycleState = 'resumed';
  private disposed = false;

  constructor(
    private readonly host: AppLifecycleHost,
    private readonly callbacks: AppLifecycleCallbacks,
  ) {
    host.addObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed || state === this.last) return;
    const wasAway = this.last === 'paused' || this.last === 'detached';
    this.last = state;
    if (state === 'paused') this.callbacks.onPause?.();
    else if (state === 'resumed' && wasAway) this.callbacks.onResume?.();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.host.removeObserver(this);
  }
}
