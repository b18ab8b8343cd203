/*
 * Checks which lines noteProtocolDrift writes for absent fields, and that each line goes both to
 * the console and to the optional sink. The payload may be a plain object, a Map or null, and the
 * function must not throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteProtocolDrift } from './protocol-drift';

afterEach(() => vi.restoreAllMocks());

describe('noteProtocolDrift', () => {
  // A plain "in" test would find "toString" on an empty object, so only own keys may count. The
  // null-prototype row has no hasOwnProperty method to call.
  it.each([
    ['only the missing first key is noted', { b: 1 }, ['a', 'b'], ['x: 字段缺席 a']],
    ['a key present with null counts as present', { a: null }, ['a'], []],
    ['missing keys are noted in list order', {}, ['z', 'a'], ['x: 字段缺席 z', 'x: 字段缺席 a']],
    ['a null payload gives one line whatever the keys', null, ['a', 'b', 'c'], ['x: 载荷/对象整体缺席']],
    ['a null payload with no keys still gives the line', null, [], ['x: 载荷/对象整体缺席']],
    ['inherited names are not fields', {}, ['toString', 'constructor'], ['x: 字段缺席 toString', 'x: 字段缺席 constructor']],
    ['a null-prototype map is read', Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 }), ['a', 'b'], ['x: 字段缺席 b']],
    ['a Map is read', new Map([['a', 1]]), ['a', 'b'], ['x: 字段缺席 b']],
  ])('%s', (_name, payload, keys, expected) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const lines: string[] = [];
    noteProtocolDrift('x', payload as Record<string, unknown> | null, keys, (l) => lines.push(l));
    expect(lines).toEqual(expected);
    // The console copy carries a prefix that the sink's copy lacks; order and count must match.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(expected.map((l) => `[protocol-drift] ${l}`));
  });

  it('never fails, even when the sink throws', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(() =>
      noteProtocolDrift('x', {}, ['a'], () => {
        // Thrown after console.debug has run, inside the function's own try block.
        throw new Error('sink down');
      }),
    ).not.toThrow();
  });
});
