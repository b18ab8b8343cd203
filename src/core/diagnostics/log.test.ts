import { describe, expect, it } from 'vitest';
import { AppLog } from './log';
import { cutStack, textOf } from '../text';

describe('AppLog', () => {
  it('keeps the newest 500 lines and prints each with the app prefix', () => {
    const printed: string[] = [];
    const log = new AppLog({ print: (t) => printed.push(t) });
    for (let i = 0; i < 501; i++) log.sink(`[relay] line ${i}`);
    expect(log.entries).toHaveLength(500);
    expect(log.entries[0]).toBe('[relay] line 1');
    expect(log.entries[499]).toBe('[relay] line 500');
    expect(printed[0]).toBe('[app] [relay] line 0');
  });

  it('never throws, even when printing fails', () => {
    const log = new AppLog({
      print: () => {
        throw new Error('console gone');
      },
    });
    expect(() => log.sink('x')).not.toThrow();
  });
});

describe('textOf and cutStack', () => {
  it.each([
    [null, 'null'],
    [undefined, 'undefined'],
    ['text', 'text'],
    [42, '42'],
    [new Error('plain'), 'plain'],
    [new TypeError('typed'), 'TypeError: typed'],
    [{ a: 1 }, '{"a":1}'],
  ])('textOf(%o) is %s', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it('textOf survives a cyclic object', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(textOf(cyclic)).toBe('[object Object]');
  });

  it('cutStack keeps the first 12 lines', () => {
    const stack = Array.from({ length: 20 }, (_, i) => `at f${i}`).join('\n');
    expect(cutStack(stack).split('\n')).toHaveLength(12);
  });
});
