import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { MemoryAppFiles } from '../../../../platform/files/memory-files';
import { nodeSocketFactory } from '../../../../platform/sockets/node-socket';
import { MemorySecureStore } from '../../../../platform/secure-store/secure-store';
import { AppState, LEGACY_DRAFT_ACCOUNT } from '../../../../state/app/app-state';
import { DraftIdentity } from '../../../../state/stores/draft-store';
import { SendQueueBucket } from '../../../../state/send-queue/send-queue-store';
import { RelayProfile } from '../../../../state/stores/device-profile';
import { CompanionConnectionParams } from '../../../../transport/relay/connection-params';
import { appServices, seedStores } from '../../../../../testing/app-state-harness';
import { onlineStack } from '../../../../../testing/app-peer-harness';
import { desktopAgentOf } from '../../../../../testing/peer/desktop-agent-layer';
import type { DesktopAgent } from '../../../../../testing/peer/desktop-agent';
import { PEER_DESKTOP_SID } from '../../../../../testing/peer/desktop-companion';
import { ManualClock } from '../../../../../testing/peer/relay-v2-manual-clock';
import { relayProfileOf, startStackPeer, until, type StackPeer } from '../../../../../testing/stack-harness';
import { ConversationPageController } from './conversation-page-controller';
import { ScrollMemory } from '../list/view-memory';

/**
 * Delivered exactly once, end to end: a message typed while the link is
 * down is queued, survives a reload of the whole application state and a
 * trip to another computer, and reaches the desktop once even though the
 * answer to its first attempt is lost — the second attempt carries the same
 * command id and the desktop answers it "duplicate".
 */

const SESSION = 'exactly-once';
// The peer's workspace, as the task center names it when it opens one of its tasks.
const WORKSPACE = 'id-demo';
const SID_B = 'peer-desktop-b';
const SECRET_B = 'peer-secret-b';

let desk: StackPeer;
let agent: DesktopAgent;
let secure: MemorySecureStore;
let files: MemoryAppFiles;
const running: { app: AppState; clock: ManualClock }[] = [];
const pages: ConversationPageController[] = [];

function profileB(): RelayProfile {
  const link = `https://${desk.peer.host}/pair?sid=${SID_B}&hash=${SECRET_B}&t=1&name=Desk%20B`;
  return new RelayProfile(CompanionConnectionParams.parse(link)!, 'Desk B', 1_700_000_000_000);
}

/** A new application state over the same stores: what a reload of the app makes. */
async function boot(): Promise<{ app: AppState; clock: ManualClock }> {
  const clock = new ManualClock();
  const services = appServices(secure, files, clock, { links: { socketFactory: nodeSocketFactory({ ca: desk.peer.certificate }) }, debug: () => {} });
  const app = new AppState(services);
  const started = { app, clock };
  running.push(started);
  await app.load();
  return started;
}

async function shutDown(started: { app: AppState; clock: ManualClock }): Promise<void> {
  const at = running.indexOf(started);
  if (at >= 0) running.splice(at, 1);
  started.app.dispose();
  let done = false;
  const disposed = started.app.whenDisposed().then(() => (done = true));
  await until(() => {
    if (!done) started.clock.advance(1_000);
    return done;
  }, 'the shut-down');
  await disposed;
}

/** Waits in real time while moving the app's clock in small steps, for the waits of pages and queues. */
async function untilAdvancing(clock: ManualClock, check: () => boolean, what: string, step = 120): Promise<void> {
  await until(() => {
    if (check()) return true;
    clock.advance(step);
    return check();
  }, what, 15_000);
}

/**
 * Like `untilAdvancing`, but the clock moves only while the link is online:
 * while it reconnects the relay is asked to probe at once instead, so that
 * no time-out of the workspace's opening runs out before the sockets (which
 * run in real time) have caught up; nor before its workspace is open again.
 */
async function untilOnlineAdvancing(app: AppState, clock: ManualClock, check: () => boolean, what: string, step = 120): Promise<void> {
  let lastPoke = 0;
  await until(() => {
    if (check()) return true;
    if (app.phase === 'online' && app.activeWorkspace !== null && app.conversation !== null) clock.advance(step);
    else if (Date.now() - lastPoke > 200) {
      lastPoke = Date.now();
      app.poke();
    }
    return check();
  }, what, 15_000);
}

function openPage(app: AppState, clock: ManualClock): ConversationPageController {
  const page = new ConversationPageController(app, { sessionId: SESSION, waitForWorkspace: WORKSPACE }, { clock, scrollMemory: new ScrollMemory(), afterFrame: (fn) => setImmediate(fn) });
  pages.push(page);
  page.start();
  return page;
}

/** The relay takes no connection of the first computer's phone (its link is down); the second computer is not affected. */
let down = false;
function relayDown(on: boolean): void {
  down = on;
  desk.relay.intercept = (phone, message) => {
    if (!down || message.type !== 'auth_init' || message.device_sid !== PEER_DESKTOP_SID) return false;
    phone.close(1013, 'try again later');
    return true;
  };
  if (on) for (const phone of desk.relay.livePhones(PEER_DESKTOP_SID)) phone.terminate();
}

const BUCKET = SendQueueBucket.of(DraftIdentity.session(LEGACY_DRAFT_ACCOUNT, PEER_DESKTOP_SID, SESSION, WORKSPACE));
/** Who held the conversation's queue at each attempt. */
const holders: (string | null)[] = [];

const sends = (): TextMap[] => agent.envelopes.filter((e) => e.type === 'sendText' && (e.payload as TextMap).text === 'hello');

beforeEach(async () => {
  desk = await startStackPeer();
  agent = desktopAgentOf(desk.peer);
  agent.addSession(SESSION, 0);
  desk.relay.addDevice(SID_B, SECRET_B, { matched: true, desktop: desk.companion });
  secure = new MemorySecureStore();
  files = new MemoryAppFiles();
  await seedStores(secure, files, { profiles: [relayProfileOf(desk.peer), profileB()], active: PEER_DESKTOP_SID });
});

afterEach(async () => {
  for (const page of pages.splice(0)) page.dispose();
  for (const started of [...running]) await shutDown(started);
  await desk.peer.close();
});

/** "hello" typed into the open conversation while its desktop is away: queued, the input clear. */
async function queueHelloOffline(): Promise<void> {
  const first = await boot();
  await onlineStack(first.app);
  relayDown(true);
  await until(() => first.app.phase === 'reconnecting', 'the link down');
  const page = openPage(first.app, first.clock);
  await untilAdvancing(first.clock, () => page.drafts.identity !== null, 'the draft restored');
  page.setInput('hello');
  expect(await page.send()).toBe(true);
  expect(page.input.value).toBe('');
  await untilAdvancing(first.clock, () => page.queue.controller.entries.length === 1, 'the queue strip');
  expect(page.queue.controller.entries.map((e) => e.text)).toEqual(['hello']);
  expect(sends()).toEqual([]);
  page.dispose();
  // The reload: the relay takes connections again only once this state is gone (its shut-down waits for its link).
  const closing = shutDown(first);
  relayDown(false);
  await closing;
  relayDown(true);
}

/** After the reload: the other computer and back, still without the first desktop. */
async function reloadAndSwitch(withPage: boolean): Promise<{ app: AppState; clock: ManualClock; page: ConversationPageController | null }> {
  const { app, clock } = await boot();
  await until(() => app.activeProfile?.sid === PEER_DESKTOP_SID, 'the first computer active');
  let page: ConversationPageController | null = openPage(app, clock);
  await untilAdvancing(clock, () => page!.queue.controller.entries.length === 1, 'the queue read again');
  await app.activate(app.profileOf(SID_B)!);
  await onlineStack(app, SID_B);
  // The page leaves with its computer.
  page.dispose();
  page = null;
  await app.activate(app.profileOf(PEER_DESKTOP_SID)!);
  if (withPage) {
    page = openPage(app, clock);
    await untilAdvancing(clock, () => page!.queue.controller.entries.length === 1, 'the queue shown again');
  }
  expect(sends()).toEqual([]);
  return { app, clock, page };
}

/** The desktop comes back; the answer to the first attempt is lost with the link, which comes back at once. */
async function reconnectLosingFirstAnswer(app: AppState, clock: ManualClock): Promise<[TextMap, TextMap]> {
  holders.length = 0;
  agent.onCommand = (envelope) => {
    if (envelope.type === 'sendText') holders.push(app.sendQueueLocks.holderOf(BUCKET));
  };
  agent.withholdNextAnswers(1);
  relayDown(false);
  await untilOnlineAdvancing(app, clock, () => sends().length === 1, 'the first attempt');
  desk.relay.lastPhone!.terminate();
  await untilOnlineAdvancing(app, clock, () => sends().length === 2, 'the second attempt', 1_000);
  const [first, second] = sends();
  expect(second.commandId).toBe(first.commandId);
  const end = Date.now() + 15_000;
  while ((await app.sendQueueStore!.queuedBuckets()).length > 0) {
    if (Date.now() > end) throw new Error('timed out waiting for the queue to empty');
    clock.advance(120);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(agent.applied.get(String(first.commandId))).toBe(1);
  expect(agent.sessions.get(SESSION)!.messages.map((m) => m.text)).toEqual(['hello']);
  expect(sends()).toHaveLength(2);
  return [first, second];
}

describe('a queued message is delivered exactly once', () => {
  it('across a reload and a computer switch, by the background drainer while the page is closed', async () => {
    await queueHelloOffline();
    const { app, clock } = await reloadAndSwitch(false);
    const [first, second] = await reconnectLosingFirstAnswer(app, clock);
    // The retry waits its 15 s even though the link came straight back.
    expect(Number(second.issuedAt) - Number(first.issuedAt)).toBeGreaterThanOrEqual(15_000);
    expect(holders).toEqual(['background', 'background']);
    await untilAdvancing(clock, () => !app.sendQueue.drainer.isRunning && app.sendQueue.drainer.idle, 'the drain over');
  });

  it('across a reload and a computer switch, by the open page\'s own controller', async () => {
    await queueHelloOffline();
    const { app, clock, page } = await reloadAndSwitch(true);
    await reconnectLosingFirstAnswer(app, clock);
    await untilAdvancing(clock, () => page!.queue.controller.entries.length === 0, 'the strip empty');
    expect(app.sendQueue.drainer.idle).toBe(true);
    expect(holders).toEqual(['page', 'page']);
  });
});
