/*
 * Follows a page's send from the input to the test desktop and back: creating a conversation, a
 * refusal, the routing of input by the state document, and an answer that never arrives. Each test
 * arranges the desktop's behaviour first, sends through the page controller, then checks the
 * recorded command payloads against the page's input, error and draft. The reply to the held-queue
 * question comes from a variable shared by the suite, which a test sets before it sends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { LEGACY_DRAFT_ACCOUNT } from '../../../../state/app/app-state';
import { DraftIdentity } from '../../../../state/stores/draft-store';
import { disposePeerApp, onlineStack, startPeerApp, type PeerApp } from '../../../../../testing/app-peer-harness';
import { desktopAgentOf } from '../../../../../testing/peer/desktop-agent-layer';
import type { DesktopAgent } from '../../../../../testing/peer/desktop-agent';
import { PEER_DESKTOP_SID } from '../../../../../testing/peer/desktop-companion';
import { startStackPeer, until, type StackPeer } from '../../../../../testing/stack-harness';
import type { ConversationPageController } from './conversation-page-controller';
import { advancingClock, openPeerPage } from '../../../../../testing/conversation-page-harness';
import type { HeldDisposition } from './conversation-send-path';

/** The send path over the real application state, through the relay and the bridge to the peer's desktop. */
describe('send path against the peer', () => {
  let desk: StackPeer;
  let agent: DesktopAgent;
  let peerApp: PeerApp;
  const pages: ConversationPageController[] = [];
  let held: HeldDisposition | undefined;

  beforeEach(async () => {
    desk = await startStackPeer();
    agent = desktopAgentOf(desk.peer);
    peerApp = await startPeerApp(desk);
    await onlineStack(peerApp.app);
    held = undefined;
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) page.dispose();
    await disposePeerApp(peerApp);
    await desk.peer.close();
  });

  async function open(sessionId: string | null): Promise<ConversationPageController> {
    // The callback reads the variable when the question is asked, so a test can choose the reply
    // after the page is open. Undefined stands for a dismissed question.
    const page = await openPeerPage(peerApp, sessionId, { snack: () => {}, askHeldDisposition: () => Promise.resolve(held) });
    pages.push(page);
    return page;
  }

  const advancing = <T,>(work: Promise<T>): Promise<T> => advancingClock(peerApp, work);

  const commands = (type: string): TextMap[] => agent.envelopes.filter((e) => e.type === type);

  it('the first message of a new draft creates the conversation with it and sends nothing else; the new draft\'s copy is gone', async () => {
    const page = await open(null);
    // Kept before the send, because the page's draft identity moves to the new session's scope;
    // the old key is needed afterwards to show that its copy is gone.
    const draftKey = page.drafts.identity!;
    page.setInput('start with this');
    expect(await advancing(page.send())).toBe(true);
    expect(commands('createSession').map((e) => (e.payload as TextMap).firstInput)).toEqual([{ text: 'start with this' }]);
    expect(commands('sendText')).toEqual([]);
    expect(page.sessionId).toMatch(/^session-/);
    expect(page.drafts.identity?.scopeId).toBe(`session:${page.sessionId}`);
    expect(await peerApp.app.draftStore!.read(draftKey)).toBeNull();
  });

  it('a refused creation puts the text back with the reason; nothing was created', async () => {
    agent.scriptedAnswersByType.set('createSession', [{ status: 'rejected', reasonCode: 'workspaceBusy' }]);
    const page = await open(null);
    page.setInput('not now');
    expect(await advancing(page.send())).toBe(false);
    // A refusal's reason code takes precedence over its status, so the error names workspaceBusy
    // rather than "rejected".
    expect(page.error).toContain('workspaceBusy');
    expect([page.input.value, page.sessionId]).toEqual(['not now', null]);
  });

  // The last column is the expected error, and null there means that the send succeeds. In the
  // "reject" row no question is expected, so its reply is undefined.
  it.each<[string, TextMap, HeldDisposition | undefined, string | null]>([
    ['"reject" in the state document refuses before anything is sent', { inputRouting: { mode: 'reject', reasonCode: 'compacting' } }, undefined, '发送失败：当前回合不接受新输入（compacting）'],
    ['"choice" with a queue sends with the answer and the queued ids', { inputRouting: { mode: 'choice' }, queue: { items: [{ queueItemId: 'q-1', text: 'queued' }] } }, 'clearQueueAndSend', null],
  ])('%s', async (_name, document, answer, error) => {
    agent.addSession('routed', 0);
    // The document is changed before the page opens, so that the page's first view of the
    // conversation already has this routing.
    Object.assign(desk.subscriptions.conversation('routed').doc, document);
    const page = await open('routed');
    // The send decides by the live snapshot; sent before it arrives, the text would not meet the
    // routing under test.
    await until(() => page.liveState?.snapshot?.inputRouting !== undefined, 'the state document');
    held = answer;
    page.setInput('routed text');
    const sent = await advancing(page.send());
    expect([sent, page.error]).toEqual([error === null, error]);
    const payloads = commands('sendText').map((e) => e.payload as TextMap);
    // A refused text must stay in the input with no command recorded. In the other row the payload
    // names the queued ids the reply was given for: the item with queueItemId q-1 yields ['q-1'].
    if (error !== null) expect([payloads, page.input.value]).toEqual([[], 'routed text']);
    else expect(payloads).toEqual([{ text: 'routed text', heldQueueDisposition: 'clearQueueAndSend', expectedHeldQueueItemIds: ['q-1'] }]);
  });

  it('a withheld answer leaves an open result under the message\'s own command id, which the re-check then finds delivered', async () => {
    agent.addSession('withheld', 0);
    const page = await open('withheld');
    agent.withholdNextAnswers(1);
    page.setInput('did it land');
    const sending = page.send();
    await until(() => commands('sendText').length === 1, 'the command sent');
    // Cut only once the desktop has the command, so that just the answer is lost.
    desk.relay.lastPhone!.terminate();
    expect(await advancing(sending)).toBe(false);
    // The input is empty because the text is now held as in flight, not lost.
    expect([page.composer.unknownResult, page.composer.inFlightText, page.input.value]).toEqual([true, 'did it land', '']);
    const commandId = commands('sendText')[0].commandId;
    expect(page.composer.submissionCommandId).toBe(commandId);
    // The key is built by hand from account, computer and session, which checks that the draft is
    // stored under the session's scope; only the workspace key is taken from the page.
    const stored = await peerApp.app.draftStore!.read(DraftIdentity.session(LEGACY_DRAFT_ACCOUNT, PEER_DESKTOP_SID, 'withheld', page.drafts.identity!.workspaceKey));
    expect(stored).toMatchObject({ text: 'did it land', submissionInFlight: true, submissionCommandId: commandId });
    // Already applied once at the desktop, while the page still counts the result as unknown.
    expect(agent.applied.get(String(commandId))).toBe(1);
    // The re-check has to ask the desktop, so the link must be back first.
    await onlineStack(peerApp.app);
    await advancing(page.queue.recheck());
    expect([page.queue.confirmedDelivery, page.composer.unknownResult, page.composer.inFlightText]).toEqual([true, false, null]);
  });
});
