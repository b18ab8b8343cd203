import { act, render, type RenderOptions, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { expect, onTestFinished, vi } from 'vitest';
import type { Listener, Listenable } from '../src/core/events/change-notifier';
import type { EventSource } from '../src/core/events/event-stream';

/** What a view may listen to while it is shown, by the names a failure reports. */
export interface ViewWatch {
  /** Change-notifying objects: the app state, controllers and models, the page stack. */
  readonly notifiers?: Readonly<Record<string, Listenable>>;
  /** Event sources whose subscriptions the view must cancel. */
  readonly sources?: Readonly<Record<string, Pick<EventSource<never>, 'listenerCount'>>>;
  /** Anything else that counts who listens to it (lifecycle observers, history listeners). */
  readonly counts?: Readonly<Record<string, () => number>>;
}

export interface RenderedView extends RenderResult {
  /**
   * Unmounts the view, then fails if it left a listener on a watched object,
   * a stream subscription, or a timer or animation frame it started still
   * pending. Runs by itself when the test ends, if the test did not call it.
   */
  unmount(): void;
}

/**
 * Renders `ui` like `render`, and checks on unmount that the view let go of
 * everything it took: the leak check of `ensureNoLeaks`, for views. Unmount
 * before disposing what is watched (the check at the test's end runs after
 * `afterEach`): a dispose drops listeners without the view's removing them.
 */
export function renderView(ui: ReactElement, watch: ViewWatch = {}, options?: RenderOptions): RenderedView {
  const listeners = Object.entries(watch.notifiers ?? {}).map(([name, notifier]) => watchListeners(name, notifier));
  const counts = [
    ...Object.entries(watch.sources ?? {}).map(([name, source]) => ({ name: `subscription(s) on ${name}`, count: () => source.listenerCount })),
    ...Object.entries(watch.counts ?? {}).map(([name, count]) => ({ name: `listener(s) on ${name}`, count })),
  ].map((c) => ({ ...c, before: c.count() }));
  // Under fake timers the test owns the clock (and `ensureNoLeaks` counts what is left): wrapping the
  // fake functions would outlive the fake clock's own restore.
  const timers = vi.isFakeTimers() ? { stop: () => {}, pending: (): string[] => [] } : watchTimers();
  const result = render(ui, options);
  let checked = false;
  const unmount = (): void => {
    if (checked) return;
    checked = true;
    try {
      // A test may have unmounted through testing-library's cleanup already.
      if (result.container.isConnected) act(() => result.unmount());
    } finally {
      timers.stop();
      for (const l of listeners) l.stop();
    }
    const left = [
      ...listeners.flatMap((l) => l.left()),
      ...counts.filter((c) => c.count() > c.before).map((c) => `${c.count() - c.before} ${c.name}`),
      ...timers.pending(),
    ];
    if (left.length > 0) expect.fail(`the view left behind after unmount: ${left.join('; ')}`);
  };
  onTestFinished(unmount);
  return { ...result, unmount };
}

/**
 * Counts the listeners added to `notifier` through its own methods while the
 * view is shown (`subscribe` goes through `addListener` too).
 */
function watchListeners(name: string, notifier: Listenable): { stop(): void; left(): string[] } {
  const hadListeners = notifier.hasListeners;
  const added = new Map<Listener, number>();
  const own = Object.getOwnPropertyDescriptors(notifier);
  const add = notifier.addListener;
  const remove = notifier.removeListener;
  notifier.addListener = function (this: Listenable, listener: Listener) {
    added.set(listener, (added.get(listener) ?? 0) + 1);
    add.call(this, listener);
  };
  notifier.removeListener = function (this: Listenable, listener: Listener) {
    const count = added.get(listener) ?? 0;
    if (count <= 1) added.delete(listener);
    else added.set(listener, count - 1);
    remove.call(this, listener);
  };
  return {
    stop: () => {
      for (const key of ['addListener', 'removeListener'] as const) {
        const descriptor = own[key];
        if (descriptor === undefined) delete (notifier as Partial<Listenable>)[key];
        else Object.defineProperty(notifier, key, descriptor);
      }
    },
    left: () => {
      const count = [...added.values()].reduce((sum, n) => sum + n, 0);
      if (count > 0) return [`${count} listener(s) on ${name}`];
      return !hadListeners && notifier.hasListeners ? [`listeners on ${name}`] : [];
    },
  };
}

type TimerKind = 'timeout' | 'interval' | 'animation frame';

/**
 * Tracks the timers and animation frames started while the view is shown: a
 * timeout or frame that neither ran nor was cleared, or an interval not
 * cleared, is still pending. The test's own waits run before unmount, so they
 * do not count. Only timers the views' own code or the test starts are
 * tracked: a library's own short throttles (the list library leaves some past
 * unmount) are its business, and the app state's timers are the app state's.
 */
function watchTimers(): { stop(): void; pending(): string[] } {
  const g = globalThis as typeof globalThis & Record<string, unknown>;
  const pending = new Map<unknown, { kind: TimerKind; caller: string }>();
  // Each replaced global with its original and the wrapper put in its place.
  const replaced: { key: string; original: unknown; wrapper: unknown }[] = [];
  const replace = (key: string, make: (original: (...args: never[]) => unknown) => (...args: never[]) => unknown): void => {
    const original = g[key];
    if (typeof original !== 'function') return;
    const wrapper = make(original as (...args: never[]) => unknown);
    g[key] = wrapper;
    replaced.push({ key, original, wrapper });
  };
  const start = (kind: TimerKind, once: boolean) => (original: (...args: never[]) => unknown) =>
    function (this: unknown, fn: unknown, ...rest: unknown[]): unknown {
      if (typeof fn !== 'function') return Reflect.apply(original, this, [fn, ...rest]);
      const timer = { id: undefined as unknown };
      const run = function (this: unknown, ...args: unknown[]): unknown {
        if (once) pending.delete(timer.id);
        return Reflect.apply(fn, this, args);
      };
      const id = Reflect.apply(original, this, [run, ...rest]);
      timer.id = id;
      const caller = callerOf(new Error().stack);
      if (caller !== null) pending.set(id, { kind, caller });
      return id;
    };
  const clear = (original: (...args: never[]) => unknown) =>
    function (this: unknown, id: unknown): unknown {
      pending.delete(id);
      return Reflect.apply(original, this, [id]);
    };
  replace('setTimeout', start('timeout', true));
  replace('setInterval', start('interval', false));
  replace('requestAnimationFrame', start('animation frame', true));
  replace('clearTimeout', clear);
  replace('clearInterval', clear);
  replace('cancelAnimationFrame', clear);
  return {
    stop: () => {
      // Fake timers installed or removed meanwhile own the globals now: leave them.
      for (const { key, original, wrapper } of replaced) if (g[key] === wrapper) g[key] = original;
    },
    pending: () => [...pending.values()].map(({ kind, caller }) => `a ${kind} started at ${caller} still pending`),
  };
}

/**
 * Where the code that called the timer function stands, from a stack taken
 * inside the wrapper, when that code is a view's (under src/ui) or the test's
 * own; null otherwise. A timer the app state, a transport or a library starts
 * while the view is shown belongs to its owner, not to the view.
 */
function callerOf(stack: string | undefined): string | null {
  // The first line names the error, the second the wrapper itself.
  const frame = stack?.split('\n')[2] ?? '';
  if (frame.includes('/node_modules/') || !(frame.includes('/src/ui/') || /\.test\.tsx?:/.test(frame))) return null;
  return frame.trim().replace(/^at\s+/, '').replace(/^.*\((.*)\)$/, '$1').replace(/^.*?\/(src|testing)\//, '$1/');
}
