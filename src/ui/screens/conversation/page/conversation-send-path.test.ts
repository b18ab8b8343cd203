import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import { TimeoutError } from '../../../../core/diagnostics/errors';
import { L10n } from '../../../../core/l10n/state';
import type { TextMap } from '../../../../core/content/payload-guard';
import { MemoryAppFiles } from '../../../../platform/files/memory-files';
import { ComposerDraft, DraftIdentity, DraftStore } from '../../../../state/stores/draft-store';
import { SendQueueEntry } from '../../../../state/send-queue/send-queue-store';
import { SessionCreatedSubscriptionError } from '../../../../state/computers/stack-errors';
import { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../../../transport/conversation/conversation-subscription';
import { ConversationPageController, type ConversationPageHost } from './conversation-page-controller';
import type { PendingAttachment } from '../composer/composer-state';
import { LOST_RESULT, SendCancelled, throwIfSendRejected, type HeldDisposition } from './conversation-send-path';
import { ScrollMemory } from '../list/view-memory';

const WS = 'ws-1';

/** An application state whose sends answer as each test scripts. */
class SendHost extends ChangeNotifier {
  activeProfile = { sid: 'pc-1', label: 'PC' };
  activeWorkspace: TextMap | null = { workspaceIdentity: WS, workspacePath: '/w' };
  activeProjectId: string | null = 'p1';
  bridge: object | null = {};
  conversation: object | null = {};
  phase = 'online';
  workspaceError = null;
  viewedTaskId: string | null = null;
  draftStore: DraftStore;
  prefs = { lastModel: null as string | null, lastThought: null as string | null, followupMode: 'queue', showToolCalls: true };
  log: string[] = [];
  sent: { sessionId: string; text: string; options: TextMap }[] = [];
  created: { text: string | null; options: TextMap | null }[] = [];
  answer: (() => Promise<unknown>) | null = null;
  create: () => Promise<string> = () => Promise.resolve('new-1');
  options: { options: { value: string }[] }[] = [];
  state = new ConversationState();
  readonly _log = (line: string): void => void this.log.push(line);
  constructor(store: DraftStore) {
    super();
    this.draftStore = store;
    this.state.applySeed({ rows: [], logEpoch: 'e', toSeq: 1, firstRowId: null, totalCount: 0, snapshot: { config: { provider: 'acme', model: 'acme/big', thought: 'high' } } });
  }
  activeDraftAccountId(): Promise<string | null> {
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
  /** The desktop's record of a command: a lost send here never arrived. */
  queryCommandRecord(): Promise<unknown> {
    return Promise.resolve({ known: true, answer: { status: 'failed' } });
  }
  sendText(sessionId: string, text: string, options: TextMap): Promise<unknown> {
    this.sent.push({ sessionId, text, options });
    return this.answer === null ? Promise.resolve({ status: 'accepted' }) : this.answer();
  }
  createdCommandIds: (string | null)[] = [];
  createSession(text: string | null, options: TextMap | null, commandId: string | null = null): Promise<string> {
    this.created.push({ text, options });
    this.createdCommandIds.push(commandId);
    return this.create();
  }
  modelSelectionOptions(): Promise<unknown> {
    return Promise.resolve(this.options);
  }
  compact(): Promise<unknown> {
    return Promise.resolve({ status: 'accepted' });
  }
  stop(): Promise<unknown> {
    return Promise.resolve({ status: 'accepted' });
  }
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('send path', () => {
  let files: MemoryAppFiles;
  let store: DraftStore;
  let host: SendHost;
  let pages: ConversationPageController[] = [];
  let held: HeldDisposition | undefined;
  let snacks: string[];

  beforeEach(async () => {
    files = new MemoryAppFiles();
    store = await DraftStore.createDefault(files);
    host = new SendHost(store);
    held = undefined;
    snacks = [];
  });
  afterEach(async () => {
    for (const page of pages) page.dispose();
    pages = [];
    await store.close();
    L10n._setResolved('zh-CN');
  });

  async function open(sessionId: string | null = 's1'): Promise<ConversationPageController> {
    const page = new ConversationPageController(host as unknown as ConversationPageHost, { sessionId }, { scrollMemory: new ScrollMemory() });
    page.attachMessages({ snack: (m) => snacks.push(m), askHeldDisposition: () => Promise.resolve(held) });
    pages.push(page);
    page.start();
    await settle();
    return page;
  }

  const storedDraft = (sessionId = 's1') => store.read(DraftIdentity.session('legacy', 'pc-1', sessionId, WS));

  it('an accepted message clears what was in flight and deletes the untouched draft', async () => {
    const page = await open();
    page.setInput('hello');
    expect(await page.send()).toBe(true);
    expect(host.sent).toHaveLength(1);
    expect(host.sent[0]).toMatchObject({ sessionId: 's1', text: 'hello' });
    expect(typeof host.sent[0].options.replayCommandId).toBe('string');
    expect(page.input.value).toBe('');
    expect(page.composer.inFlightText).toBeNull();
    expect(page.sending).toBe(false);
    expect(await storedDraft()).toBeNull();
  });

  it.each(['accepted', 'duplicate', 'noop'])('"%s" counts as delivered', async (status) => {
    host.answer = () => Promise.resolve({ status });
    const page = await open();
    page.setInput('x');
    expect(await page.send()).toBe(true);
    expect(page.error).toBeNull();
  });

  it.each([
    ['a refusal with its reason', { status: 'rejected', reasonCode: 'busy', message: 'later' }, '发送失败：busy later'],
    ['a refusal without a reason code', { status: 'rejected', message: 'no' }, '发送失败：rejected no'],
    ['an answer that is no map', 'ok', '发送失败：发送结果缺少有效状态，请核对会话后再试'],
  ])('%s puts the text back into the empty input and says why', async (_, answer, text) => {
    host.answer = () => Promise.resolve(answer);
    const page = await open();
    page.setInput('hello');
    expect(await page.send()).toBe(false);
    expect(page.error).toBe(text);
    expect(page.input.value).toBe('hello');
    expect(page.composer.unsentText).toBeNull();
    expect((await storedDraft())?.text).toBe('hello');
  });

  it('a failure while the user typed new text keeps the new text and holds the failed one aside, joined by a blank line', async () => {
    let fail: (error: Error) => void = () => {};
    host.answer = () => new Promise((_, reject) => (fail = reject));
    const page = await open();
    page.setInput('first');
    const sending = page.send();
    await settle();
    page.setInput('typed meanwhile');
    fail(new Error('boom'));
    expect(await sending).toBe(false);
    expect(page.input.value).toBe('typed meanwhile');
    expect(page.composer.unsentText).toBe('first');
    host.answer = () => Promise.reject(new Error('again'));
    page.setInput('');
    page.setInput('typed meanwhile');
    await page.sendPath.sendText('second');
    expect(page.composer.unsentText).toBe('first\n\nsecond');
  });

  it.each([
    ['a lost answer frame', () => new Error('response frame lost (relay seq gap)')],
    ['a time-out of the send', () => new TimeoutError('call timed out')],
  ])('%s leaves an open result: input empty, the text and its command id in flight in the stored draft', async (_, error) => {
    host.answer = () => Promise.reject(error());
    const page = await open();
    page.setInput('maybe');
    expect(await page.send()).toBe(false);
    expect(page.input.value).toBe('');
    expect(page.error).toBe(LOST_RESULT);
    expect(page.composer.unknownResult).toBe(true);
    expect(page.composer.inFlightText).toBe('maybe');
    const draft = await storedDraft();
    expect(draft).toMatchObject({ text: 'maybe', submissionInFlight: true, submissionCommandId: host.sent[0].options.replayCommandId });
    page.dispose();
    // Reopening brings the open result back.
    const again = await open();
    expect(again.composer.unknownResult).toBe(true);
    expect(again.composer.inFlightText).toBe('maybe');
    expect(again.composer.submissionCommandId).toBe(host.sent[0].options.replayCommandId);
  });

  it('a new send after an open result moves the earlier in-flight text into the unsent text', async () => {
    host.answer = () => Promise.reject(new Error('response frame lost'));
    const page = await open();
    page.setInput('maybe');
    await page.send();
    host.answer = null;
    page.setInput('next');
    await page.send();
    expect(page.composer.unsentText).toBe('maybe');
  });

  it('a held queue in "choice": dismissed → "已取消发送" and the text back; "保留队列发送" sends with the expected ids', async () => {
    host.state.applySeed({ rows: [], logEpoch: 'e', toSeq: 2, firstRowId: null, totalCount: 0, snapshot: { inputRouting: { mode: 'choice' }, queue: { items: [{ queueItemId: 'q1', text: 'a' }, 'junk', { id: 'q2', text: 'b' }] } } });
    const page = await open();
    page.setInput('hello');
    expect(await page.send()).toBe(false);
    expect(snacks).toEqual(['已取消发送']);
    expect(page.input.value).toBe('hello');
    expect(host.sent).toHaveLength(0);
    held = 'keepQueueAndSend';
    expect(await page.send()).toBe(true);
    expect(host.sent[0].options).toMatchObject({ heldQueueDisposition: 'keepQueueAndSend', expectedHeldQueueItemIds: ['q1', 'q2'] });
  });

  it.each([
    ['zh-CN', '发送失败：当前回合不接受新输入（busy）'],
    ['en-US', 'Send failed: This turn is not accepting new input (busy)'],
  ])('"reject" with a reason in %s closes with its own parenthesis', async (language, text) => {
    L10n._setResolved(language as 'zh-CN' | 'en-US');
    host.state.applySeed({ rows: [], logEpoch: 'e', toSeq: 2, firstRowId: null, totalCount: 0, snapshot: { inputRouting: { mode: 'reject', reasonCode: 'busy' } } });
    const page = await open();
    page.setInput('hello');
    expect(await page.send()).toBe(false);
    expect(page.error).toBe(text);
    expect(page.input.value).toBe('hello');
  });

  it('the first message of a new draft without attachments creates the conversation with it and sends nothing else', async () => {
    host.prefs.lastModel = 'acme/big';
    host.prefs.lastThought = 'high';
    host.options = [{ options: [{ value: 'acme/big' }] }];
    const page = await open(null);
    expect(page.held).toMatchObject({ provider: 'acme', model: 'big', thought: 'high' });
    page.setInput('start here');
    await settle();
    expect(await store.read(DraftIdentity.newDraft('legacy', 'pc-1', 'p1', WS))).not.toBeNull();
    expect(await page.send()).toBe(true);
    expect(host.created).toEqual([{ text: 'start here', options: { provider: 'acme', model: 'big', thought: 'high', followupMode: 'queue' } }]);
    expect(host.sent).toEqual([]);
    expect(page.sessionId).toBe('new-1');
    expect(host.viewedTaskId).toBe('new-1');
    expect(await store.read(DraftIdentity.newDraft('legacy', 'pc-1', 'p1', WS))).toBeNull();
    expect(page.held).toMatchObject({ provider: null, model: null });
  });

  it.each([
    ['a queued entry that creates its conversation gives createSession its own command id', 'cmd-queued'],
    ['a typed first message creates its conversation under a command id of its own', null],
  ])('%s', async (_name, queuedId) => {
    const page = await open(null);
    let sent: boolean;
    if (queuedId === null) {
      page.setInput('start here');
      sent = await page.send();
    } else {
      sent = await page.sendPath.sendText('start here', { fromQueue: new SendQueueEntry({ id: 'q1', text: 'start here', queuedAt: 1, commandId: queuedId }) });
    }
    expect(sent).toBe(true);
    expect(host.createdCommandIds).toHaveLength(1);
    if (queuedId !== null) expect(host.createdCommandIds[0]).toBe(queuedId);
    else expect(host.createdCommandIds[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a stale held provider is dropped with its log line before the conversation is created', async () => {
    host.prefs.lastModel = 'gone/model';
    const page = await open(null);
    page.setInput('hi');
    await page.send();
    expect(host.log).toContain('[draft] drop stale selection: gone/model');
    expect(host.created[0].options).toEqual({ followupMode: 'queue' });
  });

  it('a conversation created whose subscribe failed goes on under its id', async () => {
    host.create = () => Promise.reject(new SessionCreatedSubscriptionError('new-2', new Error('x')));
    const page = await open(null);
    page.setInput('hi');
    expect(await page.send()).toBe(true);
    expect(page.sessionId).toBe('new-2');
  });

  it('a held thinking level alone sends the config model after its first slash; no provider, no selection', async () => {
    const page = await open();
    page.held.thought = 'low';
    page.setInput('a');
    await page.send();
    expect(host.sent[0].options.modelSelection).toEqual({ providerId: 'acme', modelId: 'big', options: { reasoningLevel: 'low' } });
    host.state.applySeed({ rows: [], logEpoch: 'e', toSeq: 3, firstRowId: null, totalCount: 0, snapshot: { config: { model: 'm' } } });
    page.held.thought = 'low';
    page.setInput('b');
    await page.send();
    expect(host.sent[1].options.modelSelection).toBeNull();
  });

  it('nine attachments are refused before any upload; without a transport one fails at once, text and attachments kept', async () => {
    const page = await open();
    const attachment = (i: number): PendingAttachment => ({ id: `a${i}`, fileName: `f${i}.png`, mime: 'image/png', bytes: new Uint8Array(1), progress: -1, error: null, staged: null, sourceGone: false, byteSize: null });
    page.composer.attachments = Array.from({ length: 9 }, (_, i) => attachment(i));
    page.setInput('pics');
    expect(await page.send()).toBe(false);
    expect(page.error).toBe('发送失败：附件超过 8 个，请先移除多余附件');
    page.composer.attachments = [attachment(0)];
    host.conversation = null;
    expect(await page.send()).toBe(false);
    expect(page.error).toBe('发送失败：未连接电脑');
    expect(page.input.value).toBe('pics');
    expect(page.composer.attachments).toHaveLength(1);
    expect(host.sent).toEqual([]);
  });

  it('a blank text changes nothing; a text that arrives while a send runs goes into the input, or aside when the input holds other text', async () => {
    const page = await open();
    expect(await page.sendPath.sendText('   ')).toBe(false);
    let answer: (value: unknown) => void = () => {};
    host.answer = () => new Promise((resolve) => (answer = resolve));
    page.setInput('first');
    const sending = page.send();
    await settle();
    expect(await page.sendPath.sendText('dictated')).toBe(false);
    expect(page.input.value).toBe('dictated');
    expect(await page.sendPath.sendText('collected')).toBe(false);
    expect(page.composer.unsentText).toBe('collected');
    answer({ status: 'accepted' });
    expect(await sending).toBe(true);
    expect(host.sent.map((s) => s.text)).toEqual(['first']);
    expect(page.input.value).toBe('dictated');
    expect((await storedDraft())?.text).toBe('dictated');
  });

  it('a read-only page never reads or writes a draft', async () => {
    await store.save(new ComposerDraft({ identity: DraftIdentity.session('legacy', 'pc-1', 's1', WS), text: 'stored', updatedAt: 1, revision: 3 }));
    const page = new ConversationPageController(host as unknown as ConversationPageHost, { sessionId: 's1', readOnly: true }, { scrollMemory: new ScrollMemory() });
    pages.push(page);
    page.start();
    await settle();
    expect(page.input.value).toBe('');
    expect(page.drafts.identity).toBeNull();
    page.setInput('typed');
    await settle();
    expect((await storedDraft())?.text).toBe('stored');
  });

  it('text typed before the restore finished is merged after the stored text and saved at once', async () => {
    await store.save(new ComposerDraft({ identity: DraftIdentity.session('legacy', 'pc-1', 's1', WS), text: 'A', updatedAt: 1, revision: 5 }));
    const page = new ConversationPageController(host as unknown as ConversationPageHost, { sessionId: 's1' }, { scrollMemory: new ScrollMemory() });
    pages.push(page);
    page.start();
    page.setInput('B');
    await settle();
    expect(page.input.value).toBe('A\nB');
    expect(page.composer.revision).toBe(6);
    expect(await storedDraft()).toMatchObject({ text: 'A\nB', revision: 6 });
  });

  it('throwIfSendRejected accepts only the delivered statuses', () => {
    expect(() => throwIfSendRejected({ status: 'accepted' })).not.toThrow();
    expect(() => throwIfSendRejected({ status: 7 })).toThrow('发送结果缺少有效状态，请核对会话后再试');
    expect(() => throwIfSendRejected(null)).toThrow('发送结果缺少有效状态');
    expect(new SendCancelled().message).toBe('send cancelled');
  });

  describe('attachments through the upload pump', () => {
    const waiting = (id: string): PendingAttachment => ({ id, fileName: `${id}.png`, mime: 'image/png', bytes: new Uint8Array(3), progress: -1, error: null, staged: null, sourceGone: false, byteSize: 3 });
    /** Stages (or fails) each waiting attachment a little later, replacing the composer's list as the real pump does. */
    function pumpInto(page: ConversationPageController, fail: ReadonlySet<string> = new Set()): string[] {
      const pumped: string[] = [];
      page.useAttachmentPump({
        pump: (sessionId) => {
          pumped.push(sessionId);
          setTimeout(() => {
            page.composer.attachments = page.composer.attachments.map((a) =>
              a.staged !== null || a.error !== null ? a : fail.has(a.id) ? { ...a, error: 'upload failed' } : { ...a, progress: 1, staged: { ref: `ref-${a.id}`, fileName: a.fileName, mime: a.mime, bytes: 3 } },
            );
          }, 200);
        },
      });
      return pumped;
    }

    it('waits until every submitted attachment is staged and sends their references in order; one removed meanwhile is left out', async () => {
      const page = await open();
      const pumped = pumpInto(page);
      page.composer.attachments = [waiting('a1'), waiting('a2'), waiting('a3')];
      page.setInput('three pictures');
      const sending = page.send();
      await settle();
      expect(pumped).toEqual(['s1']);
      page.composer.attachments = page.composer.attachments.filter((a) => a.id !== 'a2');
      expect(await sending).toBe(true);
      expect((host.sent[0].options.attachments as TextMap[]).map((a) => a.ref)).toEqual(['ref-a1', 'ref-a3']);
      expect(page.composer.attachments).toEqual([]);
    });

    it('a dictated text goes out alone: the composer keeps its attachments and its half-written text', async () => {
      const page = await open();
      const pumped = pumpInto(page);
      page.composer.attachments = [waiting('a1')];
      page.setInput('half written');
      expect(await page.sendPath.sendText('dictated')).toBe(true);
      expect(pumped).toEqual([]);
      expect(host.sent.map((s) => [s.text, s.options.attachments ?? null])).toEqual([['dictated', null]]);
      expect(page.composer.attachments.map((a) => a.id)).toEqual(['a1']);
      expect(page.input.value).toBe('half written');
    });

    it('a failed upload stops the send with the names to retry; text and attachments stay', async () => {
      const page = await open();
      pumpInto(page, new Set(['a2']));
      page.composer.attachments = [waiting('a1'), waiting('a2')];
      page.setInput('with a bad one');
      expect(await page.send()).toBe(false);
      expect(page.error).toBe('发送失败：附件上传失败：a2.png（在输入框上方点重试）');
      expect([page.input.value, page.composer.attachments.map((a) => a.id), host.sent]).toEqual(['with a bad one', ['a1', 'a2'], []]);
    });

    it('a new draft with attachments is created without its text, subscribed, uploaded to, and then sent the message', async () => {
      const page = await open(null);
      const pumped = pumpInto(page);
      page.composer.attachments = [waiting('a1')];
      page.setInput('look at this');
      expect(await page.send()).toBe(true);
      expect(host.created).toEqual([{ text: null, options: { followupMode: 'queue' } }]);
      expect(pumped).toEqual(['new-1']);
      expect(host.sent.map((s) => [s.sessionId, s.text, (s.options.attachments as TextMap[]).map((a) => a.ref)])).toEqual([['new-1', 'look at this', ['ref-a1']]]);
      expect(page.composer.attachments).toEqual([]);
      expect(await store.read(DraftIdentity.newDraft('legacy', 'pc-1', 'p1', WS))).toBeNull();
    });
  });

  it('"reject" without a reason says only that the turn takes no new input', async () => {
    host.state.applySeed({ rows: [], logEpoch: 'e', toSeq: 2, firstRowId: null, totalCount: 0, snapshot: { inputRouting: { mode: 'reject' } } });
    const page = await open();
    page.setInput('hello');
    expect(await page.send()).toBe(false);
    expect(page.error).toBe('发送失败：当前回合不接受新输入');
  });

  describe('what each outcome leaves behind', () => {
    interface Row {
      name: string;
      answer?: () => Promise<unknown>;
      text?: string;
      replay?: boolean;
      typedDuring?: string;
      input: string;
      unsent: string | null;
      inFlight: string | null;
      unknown: boolean;
      heldMode: string | null;
      sent: boolean;
    }
    const rows: Row[] = [
      { name: 'accepted, written back', input: '', unsent: null, inFlight: null, unknown: false, heldMode: null, sent: true },
      { name: 'compact', text: '/compact', input: '', unsent: null, inFlight: null, unknown: false, heldMode: 'plan', sent: true },
      { name: 'cancelled in the held-queue dialog', answer: () => Promise.reject(new SendCancelled()), input: 'message', unsent: null, inFlight: null, unknown: false, heldMode: 'plan', sent: false },
      { name: 'answer lost', answer: () => Promise.reject(new Error('response frame lost')), input: '', unsent: null, inFlight: 'message', unknown: true, heldMode: 'plan', sent: false },
      { name: 'any other failure, input empty', answer: () => Promise.reject(new Error('boom')), input: 'message', unsent: null, inFlight: null, unknown: false, heldMode: 'plan', sent: false },
      { name: 'any other failure, other text typed', answer: () => Promise.reject(new Error('boom')), typedDuring: 'typed', input: 'typed', unsent: 'message', inFlight: null, unknown: false, heldMode: 'plan', sent: false },
      { name: 'a failed replay', answer: () => Promise.reject(new Error('boom')), replay: true, typedDuring: 'typed', input: 'typed', unsent: null, inFlight: null, unknown: false, heldMode: 'plan', sent: false },
    ];
    it.each(rows)('$name', async (row) => {
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const answer = row.answer ?? (() => Promise.resolve({ status: 'accepted' }));
      host.answer = async () => {
        await gate;
        return answer();
      };
      const page = await open();
      page.held.mode = 'plan';
      const text = row.text ?? 'message';
      let sending: Promise<boolean>;
      if (row.replay === true) {
        sending = page.sendPath.sendText(text, { fromQueue: new SendQueueEntry({ id: 'q', text, queuedAt: 1, commandId: 'cmd-q' }) });
      } else {
        page.setInput(text);
        sending = page.send();
      }
      await settle();
      if (row.typedDuring !== undefined) page.setInput(row.typedDuring);
      release();
      expect(await sending).toBe(row.sent);
      await settle();
      const c = page.composer;
      expect({ input: page.input.value, unsent: c.unsentText, inFlight: c.inFlightText, unknown: c.unknownResult, heldMode: page.held.mode, sending: page.sending }).toEqual({
        input: row.input,
        unsent: row.unsent,
        inFlight: row.inFlight,
        unknown: row.unknown,
        heldMode: row.heldMode,
        sending: false,
      });
      const draft = await storedDraft();
      const kept = row.input !== '' || row.unsent !== null || row.inFlight !== null;
      expect(draft === null ? null : { text: draft.text, unsent: draft.unsentText, inFlight: draft.submissionInFlight }).toEqual(
        kept ? { text: row.input !== '' ? row.input : (row.inFlight ?? ''), unsent: row.unsent, inFlight: row.inFlight !== null } : null,
      );
    });
  });
});
