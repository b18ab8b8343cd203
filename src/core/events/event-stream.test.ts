/*
 * Pins the timing of the broadcast stream: adding an event fixes its listeners at that moment,
 * while the calls happen in a later microtask. Between the two a listener can still cancel, and
 * closing queues its done signal behind the events already waiting. The tests therefore yield to
 * the microtask queue before they check what arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventSource } from './event-stream';

describe('EventStream', () => {
  it('delivers asynchronously, never during add', async () => {
    const source = new EventSource<number>();
    const seen: number[] = [];
    source.stream.listen((e) => seen.push(e));
    source.add(1);
    expect(seen).toEqual([]);
    // The delivery was queued during add, ahead of this continuation, so yielding once is enough
    // for it to have run.
    await Promise.resolve();
    expect(seen).toEqual([1]);
  });

  it('keeps the order events arose in, for every listener', async () => {
    const source = new EventSource<number>();
    const a: number[] = [];
    const b: number[] = [];
    source.stream.listen((e) => a.push(e));
    source.stream.listen((e) => b.push(e));
    for (let i = 0; i < 5; i++) source.add(i);
    await new Promise((r) => setTimeout(r, 0));
    expect(a).toEqual([0, 1, 2, 3, 4]);
    expect(b).toEqual([0, 1, 2, 3, 4]);
  });

  it('does not replay events to a listener that attaches later', async () => {
    const source = new EventSource<string>();
    source.stream.listen(() => {});
    source.add('old');
    const late: string[] = [];
    // The "old" event is still undelivered here, but its target list was copied when it was added,
    // so this listener is not in it.
    source.stream.listen((e) => late.push(e));
    source.add('new');
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toEqual(['new']);
  });

  it('a listener cancelled before delivery gets nothing', async () => {
    const source = new EventSource<number>();
    const fn = vi.fn();
    const sub = source.stream.listen(fn);
    source.add(1);
    // The queued delivery already holds this entry; cancelling marks it inactive, and delivery
    // checks that mark just before calling.
    sub.cancel();
    await new Promise((r) => setTimeout(r, 0));
    expect(fn).not.toHaveBeenCalled();
    expect(source.listenerCount).toBe(0);
  });

  it('close delivers pending events, then done; later adds and listens get nothing', async () => {
    const source = new EventSource<number>();
    const log: string[] = [];
    source.stream.listen(
      (e) => log.push(`e${e}`),
      () => log.push('done'),
    );
    source.add(1);
    // Closing empties the listener list at once but leaves entries active until its own microtask,
    // which runs after the one for event 1; hence "e1" and then "done".
    source.close();
    source.add(2);
    const lateDone = vi.fn();
    // Listening to a closed stream registers nothing, yet its done handler is still called, so a
    // late listener does not wait forever.
    source.stream.listen(() => log.push('late'), lateDone);
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['e1', 'done']);
    expect(lateDone).toHaveBeenCalledOnce();
    expect(source.stream.isClosed).toBe(true);
    expect(source.listenerCount).toBe(0);
  });
});
