// @vitest-environment happy-dom
import { cleanup } from '@testing-library/react';
import { createElement, useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../src/core/events/change-notifier';
import { EventSource } from '../src/core/events/event-stream';
import { renderView, type ViewWatch } from './render-view';

class Model extends ChangeNotifier {}

/** What one view takes when it mounts, and whether it gives it back. */
interface Take {
  watch(model: Model, source: EventSource<number>, observers: Set<() => void>): ViewWatch;
  /** Takes something on mount; answers the cleanup a sound view runs, and the one that undoes it for the test. */
  take(model: Model, source: EventSource<number>, observers: Set<() => void>): { release: () => void; undo: () => void };
}

const nothing = (): void => {};
/**
 * Each row holds the words for the test title, a fragment the failure message must contain, and
 * the take itself. Both it.each blocks run over the same rows, so a new kind of leak added here is
 * tested kept and given back.
 */
const TAKES: [string, string, Take][] = [
  [
    'a listener on a model',
    'listener(s) on the model',
    {
      // The key becomes the end of the report: one listener left gives "1 listener(s) on the
      // model", which contains this row's fragment.
      watch: (model) => ({ notifiers: { 'the model': model } }),
      take: (model) => {
        const listener = (): void => {};
        model.addListener(listener);
        return { release: () => model.removeListener(listener), undo: () => model.removeListener(listener) };
      },
    },
  ],
  [
    'a subscription through subscribe',
    'listener(s) on the model',
    {
      watch: (model) => ({ notifiers: { 'the model': model } }),
      take: (model) => {
        // Goes through `subscribe` instead of addListener, to prove that the wrapper renderView
        // puts on addListener sees this route too.
        const unsubscribe = model.subscribe(() => {});
        return { release: unsubscribe, undo: unsubscribe };
      },
    },
  ],
  [
    'a stream subscription',
    'subscription(s) on the stream',
    {
      watch: (_m, source) => ({ sources: { 'the stream': source } }),
      take: (_m, source) => {
        const subscription = source.stream.listen(() => {});
        return { release: () => subscription.cancel(), undo: () => subscription.cancel() };
      },
    },
  ],
  [
    'an observer counted by its owner',
    'listener(s) on the observers',
    {
      // renderView calls this once before rendering and again after unmount, and reports the
      // difference. Here the set grows from 0 to 1, giving "1 listener(s) on the observers".
      watch: (_m, _s, observers) => ({ counts: { 'the observers': () => observers.size } }),
      take: (_m, _s, observers) => {
        const observer = (): void => {};
        observers.add(observer);
        return { release: () => observers.delete(observer), undo: () => observers.delete(observer) };
      },
    },
  ],
  [
    'a timeout',
    'timeout started at',
    {
      watch: () => ({}),
      take: () => {
        // A minute is far longer than the test, so the timer cannot run and drop out of the
        // pending list by itself. It is tracked because the call stands in a .test.ts file, which
        // callerOf accepts.
        const timer = setTimeout(nothing, 60_000);
        return { release: () => clearTimeout(timer), undo: () => clearTimeout(timer) };
      },
    },
  ],
  [
    'an interval',
    'interval started at',
    {
      watch: () => ({}),
      take: () => {
        // Unlike a timeout, an interval stays on the pending list even after it has run; only
        // clearing it takes it off.
        const timer = setInterval(nothing, 60_000);
        return { release: () => clearInterval(timer), undo: () => clearInterval(timer) };
      },
    },
  ],
  [
    'an animation frame',
    'animation frame started at',
    {
      watch: () => ({}),
      take: () => {
        // Mounting and unmounting happen in one synchronous stretch of the test, so the frame gets
        // no chance to run before the check.
        const frame = requestAnimationFrame(nothing);
        return { release: () => cancelAnimationFrame(frame), undo: () => cancelAnimationFrame(frame) };
      },
    },
  ],
];

function mount(take: Take, sound: boolean): { view: ReturnType<typeof renderView>; undo: () => void } {
  const model = new Model();
  const source = new EventSource<number>();
  const observers = new Set<() => void>();
  // The effect replaces this when the view mounts. mount therefore returns a closure that looks
  // `undo` up when called, not the value it had at first.
  let undo = nothing;
  function View(): ReactNode {
    useEffect(() => {
      const taken = take.take(model, source, observers);
      undo = taken.undo;
      // With no cleanup returned, React has nothing to run on unmount and whatever was taken stays
      // behind. That is the leak the first set of tests expects to be reported.
      return sound ? taken.release : undefined;
    }, []);
    return null;
  }
  return { view: renderView(createElement(View), take.watch(model, source, observers)), undo: () => undo() };
}

afterEach(() => cleanup());

describe('renderView', () => {
  it.each(TAKES)('fails a view that keeps %s after unmount', (_name, report, take) => {
    const { view, undo } = mount(take, false);
    try {
      expect(() => view.unmount()).toThrow(report);
    } finally {
      // Runs whether or not the expectation held, so the deliberate leak, such as a one-minute
      // timer, does not outlive its test. By now renderView has put the original functions back,
      // so this goes through them.
      undo();
    }
  });

  it.each(TAKES)('passes a view that gives back %s on unmount', (_name, _report, take) => {
    // There is no expect here: unmount throws when something is left, so returning normally is the
    // pass.
    mount(take, true).view.unmount();
  });

  it('leaves the timer functions and the model as it found them', () => {
    const model = new Model();
    // Taken before renderView swaps the globals. Functions compare by identity, so a wrapper left
    // in place would fail the comparison after unmount.
    const functions = [setTimeout, setInterval, clearTimeout, clearInterval, requestAnimationFrame, cancelAnimationFrame];
    renderView(createElement(() => null), { notifiers: { 'the model': model } }).unmount();
    expect([setTimeout, setInterval, clearTimeout, clearInterval, requestAnimationFrame, cancelAnimationFrame]).toEqual(functions);
    // The wrappers are own properties that shadow the class's methods. Restoring means deleting
    // them: assigning the original functions back would behave the same but leave own properties
    // on the model.
    expect(Object.hasOwn(model, 'addListener') || Object.hasOwn(model, 'removeListener')).toBe(false);
  });
});
