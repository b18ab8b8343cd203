/*
 * Checks the same split between an answer in time and a late one, but with a worker that replies
 * only on cue. The test decides whether `answer` comes before or after the timeout, so the outcome
 * does not hang on two timers racing. The long limits of 60,000 ms are never meant to run out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askWorkerVersion, type VersionAnswerer } from './browser-app-update';

/** A worker that answers each version ask when told to (`answer`), never on its own: no race with the asker's clock. */
function cuedWorker(version: string): VersionAnswerer & { asked: number; answer(): void } {
  const ports: MessagePort[] = [];
  const worker = {
    asked: 0,
    postMessage(_message: unknown, transfer: Transferable[]) {
      worker.asked++;
      ports.push(transfer[0] as MessagePort);
    },
    answer() {
      // Emptying the list as it is read means a second call does not answer the same port twice.
      for (const port of ports.splice(0)) port.postMessage({ version });
    },
  };
  return worker as VersionAnswerer & { asked: number; answer(): void };
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('asking a worker for its build version', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an answer in time is reported as the answer, and nothing later', async () => {
    const late: (string | null)[] = [];
    const worker = cuedWorker('b');
    const asked = askWorkerVersion(worker, { timeoutMs: 60_000, late: (v) => late.push(v) });
    // Works only because the ask posts its message before it first yields; otherwise no port would
    // be held yet and the cue would be lost.
    worker.answer();
    expect(await asked).toBe('b');
    await settle(20);
    expect(late).toEqual([]);
    expect(worker.asked).toBe(1);
  });

  it('an answer after the time given is reported once it comes', async () => {
    const late: (string | null)[] = [];
    const worker = cuedWorker('b');
    expect(await askWorkerVersion(worker, { timeoutMs: 10, lateMs: 60_000, late: (v) => late.push(v) })).toBeNull();
    worker.answer();
    // Port messages are delivered asynchronously, so the result is polled for.
    await vi.waitFor(() => expect(late).toEqual(['b']));
    expect(worker.asked).toBe(1);
  });

  it('a late answer is no longer awaited once the asker gave up', async () => {
    const late: (string | null)[] = [];
    const stop = new AbortController();
    const worker = cuedWorker('b');
    expect(await askWorkerVersion(worker, { timeoutMs: 10, lateMs: 60_000, late: (v) => late.push(v), signal: stop.signal })).toBeNull();
    stop.abort();
    worker.answer();
    // Gives the port message time to arrive; checking at once would pass even if the abort did
    // nothing.
    await settle(20);
    expect(late).toEqual([]);
  });
});
