import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposePeerApp, onlineStack, startPeerApp, type PeerApp } from '../../../../../testing/app-peer-harness';
import { desktopQueriesOf } from '../../../../../testing/peer/desktop-agent-layer';
import type { DesktopQueries } from '../../../../../testing/peer/desktop-queries';
import { seedLongConversation, streamLiveFrames } from '../../../../../testing/peer/fixture-conversation-page';
import { startStackPeer, until, type StackPeer } from '../../../../../testing/stack-harness';
import { ConversationPageController } from './conversation-page-controller';
import { ScrollMemory } from '../list/view-memory';
import { readSessionAhead } from './session-read-ahead';

/** The page over the application state, through the relay and the bridge to the peer's desktop. */
describe('conversation page against the peer', () => {
  let desk: StackPeer;
  let queries: DesktopQueries;
  let peerApp: PeerApp | null = null;

  beforeEach(async () => {
    desk = await startStackPeer();
    queries = desktopQueriesOf(desk.peer);
  });
  afterEach(async () => {
    if (peerApp !== null) await disposePeerApp(peerApp);
    peerApp = null;
    await desk.peer.close();
  });

  it('a held subscribe shows nothing until the seed; older history comes 60 rows a time until the oldest, one request for callers that overlap', async () => {
    const { sessionId } = seedLongConversation(desk.subscriptions, queries, { total: 200, window: 60 });
    peerApp = await startPeerApp(desk);
    await onlineStack(peerApp.app);
    desk.subscriptions.holdConversationSubscribes = true;
    const page = new ConversationPageController(peerApp.app, { sessionId }, { scrollMemory: new ScrollMemory() });
    page.start();
    await until(() => desk.subscriptions.calls.some((c) => c.command === 'subscribeConversationV4'), 'the subscribe call');
    expect(page.subscription).toBeNull();
    expect(page.displayedState).toBeNull();
    desk.subscriptions.releaseSubscribes();
    await until(() => page.liveState?.rows.length === 60, 'the seeded window');
    expect(page.liveState!.canLoadOlder).toBe(true);
    expect(peerApp.app.viewedTaskId).toBe(sessionId);

    const loads = [page.loadOlder(), page.loadOlder(), page.loadOlder()];
    expect(await Promise.all(loads)).toEqual([true, true, true]);
    expect(queries.calls('conversationRowsRangeV4')).toHaveLength(1);
    expect(page.liveState!.rows.length).toBe(120);
    expect(await page.loadOlder()).toBe(true);
    expect(page.liveState!.rows.length).toBe(180);
    expect(await page.loadOlder()).toBe(true);
    expect(page.liveState!.rows.length).toBe(200);
    expect(page.liveState!.canLoadOlder).toBe(false);
    expect(await page.loadOlder()).toBe(false);
    expect(queries.calls('conversationRowsRangeV4')).toHaveLength(3);

    // Live frames turn the seeded state live and are rendered.
    const before = page.revision;
    await streamLiveFrames(desk.subscriptions, sessionId, { perSecond: 50, count: 5 });
    await until(() => page.subscription?.live === true && page.revision > before, 'a rendered live frame');
    expect(page.syncStripShown).toBe(false);
    page.dispose();
    expect(peerApp.app.viewedTaskId).toBeNull();
  });

  it('opening a conversation reads its cached copy once, whether the cache holds one or not and whether the tap began the read', async () => {
    const { sessionId } = seedLongConversation(desk.subscriptions, queries, { total: 20, window: 20 });
    peerApp = await startPeerApp(desk);
    const stack = await onlineStack(peerApp.app);
    const files = peerApp.files;
    const reads: string[] = [];
    const readText = files.readText.bind(files);
    files.readText = (path: string) => {
      if (path.includes(sessionId)) reads.push(path);
      return readText(path);
    };
    for (const [cached, ahead] of [
      [false, false],
      [true, false],
      [true, true],
    ]) {
      reads.length = 0;
      if (ahead) readSessionAhead(peerApp.app, sessionId);
      const page = new ConversationPageController(peerApp.app, { sessionId }, { scrollMemory: new ScrollMemory() });
      page.start();
      await until(() => page.liveState?.rows.length === 20, 'the seeded rows');
      expect([cached, ahead, reads.length]).toEqual([cached, ahead, 1]);
      page.dispose();
      // Letting the subscription go writes the cache; the next open finds it.
      await stack.demote();
    }
  });
  it('a tap on a task of an online computer subscribes before its page is made, and the page takes that subscription: one subscribe in all', async () => {
    const { sessionId } = seedLongConversation(desk.subscriptions, queries, { total: 20, window: 20 });
    peerApp = await startPeerApp(desk);
    await onlineStack(peerApp.app);
    const subscribes = (): number => desk.subscriptions.calls.filter((c) => c.command === 'subscribeConversationV4').length;
    readSessionAhead(peerApp.app, sessionId);
    // No page yet: the tap alone sends it, while the page's code and first frame are on their way.
    await until(() => subscribes() === 1, 'the subscribe sent by the tap');
    const page = new ConversationPageController(peerApp.app, { sessionId }, { scrollMemory: new ScrollMemory() });
    page.start();
    await until(() => page.liveState?.rows.length === 20, 'the seeded rows');
    expect(page.subscription).toBe(peerApp.app.conversationSubscriptionOf(sessionId));
    expect(subscribes()).toBe(1);
    page.dispose();
  });

  it('a task opened while the computer is still linking waits for its workspace and subscribes, with no failure shown on the way', async () => {
    const { sessionId } = seedLongConversation(desk.subscriptions, queries, { total: 20, window: 20 });
    peerApp = await startPeerApp(desk);
    const app = peerApp.app;
    expect(app.bridge).toBeNull();
    const page = new ConversationPageController(app, { sessionId }, { scrollMemory: new ScrollMemory() });
    const failures: string[] = [];
    const watch = page.subscribe(() => {
      if (page.error !== null) failures.push(page.error);
    });
    page.start();
    await until(() => page.liveState?.rows.length === 20 || page.error !== null, 'the seeded rows or a failure');
    expect(failures).toEqual([]);
    expect(page.liveState?.rows.length).toBe(20);
    watch();
    page.dispose();
  });
});
