/*
 * Runs a real conversation page controller, draft store and send-queue store on fake timers, over
 * in-memory files and a host class that plays both the app state and the desktop. A message sent
 * while the host is offline lands in the queue bucket; `online()` then notifies the page, whose
 * drain ends in the host's `sendText`, or in `createSession` for a new conversation. The host
 * remembers which command ids took effect, so a repeat can be told from a second delivery. Tests
 * set faults, failures or refusals before the step that should meet them, then advance the clock
 * past the delay concerned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import { systemClock } from '../../../../core/events/clock';
import type { TextMap } from '../../../../core/content/payload-guard';
import { MemoryAppFiles } from '../../../../platform/files/memory-files';
import { ComposerDraft, DRAFTS_FILE, DraftIdentity, DraftStore } from '../../../../state/stores/draft-store';
import { StorageFaultFiles } from '../../../../../testing/storage-fault-files';
import { SendQueueDrainLocks } from '../../../../state/send-queue/send-queue-drain-locks';
import { SEND_QUEUE_BUCKET_LIMIT, SEND_QUEUE_FILE, SendQueueBucket, SendQueueEntry, SendQueueStore } from '../../../../state/send-queue/send-queue-store';
import { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../../../transport/conversation/conversation-subscription';
import { ConversationPageController, type ConversationPageHost } from './conversation-page-controller';
import { ScrollMemory } from '../list/view-memory';

const WS = 'ws-1';
/**
 * The page names its bucket after its draft's identity, so these parts have to agree with
 * `activeDraftAccountId()`, `activeProfile.sid`, the workspace identity and the default session of
 * `open()`. With one of them different, the assertions would read another bucket than the page
 * writes.
 */
const BUCKET = SendQueueBucket.of(DraftIdentity.session('legacy', 'pc-1', 's1', WS));

/** A computer whose link goes down and comes back, and a desktop that answers a repeated command id "duplicate". */
class QueueHost extends ChangeNotifier {
  activeProfile = { sid: 'pc-1', label: 'PC' };
  activeWorkspace: TextMap | null = { workspaceIdentity: WS };
  activeProjectId = null;
  /**
   * Null means no link: `recheck()` returns at once without a bridge, which is why the re-check
   * tests call `online()` first.
   */
  bridge: object | null = null;
  conversation: object | null = {};
  phase = 'offline';
  workspaceError = null;
  viewedTaskId: string | null = null;
  prefs = { lastModel: null, lastThought: null, followupMode: 'queue', showToolCalls: true };
  clock = systemClock;
  /**
   * Keyed by command id and filled on first sight only. The two query methods just ask whether the
   * key is there, so deleting an id makes the desktop answer "stale" for it.
   */
  applied = new Map<string, number>();
  /**
   * Command ids in arrival order, repeats included. A refused text is missing here but does appear
   * in `texts`.
   */
  sent: string[] = [];
  /** How the next sends fail, in order (then they are judged). */
  failures: Error[] = [];
  lastCommand: string | null = null;
  sendQueueLocks = new SendQueueDrainLocks();
  openPages: { bucket: SendQueueBucket | null; sessionId: string | null }[] = [];
  state = new ConversationState();
  readonly _log = (): void => {};
  constructor(
    public draftStore: DraftStore,
    public sendQueueStore: SendQueueStore,
  ) {
    super();
    this.state.applySeed({ rows: [], logEpoch: 'e', toSeq: 1, firstRowId: null, totalCount: 0, snapshot: {} });
  }
  /**
   * Bridge and phase change before the notification, because listeners read them as soon as they
   * are called and start the drain from there.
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
  /** Texts the desktop refuses for good. */
  refusing = new Set<string>();
  texts: [string, string][] = [];
  created: { text: string | null; options: TextMap | null; commandId: string | null }[] = [];
  createSession(text: string | null, options: TextMap | null, commandId: string | null = null): Promise<string> {
    this.created.push({ text, options, commandId });
    return Promise.resolve('created-1');
  }
  modelSelectionOptions(): Promise<unknown> {
    return Promise.resolve([{ options: [{ value: 'acme/big' }] }]);
  }
  /**
   * A refused text returns before its id is noted, so it counts as neither sent nor applied.
   * Otherwise the id is applied before a failure is thrown, which models a command that took
   * effect while its answer got lost. With one failure pushed, the first call applies the id and
   * rejects; the second, under the same id, finds it and answers "duplicate".
   */
  sendText(sessionId: string, text: string, options: TextMap): Promise<unknown> {
    const id = String(options.replayCommandId);
    this.texts.push([sessionId, text]);
    if (this.refusing.has(text)) return Promise.resolve({ status: 'rejected', reasonCode: 'turn_busy' });
    this.sent.push(id);
    this.lastCommand = id;
    // Read before the id is stored below; the other way round a first send would already be called
    // a duplicate.
    const seen = this.applied.has(id);
    if (!seen) this.applied.set(id, 1);
    // Each send uses up one failure, so pushing a single error breaks one attempt and lets the
    // next through.
    const failure = this.failures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    return Promise.resolve({ status: seen ? 'duplicate' : 'accepted', text });
  }
  registerQueuePage(page: { bucket: SendQueueBucket | null; sessionId: string | null }): () => void {
    this.openPages.push(page);
    return () => this.openPages.splice(this.openPages.indexOf(page), 1);
  }
  hasLastCommandRecord(): boolean {
    return this.lastCommand !== null;
  }
  asked: (string | null)[] = [];
  /**
   * The caller's own id wins over the last one sent. With neither there is nothing to look up and
   * the answer is null, as after a restart.
   */
  queryLastSentCommand(_sessionId: string, own: string | null = null): Promise<unknown> {
    const id = own ?? this.lastCommand;
    this.asked.push(id);
    return Promise.resolve(id === null ? null : { status: this.applied.has(id) ? 'accepted' : 'stale' });
  }
  /**
   * The record is always reported as known, so a re-check through this host ends in "accepted" or
   * "stale" and not in the branch for a message the desktop has no record of.
   */
  queryCommandRecord(_sessionId: string | null, commandId: string): Promise<unknown> {
    this.asked.push(commandId);
    return Promise.resolve({ known: true, answer: { status: this.applied.has(commandId) ? 'accepted' : 'stale' } });
  }
}

describe('offline queue of the conversation page', () => {
  let files: MemoryAppFiles;
  /** The stores' view of the files, whose writes a test can make fail. */
  let faulty: StorageFaultFiles;
  let host: QueueHost;
  const pages: ConversationPageController[] = [];

  beforeEach(async () => {
    // Installed before the stores and the host exist, so that timers they or the page set run on
    // the fake clock.
    vi.useFakeTimers();
    files = new MemoryAppFiles();
    // The stores write through the wrapper, while tests read `files` directly to see what really
    // got to disk.
    faulty = new StorageFaultFiles(files);
    host = new QueueHost(await DraftStore.createDefault(faulty, { debug: () => {} }), await SendQueueStore.createDefault(faulty, { debug: () => {} }));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while disposing, so the next test does not dispose
    // these pages again. Disposal comes before the leftover timers run, and the real clock returns
    // last.
    for (const page of pages.splice(0)) page.dispose();
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
  });

  async function open(sessionId: string | null = 's1'): Promise<ConversationPageController> {
    const page = new ConversationPageController(host as unknown as ConversationPageHost, { sessionId }, { scrollMemory: new ScrollMemory() });
    pages.push(page);
    page.start();
    // Advancing the clock asynchronously also lets the promise work begun by `start()` settle, so
    // callers get a page that is ready for input.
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

    // Pushed before the link returns, since the notification in `online()` is what sets off the
    // first attempt.
    host.failures.push(new Error('response frame lost (relay seq gap)'));
    host.online();
    await vi.advanceTimersByTimeAsync(200);
    expect(host.sent).toHaveLength(1);
    // The entry stays stored while its result is open; removing it after the lost answer would
    // leave nothing to retry.
    expect(await host.sendQueueStore.entries(BUCKET)).toHaveLength(1);
    // Matches `QUEUE_RETRY_MS`. The first attempt ran shortly after `online()`, so 200 ms plus 15
    // s lies past the retry.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.sent).toHaveLength(2);
    expect(host.sent[1]).toBe(host.sent[0]);
    expect(host.applied.get(host.sent[0])).toBe(1);
    expect(await host.sendQueueStore.entries(BUCKET)).toEqual([]);
    expect(page.queue.controller.entries).toEqual([]);
  });

  it('the input clears only once the queue file holds the message, and the drafts file no longer offers its text once the enqueue is done', async () => {
    const page = await open();
    page.setInput('hello');
    // The draft with the text is on disk, as it is a while after typing.
    await vi.advanceTimersByTimeAsync(400);
    expect(await files.readText(DRAFTS_FILE)).toContain('hello');
    // The listener is synchronous, so it keeps the promise of the read rather than its text. `??=`
    // holds on to the first read, started at the moment the input turned empty.
    const atClear: { queue: Promise<string | null> | null } = { queue: null };
    page.input.addListener(() => {
      if (page.input.value === '') atClear.queue ??= files.readText(SEND_QUEUE_FILE);
    });
    expect(await page.send()).toBe(true);
    // If the input never cleared or the file was absent, the fallback to an empty string makes
    // this fail as a plain mismatch.
    expect((await atClear.queue) ?? '').toContain('hello');
    expect((await files.readText(DRAFTS_FILE)) ?? '').not.toContain('hello');
  });

  // The first case breaks only paths beginning with the queue file's name, so drafts can still be
  // written; the second breaks every path. Both must end in the same message, because `enqueue`
  // takes the entry out again when the flush fails.
  it.each([
    ['the queue file', (path: string) => path.startsWith(SEND_QUEUE_FILE)],
    ['any file (storage full)', () => true],
  ])('with %s not writable an offline message is not reported queued: its text stays in the input, the page says so, and nothing is sent later', async (_name, failing) => {
    const page = await open();
    faulty.failing = failing;
    page.setInput('hello');
    expect(await page.send()).toBe(false);
    expect([page.input.value, page.error]).toEqual(['hello', '离线队列未能保存这条消息，正文仍在输入框中']);
    expect(await host.sendQueueStore.entries(BUCKET)).toEqual([]);
    faulty.failing = null;
    host.online();
    // Writes work again and 20 s exceeds the 15 s retry, so an entry left behind in memory would
    // have been sent by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(host.sent).toEqual([]);
  });

  it('a draft the full storage cannot take is shown as not saved, the text kept in the input', async () => {
    const page = await open();
    faulty.quotaFull = true;
    page.setInput('keep me');
    await vi.advanceTimersByTimeAsync(400);
    expect([page.input.value, page.error]).toEqual(['keep me', '草稿未能保存，内容仍在输入框中']);
  });

  it('a reload between the enqueue and the reconnect sends the queued text once, from the new page', async () => {
    const first = await open();
    first.setInput('kept across a reload');
    await first.send();
    // Only the page goes away. The host and its stores live on, and the next page has to find the
    // entry through its bucket.
    first.dispose();
    await vi.advanceTimersByTimeAsync(400);
    const again = await open();
    expect(again.queue.controller.entries.map((e) => e.text)).toEqual(['kept across a reload']);
    host.online();
    await vi.advanceTimersByTimeAsync(500);
    expect(host.sent).toHaveLength(1);
    expect(await host.sendQueueStore.entries(BUCKET)).toEqual([]);
  });

  it('the re-check: "accepted" shows the delivered section for 6 s and deletes the untouched draft; "stale" with other text typed holds the text aside', async () => {
    // Online before the page opens, so the message goes straight to `sendText` and not into the
    // queue.
    host.online();
    const page = await open();
    // The id is applied before this error is thrown, so the send ends with an unknown result and
    // the later query answers "accepted".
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
    // Forgetting the id turns the answer into "stale", as if the command had not arrived.
    host.applied.delete(host.lastCommand!);
    // Because the input is no longer empty, the undelivered text goes to `unsentText`; with an
    // empty input it would have been put back there.
    page.setInput('typed after');
    const snacks: string[] = [];
    page.attachMessages({ snack: (m) => snacks.push(m), askHeldDisposition: () => Promise.resolve(undefined) });
    await page.queue.recheck();
    expect(page.composer.unsentText).toBe('lost one');
    expect(page.input.value).toBe('typed after');
    expect(snacks).toEqual(['已确认上次发送未送达，草稿可重发']);
  });

  it('the 51st message of a bucket is refused with a visible message: its text stays in the input and nothing queued is dropped', async () => {
    // Fills the bucket to its limit with `queued 0` to `queued 49`, so the page's own message is
    // number 51.
    for (let i = 0; i < SEND_QUEUE_BUCKET_LIMIT; i++) await host.sendQueueStore.add(BUCKET, new SendQueueEntry({ id: `q${i}`, text: `queued ${i}`, queuedAt: i }));
    const page = await open();
    page.setInput('one too many');
    expect(await page.send()).toBe(false);
    expect([page.input.value, page.error]).toEqual(['one too many', '离线队列已满 50 条，这条消息未排队，正文仍在输入框中']);
    const stored = await host.sendQueueStore.entries(BUCKET);
    // Checking both ends shows that neither the oldest nor the newest entry gave way to the
    // refused one.
    expect([stored.length, stored[0].text, stored[49].text]).toEqual([50, 'queued 0', 'queued 49']);
    // A dictated text refused the same way ends in the input rather than nowhere.
    page.setInput('');
    expect(await page.sendPath.sendText('dictated')).toBe(false);
    expect(page.input.value).toBe('dictated');
  });

  it('the page registers its queue with the app and drains only under its lock: while the background holds it the page waits, then drains', async () => {
    const page = await open();
    page.setInput('mine');
    await page.send();
    expect(host.openPages.map((p) => p.bucket?.key)).toEqual([BUCKET.key]);
    // Taken while the link is still down, so the background already holds the lock when the page
    // first tries to drain.
    const background = host.sendQueueLocks.acquire(BUCKET, 'background')!;
    host.online();
    await vi.advanceTimersByTimeAsync(500);
    // The page asks the holder to yield but sends nothing until the lock is released.
    expect([host.sent, background.yieldRequested]).toEqual([[], true]);
    background.release();
    await vi.advanceTimersByTimeAsync(500);
    expect(host.sent).toHaveLength(1);
    expect(await host.sendQueueStore.entries(BUCKET)).toEqual([]);
    expect(host.sendQueueLocks.isHeld(BUCKET)).toBe(false);
    page.dispose();
    expect(host.openPages).toEqual([]);
  });

  // Expects the host to be offline still, so that each send is queued. The check at the end
  // confirms the order before a test relies on it.
  async function queued(...texts: string[]): Promise<ConversationPageController> {
    const page = await open();
    for (const text of texts) {
      page.setInput(text);
      await page.send();
    }
    expect(page.queue.controller.entries.map((e) => e.text)).toEqual(texts);
    return page;
  }

  it('two queued entries, the first refused for good: it goes to the unsent section and the second is sent', async () => {
    const page = await queued('refused one', 'second');
    host.refusing.add('refused one');
    host.online();
    await vi.advanceTimersByTimeAsync(500);
    // A refusal makes `replay` move the text to the unsent section and return true, which lets the
    // drain go on to the second entry.
    expect(host.texts.map(([, text]) => text)).toEqual(['refused one', 'second']);
    expect(page.composer.unsentText).toBe('refused one');
    expect(await host.sendQueueStore.entries(BUCKET)).toEqual([]);
    expect((await host.draftStore.read(DraftIdentity.session('legacy', 'pc-1', 's1', WS)))?.unsentText).toBe('refused one');
  });

  it('two queued entries, the first failing transiently: nothing after it until its retry 15 s later, under the same command id', async () => {
    await queued('flaky', 'after');
    host.failures.push(new Error('boom'));
    host.online();
    await vi.advanceTimersByTimeAsync(500);
    expect(host.texts.map(([, text]) => text)).toEqual(['flaky']);
    // 500 ms plus 14 s is 14.5 s, just short of the retry; the next 1.5 s reach 16 s, which covers
    // the retry and the 120 ms gap before the following entry.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(host.texts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(host.texts.map(([, text]) => text)).toEqual(['flaky', 'flaky', 'after']);
    expect(host.sent[0]).toBe(host.sent[1]);
  });

  it('a new draft with a held model queues its config; the replay creates the conversation once, and the second entry goes to it', async () => {
    host.prefs.lastModel = 'acme/big' as never;
    const page = await open(null);
    page.setInput('first');
    await page.send();
    // Clearing the held choice between the two messages shows that each entry keeps the choices
    // made when it was queued: the second gets an empty config, not the first one's model.
    page.held.model = null;
    page.held.provider = null;
    page.setInput('second');
    await page.send();
    const draftBucket = SendQueueBucket.of(DraftIdentity.newDraft('legacy', 'pc-1', null, WS));
    expect((await host.sendQueueStore.entries(draftBucket)).map((e) => [e.text, e.config])).toEqual([
      ['first', { provider: 'acme', model: 'big' }],
      ['second', {}],
    ]);
    host.online();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.created.map((c) => [c.text, c.options?.model])).toEqual([['first', 'big']]);
    expect(host.created[0].commandId).toMatch(/^[0-9a-f-]{36}$/);
    // Creating the conversation gave the page a session id, so the second entry is an ordinary
    // send to it although it carries a config.
    expect(host.texts).toEqual([['created-1', 'second']]);
    expect(page.sessionId).toBe('created-1');
    expect(await host.sendQueueStore.entries(draftBucket)).toEqual([]);
    // The page's bucket changes along with its session id, so both the draft's and the new
    // session's bucket must end up empty.
    expect(await host.sendQueueStore.entries(SendQueueBucket.of(DraftIdentity.session('legacy', 'pc-1', 'created-1', WS)))).toEqual([]);
  });

  it.each([
    ['asks about the draft\'s own command id and finds it delivered', 'cmd-own', null],
    ['without a command id in the draft says it cannot check after a restart', null, '重启后无法自动核对，请对照电脑端确认'],
  ])('after a restart the re-check %s', async (_name, own, snack) => {
    host.online();
    if (own !== null) host.applied.set(own, 1);
    const identity = DraftIdentity.session('legacy', 'pc-1', 's1', WS);
    // A stored draft still marked in flight is what a restart leaves behind: the host has no last
    // command, and the restored page shows an unknown result.
    await host.draftStore.save(new ComposerDraft({ identity, text: 'before the restart', updatedAt: 1, revision: 3, submissionInFlight: true, submissionCommandId: own }));
    const page = await open();
    const snacks: string[] = [];
    page.attachMessages({ snack: (m) => snacks.push(m), askHeldDisposition: () => Promise.resolve(undefined) });
    expect(page.composer.unknownResult).toBe(true);
    await page.queue.recheck();
    // With an own id the page asks for that record; without one it falls back to the last sent
    // command, which is null here, so null is what gets noted.
    expect(host.asked).toEqual([own]);
    expect([page.queue.confirmedDelivery, page.composer.unknownResult, snacks]).toEqual(own !== null ? [true, false, []] : [false, true, [snack]]);
  });
});
