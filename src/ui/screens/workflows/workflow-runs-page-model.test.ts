/*
 * Drives the runs page model against a fake host, without rendering anything. Loading is checked
 * for the join with the live projection, for failures that end up as error text, and for answers
 * that arrive after disposal. Collecting is checked for its message and for the delayed reloads it
 * arms, with fake timers standing in for the clock. Each case builds its own model, and the
 * closing case compares types only.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { AppState } from '../../../state/app/app-state';
import type { TextMap } from '../../../core/content/payload-guard';
import { COLLECT_ARTIFACTS_INSTRUCTION, COLLECT_FAILED_TEXT, COLLECT_SENT_TEXT, WorkflowRunsPageModel, type WorkflowRunsHost } from './workflow-runs-page-model';

/**
 * The answer factory runs once per request, and the recorded session ids let a test count loads
 * through calls.length. The projection is filed under 's1', so a model for another session would
 * see an empty one.
 */
function host(answer: () => Promise<unknown>, projection: TextMap[] = []) {
  const calls: string[] = [];
  const h: WorkflowRunsHost = {
    workflowRuns: (sessionId) => {
      calls.push(sessionId);
      return answer();
    },
    conversationStates: new Map([['s1', { workflowRunsList: projection }]]),
  };
  return { h, calls };
}

describe('loading the runs', () => {
  it('keeps the map entries in order, joined with the live projection', async () => {
    // The projection entry has no runId and matches through 'c1', raising the sequence from 1 to
    // 80. Run 'b' matches nothing and stays as fetched, while 'x' is dropped as no map.
    const { h } = host(() => Promise.resolve({ runs: [{ runId: 'a', toolCallId: 'c1', lastEventSequence: 1 }, 'x', { runId: 'b' }] }), [{ toolCallId: 'c1', lastEventSequence: 80 }]);
    const model = new WorkflowRunsPageModel(h, 's1');
    await model.load();
    expect(model.snapshot).toEqual({ runs: [{ runId: 'a', toolCallId: 'c1', lastEventSequence: 80 }, { runId: 'b' }], loading: false, error: null });
    model.dispose();
  });

  // One failure is a rejected request and the other is thrown while reading the answer; both reach
  // the same catch in load(), which must also end the loading state.
  it.each([
    ['no active computer', () => Promise.reject(new Error('no active computer')), 'no active computer'],
    ['a malformed answer', () => Promise.resolve({ runs: {} }), 'runs is not a list'],
  ])('%s shows the error', async (_label, answer, text) => {
    const model = new WorkflowRunsPageModel(host(answer).h, 's1');
    await model.load();
    expect(model.snapshot.error).toContain(text);
    expect(model.snapshot.loading).toBe(false);
    model.dispose();
  });

  it('an answer that arrives after the page has gone changes nothing', async () => {
    let resolve: (v: unknown) => void = () => {};
    // A promise's executor runs at once and load() runs synchronously up to its first await, so
    // resolve is already the real one when the test calls it.
    const model = new WorkflowRunsPageModel(host(() => new Promise((r) => (resolve = r))).h, 's1');
    const loading = model.load();
    const before = model.snapshot;
    model.dispose();
    resolve({ runs: [{ runId: 'late' }] });
    await loading;
    // Each update replaces the state object, so identity proves that no update took place after
    // disposal.
    expect(model.snapshot).toBe(before);
  });
});

describe('collecting artifacts', () => {
  // The reloads use setTimeout, so the clock must be faked before a model arms any.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a second send within 10 s cancels the pending reloads, so exactly two follow, 3 s and 10 s after it', async () => {
    const { h, calls } = host(() => Promise.resolve({ runs: [] }));
    const model = new WorkflowRunsPageModel(h, 's1');
    const send = vi.fn(() => Promise.resolve(true));
    expect(await model.collect(COLLECT_ARTIFACTS_INSTRUCTION, send)).toBe(COLLECT_SENT_TEXT);
    await vi.advanceTimersByTimeAsync(2_000);
    // The second send happens at 2 s, cancelling the reloads due at 3 s and 10 s and arming new
    // ones for 5 s and 12 s. The added whitespace checks that the model trims before sending.
    expect(await model.collect(`  ${COLLECT_ARTIFACTS_INSTRUCTION}\n`, send)).toBe(COLLECT_SENT_TEXT);
    expect(send).toHaveBeenLastCalledWith(COLLECT_ARTIFACTS_INSTRUCTION);
    await vi.advanceTimersByTimeAsync(2_999);
    // The clock is at 4,999 ms: the first send's 3 s reload would already have run had it not been
    // cancelled.
    expect(calls.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(6_999);
    expect(calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBe(2);
    // A further minute shows that the reloads are one-shot and do not repeat.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.length).toBe(2);
    model.dispose();
  });

  it.each([
    ['a dismissed dialog', null],
    ['a blank instruction', ' \n '],
  ])('%s sends and shows nothing', async (_label, text) => {
    const model = new WorkflowRunsPageModel(host(() => Promise.resolve({})).h, 's1');
    const send = vi.fn(() => Promise.resolve(true));
    expect(await model.collect(text, send)).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect(model.pendingReloads).toBe(0);
    model.dispose();
  });

  // The failed send returns before the cancelling step, so the two reloads armed by the first send
  // survive it.
  it('a failed send says so and leaves the pending reloads as they were', async () => {
    const model = new WorkflowRunsPageModel(host(() => Promise.resolve({})).h, 's1');
    await model.collect('go', () => Promise.resolve(true));
    expect(await model.collect('go', () => Promise.resolve(false))).toBe(COLLECT_FAILED_TEXT);
    expect(model.pendingReloads).toBe(2);
    model.dispose();
  });

  it('leaving the page cancels the pending reloads', async () => {
    const { h, calls } = host(() => Promise.resolve({}));
    const model = new WorkflowRunsPageModel(h, 's1');
    await model.collect('go', () => Promise.resolve(true));
    model.dispose();
    expect(model.pendingReloads).toBe(0);
    // Twenty seconds is past both delays, so a timer that outlived the page would show up as a
    // recorded call.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls.length).toBe(0);
  });

  it('a send that ends after the page has gone shows nothing and starts no reloads', async () => {
    const model = new WorkflowRunsPageModel(host(() => Promise.resolve({})).h, 's1');
    let finish: (v: boolean) => void = () => {};
    // The sender is called before collect() first suspends, so finish is set by the time the page
    // is disposed.
    const pending = model.collect('go', () => new Promise((r) => (finish = r)));
    model.dispose();
    finish(true);
    expect(await pending).toBeNull();
    expect(model.pendingReloads).toBe(0);
  });
});

describe('the application state as host', () => {
  // This is checked by the type checker alone; nothing is asserted at run time.
  it('AppState offers what the runs page needs', () => {
    expectTypeOf<AppState>().toMatchTypeOf<WorkflowRunsHost>();
  });
});
