import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposePeerApp, onlineStack, startPeerApp, type PeerApp } from '../../../../../testing/app-peer-harness';
import { desktopAgentOf, desktopQueriesOf } from '../../../../../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../../../../../testing/peer/desktop-companion';
import { seedLongConversation } from '../../../../../testing/peer/fixture-conversation-page';
import { ManualClock } from '../../../../../testing/peer/relay-v2-manual-clock';
import { settle, startStackPeer, until, type StackPeer } from '../../../../../testing/stack-harness';
import type { LinkPhase } from '../../../../state/computers/link-phase';
import { WAIT_FOR_WORKSPACE_TIMEOUT_MS } from './conversation-page-terms';
import { workspaceKeyOf } from '../../../../transport/conversation/project-tree';
import { MemoryInstantStore, type InstantStore } from '../../../../platform/instant-store/instant-store';
import { ScrollMemory } from '../list/view-memory';
import { ConversationPageController } from './conversation-page-controller';

const ROWS = 20;

/** A moment of a link that is still on its way, how the peer holds it there, and how it lets it go on. */
interface Moment {
  readonly name: string;
  readonly phase: LinkPhase;
  hold(desk: StackPeer): void;
  release(desk: StackPeer): void;
}

const MOMENTS: readonly Moment[] = [
  {
    name: 'signing in',
    phase: 'connecting',
    hold: (desk) => (desk.relay.holdAuthInits = true),
    release: (desk) => desk.relay.releaseAuthInits(),
  },
  {
    name: 'between tries',
    phase: 'reconnecting',
    // The relay lets each phone in and drops it at once, as a desktop that went away: the link waits for its next try.
    hold: (desk) => (desk.relay.onPhone = (phone) => phone.close(4010, 'desktop disconnected')),
    release: (desk) => (desk.relay.onPhone = null),
  },
  {
    name: 'waiting for the desktop',
    phase: 'waitingDesktop',
    hold: (desk) => desk.relay.setMatched(PEER_DESKTOP_SID, false),
    release: (desk) => desk.relay.setMatched(PEER_DESKTOP_SID, true),
  },
];

/** A task opened from the cached list while the computer's link is not up yet: what the user sees. */
describe('opening a cached task before the link is up', () => {
  let desk: StackPeer;
  let peerApp: PeerApp | null = null;
  /** The key of the workspace the first visit had open. */
  let workspaceKey = '';

  beforeEach(async () => {
    desk = await startStackPeer();
  });
  afterEach(async () => {
    if (peerApp !== null) await disposePeerApp(peerApp);
    peerApp = null;
    await desk.peer.close();
  });

  /** One visit that leaves the task's rows in the cache, then a start over the same stores. */
  async function relaunchWithCachedTask(sessionId: string, moment: Moment, instantStore?: InstantStore): Promise<PeerApp> {
    const first = await startPeerApp(desk);
    const stack = await onlineStack(first.app);
    workspaceKey = workspaceKeyOf(first.app.activeWorkspace!)!;
    const visit = new ConversationPageController(first.app, { sessionId }, { scrollMemory: new ScrollMemory() });
    visit.start();
    await until(() => visit.liveState?.rows.length === ROWS, 'the first visit\'s rows');
    visit.dispose();
    await stack.demote();
    await disposePeerApp(first);
    moment.hold(desk);
    return startPeerApp(desk, undefined, { secure: first.secure, files: first.files, instantStore });
  }

  // A row of the home's list opens its page waiting for the row's workspace; a card of the open one does not.
  const CASES = MOMENTS.flatMap((moment) => [
    { ...moment, opened: 'as a card', waits: false },
    { ...moment, opened: 'as a row waiting for its workspace', waits: true },
  ]);

  it.each(CASES)('a tap while the link is $name, $opened, opens the page with its cached rows and no failure, then subscribes once the link is up; a message sent meanwhile reaches the desktop once', async (moment) => {
    const { sessionId } = seedLongConversation(desk.subscriptions, desktopQueriesOf(desk.peer), { total: ROWS, window: ROWS });
    const agent = desktopAgentOf(desk.peer);
    agent.addSession(sessionId);
    peerApp = await relaunchWithCachedTask(sessionId, moment);
    const app = peerApp.app;
    await until(() => app.phase === moment.phase, `the link ${moment.name}`);
    expect(app.bridge).toBeNull();
    // The cached list opens a task while there is no transport only when the link is still on its way.
    expect(app.linkStarting).toBe(true);

    const params = { sessionId, waitForWorkspace: moment.waits ? workspaceKey : null };
    const page = new ConversationPageController(app, params, { scrollMemory: new ScrollMemory() });
    const failures: string[] = [];
    const watch = page.subscribe(() => {
      if (page.error !== null) failures.push(page.error);
    });
    page.start();
    await until(() => page.displayedState?.rows.length === ROWS, 'the cached rows');
    // Some time on the page with the link still held: the rows stay, nothing fails.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(app.phase).toBe(moment.phase);
    expect([page.displayedState?.rows.length, failures]).toEqual([ROWS, []]);
    // What is sent meanwhile waits in the send queue, and reaches the desktop once when the link is up.
    const text = `离线写的 ${moment.phase}`;
    page.setInput(text);
    expect(await page.send()).toBe(true);
    await until(() => page.queue.controller.entries.length === 1, 'the queued message');

    moment.release(desk);
    // The next try of a link between tries waits on the app's clock.
    await until(() => {
      if (app.phase === 'reconnecting') peerApp!.clock.advance(1_000);
      return page.subscription !== null;
    }, 'the subscription');
    // The queue's own waits run on the app's clock.
    await until(() => {
      peerApp!.clock.advance(120);
      return page.queue.controller.entries.length === 0 && agent.sessions.get(sessionId)!.messages.length > 0;
    }, 'the queued message sent', 15_000);
    expect(agent.sessions.get(sessionId)!.messages.map((m) => m.text)).toEqual([text]);
    expect(failures).toEqual([]);
    watch();
    page.dispose();
  });

  it.each(CASES)('a text typed as the page opens while the link is $name, $opened, then a reload at once: the text comes back', async (moment) => {
    const { sessionId } = seedLongConversation(desk.subscriptions, desktopQueriesOf(desk.peer), { total: ROWS, window: ROWS });
    desktopAgentOf(desk.peer).addSession(sessionId);
    const instantStore = new MemoryInstantStore();
    peerApp = await relaunchWithCachedTask(sessionId, moment, instantStore);
    const app = peerApp.app;
    await until(() => app.phase === moment.phase, `the link ${moment.name}`);
    const params = { sessionId, waitForWorkspace: moment.waits ? workspaceKey : null };
    let page = new ConversationPageController(app, params, { scrollMemory: new ScrollMemory() });
    page.start();
    // Typed in the task that opened the page, before anything of it has painted.
    const text = `断线时写的 ${moment.phase}`;
    page.setInput(text);
    // The page goes as a reload takes it: only what is written at once survives.
    page.saveDraftNow();
    page.dispose();
    const { secure, files } = peerApp;
    await disposePeerApp(peerApp);
    moment.release(desk);
    peerApp = await startPeerApp(desk, undefined, { secure, files, instantStore });
    await onlineStack(peerApp.app);
    page = new ConversationPageController(peerApp.app, { sessionId }, { scrollMemory: new ScrollMemory() });
    page.start();
    await until(() => page.input.value === text, 'the typed text back').catch(() => undefined);
    expect(page.input.value).toBe(text);
    page.dispose();
  });

  it('a page left open while the link stays between tries past the wait\'s limit keeps its cached rows with no failure; a link that then settles says why', async () => {
    const { sessionId } = seedLongConversation(desk.subscriptions, desktopQueriesOf(desk.peer), { total: ROWS, window: ROWS });
    const between = MOMENTS.find((m) => m.phase === 'reconnecting')!;
    peerApp = await relaunchWithCachedTask(sessionId, between);
    const app = peerApp.app;
    await until(() => app.phase === 'reconnecting', 'the link between tries');
    // The page's own clock, moved past its limit while the link's clock holds it between tries.
    const pageClock = new ManualClock();
    const page = new ConversationPageController(app, { sessionId }, { scrollMemory: new ScrollMemory(), clock: pageClock });
    const failures: string[] = [];
    const watch = page.subscribe(() => {
      if (page.error !== null) failures.push(page.error);
    });
    page.start();
    await until(() => {
      pageClock.advance(10);
      return page.displayedState?.rows.length === ROWS;
    }, 'the cached rows');
    for (let ms = 0; ms < WAIT_FOR_WORKSPACE_TIMEOUT_MS + 5_000; ms += 1_000) {
      pageClock.advance(1_000);
      await settle();
    }
    expect([app.phase, page.displayedState?.rows.length, failures]).toEqual(['reconnecting', ROWS, []]);

    // The relay no longer knows the computer: the link stops trying, and the page tells.
    desk.relay.devices.delete(PEER_DESKTOP_SID);
    between.release(desk);
    await until(() => {
      if (app.phase === 'reconnecting') peerApp!.clock.advance(1_000);
      pageClock.advance(150);
      return page.error !== null;
    }, 'the failure');
    expect([app.phase, app.linkStarting, page.displayedState?.rows.length, page.error]).toEqual([app.phase, false, ROWS, app.phaseDetail]);
    watch();
    page.dispose();
  });
});
