/*
 * Pins the rules of a notification round and of the value notifier built on it. A round walks a
 * copy of the listener list but checks the live list before each call, so listeners can be added,
 * removed or throw midway without disturbing the rest. The value tests cover when a change counts
 * as one and what the listen-only view withholds.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change-notifier';

/**
 * Notifying is protected, so a subclass is needed to start a round from a test.
 */
class Model extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in the order added', () => {
    const m = new Model();
    const calls: string[] = [];
    m.addListener(() => calls.push('a'));
    m.addListener(() => calls.push('b'));
    m.bump();
    expect(calls).toEqual(['a', 'b']);
  });

  it('a listener that removes itself during notification is safe and the rest still run', () => {
    const m = new Model();
    const calls: string[] = [];
    const self = (): void => {
      calls.push('self');
      m.removeListener(self);
    };
    m.addListener(self);
    m.addListener(() => calls.push('next'));
    // The listener removes itself at index 0, which moves "next" into that place. Walking the live
    // list would then skip "next"; walking the copy still reaches it.
    m.bump();
    m.bump();
    expect(calls).toEqual(['self', 'next', 'next']);
  });

  it('a listener removed by an earlier listener in the same round is not called', () => {
    const m = new Model();
    const calls: string[] = [];
    const second = (): void => void calls.push('second');
    m.addListener(() => {
      calls.push('first');
      // The copy still holds the second listener, so only the check against the live list keeps it
      // from being called.
      m.removeListener(second);
    });
    m.addListener(second);
    m.bump();
    expect(calls).toEqual(['first']);
  });

  it('a listener added during notification runs from the next round on', () => {
    const m = new Model();
    const calls: string[] = [];
    let added = false;
    m.addListener(() => {
      calls.push('outer');
      // Without this guard each round would add one more inner listener and the second round's
      // result would not be a single "inner".
      if (!added) {
        added = true;
        m.addListener(() => calls.push('inner'));
      }
    });
    m.bump();
    expect(calls).toEqual(['outer']);
    // The inner listener was missing from the first round's copy and is in this one, after the
    // outer listener that was added earlier.
    m.bump();
    expect(calls).toEqual(['outer', 'outer', 'inner']);
  });

  it('a throwing listener is contained and the others still run', () => {
    const m = new Model();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    m.addListener(() => {
      throw new Error('boom');
    });
    m.addListener(() => calls.push('after'));
    m.bump();
    expect(calls).toEqual(['after']);
    expect(error.mock.calls[0][0]).toContain('(contained): boom');
    error.mockRestore();
  });

  it('dispose releases every listener and later adds are ignored', () => {
    const m = new Model();
    const fn = vi.fn();
    m.addListener(fn);
    m.dispose();
    expect(m.hasListeners).toBe(false);
    // Adding after dispose is a silent no-op, so a late caller neither gets an error nor keeps the
    // listener alive through the model.
    m.addListener(fn);
    m.bump();
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('ValueNotifier', () => {
  // The last column is how often the listener runs. Equality is Object.is: NaN equals NaN and
  // stays silent, while two objects with the same content are different references and notify
  // once.
  it.each([
    ['same number', 1, 1, 0],
    ['other number', 1, 2, 1],
    ['NaN again', Number.NaN, Number.NaN, 0],
    ['same text', 'a', 'a', 0],
    ['equal-looking object', { a: 1 }, { a: 1 }, 1],
  ])('%s notifies %#', (_name, first, second, expected) => {
    const v = new ValueNotifier<unknown>(first);
    const fn = vi.fn();
    v.addListener(fn);
    v.value = second;
    expect(fn).toHaveBeenCalledTimes(expected);
  });

  it('listeners see the new value', () => {
    const v = new ValueNotifier('idle');
    const seen: string[] = [];
    v.addListener(() => seen.push(v.value));
    v.value = 'paired';
    expect(seen).toEqual(['paired']);
  });

  it('the listen-only view reads the value and carries listeners but cannot set the value', () => {
    const v = new ValueNotifier('idle');
    const view = v.listenable;
    // The view is created on first use and then reused, so callers can compare it by identity.
    expect(v.listenable).toBe(view);
    const seen: string[] = [];
    const listener = (): void => void seen.push(view.value);
    view.addListener(listener);
    expect(view.hasListeners).toBe(true);
    v.value = 'paired';
    // The view's value has a getter and no setter, so assigning to it throws in strict module
    // code; the cast only gets past the readonly type.
    expect(() => {
      (view as { value: string }).value = 'closed';
    }).toThrow(TypeError);
    expect(v.value).toBe('paired');
    expect(view).not.toHaveProperty('dispose');
    expect(view).not.toHaveProperty('notifyListeners');
    view.removeListener(listener);
    // The view keeps no list of its own; removing through it must empty the notifier's list.
    expect(v.hasListeners).toBe(false);
    v.value = 'closed';
    expect(seen).toEqual(['paired']);
  });
});
