import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../core/events/async';
import { mapOf, type TextMap } from '../../core/content/payload-guard';
import { desktopAgentOf } from '../../../testing/peer/desktop-agent-layer';
import type { DesktopAgent } from '../../../testing/peer/desktop-agent';
import { PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { disposePeerApp, onlineStack, startPeerApp, type PeerApp } from '../../../testing/app-peer-harness';
import { startStackPeer, until, type StackPeer } from '../../../testing/stack-harness';
import { LEGACY_DRAFT_ACCOUNT, type AppState } from '../app/app-state';
import { OfflineSendQueueController, type OfflineQueueHost } from './offline-send-queue-controller';
import { SEND_QUEUE_FILE, SendQueueBucket, SendQueueEntry } from './send-queue-store';

/**
 * The offline queue end to end: messages queued while the computer is away
 * replay over the real link to the test peer's desktop once it is back, each
 * under the command id saved before its first send.
 */

const SESSION = 'offline-talk';
const DELIVERED = new Set(['accepted', 'duplicate', 'noop']);

let desk: StackPeer;
let agent: DesktopAgent;
const running: PeerApp[] = [];
const controllers: OfflineSendQueueController[] = [];

beforeEach(async () => {
  desk = await startStackPeer();
  agent = desktopAgentOf(desk.peer);
  agent.addSession(SESSION, 0);
});

afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const peerApp of running.splice(0)) await disposePeerApp(peerApp);
  await desk.peer.close();
});

/**
 * Plays the conversation page: replays an entry through the app's real send
 * path under the entry's command id and counts "accepted", "duplicate" and
 * "noop" as delivered; a failed send is not delivered. It notes, at each
 * replay, whether the entry's command id is already in the queue file.
 */
class PageHost implements OfflineQueueHost {
  readonly bucket = new SendQueueBucket(PEER_DESKTOP_SID, LEGACY_DRAFT_ACCOUNT, 'id-demo', `session:${SESSION}`);
  isMounted = true;
  isReadOnly = false;
  isSending = false;
  readonly onDiskAtReplay: boolean[] = [];

  constructor(private readonly peerApp: PeerApp) {}

  async replay(entry: SendQueueEntry): Promise<boolean> {
    const file = (await this.peerApp.files.readText(SEND_QUEUE_FILE)) ?? '';
    this.onDiskAtReplay.push(entry.commandId !== null && file.includes(`"commandId":"${entry.commandId}"`));
    try {
      const answer = await this.peerApp.app.sendText(SESSION, entry.text, { replayCommandId: entry.commandId });
      const status = mapOf(answer)?.status;
      return typeof status === 'string' && DELIVERED.has(status);
    } catch {
      return false;
    }
  }
  onChanged(): void {}
  afterFrame(callback: () => void): void {
    setImmediate(() => {
      if (this.isMounted) callback();
    });
  }
}

/** The app with its computer known but its desktop away, and three messages queued for one conversation. */
async function offlineWithQueue(...texts: string[]) {
  desk.relay.setMatched(PEER_DESKTOP_SID, false);
  const peerApp = await startPeerApp(desk);
  running.push(peerApp);
  const { app } = peerApp;
  await until(() => app.phase === 'waitingDesktop', 'the desktop away');
  const host = new PageHost(peerApp);
  // An open page drains its own queue; the background drainer leaves it alone.
  app.registerQueuePage({ bucket: host.bucket, sessionId: SESSION });
  for (const [i, text] of texts.entries()) {
    await app.sendQueueStore!.add(host.bucket, new SendQueueEntry({ id: `e${i + 1}`, text, queuedAt: i }));
  }
  const controller = new OfflineSendQueueController(host);
  controllers.push(controller);
  return { peerApp, app, host, controller };
}

/** Waits in real time while moving the app's clock in entry-gap steps, for the waits of the controller. */
async function untilAdvancing(peerApp: PeerApp, check: () => boolean, what: string): Promise<void> {
  await until(() => {
    if (check()) return true;
    peerApp.clock.advance(120);
    return check();
  }, what);
}

const sentTexts = (): string[] => agent.envelopes.filter((e) => e.type === 'sendText').map((e) => (e.payload as TextMap).text as string);
const stored = async (app: AppState, host: PageHost) => [...(await app.sendQueueStore!.entries(host.bucket))];

describe('the offline send queue over the test peer', () => {
  it('three messages queued offline replay in order once online; a lost answer is retried 15 s later under the same command id and the desktop runs it once', async () => {
    const { peerApp, app, host, controller } = await offlineWithQueue('one', 'two', 'three');
    controller.arm(app);
    await until(() => controller.entries.length === 3, 'the queue read');
    expect(sentTexts()).toEqual([]);

    // The answer to the second message is lost: the desktop runs it, then the link drops before the answer leaves.
    agent.onCommand = (envelope) => {
      if ((envelope.payload as TextMap).text === 'two' && sentTexts().filter((t) => t === 'two').length === 1) agent.withholdNextAnswers(1);
    };
    desk.relay.setMatched(PEER_DESKTOP_SID, true);
    await onlineStack(app);
    await untilAdvancing(peerApp, () => sentTexts().includes('two'), 'the second message sent');
    desk.relay.lastPhone!.terminate();
    await until(() => controller.retryPending, 'the retry after the lost answer');

    const twoId = agent.envelopes.find((e) => (e.payload as TextMap).text === 'two')!.commandId;
    const left = await stored(app, host);
    expect(left.map((e) => [e.text, e.commandId])).toEqual([
      ['two', twoId],
      ['three', null],
    ]);
    expect(sentTexts()).toEqual(['one', 'two']);

    await onlineStack(app);
    peerApp.clock.advance(controller.retryDelayMs);
    await untilAdvancing(peerApp, () => controller.entries.length === 0 && !controller.isDraining, 'the queue drained');
    expect(sentTexts()).toEqual(['one', 'two', 'two', 'three']);
    const twos = agent.envelopes.filter((e) => (e.payload as TextMap).text === 'two');
    expect(twos.map((e) => e.commandId)).toEqual([twoId, twoId]);
    expect(agent.applied.get(twoId as string)).toBe(1);
    expect(agent.sessions.get(SESSION)!.messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect(host.onDiskAtReplay).toEqual([true, true, true, true]);
    expect(await stored(app, host)).toEqual([]);
  });

  it('an entry cancelled while its command id is being saved never reaches the desktop, and the drain stops without a retry', async () => {
    const { peerApp, app, host, controller } = await offlineWithQueue('cancel me', 'after');
    const [first] = await stored(app, host);
    const gate = new Deferred<void>();
    let held = 0;
    const writeAtomic = peerApp.files.writeAtomic.bind(peerApp.files);
    peerApp.files.writeAtomic = async (path, data, tmp) => {
      if (path === SEND_QUEUE_FILE) {
        held++;
        await gate.promise;
      }
      return writeAtomic(path, data, tmp);
    };
    controller.arm(app);
    desk.relay.setMatched(PEER_DESKTOP_SID, true);
    await onlineStack(app);
    await until(() => held === 1, 'the command id being written');
    const cancelling = controller.cancel(first);
    gate.resolve();
    await cancelling;
    await until(() => !controller.isDraining, 'the drain stopped');
    expect([sentTexts(), controller.retryPending]).toEqual([[], false]);
    expect((await stored(app, host)).map((e) => e.text)).toEqual(['after']);
  });

  it('no drain starts while the page sends; the next change of the app state after it starts one', async () => {
    const { peerApp, app, host, controller } = await offlineWithQueue('waiting');
    host.isSending = true;
    controller.arm(app);
    desk.relay.setMatched(PEER_DESKTOP_SID, true);
    await onlineStack(app);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sentTexts()).toEqual([]);

    host.isSending = false;
    // Any notification of the app state will do.
    await app.setProjectOrder(['p1']);
    await untilAdvancing(peerApp, () => controller.entries.length === 0 && !controller.isDraining, 'the queue drained');
    expect(sentTexts()).toEqual(['waiting']);
  });
});
