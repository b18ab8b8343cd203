/*
 * Drives a `PageStack` over a `MemoryNavigationHistory` and checks that open routes, history
 * entries and route results stay in step. Routes are pushed through a rig and closed either from
 * the history or from the route's own handle; the assertions then compare the stack's depth and
 * snapshot with the history's position. The stack works through its steps in a queue, so a test
 * waits with `settle()` or on a route's result before it looks. A close from the route needs
 * `render()` first, which hands over the handle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory } from '../platform/navigation/navigation-history';
import { ensureNoLeaks } from '../../testing/leaks';
import { PageStack, type RouteKind } from './page-stack';

/**
 * Far shorter than `OVERLAY_EXIT_MS` (400) and `POP_FALLBACK_MS` (1000), so after one wait a
 * closed overlay is still in `closing`.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

function rig() {
  const history = new MemoryNavigationHistory();
  const stack = new PageStack(history, () => {});
  stack.attach();
  const open = <T>(kind: RouteKind) => {
    let close: (v?: T) => void = () => {};
    const result = stack.push<T>({ kind, render: (handle) => ((close = handle.close), null) });
    // Looks `close` up at call time: returning the variable itself would hand out the no-op it
    // holds until the route is rendered.
    return { result, close: (v?: T) => close(v) };
  };
  // Views render routes; the tests render each route once to get its handle.
  const render = (): void => {
    for (const e of stack.snapshot.open) void e.render();
  };
  return { history, stack, open, render };
}

describe('page stack', () => {
  const leaks = ensureNoLeaks();
  const rigs: ReturnType<typeof rig>[] = [];
  const make = () => {
    const r = rig();
    leaks.trackNotifier(r.stack);
    rigs.push(r);
    return r;
  };
  afterEach(() => {
    // `splice(0)` empties the list, so a later cleanup does not meet these rigs again; the stack
    // goes first, while the history it unsubscribes from is still there.
    for (const r of rigs.splice(0)) {
      r.stack.dispose();
      r.history.dispose();
    }
  });

  it('two pushes and two Backs return to the start, each page dismissed', async () => {
    const { history, stack, open } = make();
    const a = open('page');
    const b = open('page');
    await settle();
    expect(stack.depth).toBe(2);
    expect(history.position).toBe(2);
    history.back();
    await settle();
    expect(await b.result).toBeUndefined();
    history.back();
    await settle();
    expect(await a.result).toBeUndefined();
    expect(stack.depth).toBe(0);
    expect(history.position).toBe(0);
  });

  it('Back over a dialog on a page closes only the dialog', async () => {
    const { history, stack, open } = make();
    open('page');
    const dialog = open('dialog');
    await settle();
    history.back();
    await settle();
    expect(await dialog.result).toBeUndefined();
    expect(stack.snapshot.open.map((e) => e.kind)).toEqual(['page']);
    expect(stack.snapshot.closing.map((e) => e.kind)).toEqual(['dialog']);
  });

  it('when its view goes, the overlays still leaving go with it and their exit timers stop', async () => {
    const { history, stack, open } = make();
    open('page');
    open('sheet');
    await settle();
    // Only now, because `settle()` needs the real clock; the exit timer that Back starts is then a
    // fake one, which `getTimerCount` can count.
    vi.useFakeTimers();
    try {
      history.back();
      await vi.advanceTimersByTimeAsync(0);
      expect(stack.snapshot.closing.map((e) => e.kind)).toEqual(['sheet']);
      stack.detach();
      expect(vi.getTimerCount(), 'exit timers left after the view went').toBe(0);
      expect(stack.snapshot.closing).toEqual([]);
      expect(stack.snapshot.open.map((e) => e.kind)).toEqual(['page']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a close from the route pops its own history entry and resolves with its value', async () => {
    const { history, stack, open, render } = make();
    open('page');
    const sheet = open<string>('sheet');
    await settle();
    render();
    sheet.close('picked');
    expect(await sheet.result).toBe('picked');
    await settle();
    expect(stack.depth).toBe(1);
    expect(history.position).toBe(1);
    // A second close of the same route does nothing.
    sheet.close('again');
    await settle();
    expect(stack.depth).toBe(1);
  });

  it('closing a lower route closes everything above it as dismissed', async () => {
    const { history, stack, open, render } = make();
    const page = open<number>('page');
    const dialog = open('dialog');
    await settle();
    render();
    // The page is at index 0 of 2, so its close goes back 2 entries; the dialog has no stored
    // result and resolves with `undefined`.
    page.close(7);
    expect(await page.result).toBe(7);
    expect(await dialog.result).toBeUndefined();
    expect(stack.depth).toBe(0);
    expect(history.position).toBe(0);
  });

  it('pushing a page first closes the overlays on top (a route change closes every overlay)', async () => {
    const { history, stack, open } = make();
    const sheet = open('sheet');
    const dialog = open('dialog');
    // Pushed without waiting: the queue keeps the order, so the page's step finds two overlays,
    // goes back 2 to the base and only then adds its own entry, which gives position 1 and length
    // 2.
    const page = open('page');
    expect(await dialog.result).toBeUndefined();
    expect(await sheet.result).toBeUndefined();
    await settle();
    expect(stack.snapshot.open.map((e) => e.kind)).toEqual(['page']);
    expect(history.position).toBe(1);
    expect(history.length).toBe(2);
    void page;
  });

  it('forward into routes that are gone returns to where the stack is', async () => {
    const { history, stack, open } = make();
    open('page');
    await settle();
    history.back();
    await settle();
    history.go(1);
    await settle();
    // The report of the forward move makes the stack go back by 1, a second move that needs its
    // own wait.
    await settle();
    expect(stack.depth).toBe(0);
    expect(history.position).toBe(0);
  });

  it('a reload with routes open goes back to the base entry', async () => {
    const history = new MemoryNavigationHistory();
    const first = new PageStack(history, () => {});
    first.attach();
    void first.push({ kind: 'page', render: () => null });
    void first.push({ kind: 'dialog', render: () => null });
    await settle();
    first.detach();
    // Has its own session, so the depth 2 marker left by the first stack counts as a reload:
    // `attach` goes back 2 and marks the base entry 0.
    const second = new PageStack(history, () => {});
    second.attach();
    await settle();
    expect(history.position).toBe(0);
    expect(second.depth).toBe(0);
    const next = second.push({ kind: 'page', render: () => null });
    await settle();
    expect(history.position).toBe(1);
    expect(history.length).toBe(2);
    second.dispose();
    first.dispose();
    history.dispose();
    expect(await next).toBeUndefined();
  });

  it('when the history changed behind its back, a close still closes without moving it', async () => {
    const { history, stack, open, render } = make();
    const page = open<string>('page');
    await settle();
    render();
    // Drops the stack's marker from the current entry, so `closeTop` applies the depth without a
    // history move and the position stays 1.
    history.replace({ other: true });
    page.close('done');
    expect(await page.result).toBe('done');
    expect(stack.depth).toBe(0);
    expect(history.position).toBe(1);
  });

  it('dispose resolves every open route as dismissed and stops following the history', async () => {
    const { history, stack, open } = make();
    const page = open('page');
    await settle();
    stack.dispose();
    expect(await page.result).toBeUndefined();
    expect(await stack.push({ kind: 'page', render: () => null })).toBeUndefined();
    history.back();
    await settle();
  });
});
