/*
 * Checks that members share one interval whose life follows the membership: the first join starts
 * it and the last cancel clears it. Fake timers drive the default clock and also count live
 * intervals. The other tests cover what one member can do to a tick, by throwing or by removing
 * another, without upsetting the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import { Ticker } from './ticker';

describe('shared ticker', () => {
  ensureNoLeaks();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('one interval serves every member and exists only while someone has joined', () => {
    const ticker = new Ticker();
    expect(vi.getTimerCount()).toBe(0);
    const a = vi.fn();
    const b = vi.fn();
    const subA = ticker.join(a);
    const subB = ticker.join(b);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([3, 3]);
    subA.cancel();
    vi.advanceTimersByTime(1000);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([3, 4]);
    expect(ticker.isTicking).toBe(true);
    subB.cancel();
    // Cancelling twice has no further effect, because each subscription remembers that it has
    // already left.
    subB.cancel();
    expect(ticker.isTicking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a member that throws is logged and the others still tick', () => {
    const lines: string[] = [];
    // Passing undefined keeps the default clock, so the fake timers still drive this ticker while
    // the log goes to the array.
    const ticker = new Ticker(undefined, 1000, (line) => lines.push(line));
    const after = vi.fn();
    const bad = ticker.join(() => {
      throw new Error('boom');
    });
    const good = ticker.join(after);
    vi.advanceTimersByTime(1000);
    expect(after).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['[ticker] listener failed (contained): boom']);
    bad.cancel();
    good.cancel();
  });

  it('a member that leaves during a tick is not called after leaving; the same function may join twice', () => {
    const ticker = new Ticker();
    const calls: string[] = [];
    let second: { cancel(): void } | null = null;
    const first = ticker.join(() => {
      calls.push('first');
      // The second member is in this tick's copy of the members but is checked against the live
      // set before its turn, so it is never called.
      second?.cancel();
    });
    second = ticker.join(() => calls.push('second'));
    const twice = (): void => {
      calls.push('twice');
    };
    // Each join wraps the function in a new closure, so the set holds two members; storing the
    // function itself would merge them into one.
    const t1 = ticker.join(twice);
    const t2 = ticker.join(twice);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['first', 'twice', 'twice']);
    expect(ticker.joinedCount).toBe(3);
    // The interval is cleared only when the last member leaves, so all three remaining
    // subscriptions are cancelled.
    for (const sub of [first, t1, t2]) sub.cancel();
  });
});
