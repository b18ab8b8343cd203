/*
 * Pins how the promise helpers settle and what they leave behind: no timer after a race, no second
 * outcome for a deferred, no broken chain in the queue and no unhandled rejection. Timer cases use
 * fake timers and count those remaining, while the queue and logging cases wait on real ones,
 * which is why the real timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred, SerialQueue, fireAndForget, withTimeout } from './async';
import { TimeoutError } from '../diagnostics/errors';

afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it('fails with exactly the given message and leaves no timer', async () => {
    vi.useFakeTimers();
    const never = new Promise<number>(() => {});
    const result = withTimeout(never, 1000, 'bridge open timed out');
    // One millisecond short of the limit, so together with the single step below it proves the
    // timer fires at 1000 and not before.
    vi.advanceTimersByTime(999);
    let settled = false;
    // Attached before the timer fires, so the later rejection already has a handler when it
    // happens.
    result.catch(() => (settled = true));
    // Promise handlers run in microtasks; this yields once, so an early rejection would have set
    // the flag by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(result).rejects.toEqual(new TimeoutError('bridge open timed out'));
    await expect(result).rejects.toHaveProperty('name', 'TimeoutError');
    // Fake timers count those still scheduled; a timer left behind after settling would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['resolves', () => Promise.resolve(7), 7],
    ['rejects', () => Promise.reject(new Error('inner')), 'inner'],
  ])('clears its timer when the promise %s first', async (_name, make, expected) => {
    vi.useFakeTimers();
    const result = withTimeout(make() as Promise<unknown>, 1000, 'late');
    if (typeof expected === 'number') await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Deferred', () => {
  it('settles once; later calls are ignored', async () => {
    const d = new Deferred<number>();
    d.resolve(1);
    // The first resolve set the settled flag, so this reject and the resolve after it return
    // before reaching the promise.
    d.reject(new Error('ignored'));
    d.resolve(2);
    expect(d.isCompleted).toBe(true);
    await expect(d.promise).resolves.toBe(1);
  });
});

describe('SerialQueue', () => {
  it('runs operations one after another, in order', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    const op = (name: string, ms: number) => () =>
      new Promise<string>((resolve) =>
        setTimeout(() => {
          log.push(name);
          resolve(name);
        }, ms),
      );
    // Run in parallel, these would finish as b, c, a (1, 5 and 20 ms); the order a, b, c shows
    // each operation starts only after the one before it has ended.
    const results = await Promise.all([q.run(op('a', 20)), q.run(op('b', 1)), q.run(op('c', 5))]);
    expect(log).toEqual(['a', 'b', 'c']);
    expect(results).toEqual(['a', 'b', 'c']);
  });

  it('a failed operation fails only its caller and never breaks the chain', async () => {
    const q = new SerialQueue();
    const failed = q.run(async () => {
      throw new Error('disk full');
    });
    // This operation throws before it returns any promise. The queue calls it inside a then
    // callback, which turns the throw into a rejection for this caller alone.
    const thrown = q.run(() => {
      throw new Error('sync throw');
    });
    const next = q.run(async () => 'still runs');
    await expect(failed).rejects.toThrow('disk full');
    await expect(thrown).rejects.toThrow('sync throw');
    await expect(next).resolves.toBe('still runs');
    await q.idle();
  });
});

describe('fireAndForget', () => {
  it('contains a rejection and logs it with the contained suffix', async () => {
    const lines: string[] = [];
    fireAndForget(Promise.reject(new Error('gone')), (l) => lines.push(l), '[cache] write');
    // The failure is logged from a catch handler in a microtask, so a timer turn lets it run
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual(['[cache] write failed (contained): gone']);
  });
});
