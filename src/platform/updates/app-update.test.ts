/*
 * Asks a fake worker for its version over a message port, on real timers, and checks where the
 * answer lands. Within `timeoutMs` it is the promise's result; after that the promise gives null
 * and the version goes to `late`, unless the signal was aborted first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askWorkerVersion, type VersionAnswerer } from './app-update';

/** A worker that answers each version ask after `delayMs` (never, for null). */
function slowWorker(version: string, delayMs: number | null): VersionAnswerer & { asked: number } {
  const worker = {
    asked: 0,
    postMessage(_message: unknown, transfer: Transferable[]) {
      worker.asked++;
      const port = transfer[0] as MessagePort;
      if (delayMs !== null) setTimeout(() => port.postMessage({ version }), delayMs);
    },
  };
  return worker as VersionAnswerer & { asked: number };
}

describe('asking a worker for its build version', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['in time', 5, 'b', []],
    ['after the time given', 60, null, ['b']],
  ] as const)('an answer %s is reported, as the answer or once it comes', async (_name, delayMs, first, later) => {
    const late: (string | null)[] = [];
    const worker = slowWorker('b', delayMs);
    expect(await askWorkerVersion(worker, { timeoutMs: 20, late: (v) => late.push(v) })).toBe(first);
    // Outlasts the 60 ms answer, so a late one has arrived by now; in the 5 ms case it shows that
    // an answer already returned is not reported again.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(late).toEqual(later);
    expect(worker.asked).toBe(1);
  });

  it('a late answer is no longer awaited once the asker gave up', async () => {
    const late: (string | null)[] = [];
    const stop = new AbortController();
    expect(await askWorkerVersion(slowWorker('b', 60), { timeoutMs: 20, late: (v) => late.push(v), signal: stop.signal })).toBeNull();
    // Falls between the 20 ms timeout and the 60 ms answer, while the late answer is still being
    // awaited.
    stop.abort();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(late).toEqual([]);
  });
});
