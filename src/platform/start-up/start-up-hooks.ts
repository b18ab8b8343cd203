/**
 * What the process start-up needs of the platform: frame callbacks and frame
 * timings, the process-wide hooks for uncaught errors, the system's language,
 * and the "companion/surface" channel of the frame watchdog.
 */

/** One drawn frame's phases, in milliseconds of the page's clock. */
export interface FrameTiming {
  readonly vsyncStart: number;
  readonly buildStart: number;
  readonly buildFinish: number;
  readonly rasterStart: number;
  readonly rasterFinish: number;
}

export interface FrameHooks {
  /** Calls `callback` once, when the next frame is drawn. Asking for it schedules that frame. */
  requestFrame(callback: () => void): void;
  /** Reports the timings of drawn frames, a batch at a time, for the life of the process. */
  onFrameTimings(callback: (frames: readonly FrameTiming[]) => void): void;
}

export interface UncaughtErrorHooks {
  /** An error thrown outside any caller (a timer, an event handler); `handled` keeps the platform's own report away. */
  onError(handler: (error: unknown) => void): void;
  /** A promise rejected with nobody to catch it; reported as handled. */
  onUnhandledRejection(handler: (reason: unknown) => void): void;
}

export interface SystemLocale {
  /** The system's preferred language as a language tag. */
  current(): string;
  /** Called when the system's language changes; returns the function that stops listening. */
  onChange(listener: () => void): () => void;
}

export const SURFACE_CHANNEL = 'companion/surface';

/** "companion/surface": only "recreate", whose answer true means the surface will be rebuilt. */
export interface SurfaceChannel {
  recreate(): Promise<unknown>;
}

/**
 * A page has no drawing surface of its own to rebuild: every request is
 * refused, which the watchdog logs as a refusal and goes on.
 */
export class NoSurfaceChannel implements SurfaceChannel {
  calls = 0;

  async recreate(): Promise<unknown> {
    this.calls++;
    return false;
  }
}

/** A fixed language for tests. */
export class MemorySystemLocale implements SystemLocale {
  private readonly listeners = new Set<() => void>();

  constructor(public tag = 'zh-CN') {}

  current(): string {
    return this.tag;
  }

  set(tag: string): void {
    this.tag = tag;
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
