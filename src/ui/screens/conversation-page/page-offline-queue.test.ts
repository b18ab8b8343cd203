/*
 * Runs the conversation page's controller against a fake computer to test what happens to a
 * message when the link is down or an answer is lost. The draft and queue stores are the real
 * classes over in-memory files, while the host stands for the connection and the desktop. Tests
 * steer it by going online, by queueing failures for the next sends and by editing the set of
 * applied command ids. Time is faked, so each wait must be advanced by hand before its result can
 * be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/change-notifier';
import { systemClock } from '../../../core/clock';
import type { TextMap } from '../../../core/payload-guard';
import { MemoryAppFiles } from '../../../platform/memory-files';
import { DraftIdentity, DraftStore } from '../../../state/draft-store';
import { SendQueueBucket, SendQueueStore } from '../../../state/send-queue-store';
import { ConversationState } from '../../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../../transport/conversation/conversation-subscription';
import { ConversationPageController, type ConversationPageHost } from './conversation-page-controller';
import { ScrollMemory } from './view-memory';

const WS = 'ws-1';
/**
 * Account, computer, session and workspace must match what the host and open() give the
 * controller, or the checks would read a different bucket.
 */
const BUCKET = SendQueueBucket.of(DraftIdentity.session('legacy', 'pc-1', 's1', WS));

/** A computer whose link goes down and comes back, and a desktop that answers a repeated command id "duplicate". */
class QueueHost extends ChangeNotifier {
  activeProfile = { sid: 'pc-1', label: 'PC' };
  activeWorkspace: TextMap | null = { workspaceIdentity: WS };
  activeProjectId = null;
  bridge: object | null = null;
  conversation: object | null = {};
  phase = 'offline';
  workspaceError = null;
  viewedTaskId: string | null = null;
  prefs = { lastModel: null, lastThought: null, followupMode: 'queue', showToolCalls: true };
  clock = systemClock;
  /**
   * Command ids the desktop has taken. An id found here makes a repeated send a "duplicate" and a
   * status query "accepted".
   */
  applied = new Map<string, number>();
  sent: string[] = [];
  /** How the next sends fail, in order (then they are judged). */
  failures: Error[] = [];
  lastCommand: string | null = null;
  state = new ConversationState();
  readonly _log = (): void => {};
  constructor(
    public draftStore: DraftStore,
    public sendQueueStore: SendQueueStore,
  ) {
    super();
    // An empty but valid conversation, so the page has a live state without any rows.
    this.state.applySeed({ rows: [], logEpoch: 'e', toSeq: 1, firstRowId: null, totalCount: 0, snapshot: {} });
  }
  /**
   * Bridge and phase are set before the listeners run, so a listener that reads them already sees
   * the link up.
   */
  online(): void {
    this.bridge = {};
    this.phase = 'online';
    this.notifyListeners();
  }
  activeDraftAccountId(): Promise<string> {
    return Promise.resolve('legacy');
  }
  readSessionCache(): Promise<null> {
    return Promise.resolve(null);
  }
  ensureConversation(): Promise<ConversationSubscription> {
    // Only the state and the live flag are supplied; the cast covers the rest of the
    // subscription's type.
    return Promise.resolve({ state: this.state, live: true } as unknown as ConversationSubscription);
  }
  conversationSubscriptionOf(): null {
    return null;
  }
  clearStaleHomePreview(): void {}
  reportTaskView(): void {}
  loadOlder(): Promise<void> {
    return Promise.resolve();
  }
  gitChannelCall = (): Promise<unknown> => Promise.resolve(null);
  /**
   * The id is recorded as applied before a queued failure is thrown. A rejected send thus stands
   * for a message that arrived while its answer was lost, and the next send with the same id is
   * answered "duplicate".
   */
  sendText(_: string, text: string, options: TextMap): Promise<unknown> {
    const id = String(options.replayCommandId);
    this.sent.push(id);
    this.lastCommand = id;
    const seen = this.applied.has(id);
    if (!seen) this.applied.set(id, 1);
    const failure = this.failures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    return Promise.resolve({ status: seen ? 'duplicate' : 'accepted', text });
  }
  hasLastCommandRecord(): boolean {
    return this.lastCommand !== null;
  }
  queryLastSentCommand(): Promise<unknown> {
    // No command yet gives null; otherwise the answer depends on whether the last id is still in
    // the applied map.
    return Promise.resolve(this.lastCommand === null ? null : { status: this.applied.has(this.lastCommand) ? 'accepted' : 'stale' });
  }
}

describe('offline queue of the conversation page', () => {
  let files: MemoryAppFiles;
  let host: QueueHost;
  const pages: ConversationPageController[] = [];

  beforeEach(async () => {
    // Installed before the stores and pages exist, so the timers they start run on the fake clock.
    vi.useFakeTimers();
    files = new MemoryAppFiles();
    host = new QueueHost(await DraftStore.createDefault(files), await SendQueueStore.createDefault(files));
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing out its pages, so the next test does not
    // dispose them again.
    for (const page of pages.splice(0)) page.dispose();
    // Timers left over must run while the fake clock is still installed, so this comes before the
    // switch back to real ones.
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
  });

  async function open(): Promise<ConversationPageController> {
    const page = new ConversationPageController(host as unknown as ConversationPageHost, { sessionId: 's1' }, { scrollMemory: new ScrollMemory() });
    pages.push(page);
    page.start();
    // Lets the asynchronous start settle before a test touches the page.
    await vi.advanceTimersByTimeAsync(10);
    return page;
  }

  it('typed with the link down it is queued, input clear; the link returns with the first answer lost: 15 s later the same command id goes again, answered "duplicate", applied once', async () => {
    const page = await open();
    page.setInput('hello');
    expect(await page.send()).toBe(true);
    expect(page.input.value).toBe('');
    expect((await host.sendQueueStore.entries(BUCKET)).map((e) => e.text)).toEqual(['hello']);
    expect(page.queue.controller.entries).toHaveLength(1);
    expect(host.sent).toEqual([]);

    // The first send after the reconnect is applied by the host but rejected to the page.
    host.failures.push(new Error('response frame lost (relay seq gap)'));
    host.online();
    await vi.advanceTimersByTimeAsync(200);
    expect(host.sent).toHaveLength(1);
    // A lost answer proves nothing about delivery, so the entry has to stay in the store for
    // another try.
    expect(await host.sendQueueStore.entries(BUCKET)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.sent).toHaveLength(2);
    // The repeated id is what lets the desktop recognise the message; with a new one the text
    // would be applied twice.
    expect(host.sent[1]).toBe(host.sent[0]);
    expect(host.applied.get(host.sent[0])).toBe(1);
    expect(await host.sendQueueStore.entries(BUCKET)).toEqual([]);
    expect(page.queue.controller.entries).toEqual([]);
  });

  it('a reload between the enqueue and the reconnect sends the queued text once, from the new page', async () => {
    const first = await open();
    first.setInput('kept across a reload');
    await first.send();
    first.dispose();
    // Gives work still pending after the dispose time to finish before a second page opens on the
    // same stores.
    await vi.advanceTimersByTimeAsync(400);
    const again = await open();
    expect(again.queue.controller.entries.map((e) => e.text)).toEqual(['kept across a reload']);
    host.online();
    await vi.advanceTimersByTimeAsync(500);
    // Both pages were built on this host, so one send shows that the disposed page did not react
    // to the reconnect.
    expect(host.sent).toHaveLength(1);
    expect(await host.sendQueueStore.entries(BUCKET)).toEqual([]);
  });

  it('the re-check: "accepted" shows the delivered section for 6 s and deletes the untouched draft; "stale" with other text typed holds the text aside', async () => {
    host.online();
    const page = await open();
    host.failures.push(new Error('response frame lost'));
    page.setInput('did it arrive');
    await page.send();
    expect(page.composer.unknownResult).toBe(true);
    await page.queue.recheck();
    expect(page.queue.confirmedDelivery).toBe(true);
    expect(page.composer.unknownResult).toBe(false);
    expect(await host.draftStore.read(DraftIdentity.session('legacy', 'pc-1', 's1', WS))).toBeNull();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(page.queue.confirmedDelivery).toBe(false);

    host.failures.push(new Error('response frame lost'));
    page.setInput('lost one');
    await page.send();
    // Forgetting the id makes the host answer "stale", as if the message had never arrived.
    host.applied.delete(host.lastCommand!);
    // The input now holds newer text, so the lost message cannot go back there without overwriting
    // it; it is expected in unsentText instead.
    page.setInput('typed after');
    const snacks: string[] = [];
    page.attachMessages({ snack: (m) => snacks.push(m), askHeldDisposition: () => Promise.resolve(undefined) });
    await page.queue.recheck();
    expect(page.composer.unsentText).toBe('lost one');
    expect(page.input.value).toBe('typed after');
    expect(snacks).toEqual(['已确认上次发送未送达，草稿可重发']);
  });
});
