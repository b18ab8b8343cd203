/*
 * Checks the log's two outputs separately: the in-memory entries, which change as soon as a line
 * is written, and the printed text, which comes at once or in a batch depending on the constructor
 * options. The tests pass in their own print function or scheduler, or spy on the console under
 * fake timers, to see both sides. The last suite pins how values become text and how stacks are
 * shortened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from './log';
import { cutStack, textOf } from '../text';

describe('AppLog', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps the newest 500 lines and prints each with the app prefix', () => {
    const printed: string[] = [];
    const log = new AppLog({ print: (t) => printed.push(t) });
    for (let i = 0; i < 501; i++) log.sink(`[relay] line ${i}`);
    expect(log.entries).toHaveLength(500);
    expect(log.entries[0]).toBe('[relay] line 1');
    expect(log.entries[499]).toBe('[relay] line 500');
    expect(printed[0]).toBe('[app] [relay] line 0');
  });

  it('prints to the debug console in one batch after the busy task, keeping each line in memory at once', () => {
    vi.useFakeTimers();
    const console = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => {});
    const log = new AppLog();
    log.sink('[v4] subscribe: waitHealthy');
    log.sink('[v4] subscribe: handshake');
    expect(log.entries).toEqual(['[v4] subscribe: waitHealthy', '[v4] subscribe: handshake']);
    expect(console).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(console.mock.calls).toEqual([['[app] [v4] subscribe: waitHealthy'], ['[app] [v4] subscribe: handshake']]);
    // The first flush emptied the pending list, so this line is again the first one waiting and
    // must schedule a timer of its own.
    log.sink('[v4] subscribe: _start');
    vi.runAllTimers();
    expect(console).toHaveBeenCalledTimes(3);
  });

  it('batches through the given scheduler, and a failing print loses no later line', () => {
    const flushes: (() => void)[] = [];
    const printed: string[] = [];
    const log = new AppLog({
      print: (t) => {
        if (t.includes('bad')) throw new Error('console gone');
        printed.push(t);
      },
      later: (flush) => flushes.push(flush),
    });
    for (const line of ['a', 'bad', 'c']) log.sink(line);
    // Only the line that makes the pending list one long schedules a flush; "bad" and "c" join the
    // batch already waiting.
    expect(flushes).toHaveLength(1);
    expect(printed).toEqual([]);
    flushes[0]();
    expect(printed).toEqual(['[app] a', '[app] c']);
  });

  it('never throws, even when printing fails', () => {
    const log = new AppLog({
      print: () => {
        throw new Error('console gone');
      },
    });
    // With no scheduler the print error arises inside the sink itself, so its outer catch has to
    // swallow it, not the one in the flush.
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
    // JSON cannot express a cycle, so the text has to come from the plain string form.
    cyclic.self = cyclic;
    expect(textOf(cyclic)).toBe('[object Object]');
  });

  it('cutStack keeps the first 12 lines', () => {
    const stack = Array.from({ length: 20 }, (_, i) => `at f${i}`).join('\n');
    expect(cutStack(stack).split('\n')).toHaveLength(12);
  });
});
