/*
 * Checks how the search controller debounces typing, drops stale answers and resets its state. The
 * rig swaps the desktop for a queue of unresolved promises, so a test decides when, and with what,
 * a request is answered. Timers are faked: a test types, moves the clock past the 300 ms wait,
 * answers the recorded ask, then lets the promise callbacks run before it reads the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { TaskSearchController } from './task-search-controller';

interface Ask {
  q: string;
  answer: (hits: TextMap[] | null) => void;
}

function rig(bridge = true) {
  const asks: Ask[] = [];
  const ctl = new TaskSearchController({
    // An ask is recorded only when the debounce timer calls the search, so the length of this list
    // counts real requests, not keystrokes.
    search: (q) => new Promise((resolve) => asks.push({ q, answer: resolve })),
    hasBridge: () => bridge,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  let changes = 0;
  ctl.addListener(() => changes++);
  return { ctl, asks, changes: () => changes };
}

describe('TaskSearchController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('two quick letters ask once, 300 ms after the last, and the answer ends the search', async () => {
    const { ctl, asks } = rig();
    ctl.toggle();
    ctl.onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(200);
    ctl.onSearchChanged('ab');
    expect(ctl.state).toBe('searching');
    // The first letter's timer would have been due 100 ms after the second letter (200 + 100 =
    // 300), so an empty list at 299 ms shows that it was cancelled.
    await vi.advanceTimersByTimeAsync(299);
    expect(asks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks.map((a) => a.q)).toEqual(['ab']);
    asks[0].answer([{ taskId: 't1' }]);
    // Advancing by 0 ms moves no clock but flushes the microtasks, which the controller needs to
    // resume after its await.
    await vi.advanceTimersByTimeAsync(0);
    expect([ctl.state, ctl.handedResults]).toEqual(['done', [{ taskId: 't1' }]]);
  });

  // The trailing blank trims to the same "ab", so comparing queries cannot reject the old answer;
  // only the raised generation can.
  it.each([
    ['a newer keystroke (same trimmed query)', (c: TaskSearchController) => c.onSearchChanged('ab ')],
    ['a close', (c: TaskSearchController) => c.closeSearch()],
    ['disposal', (c: TaskSearchController) => c.dispose()],
  ])('an answer in flight is dropped after %s', async (_, after) => {
    const { ctl, asks } = rig();
    ctl.toggle();
    ctl.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(300);
    after(ctl);
    asks[0].answer([{ taskId: 'late' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.results).toBeNull();
  });

  it('a newer keystroke keeps the old hits while it waits, and its own answer replaces them', async () => {
    const { ctl, asks } = rig();
    ctl.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(300);
    asks[0].answer([{ taskId: 'one' }]);
    await vi.advanceTimersByTimeAsync(0);
    ctl.onSearchChanged('ab ');
    // The old hits stay in the results, but nothing is handed to the list until the newest search
    // is done.
    expect([ctl.state, ctl.results, ctl.handedResults]).toEqual(['searching', [{ taskId: 'one' }], null]);
    await vi.advanceTimersByTimeAsync(300);
    expect(asks.map((a) => a.q)).toEqual(['ab', 'ab']);
    asks[1].answer([]);
    await vi.advanceTimersByTimeAsync(0);
    expect([ctl.state, ctl.handedResults]).toEqual(['done', []]);
  });

  it.each([
    ['no answer', null, 'failed'],
    ['an empty list', [], 'done'],
  ] as const)('the desktop giving %s ends as %s', async (_, answer, state) => {
    const { ctl, asks } = rig();
    ctl.onSearchChanged('x');
    await vi.advanceTimersByTimeAsync(300);
    // The spread turns the readonly tuple into the mutable array that the answer type wants.
    asks[0].answer(answer === null ? null : [...answer]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.state).toBe(state);
  });

  it('a failing call counts as no answer', async () => {
    const ctl = new TaskSearchController({ search: () => Promise.reject(new Error('down')), hasBridge: () => true, setTimeout, clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) });
    ctl.onSearchChanged('x');
    await vi.advanceTimersByTimeAsync(300);
    expect(ctl.state).toBe('failed');
  });

  it.each([
    ['blanks', true, '   '],
    ['no bridge', false, 'ab'],
  ])('with %s the search stays idle and asks nothing', async (_, bridge, text) => {
    const { ctl, asks } = rig(bridge);
    ctl.onSearchChanged(text);
    // Far beyond the 300 ms wait, so a timer started by mistake would have asked by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect([ctl.state, ctl.results, asks.length, ctl.query]).toEqual(['idle', null, 0, text]);
  });

  it('clearing the field forgets the hits', async () => {
    const { ctl, asks } = rig();
    ctl.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(300);
    asks[0].answer([{ taskId: 't' }]);
    await vi.advanceTimersByTimeAsync(0);
    ctl.onSearchChanged('  ');
    expect([ctl.state, ctl.results]).toEqual(['idle', null]);
  });

  it('the search action toggles the row; a close of a closed search rebuilds nothing', () => {
    const { ctl, changes } = rig();
    // Closing still raises the generation, but returns before notifying because there is nothing
    // to reset.
    ctl.closeSearch();
    expect(changes()).toBe(0);
    ctl.toggle();
    ctl.onSearchChanged('q');
    ctl.toggle();
    expect([ctl.open, ctl.query, ctl.state]).toEqual([false, '', 'idle']);
  });
});
