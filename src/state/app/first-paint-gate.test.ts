/*
 * Checks that held start-up work and waits for a painted frame both end, whether by their signal,
 * by their time limit or by disposal. A manual clock drives the time limits, while real event-loop
 * turns let the promise chains finish. Each case therefore moves the clock or gives the signal
 * first, then settles, and only then asserts.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/events/async';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { BoundedPaintWaits, FIRST_PAINT_WAIT_MS, FirstPaintGate, PAINT_WAIT_MS } from './first-paint-gate';

const settle = async (rounds = 5): Promise<void> => {
  // Every setImmediate turn lets queued promise callbacks run first, so work that needs several
  // tasks needs several rounds.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the first-paint gate', () => {
  it('runs held work once, in order, each in a task after the last, and a failing piece does not stop the next', async () => {
    const clock = new ManualClock();
    const log: string[] = [];
    const ran: string[] = [];
    let tasks = 0;
    const gate = new FirstPaintGate(clock, (line) => log.push(line), async () => {
      tasks++;
      await new Promise((resolve) => setImmediate(resolve));
    });
    gate.arm();
    gate.defer('one', () => void ran.push('one'));
    gate.defer('two', () => {
      throw new Error('broken');
    });
    gate.defer('three', async () => {
      ran.push('three');
    });
    await settle();
    expect(ran).toEqual([]);
    gate.open();
    // The second call returns early because the gate is already open, so no piece runs twice.
    gate.open();
    await settle(20);
    gate.defer('late', () => void ran.push('late'));
    await settle(10);
    // Four tasks: one each for the three held pieces, including the one that throws, and one for
    // the late piece, which starts a new drain.
    expect([ran, tasks, log]).toEqual([['one', 'three', 'late'], 4, ['two (contained): broken']]);
    expect(clock.pending).toBe(0);
  });

  it('opens by itself after the bounded wait, and says so; a dispose before drops everything', async () => {
    const clock = new ManualClock();
    const log: string[] = [];
    const ran: string[] = [];
    const gate = new FirstPaintGate(clock, (line) => log.push(line));
    gate.arm();
    gate.defer('work', () => void ran.push('work'));
    // At 2,999 of 3,000 ms the work is still held; the next millisecond fires the timer.
    clock.advance(FIRST_PAINT_WAIT_MS - 1);
    await settle();
    expect(ran).toEqual([]);
    clock.advance(1);
    await settle();
    expect([ran, gate.isOpen, log.length]).toEqual([['work'], true, 1]);

    const dropped = new FirstPaintGate(clock, () => {});
    dropped.arm();
    dropped.defer('never', () => void ran.push('never'));
    dropped.dispose();
    // Opening after a dispose does nothing, and the queue was already emptied.
    dropped.open();
    await settle();
    expect([ran, clock.pending]).toEqual([['work'], 0]);
  });
});

describe('bounded waits for a painted frame', () => {
  it.each([
    ['the frame is painted', 'paint'],
    ['no frame comes: the wait ends by itself', 'timeout'],
    ['the owner is disposed', 'dispose'],
  ] as const)('settle when %s, and leave no timer', async (_name, how) => {
    const clock = new ManualClock();
    const frame = new Deferred<void>();
    const waits = new BoundedPaintWaits(clock, () => frame.promise);
    let settled = false;
    void waits.next().then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    if (how === 'paint') frame.resolve();
    else if (how === 'timeout') clock.advance(PAINT_WAIT_MS);
    else waits.dispose();
    await settle();
    // Zero pending matters most for paint and dispose, where the timer has not fired and must be
    // cleared explicitly.
    expect([settled, clock.pending]).toEqual([true, 0]);
  });
});
