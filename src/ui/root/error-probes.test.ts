import { describe, expect, it } from 'vitest';
import type { UncaughtErrorHooks } from '../../platform/start-up/start-up-hooks';
import { errorKindOf, errorReport, installForensicProbes, stackLinesOf } from './error-probes';

function errorWithStack(lines: number): Error {
  const error = new TypeError('bad value');
  error.stack = ['TypeError: bad value', ...Array.from({ length: lines }, (_, i) => `    at frame${i} (app.js:${i}:1)`)].join('\n');
  return error;
}

describe('error probes', () => {
  it('an error with a stack of 30 lines is logged with its text and its first 12 lines only', () => {
    const report = errorReport('[app] [zone-error] ', errorWithStack(30));
    const [first, ...rest] = report.split('\n');
    expect(first).toBe('[app] [zone-error] TypeError: bad value');
    expect(rest).toHaveLength(12);
    expect(rest[0]).toBe('    at frame0 (app.js:0:1)');
    expect(rest[11]).toBe('    at frame11 (app.js:11:1)');
  });

  it('a rejection that is no error is logged by its text, without stack lines', () => {
    expect(errorReport('[app] [zone-error] ', 'plain reason')).toBe('[app] [zone-error] plain reason\n');
    expect(stackLinesOf({ stack: 'not an error' })).toEqual([]);
  });

  it.each([
    [new TypeError('x'), 'TypeError'],
    [Object.assign(new Error('y'), { name: 'RelayStoppedError' }), 'RelayStoppedError'],
    ['text', 'string'],
    [null, 'null'],
  ])('the error view names %s only by its kind, %s', (error, kind) => {
    expect(errorKindOf(error)).toBe(kind);
  });

  it('uncaught errors and rejections are logged as zone errors; view errors as render errors, then presented', () => {
    const handlers: ((e: unknown) => void)[] = [];
    const hooks: UncaughtErrorHooks = { onError: (h) => handlers.push(h), onUnhandledRejection: (h) => handlers.push(h) };
    const lines: string[] = [];
    const presented: unknown[] = [];
    const probes = installForensicProbes(hooks, (l) => lines.push(l), (e) => presented.push(e));
    const boom = errorWithStack(2);
    handlers[0](boom);
    handlers[1](new RangeError('late'));
    probes.renderError(boom);
    expect(lines.map((l) => l.split('\n')[0])).toEqual(['[app] [zone-error] TypeError: bad value', '[app] [zone-error] RangeError: late', '[app] [react-error] TypeError: bad value']);
    expect(presented).toEqual([boom]);
  });
});
