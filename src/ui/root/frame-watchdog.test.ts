import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../platform/lifecycle/app-lifecycle';
import { NoSurfaceChannel, type SurfaceChannel } from '../../platform/start-up/start-up-hooks';
import { ensureNoLeaks } from '../../../testing/leaks';
import { FrameWatchdog, RECREATE_REFUSED_LINE, slowFrameLine } from './frame-watchdog';

ensureNoLeaks();

/** Frames are drawn only when the test says so. */
class Frames {
  pending: (() => void)[] = [];
  requestFrame(callback: () => void): void {
    this.pending.push(callback);
  }
  draw(): void {
    const due = this.pending.splice(0);
    for (const callback of due) callback();
  }
}

describe('frame watchdog', () => {
  let frames: Frames;
  let lines: string[];
  let state: AppLifecycleState;
  let watchdog: FrameWatchdog;

  const build = (surface: SurfaceChannel = new NoSurfaceChannel()): FrameWatchdog => {
    watchdog = new FrameWatchdog({ frames, surface, lifecycleState: () => state, log: (l) => lines.push(l) });
    watchdog.install();
    return watchdog;
  };
  const watchdogLines = () => lines.filter((l) => l.startsWith('[frame-watchdog]'));

  beforeEach(() => {
    vi.useFakeTimers();
    frames = new Frames();
    lines = [];
    state = 'resumed';
  });
  afterEach(() => {
    watchdog.dispose();
    vi.useRealTimers();
  });

  it('with no frame in the foreground the first stale tick only counts; the next asks for attempt 1, and a refusal is logged', async () => {
    const surface = new NoSurfaceChannel();
    build(surface);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(watchdogLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(watchdogLines()).toEqual(['[frame-watchdog] 引擎停帧 24s，重建表面（第 1 次）', RECREATE_REFUSED_LINE]);
    expect(surface.calls).toBe(1);
    // The watchdog goes on: the next request follows 16 seconds later.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(surface.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(watchdogLines().at(-2)).toBe('[frame-watchdog] 引擎停帧 40s，重建表面（第 2 次）');
  });

  it('a frame drawn between two stale ticks resets the count', async () => {
    build();
    await vi.advanceTimersByTimeAsync(16_000);
    frames.draw();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(watchdogLines()).toEqual([]);
  });

  it('ticks in the background do nothing, and a return whose frame comes within 8 seconds recreates nothing', async () => {
    build();
    state = 'paused';
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    state = 'resumed';
    await vi.advanceTimersByTimeAsync(8_000);
    frames.draw();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(watchdogLines()).toEqual([]);
  });

  it.each([
    ['true', true, 0],
    ['false', false, 1],
    ['null', null, 1],
    ['a failure', new Error('channel down'), 0],
  ])('"recreate" answered with %s logs the refusal line %i times', async (_name, answer, refusals) => {
    const surface: SurfaceChannel = { recreate: async () => (answer instanceof Error ? Promise.reject(answer) : answer) };
    build(surface);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(lines.filter((l) => l === RECREATE_REFUSED_LINE)).toHaveLength(refusals);
    expect(watchdog.recreations).toBe(1);
  });
});

describe('slow-frame log', () => {
  it.each([
    [250, null],
    [251, '[perf-frame] total=251ms vsync=1ms build=200ms raster=50ms'],
  ])('a frame of %i ms in all logs %s', (total, line) => {
    expect(slowFrameLine({ vsyncStart: 1000, buildStart: 1001, buildFinish: 1201, rasterStart: 1000 + total - 50, rasterFinish: 1000 + total })).toBe(line);
  });

  it('fractions of milliseconds are cut off', () => {
    expect(slowFrameLine({ vsyncStart: 0.4, buildStart: 2.9, buildFinish: 100.2, rasterStart: 200.5, rasterFinish: 300.9 })).toBe('[perf-frame] total=300ms vsync=2ms build=97ms raster=100ms');
  });
});
