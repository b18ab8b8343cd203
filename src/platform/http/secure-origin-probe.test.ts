/*
 * Runs the probe against a scripted fetch under fake timers, once for each outcome: an answer, a
 * rejection, and silence up to the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserSecureOriginProbe } from './secure-origin-probe';

describe('the secure-connection probe', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['any answer, even an opaque one, is a secure connection', () => Promise.resolve(new Response(null, { status: 404 })), true],
    ['a refusal before any answer is not', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['no answer in time leaves it to the connection', () => new Promise<never>(() => {}), true],
  ])('%s', async (_name, answer, expected) => {
    const asked: { url: string; mode: RequestMode | undefined }[] = [];
    const probe = browserSecureOriginProbe((url, init) => {
      asked.push({ url, mode: init.mode });
      return answer();
    }, 1_000);
    const result = probe('https://127.0.0.1:8443');
    // Exactly the limit passed to the probe, so the fetch that never settles is decided by the
    // timeout.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(expected);
    // One request per probe, with the slash the probe appends to the bare origin.
    expect(asked).toEqual([{ url: 'https://127.0.0.1:8443/', mode: 'no-cors' }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
