/*
 * Runs the settle wait on fake time, giving each call its own quiet spell and cap so that either
 * one can be the first to end it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLoadsSettle } from './after-loads-settle';

describe('waiting for the page loads to settle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once after a quiet spell, never after its cancel, and at the latest after the cap', () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    afterLoadsSettle(() => runs.push('quiet'), 100, 1_000);
    const cancel = afterLoadsSettle(() => runs.push('cancelled'), 100, 1_000);
    cancel();
    vi.advanceTimersByTime(99);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['quiet']);
    // Goes past the 1,000 ms cap, which must not run the callback a second time.
    vi.advanceTimersByTime(5_000);
    expect(runs).toEqual(['quiet']);
    // The quiet spell outlasts the cap here, so only the cap can fire at 300 ms.
    afterLoadsSettle(() => runs.push('capped'), 10_000, 300);
    vi.advanceTimersByTime(300);
    expect(runs).toEqual(['quiet', 'capped']);
    vi.advanceTimersByTime(20_000);
    expect(runs).toEqual(['quiet', 'capped']);
  });
});
