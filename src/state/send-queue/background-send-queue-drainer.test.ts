import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/events/clock';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { BackgroundSendQueueDrainer, type BackgroundDrainHost } from './background-send-queue-drainer';
import type { LinkPhase } from '../computers/link-phase';
import { SendQueueDrainLocks, type SendQueueDrainLease } from './send-queue-drain-locks';
import { SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

const bucketOf = (session: string, sid = 'pc-1') => new SendQueueBucket(sid, 'acct', 'ws', `session:${session}`);
const A = bucketOf('s1');

class Host implements BackgroundDrainHost {
  phase: LinkPhase = 'online';
  bridge: object | null = {};
  activeDeviceSid: string | null = 'pc-1';
  openPages = new Set<string>();
  dead = new Set<string>();
  sent: { sessionId: string; text: string; commandId: string }[] = [];
  refused: string[] = [];
  /** Answers per send, in order; 'throw' fails the call; beyond the list: accepted. */
  answers: unknown[] = [];
  routingModeOf: ((sessionId: string) => string | null) | undefined = undefined;
  constructor(public sendQueueStore: SendQueueStore | null) {}
  isPageOpen(bucket: SendQueueBucket): boolean {
    return this.openPages.has(bucket.key);
  }
  isSessionLive(sessionId: string): boolean {
    return !this.dead.has(sessionId);
  }
  send(sessionId: string, text: string, commandId: string): Promise<unknown> {
    this.sent.push({ sessionId, text, commandId });
    const answer = this.answers.length > 0 ? this.answers.shift() : { status: 'accepted' };
    return answer === 'throw' ? Promise.reject(new Error('response frame lost')) : Promise.resolve(answer);
  }
  keepRefused(_bucket: SendQueueBucket, entry: SendQueueEntry): Promise<void> {
    this.refused.push(entry.text);
    return Promise.resolve();
  }
}

let store: SendQueueStore;
let host: Host;
let locks: SendQueueDrainLocks;
let drainer: BackgroundSendQueueDrainer;
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const texts = async (bucket = A) => (await store.entries(bucket)).map((e) => e.text);
async function queue(bucket: SendQueueBucket, ...items: (string | { text: string; config: Record<string, unknown> })[]) {
  let n = 0;
  for (const item of items) {
    const init = typeof item === 'string' ? { text: item } : item;
    await store.add(bucket, new SendQueueEntry({ id: `${bucket.scopeId}-${n++}`, queuedAt: n, ...init }));
  }
}

beforeEach(async () => {
  vi.useFakeTimers();
  store = await SendQueueStore.createDefault(new MemoryAppFiles(), { debug: () => undefined });
  host = new Host(store);
  locks = new SendQueueDrainLocks();
  drainer = new BackgroundSendQueueDrainer(host, locks, systemClock, () => undefined);
});
afterEach(async () => {
  drainer.dispose();
  locks.dispose();
  await store.close();
  vi.useRealTimers();
});

describe('BackgroundSendQueueDrainer', () => {
  it('replays the queue of a conversation whose page is closed, oldest first, each under a stored command id', async () => {
    await queue(A, 'one', 'two');
    drainer.poke();
    await run(500);
    expect(host.sent.map((s) => [s.sessionId, s.text])).toEqual([['s1', 'one'], ['s1', 'two']]);
    expect(new Set(host.sent.map((s) => s.commandId)).size).toBe(2);
    expect(await texts()).toEqual([]);
    expect(locks.isHeld(A)).toBe(false);
  });

  it.each([
    ['a bucket whose page is open', (h: Host) => h.openPages.add(A.key)],
    ['a bucket of another computer', (h: Host) => (h.activeDeviceSid = 'pc-2')],
    ['an archived or deleted conversation', (h: Host) => h.dead.add('s1')],
    ['no bridge', (h: Host) => (h.bridge = null)],
    ['a reconnecting link', (h: Host) => (h.phase = 'reconnecting')],
  ])('leaves %s alone', async (_name, arrange) => {
    await queue(A, 'one');
    arrange(host);
    drainer.poke();
    await run(500);
    expect([host.sent, await texts()]).toEqual([[], ['one']]);
  });

  it('new-draft entries wait for their page', async () => {
    const draft = new SendQueueBucket('pc-1', 'acct', 'ws', 'draft:ws');
    await queue(draft, 'new one');
    await queue(A, { text: 'held model', config: { model: 'm' } });
    drainer.poke();
    await run(500);
    expect(host.sent).toEqual([]);
  });

  it('skips a bucket the page is draining: one drain per bucket at a time', async () => {
    await queue(A, 'one');
    const page = locks.acquire(A, 'page');
    drainer.poke();
    await run(500);
    expect(host.sent).toEqual([]);
    page?.release();
    drainer.poke();
    await run(500);
    expect(host.sent.map((s) => s.text)).toEqual(['one']);
  });

  it('a definite refusal is final: the text is kept as unsent and the queue goes on', async () => {
    await queue(A, 'first', 'second');
    host.answers = [{ status: 'rejected', reasonCode: 'turn_busy' }];
    drainer.poke();
    await run(500);
    expect([host.refused, host.sent.map((s) => s.text), await texts()]).toEqual([['first'], ['first', 'second'], []]);
  });

  it('a transient failure sends nothing after it until the retry, which carries the same command id; waits double', async () => {
    await queue(A, 'first', 'second');
    host.answers = ['throw', 'throw', { status: 'duplicate' }];
    drainer.poke();
    await run(100);
    expect(host.sent.map((s) => s.text)).toEqual(['first']);
    expect(drainer.retryPending(A)).toBe(true);
    await run(15_000);
    expect(host.sent.map((s) => s.text)).toEqual(['first', 'first']);
    await run(29_000);
    expect(host.sent).toHaveLength(2);
    await run(1_500);
    expect(host.sent.map((s) => s.text)).toEqual(['first', 'first', 'first', 'second']);
    expect(new Set(host.sent.slice(0, 3).map((s) => s.commandId)).size).toBe(1);
    expect(await texts()).toEqual([]);
  });

  it('an answer without a status counts as transient, never as delivered', async () => {
    await queue(A, 'one');
    host.answers = [null];
    drainer.poke();
    await run(100);
    expect([await texts(), drainer.retryPending(A), host.refused]).toEqual([['one'], true, []]);
  });

  it('the page wins: when it asks for the bucket, the background stops after the entry in flight', async () => {
    await queue(A, 'one', 'two');
    const page: { lease: SendQueueDrainLease | null } = { lease: null };
    const send = host.send.bind(host);
    host.send = (...args) => {
      if (page.lease === null) expect(locks.acquire(A, 'page')).toBeNull();
      return send(...args);
    };
    locks.addListener(() => {
      page.lease ??= locks.acquire(A, 'page');
    });
    drainer.poke();
    await run(500);
    expect([host.sent.map((s) => s.text), await texts(), page.lease?.holder]).toEqual([['one'], ['two'], 'page']);
    page.lease?.release();
  });

  it('dispose during the pause between entries leaves no timer behind and sends nothing more', async () => {
    await queue(A, 'one', 'two');
    drainer.poke();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.sent.map((s) => s.text)).toEqual(['one']);
    expect(drainer.idle).toBe(false);
    drainer.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await run(1_000);
    expect([drainer.idle, drainer.isRunning, host.sent.map((s) => s.text), await texts()]).toEqual([true, false, ['one'], ['two']]);
  });

  it('dispose cancels a waiting retry', async () => {
    await queue(A, 'one');
    host.answers = ['throw'];
    drainer.poke();
    await run(100);
    expect(drainer.retryPending(A)).toBe(true);
    drainer.dispose();
    expect([drainer.idle, vi.getTimerCount()]).toEqual([true, 0]);
    await run(20_000);
    expect(host.sent).toHaveLength(1);
  });

  it('a conversation whose input routing refuses new input gets nothing sent: the text is kept as unsent at once', async () => {
    await queue(A, 'blocked', 'also');
    host.routingModeOf = () => 'reject';
    drainer.poke();
    await run(500);
    expect([host.sent, host.refused, await texts()]).toEqual([[], ['blocked', 'also'], []]);
  });
});
