/*
 * Exercises the queue of texts written while offline, with real stores over in-memory files and a
 * stub in place of the app. Each test puts entries into a bucket, arranges the stub's state, then
 * switches it online, which notifies the queue and starts the drain. Fake time is advanced to let
 * sends and retries run, and the assertions compare what reached the stub with what the store
 * still holds. Setup rebuilds the shared files, stub and queue for each test, so nothing carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/events/clock';
import type { TextMap } from '../../core/content/payload-guard';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import type { ConversationState } from '../../transport/conversation/conversation-state';
import { AppSendQueue, type AppSendQueueSource } from './app-state-send-queue';
import { ComposerDraft, DraftIdentity, DraftStore } from '../stores/draft-store';
import type { LinkPhase } from '../computers/link-phase';
import { SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

/**
 * Drafts and queue buckets are both derived from this identity, so the same session argument
 * addresses a conversation in either store.
 */
const identity = (session: string, workspace = 'ws-1') => DraftIdentity.session('acct', 'pc-1', session, workspace);
const bucketOf = (session: string, workspace = 'ws-1') => SendQueueBucket.of(identity(session, workspace));

class Source implements AppSendQueueSource {
  phase: LinkPhase = 'offline';
  bridge: object | null = null;
  activeDeviceSid: string | null = 'pc-1';
  activeWorkspace: TextMap | null = { workspaceIdentity: 'ws-1' };
  archivedTasks: TextMap[] = [];
  tasks: TextMap[] = [];
  conversationStates = new Map<string, ConversationState>();
  sent: string[] = [];
  answer: unknown = { status: 'accepted' };
  constructor(
    public sendQueueStore: SendQueueStore,
    public draftStore: DraftStore | null,
  ) {}
  /**
   * Reads the field at call time, so tasks a test pushes after construction are seen.
   */
  taskLists = (): TextMap[][] => [this.tasks];
  sendText(_sessionId: string, text: string): Promise<unknown> {
    this.sent.push(text);
    return Promise.resolve(this.answer);
  }
}

let files: MemoryAppFiles;
let source: Source;
let queue: AppSendQueue;
/**
 * The async variant also lets promise callbacks run between timers, which the awaited store and
 * send steps need.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Ids come from the position within one call: 'refused', 'next' get the suffixes -0 and -1. A
 * second call for the same bucket would repeat them.
 */
async function enqueue(bucket: SendQueueBucket, ...texts: string[]): Promise<void> {
  for (const [i, text] of texts.entries()) await source.sendQueueStore.add(bucket, new SendQueueEntry({ id: `${bucket.scopeId}-${i}`, text, queuedAt: i }));
}
const left = async (bucket: SendQueueBucket) => (await source.sendQueueStore.entries(bucket)).map((e) => e.text);
/**
 * The notification carries no arguments, so phase and bridge must be set before it.
 */
function online(): void {
  source.phase = 'online';
  source.bridge = {};
  queue.onAppChanged();
}

beforeEach(async () => {
  vi.useFakeTimers();
  files = new MemoryAppFiles();
  source = new Source(await SendQueueStore.createDefault(files), await DraftStore.createDefault(files));
  queue = new AppSendQueue(source, systemClock, () => undefined);
});
afterEach(async () => {
  queue.dispose();
  // Must follow dispose and precede the return to real timers, since only fake timers can be
  // counted.
  expect(vi.getTimerCount()).toBe(0);
  await source.sendQueueStore.close();
  await source.draftStore?.close();
  vi.useRealTimers();
});

describe('the app side of the offline queue', () => {
  it('the link coming back drains the queues of closed pages; a page that is open keeps its own, until it closes', async () => {
    await enqueue(bucketOf('s1'), 'closed page');
    await enqueue(bucketOf('s2'), 'open page');
    const close = queue.registerPage({ bucket: null, sessionId: 's2' });
    online();
    await run(500);
    expect(source.sent).toEqual(['closed page']);
    expect(await left(bucketOf('s2'))).toEqual(['open page']);
    // Nothing calls online() again, so closing the page must itself start the drain.
    close();
    await run(500);
    expect(source.sent).toEqual(['closed page', 'open page']);
  });

  it.each<[string, (s: Source) => void]>([
    ['an archived task', (s) => s.archivedTasks.push({ taskId: 's1' })],
    ['a task marked deleted', (s) => s.tasks.push({ taskId: 's1', deleted: true })],
    ['another workspace than the open one', (s) => (s.activeWorkspace = { workspaceIdentity: 'ws-2' })],
  ])('the queue of %s stays put', async (_name, arrange) => {
    await enqueue(bucketOf('s1'), 'kept');
    arrange(source);
    online();
    await run(500);
    expect([source.sent, await left(bucketOf('s1'))]).toEqual([[], ['kept']]);
  });

  it('a definite refusal joins the conversation\'s unsent text in its draft, after what was there; the next entry goes', async () => {
    await source.draftStore!.save(new ComposerDraft({ identity: identity('s1'), text: 'typing', unsentText: 'older', updatedAt: 1, revision: 4 }));
    await enqueue(bucketOf('s1'), 'refused', 'next');
    // Taken in order, one per send: 'refused' gets the rejection and 'next' the acceptance.
    const answers: unknown[] = [{ status: 'rejected', reasonCode: 'turn_busy' }, { status: 'accepted' }];
    source.sendText = (_id, text) => {
      source.sent.push(text);
      return Promise.resolve(answers.shift());
    };
    online();
    await run(500);
    const draft = await source.draftStore!.read(identity('s1'));
    // The typed text is untouched, the refused text follows 'older' after a blank line, and the
    // revision goes from 4 to 5.
    expect([draft?.text, draft?.unsentText, draft?.revision]).toEqual(['typing', 'older\n\nrefused', 5]);
    expect([source.sent, await left(bucketOf('s1'))]).toEqual([['refused', 'next'], []]);
  });

  it('without a draft store a refused text stays queued rather than being lost', async () => {
    source.draftStore = null;
    await enqueue(bucketOf('s1'), 'refused');
    source.answer = { status: 'rejected' };
    online();
    await run(500);
    expect(await left(bucketOf('s1'))).toEqual(['refused']);
    expect(queue.drainer.retryPending(bucketOf('s1'))).toBe(true);
  });

  it('dispose leaves nothing behind: no retry, no pause, no more sends', async () => {
    await enqueue(bucketOf('s1'), 'a', 'b');
    // Null is neither acceptance nor refusal, so 'a' awaits a retry and 'b' is not sent past it.
    source.answer = null;
    online();
    await run(100);
    expect(queue.drainer.retryPending(bucketOf('s1'))).toBe(true);
    queue.dispose();
    expect(queue.drainer.idle).toBe(true);
    // A surviving retry would have a minute to fire and add a second send.
    await run(60_000);
    expect(source.sent).toEqual(['a']);
  });
});
