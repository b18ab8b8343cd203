import { type Clock, systemClock } from '../../core/events/clock';
import { fireAndForget } from '../../core/events/async';
import type { LogSink } from '../../core/diagnostics/log';
import type { AppLifecycleState } from '../../platform/lifecycle/app-lifecycle';
import type { FrameHooks, FrameTiming, SurfaceChannel } from '../../platform/start-up/start-up-hooks';

/**
 * Watches that frames keep coming while the app is in the foreground. Every
 * 8 seconds it asks for a frame; when two ticks in a row find the last drawn
 * frame 16 or more seconds old, it asks the platform to rebuild the drawing
 * surface and logs the attempt.
 */

export const WATCHDOG_TICK_MS = 8_000;
export const STALE_FRAME_SECONDS = 16;
export const STALE_TICKS_BEFORE_RECREATE = 2;
export const RECREATE_REFUSED_LINE = '[frame-watchdog] 原生侧拒绝重建（滑窗超额，防无限重启循环）——请大退应用或离开触发页';

export interface FrameWatchdogOptions {
  frames: Pick<FrameHooks, 'requestFrame'>;
  surface: SurfaceChannel;
  /** The app's life-cycle state now. */
  lifecycleState: () => AppLifecycleState;
  log: LogSink;
  clock?: Clock;
}

export class FrameWatchdog {
  private lastFrameAt = 0;
  private armed = false;
  private staleTicks = 0;
  private recreateCount = 0;
  private timer: unknown = null;
  private readonly clock: Clock;

  constructor(private readonly options: FrameWatchdogOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get recreations(): number {
    return this.recreateCount;
  }

  install(): void {
    if (this.timer !== null) return;
    this.lastFrameAt = this.clock.now();
    this.staleTicks = 0;
    this.recreateCount = 0;
    this.arm();
    this.timer = this.clock.setInterval(() => this.tick(), WATCHDOG_TICK_MS);
  }

  /**
   * A frame callback in a browser is itself a request for a frame, so the
   * probe is armed once at start and again at each tick rather than after
   * every frame: the page is never woken for nothing between ticks.
   */
  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.options.frames.requestFrame(() => {
      this.armed = false;
      this.lastFrameAt = this.clock.now();
      this.staleTicks = 0;
    });
  }

  private tick(): void {
    if (this.options.lifecycleState() !== 'resumed') {
      this.staleTicks = 0;
      return;
    }
    this.arm();
    const elapsed = Math.trunc((this.clock.now() - this.lastFrameAt) / 1000);
    if (elapsed < STALE_FRAME_SECONDS) return;
    this.staleTicks++;
    if (this.staleTicks < STALE_TICKS_BEFORE_RECREATE) return;
    this.recreateCount++;
    this.staleTicks = 0;
    this.options.log(`[frame-watchdog] 引擎停帧 ${elapsed}s，重建表面（第 ${this.recreateCount} 次）`);
    const answer = (async () => {
      let recreated: unknown;
      try {
        recreated = await this.options.surface.recreate();
      } catch {
        return;
      }
      if (recreated !== true) this.options.log(RECREATE_REFUSED_LINE);
    })();
    fireAndForget(answer, this.options.log, '[frame-watchdog] recreate');
  }

  /** Only tests stop it; in the app it lives as long as the page. */
  dispose(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

/** Frames of more than this many milliseconds in all are logged. */
export const SLOW_FRAME_MS = 250;

/** The log line of a slow frame, or null for one of 250 ms or less. */
export function slowFrameLine(frame: FrameTiming): string | null {
  const ms = (value: number): number => Math.trunc(value);
  const total = ms(frame.rasterFinish - frame.vsyncStart);
  if (total <= SLOW_FRAME_MS) return null;
  const vsync = ms(frame.buildStart - frame.vsyncStart);
  const build = ms(frame.buildFinish - frame.buildStart);
  const raster = ms(frame.rasterFinish - frame.rasterStart);
  return `[perf-frame] total=${total}ms vsync=${vsync}ms build=${build}ms raster=${raster}ms`;
}
