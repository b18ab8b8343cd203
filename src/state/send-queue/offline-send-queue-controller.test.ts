import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { ChangeNotifier } from '../../core/events/change-notifier';
import { systemClock } from '../../core/events/clock';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { ensureNoLeaks } from '../../../testing/leaks';
import type { LinkPhase } from '../computers/link-phase';
import { OfflineSendQueueController, type OfflineQueueApp, type OfflineQueueHost } from './offline-send-queue-controller';
import { SEND_QUEUE_FILE, SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

const leaks = ensureNoLeaks();
const FRAME_MS = 16;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The application state as the controller sees it: a phase, a bridge, the store. */
class FakeApp extends ChangeNotifier implements OfflineQueueApp {
  phase: LinkPhase = 'offline';
  bridge: object | null = null;
  readonly clock = systemClock;
  readonly lines: string[] = [];
  readonly _log = (line: string): void => {
    this.lines.push(line);
  };
  constructor(public sendQueueStore: SendQueueStore | null) {
    super();
  }
  goOnline(bridge: object = {}): void {
    this.phase = 'online';
    this.bridge = bridge;
    this.notifyListeners();
  }
  change(phase: LinkPhase, bridge: object | null): void {
    this.phase = phase;
    this.bridge = bridge;
    this.notifyListeners();
  }
}

/** The page: a bucket, flags, and a replay that records what it was given. */
class TestHost implements OfflineQueueHost {
  bucket: SendQueueBucket | null = new SendQueueBucket('sid', 'legacy', 'ws', 'session:s1');
  isMounted = true;
  isReadOnly = false;
  isSending = false;
  rebuilds = 0;
  readonly replayed: { text: string; commandId: string | null }[] = [];
  /** Outcome per replay, in order; beyond the list every replay is delivered. */
  outcomes: (boolean | 'throw')[] = [];
  onReplay: ((entry: SendQueueEntry) => Promise<void> | void) | null = null;

  async replay(entry: SendQueueEntry): Promise<boolean> {
    this.replayed.push({ text: entry.text, commandId: entry.commandId });
    await this.onReplay?.(entry);
    const outcome = this.outcomes.shift() ?? true;
    if (outcome === 'throw') throw new Error('send path failed');
    return outcome;
  }
  onChanged(): void {
    this.rebuilds++;
  }
  afterFrame(callback: () => void): void {
    setTimeout(() => {
      if (this.isMounted) callback();
    }, FRAME_MS);
  }
}

let files: MemoryAppFiles;
let store: SendQueueStore;
let app: FakeApp;
let host: TestHost;
const controllers: OfflineSendQueueController[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  files = new MemoryAppFiles();
  store = await SendQueueStore.createDefault(files, { debug: () => {} });
  app = new FakeApp(store);
  host = new TestHost();
  leaks.trackNotifier(app);
});

afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  await store.close();
  vi.useRealTimers();
});

function controller(): OfflineSendQueueController {
  const c = new OfflineSendQueueController(host);
  controllers.push(c);
  return c;
}

async function queue(...texts: string[]): Promise<SendQueueEntry[]> {
  const entries = texts.map((text, i) => new SendQueueEntry({ id: `e${i + 1}`, text, queuedAt: i }));
  for (const entry of entries) await store.add(host.bucket!, entry);
  return entries;
}

const stored = async (): Promise<SendQueueEntry[]> => [...(await store.entries(host.bucket!))];
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Longer than any wait of the controller. */
const QUEUE_RETRY_FOR_TESTS = 20_000;

describe('OfflineSendQueueController', () => {
  it('with the link offline a drain only reads the entries; online with a bridge, the queue drains after the next frame, oldest first', async () => {
    await queue('one', 'two', 'three');
    const c = controller();
    c.arm(app);
    await run(0);
    expect([c.entries.map((e) => e.text), host.replayed, host.rebuilds]).toEqual([['one', 'two', 'three'], [], 1]);

    app.goOnline();
    await run(FRAME_MS - 1);
    expect(host.replayed).toEqual([]);
    await run(1);
    await run(3 * c.entryGapMs);
    expect(host.replayed.map((r) => r.text)).toEqual(['one', 'two', 'three']);
    expect(host.replayed.every((r) => UUID_V4.test(r.commandId ?? ''))).toBe(true);
    expect(new Set(host.replayed.map((r) => r.commandId)).size).toBe(3);
    expect([await stored(), c.entries, c.retryPending]).toEqual([[], [], false]);
  });

  it('waits the entry gap after each delivered entry before the next one goes out', async () => {
    await queue('one', 'two');
    app.goOnline();
    const c = controller();
    c.arm(app);
    await run(0);
    expect(host.replayed.map((r) => r.text)).toEqual(['one']);
    await run(c.entryGapMs - 1);
    expect(host.replayed).toHaveLength(1);
    await run(1);
    expect(host.replayed.map((r) => r.text)).toEqual(['one', 'two']);
  });

  it.each<[string, boolean | 'throw']>([
    ['answers not delivered', false],
    ['fails', 'throw'],
  ])('a second replay that %s keeps it and the third, with its command id, and retries once 15 seconds later', async (_name, outcome) => {
    await queue('one', 'two', 'three');
    app.goOnline();
    host.outcomes = [true, outcome];
    const c = controller();
    c.arm(app);
    await run(c.entryGapMs);
    expect(host.replayed.map((r) => r.text)).toEqual(['one', 'two']);
    const left = await stored();
    expect(left.map((e) => e.text)).toEqual(['two', 'three']);
    expect(left[0].commandId).toBe(host.replayed[1].commandId);
    expect(left[1].commandId).toBeNull();
    expect([c.entries.map((e) => e.id), c.retryPending]).toEqual([['e2', 'e3'], true]);

    await run(c.retryDelayMs - 1);
    expect(host.replayed).toHaveLength(2);
    await run(1);
    await run(c.entryGapMs * 2);
    expect(host.replayed.map((r) => r.text)).toEqual(['one', 'two', 'two', 'three']);
    expect(host.replayed[2].commandId).toBe(host.replayed[1].commandId);
    expect([await stored(), c.retryPending]).toEqual([[], false]);
  });

  it('a drain asked while one runs goes once more after it: an entry queued after that one read the queue is sent, and the ask settles with it', async () => {
    app.goOnline();
    const c = controller();
    const read = store.entries.bind(store);
    let reads = 0;
    let asked: Promise<void> | null = null;
    // The first drain finds the queue empty; the entry comes, and a drain is asked for, just after that read.
    vi.spyOn(store, 'entries').mockImplementation(async (bucket) => {
      const list = await read(bucket);
      if (++reads === 2) {
        await queue('late');
        asked = c.drain();
      }
      return list;
    });
    c.arm(app);
    await run(0);
    expect(asked).not.toBeNull();
    let settled = false;
    void asked!.then(() => (settled = true));
    await run(c.entryGapMs);
    expect([host.replayed.map((r) => r.text), settled, await stored()]).toEqual([['late'], true, []]);
  });

  it('a command id is in the queue file before the entry is replayed', async () => {
    await queue('one');
    app.goOnline();
    const onDisk: boolean[] = [];
    host.onReplay = async (entry) => {
      onDisk.push(((await files.readText(SEND_QUEUE_FILE)) ?? '').includes(`"commandId":"${entry.commandId}"`));
    };
    controller().arm(app);
    await run(0);
    expect(onDisk).toEqual([true]);
  });

  it('an entry cancelled while its command id is being saved is not replayed, and the drain stops without a retry', async () => {
    const [first] = await queue('one', 'two');
    app.goOnline();
    const c = controller();
    c.arm(app, new Promise(() => {})); // no drain from arming: the test starts it
    await run(0);
    const gate = new Deferred<void>();
    const writeAtomic = files.writeAtomic.bind(files);
    let held = 0;
    files.writeAtomic = async (path, data, tmp) => {
      held++;
      await gate.promise;
      return writeAtomic(path, data, tmp);
    };
    const draining = c.drain();
    await run(0);
    expect(held).toBe(1);
    const cancelling = c.cancel(first);
    await run(0);
    gate.resolve();
    await draining;
    await cancelling;
    expect([host.replayed, c.retryPending, c.isDraining]).toEqual([[], false, false]);
    expect((await stored()).map((e) => e.text)).toEqual(['two']);
    expect(c.entries.map((e) => e.text)).toEqual(['two']);
  });

  it('a refresh that finds the same entry ids does not rebuild the page', async () => {
    await queue('one');
    const c = controller();
    c.arm(app);
    await run(0);
    expect(host.rebuilds).toBe(1);
    await c.refresh();
    expect(host.rebuilds).toBe(1);
    await store.add(host.bucket!, new SendQueueEntry({ id: 'e9', text: 'more', queuedAt: 9 }));
    await c.refresh();
    expect(host.rebuilds).toBe(2);
  });

  it('arming a read-only page, arming twice, and arming or draining after dispose do nothing', async () => {
    await queue('one');
    app.goOnline();
    host.isReadOnly = true;
    const readOnly = controller();
    readOnly.arm(app);
    await run(FRAME_MS);
    expect([readOnly.isArmed, app.hasListeners, readOnly.entries, host.replayed]).toEqual([false, false, [], []]);

    host.isReadOnly = false;
    host.outcomes = [false];
    const twice = controller();
    twice.arm(app);
    twice.arm(app);
    await run(0);
    expect(host.replayed).toHaveLength(1);
    twice.dispose();
    expect([app.hasListeners, twice.retryPending]).toEqual([false, false]);

    const late = controller();
    late.dispose();
    late.arm(app);
    await late.drain();
    await run(QUEUE_RETRY_FOR_TESTS);
    expect([late.isArmed, app.hasListeners, host.replayed.length]).toEqual([false, false, 1]);
  });

  it('no drain starts while the page sends; the next change of the app state starts it', async () => {
    await queue('one');
    app.goOnline();
    host.isSending = true;
    const c = controller();
    c.arm(app);
    await run(0);
    app.change('online', app.bridge);
    await run(FRAME_MS);
    expect(host.replayed).toEqual([]);
    host.isSending = false;
    app.change('online', app.bridge);
    await run(FRAME_MS);
    expect(host.replayed.map((r) => r.text)).toEqual(['one']);
  });

  it('the first drain waits for the page\'s draft restore, even one that fails', async () => {
    await queue('one');
    app.goOnline();
    const restore = new Deferred<void>();
    controller().arm(app, restore.promise);
    await run(1_000);
    expect(host.replayed).toEqual([]);
    restore.reject(new Error('draft unreadable'));
    await run(0);
    expect(host.replayed.map((r) => r.text)).toEqual(['one']);
  });

  it('a new bridge while a retry waits drains after the next frame instead of waiting out the retry', async () => {
    await queue('one');
    app.goOnline();
    host.outcomes = [false];
    const c = controller();
    c.arm(app);
    await run(0);
    expect(c.retryPending).toBe(true);
    app.change('reconnecting', app.bridge);
    await run(FRAME_MS);
    expect([host.replayed.length, c.retryPending]).toEqual([1, true]);
    app.change('online', {});
    expect(c.retryPending).toBe(false);
    await run(FRAME_MS);
    expect(host.replayed).toHaveLength(2);
    expect(host.replayed[1].commandId).toBe(host.replayed[0].commandId);
  });

  it('disposed between two entries, it sends nothing more and leaves no timer', async () => {
    await queue('one', 'two');
    app.goOnline();
    const c = controller();
    c.arm(app);
    await run(0);
    expect(host.replayed).toHaveLength(1);
    c.dispose();
    await run(QUEUE_RETRY_FOR_TESTS);
    expect(host.replayed).toHaveLength(1);
    expect((await stored()).map((e) => e.text)).toEqual(['two']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('toggling the strip flips expanded and rebuilds the page', () => {
    const c = controller();
    c.toggleExpanded();
    expect([c.expanded, host.rebuilds]).toEqual([true, 1]);
    c.toggleExpanded();
    expect([c.expanded, host.rebuilds]).toEqual([false, 2]);
  });
});


describe('OfflineSendQueueController across a promotion', () => {
  it('a replay that creates the conversation moves the rest to its bucket: the second entry goes to it, nothing is replayed twice', async () => {
    const draft = new SendQueueBucket('sid', 'legacy', 'ws', 'draft:ws');
    const session = new SendQueueBucket('sid', 'legacy', 'ws', 'session:new-1');
    host.bucket = draft;
    await queue('first', 'second');
    host.onReplay = async () => {
      if (host.bucket === draft) {
        await store.moveEntries(draft, session);
        host.bucket = session;
      }
    };
    app.goOnline();
    const c = controller();
    c.arm(app);
    await run(0);
    await run(3 * c.entryGapMs);
    expect(host.replayed.map((r) => r.text)).toEqual(['first', 'second']);
    expect([await store.entries(draft), await store.entries(session), c.entries]).toEqual([[], [], []]);
  });
});
