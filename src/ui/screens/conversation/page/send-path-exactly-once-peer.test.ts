/*
 * Sends messages from real page controllers to a test desktop and breaks the path at chosen
 * points: answers withheld, commands dropped, links cut, pages closed and opened again. Each test
 * then compares two sides, what the desktop agent recorded (envelopes, applied counts, session
 * messages) and what the page's composer, drafts and queue still hold. The command id ties the
 * sides together: a retry under the same id may reach the desktop again without being applied
 * again. Peer and application are made anew for each test, and work that waits on the
 * application's clock is awaited while that clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { ComposerDraft, DRAFTS_FILE } from '../../../../state/stores/draft-store';
import { SendQueueBucket, SendQueueEntry } from '../../../../state/send-queue/send-queue-store';
import { disposePeerApp, onlineStack, startPeerApp, type PeerApp } from '../../../../../testing/app-peer-harness';
import { desktopAgentOf } from '../../../../../testing/peer/desktop-agent-layer';
import type { DesktopAgent } from '../../../../../testing/peer/desktop-agent';
import { startStackPeer, until, type StackPeer } from '../../../../../testing/stack-harness';
import type { ConversationPageController } from './conversation-page-controller';
import { advancingClock, openPeerPage } from '../../../../../testing/conversation-page-harness';

/**
 * A message goes to the desktop once: whatever is lost on the way (the
 * answer, the command itself, the page), the text is either applied once or
 * shown as open with a way to settle it, and a second tap never makes a
 * second copy.
 */
describe('a message applied once, against the peer', () => {
  let desk: StackPeer;
  let agent: DesktopAgent;
  let peerApp: PeerApp;
  const pages: ConversationPageController[] = [];
  const snacks: string[] = [];

  beforeEach(async () => {
    desk = await startStackPeer();
    agent = desktopAgentOf(desk.peer);
    peerApp = await startPeerApp(desk);
    await onlineStack(peerApp.app);
    // The array is shared by the whole suite, so messages of an earlier test are emptied out here.
    snacks.length = 0;
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its pages, so the next test starts with
    // none. Pages go before the application they use, and the application before its peer.
    for (const page of pages.splice(0)) page.dispose();
    await disposePeerApp(peerApp);
    await desk.peer.close();
  });

  async function open(sessionId: string | null): Promise<ConversationPageController> {
    const page = await openPeerPage(peerApp, sessionId, { snack: (message) => snacks.push(message), askHeldDisposition: () => Promise.resolve(undefined) }, { restored: true });
    pages.push(page);
    return page;
  }

  // Takes the page off the list first, so that afterEach does not dispose it a second time. The
  // page must come from open(): for one not in the list, indexOf gives -1 and splice would remove
  // the last entry instead.
  function close(page: ConversationPageController): void {
    pages.splice(pages.indexOf(page), 1);
    page.dispose();
  }

  const advancing = <T,>(work: Promise<T>): Promise<T> => advancingClock(peerApp, work);

  // Filters anew on each call, so a count taken earlier can be compared with a later one. A
  // command lost through dropNextCommands does not show up here; one whose answer was withheld
  // does.
  const commands = (type: string): TextMap[] => agent.envelopes.filter((e) => e.type === type);
  const appliedTexts = (sessionId: string): string[] => agent.sessions.get(sessionId)!.messages.map((m) => String(m.text));

  /** Sends the input with the answer lost on the way back; the page is left with an open result. */
  async function sendLosingAnswer(page: ConversationPageController, text: string, type = 'sendText'): Promise<void> {
    // Counting from here, rather than from zero, lets the wait below recognise this send even when
    // commands of the type were recorded before.
    const before = commands(type).length;
    agent.withholdNextAnswers(1);
    page.setInput(text);
    const sending = page.send();
    await until(() => commands(type).length === before + 1, 'the command sent');
    // The link is cut only after the desktop has recorded the command. Cut earlier, the command
    // itself could be lost, which is a different case from a lost answer.
    desk.relay.lastPhone!.terminate();
    expect(await advancing(sending)).toBe(false);
    expect(page.composer.unknownResult).toBe(true);
    await onlineStack(peerApp.app);
  }

  it('the in-flight mark and its command id are in the drafts file before the command reaches the desktop', async () => {
    agent.addSession('flushed', 0);
    const page = await open('flushed');
    // An object property instead of a plain variable: TypeScript does not follow assignments made
    // inside a callback and would treat a variable initialised with null as still null below.
    const atSend: { file: Promise<string | null> | null } = { file: null };
    // The file as it is when the desktop takes the command: what a reload at that moment would find.
    agent.onCommand = (envelope) => {
      // The read starts while the command is being taken, and ??= keeps the first one, so a later
      // command cannot replace it with a newer state of the file.
      if (envelope.type === 'sendText') atSend.file ??= peerApp.files.readText(DRAFTS_FILE);
    };
    page.setInput('written first');
    expect(await advancing(page.send())).toBe(true);
    const commandId = String(commands('sendText')[0].commandId);
    // A missing file becomes an empty draft list, so the comparison below fails with a readable
    // difference instead of an error on null.
    const file = JSON.parse((await atSend.file) ?? '{"drafts":[]}') as { drafts: TextMap[] };
    expect(file.drafts.map((d) => [d.text, d.submissionInFlight, d.submissionCommandId])).toEqual([['written first', true, commandId]]);
  });

  it.each([
    ['the same text sent again goes under its own command id: the desktop answers "duplicate" and nothing is parked', 'lost answer', 'lost answer', ['lost answer']],
    ['a different text goes under a new id once the desktop confirmed the open one; nothing is parked', 'lost answer', 'something else', ['lost answer', 'something else']],
  ])('after a lost answer and the page opened again, %s', async (_name, first, second, applied) => {
    agent.addSession('reopened', 0);
    const page = await open('reopened');
    await sendLosingAnswer(page, first);
    close(page);

    const again = await open('reopened');
    // The new page gets the open result from the stored draft. The input shows the open text too,
    // since nothing else was typed before the close.
    expect([again.composer.unknownResult, again.composer.inFlightText, again.input.value]).toEqual([true, first, first]);
    again.setInput(second);
    expect(await advancing(again.send())).toBe(true);
    expect(appliedTexts('reopened')).toEqual(applied);
    const ids = commands('sendText').map((e) => e.commandId);
    // The applied list also gives the number of distinct ids: one when the same text is sent
    // twice, two when the second text differs.
    expect(new Set(ids).size).toBe(applied.length);
    expect([...agent.applied.values()].every((n) => n === 1)).toBe(true);
    expect(again.composer.unsentText).toBeNull();
    expect([again.composer.unknownResult, again.composer.inFlightText]).toEqual([false, null]);
  });

  it('the open text sent again while the link is down is queued under its own command id and applied once', async () => {
    agent.addSession('queued-open', 0);
    const page = await open('queued-open');
    await sendLosingAnswer(page, 'sent, answer lost');
    const commandId = page.composer.submissionCommandId;
    // Set before the live links are cut, so that a quick reconnect cannot slip through. It turns
    // away every new phone connection; links already open are not touched by it and are terminated
    // separately.
    desk.relay.intercept = (phone) => {
      phone.close(1013, 'try again later');
      return true;
    };
    for (const phone of desk.relay.livePhones()) phone.terminate();
    await until(() => peerApp.app.phase !== 'online', 'the link down');
    page.setInput('sent, answer lost');
    // Being queued counts as a successful send, although nothing has reached the desktop again
    // yet.
    expect(await advancing(page.send())).toBe(true);
    const queued = await peerApp.app.sendQueueStore!.entries(SendQueueBucket.of(page.drafts.identity!));
    expect(queued.map((e) => [e.text, e.commandId])).toEqual([['sent, answer lost', commandId]]);
    expect([page.composer.unknownResult, page.composer.inFlightText]).toEqual([false, null]);
    desk.relay.intercept = null;
    await onlineStack(peerApp.app);
    await until(() => {
      // The replay waits on the manual clock, so each poll moves it by 200 ms; real time alone
      // would not bring the second command.
      peerApp.clock.advance(200);
      return commands('sendText').length === 2;
    }, 'the replay');
    // The desktop saw the command twice, the first attempt and the replay, yet the shared id
    // leaves one message in the session.
    expect(commands('sendText').map((e) => e.commandId)).toEqual([commandId, commandId]);
    expect(appliedTexts('queued-open')).toEqual(['sent, answer lost']);
  });

  it('a text typed after a lost answer is not taken for the open one after the page opens again', async () => {
    agent.addSession('typed-after', 0);
    const page = await open('typed-after');
    await sendLosingAnswer(page, 'the open one');
    page.setInput('typed later');
    close(page);

    const again = await open('typed-after');
    // Unlike the reopened case above, the input holds the later text, so the open text and the
    // typed one must be kept apart.
    expect([again.composer.inFlightText, again.input.value]).toEqual(['the open one', 'typed later']);
    expect(await advancing(again.send())).toBe(true);
    expect(appliedTexts('typed-after')).toEqual(['the open one', 'typed later']);
    expect(again.composer.unsentText).toBeNull();
  });

  it('a queue replay leaves no in-flight text in the draft, and a stored one whose id is queued is dropped on restore', async () => {
    agent.addSession('replayed', 0);
    const page = await open('replayed');
    const bucket = SendQueueBucket.of(page.drafts.identity!);
    const store = peerApp.app.sendQueueStore!;
    const atSend: { draft: Promise<unknown> | null } = { draft: null };
    agent.onCommand = (envelope) => {
      if (envelope.type === 'sendText') atSend.draft ??= peerApp.app.draftStore!.read(page.drafts.identity!);
    };
    await store.add(bucket, new SendQueueEntry({ id: 'q1', text: 'from the queue', queuedAt: 1 }));
    await advancing(page.queue.controller.drain());
    // This would also be null if no command had arrived; the applied text checked next shows that
    // one did.
    expect(await atSend.draft).toBeNull();
    expect(appliedTexts('replayed')).toEqual(['from the queue']);
    close(page);

    // A draft written by an earlier build, polluted by a replay of an entry still queued.
    await store.add(bucket, new SendQueueEntry({ id: 'q2', text: 'queued twice?', queuedAt: 2, commandId: 'cmd-q2' }));
    const identity = page.drafts.identity!;
    // The draft carries the same id, cmd-q2, as the entry just queued. That match marks the
    // in-flight text as the queue's own, so restoring it as an open result would offer the message
    // twice.
    await peerApp.app.draftStore!.save(new ComposerDraft({ identity, text: 'queued twice?', updatedAt: 1, revision: 7, submissionInFlight: true, submissionCommandId: 'cmd-q2' }));
    // With the answers held back, the cleared state expected below cannot come from the desktop
    // confirming cmd-q2.
    agent.withholdNextAnswers(1000);
    const again = await open('replayed');
    expect([again.composer.unknownResult, again.composer.inFlightText, again.input.value]).toEqual([false, null, '']);
  });

  it.each(['re-check', 'send again'])('a new conversation whose creation answer was lost: %s settles it without a second conversation', async (how) => {
    const page = await open(null);
    await sendLosingAnswer(page, 'first words', 'createSession');
    // The desktop has created the conversation, but the page learns its id from the answer, which
    // was lost.
    expect(page.sessionId).toBeNull();
    if (how === 're-check') {
      await advancing(page.queue.recheck());
      expect(page.queue.confirmedDelivery).toBe(true);
    } else {
      page.setInput('first words');
      expect(await advancing(page.send())).toBe(true);
    }
    const created = commands('createSession');
    // Counts distinct ids, not envelopes, because sending again may repeat the creation command
    // under the same id.
    expect(new Set(created.map((e) => e.commandId)).size).toBe(1);
    expect([...agent.sessions.keys()].filter((id) => id.startsWith('session-'))).toHaveLength(1);
    expect(page.sessionId).toMatch(/^session-/);
    expect([page.composer.unknownResult, page.composer.inFlightText, page.composer.unsentText]).toEqual([false, null, null]);
  });

  it('another text while the open one is unknown to the desktop waits: the page says so, and the open one goes first under its own id', async () => {
    agent.addSession('waits', 0);
    const page = await open('waits');
    agent.dropNextCommands(1);
    page.setInput('lost on the way');
    const sending = page.send();
    await until(() => page.composer.submissionCommandId !== null, 'the in-flight mark');
    // The in-flight mark is written before the command leaves, so seeing the mark is not enough.
    // This real-time pause lets the command get out and be dropped before the link is cut.
    await new Promise((resolve) => setTimeout(resolve, 200));
    desk.relay.lastPhone!.terminate();
    expect(await advancing(sending)).toBe(false);
    await onlineStack(peerApp.app);
    page.setInput('the next one');
    expect(await advancing(page.send())).toBe(false);
    // The new text is neither sent nor put aside as unsent: it stays in the input, and the error
    // names the step to take first.
    expect([page.input.value, page.error, page.composer.unsentText]).toEqual(['the next one', '上一条消息的结果还未确认，请先点「重新核对」，新消息仍在输入框中', null]);
    // The order matters: the re-check finds that the desktop has no record, then the open text is
    // resent, and only then can the next one go.
    await advancing(page.queue.recheck());
    expect(await advancing(page.queue.resendUnknown())).toBe(true);
    expect(await advancing(page.send())).toBe(true);
    expect(appliedTexts('waits')).toEqual(['lost on the way', 'the next one']);
  });

  it('a re-check the desktop answers with no record says so and offers the text again under the same command id', async () => {
    agent.addSession('unknown', 0);
    const page = await open('unknown');
    agent.dropNextCommands(1);
    page.setInput('never arrived');
    const sending = page.send();
    // The command is on its way (and lost there) once the relay carried a frame after the in-flight mark was written.
    await until(() => page.composer.submissionCommandId !== null, 'the in-flight mark');
    await new Promise((resolve) => setTimeout(resolve, 200));
    desk.relay.lastPhone!.terminate();
    expect(await advancing(sending)).toBe(false);
    await onlineStack(peerApp.app);
    const commandId = page.composer.submissionCommandId;
    await advancing(page.queue.recheck());
    // No record at the desktop does not settle the message: the result stays open until the resend
    // below succeeds.
    expect(page.queue.unknownToDesktop).toBe(true);
    expect(page.composer.unknownResult).toBe(true);
    expect(await advancing(page.queue.resendUnknown())).toBe(true);
    // One envelope only, because the dropped attempt was never recorded; the resend carries the id
    // noted before the re-check.
    expect(commands('sendText').map((e) => e.commandId)).toEqual([commandId]);
    expect(appliedTexts('unknown')).toEqual(['never arrived']);
    expect([page.composer.unknownResult, page.queue.unknownToDesktop, page.composer.unsentText]).toEqual([false, false, null]);
  });
});
