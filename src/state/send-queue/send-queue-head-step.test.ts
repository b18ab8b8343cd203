import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/events/change-notifier';
import { systemClock } from '../../core/events/clock';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { seededRandom } from '../../../testing/seeded-random';
import { StorageFaultFiles } from '../../../testing/storage-fault-files';
import { BackgroundSendQueueDrainer } from './background-send-queue-drainer';
import type { LinkPhase } from '../computers/link-phase';
import { OfflineSendQueueController } from './offline-send-queue-controller';
import { SendQueueDrainLocks } from './send-queue-drain-locks';
import { SEND_QUEUE_FILE, SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

/**
 * Both drainers of the offline queue share one rule: an entry goes out only
 * under a command id the queue file already holds, so that whatever happens
 * after the send (a lost answer, a crash, a reload) the next attempt carries
 * the same id and the desktop answers it "duplicate".
 */

const BUCKET = new SendQueueBucket('pc-1', 'acct', 'ws', 'session:s1');
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Sent {
  commandId: string;
  /** The queue file held this command id when the command left. */
  onDisk: boolean;
}

class App extends ChangeNotifier {
  phase: LinkPhase = 'online';
  bridge: object | null = {};
  readonly clock = systemClock;
  readonly _log = (): void => {};
  constructor(public sendQueueStore: SendQueueStore | null) {
    super();
  }
}

let memory: MemoryAppFiles;
let files: StorageFaultFiles;
let store: SendQueueStore;
const disposers: (() => void)[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  memory = new MemoryAppFiles();
  files = new StorageFaultFiles(memory);
  store = await SendQueueStore.createDefault(files, { debug: () => {} });
});
afterEach(async () => {
  for (const dispose of disposers.splice(0)) dispose();
  files.failing = null;
  await store.close();
  vi.useRealTimers();
});

async function onDisk(commandId: string): Promise<boolean> {
  return ((await memory.readText(SEND_QUEUE_FILE)) ?? '').includes(commandId);
}

type Drainer = 'page' | 'background';

/** Starts one drainer over the store; every send is recorded with what the file held then; answers come from `answer`. */
function startDrainer(kind: Drainer, sent: Sent[], answer: () => Promise<unknown>): () => void {
  const record = async (commandId: string | null): Promise<unknown> => {
    sent.push({ commandId: commandId ?? '', onDisk: commandId !== null && (await onDisk(commandId)) });
    return answer();
  };
  if (kind === 'page') {
    const app = new App(store);
    const controller = new OfflineSendQueueController(
      {
        bucket: BUCKET,
        isMounted: true,
        isReadOnly: false,
        isSending: false,
        replay: async (entry) => ['accepted', 'duplicate'].includes(String(((await record(entry.commandId)) as { status?: unknown }).status)),
        onChanged: () => {},
        afterFrame: (fn) => setTimeout(fn, 16),
      },
      { retryDelayMs: 15_000 },
    );
    controller.arm(app);
    const dispose = (): void => controller.dispose();
    disposers.push(dispose);
    return dispose;
  }
  const locks = new SendQueueDrainLocks();
  const drainer = new BackgroundSendQueueDrainer(
    {
      phase: 'online',
      bridge: {},
      sendQueueStore: store,
      activeDeviceSid: 'pc-1',
      isPageOpen: () => false,
      isSessionLive: () => true,
      send: (_session, _text, commandId) => record(commandId),
      keepRefused: () => Promise.resolve(true),
    },
    locks,
    systemClock,
    () => {},
  );
  drainer.poke();
  const dispose = (): void => {
    drainer.dispose();
    locks.dispose();
  };
  disposers.push(dispose);
  return dispose;
}

describe('the step both queue drainers take before sending an entry', () => {
  it.each<Drainer>(['page', 'background'])(
    '%s: with queue-file writes failing nothing is sent; once they work the entry goes out under the id the file holds, and after a lost answer and a reload under that same id',
    async (kind) => {
      await store.add(BUCKET, new SendQueueEntry({ id: 'e1', text: 'hello', queuedAt: 1 }));
      expect(await store.flush()).toBe(true);
      files.failing = (path) => path.startsWith(SEND_QUEUE_FILE);
      const sent: Sent[] = [];
      const stop = startDrainer(kind, sent, () => Promise.reject(new Error('response frame lost (relay seq gap)')));
      await run(1_000);
      expect(sent).toEqual([]);
      expect((await store.entries(BUCKET)).map((e) => e.text)).toEqual(['hello']);

      files.failing = null;
      await run(120_000);
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.every((s) => s.onDisk)).toBe(true);
      stop();

      // A reload: a new store over what the file holds.
      files = new StorageFaultFiles(memory);
      store = await SendQueueStore.createDefault(files, { debug: () => {} });
      const again: Sent[] = [];
      startDrainer(kind, again, () => Promise.resolve({ status: 'duplicate' }));
      await run(1_000);
      expect(new Set([...sent, ...again].map((s) => s.commandId)).size).toBe(1);
      expect(await store.entries(BUCKET)).toEqual([]);
    },
  );

  // Queue-file writes that fail and answers that are lost or refused at seeded
  // moments, then a quiet link: every entry still goes out, each under one
  // command id only, always one the file held, and the queue ends empty.
  it.each<Drainer>(['page', 'background'])('%s: seeded faults never send an entry under two ids, nor under one the file lacks', async (kind) => {
    for (const seed of [11, 23, 37, 41, 59, 67]) {
      const random = seededRandom(seed);
      for (const id of ['e1', 'e2', 'e3']) await store.add(BUCKET, new SendQueueEntry({ id, text: `text ${id}`, queuedAt: 1 }));
      expect(await store.flush()).toBe(true);
      const sent: Sent[] = [];
      let quiet = false;
      const answers = [(): Promise<unknown> => Promise.reject(new Error('answer lost')), () => Promise.resolve({ status: 'busy' }), () => Promise.resolve({ status: 'accepted' })];
      const stop = startDrainer(kind, sent, () => (quiet ? Promise.resolve({ status: 'duplicate' }) : answers[Math.floor(random() * answers.length)]()));
      for (let tick = 0; tick < 12; tick++) {
        files.failing = random() < 0.4 ? (path) => path.startsWith(SEND_QUEUE_FILE) : null;
        await run(Math.floor(random() * 20_000));
      }
      files.failing = null;
      quiet = true;
      await run(600_000);
      stop();
      const context = `seed ${seed}`;
      expect(sent.every((s) => s.onDisk), context).toBe(true);
      expect(new Set(sent.map((s) => s.commandId)).size, context).toBe(3);
      expect(await store.entries(BUCKET), context).toEqual([]);
    }
  });
});
