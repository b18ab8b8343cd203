/*
 * Checks that state streamed by the test peer's desktop arrives complete in a client running
 * inside a browser page. The test process seeds a conversation, a session and a task on the peer,
 * then a timer pushes changes while the page connects, subscribes and waits. The page receives
 * just the pairing link and returns plain JSON, which is compared with the peer's own copies. The
 * timer has to start before runModule, because that call does not return until the page has
 * stopped waiting for the changes.
 */
import { describe, it } from 'vitest';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { expect, runModule, useHarness, WIDTHS } from './harness';

describe('live subscriptions in the browser', () => {
  const h = useHarness();

  it('mirrors a conversation, a sessions index and the task index pushed in fragments', async () => {
    const desk = desktopSubscriptionsOf(h.peer);
    const c = desk.conversation('web-1');
    c.rows.push({ rowId: 1, kind: 'assistantText', text: '你好' });
    desk.sessionsIndex('id-demo').sessions.set('web-1', { sessionId: 'web-1', title: '浏览器', phase: 'running', lastActivityAt: 1 });
    const task = { address: { taskId: 'web-t', workspaceIdentity: 'id-demo' }, meta: {}, membership: {}, liveStatus: 'running' };
    desk.tasks.rows.set(peerTaskKey(task.address)!, task);
    // The row delta alone is already longer than 48 bytes as JSON, so these pushes cannot fit in
    // one fragment each.
    desk.faults.fragmentBytes = 48;
    // Once all three are subscribed, the desktop streams five changes.
    let pushed = 0;
    const pusher = setInterval(() => {
      // An early tick returns before pushed moves, so the three streams get change 1 in the same
      // tick and finish level at 5.
      if (desk.active('conversation').length === 0 || desk.active('tasks').length === 0 || desk.active('sessions').length === 0) return;
      pushed += 1;
      desk.pushConversation('web-1', [{ op: 'row.delta', rowId: 1, path: 'text', append: ` ${pushed}` }]);
      // Ids run from web-2 to web-6 because web-1 is already seeded, so the index ends with six
      // sessions.
      desk.pushSessions('id-demo', [{ op: 'session.upserted', session: { sessionId: `web-${pushed + 1}`, phase: 'idle', lastActivityAt: pushed } }]);
      desk.pushTasks([{ op: 'task.upserted', task: { ...task, address: { ...task.address, taskId: `web-t${pushed}` } } }]);
      if (pushed === 5) clearInterval(pusher);
    }, 40);
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../src/transport/bridge/companion-client');
    const link = `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    try {
      const result = await runModule(
        page,
        '/src/transport/bridge/companion-client.ts',
        async (m: Mod, pairing: string) => {
          // Built from text so the test runner leaves these imports to the page.
          const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
          const { CompanionConnectionParams } = (await load('/src/transport/relay/connection-params.ts')) as typeof import('../src/transport/relay/connection-params');
          const { browserSocketFactory } = (await load('/src/platform/sockets/browser-socket.ts')) as typeof import('../src/platform/sockets/browser-socket');
          const { ConversationTransport } = (await load('/src/transport/conversation/conversation-transport.ts')) as typeof import('../src/transport/conversation/conversation-transport');
          const client = new m.CompanionClient(CompanionConnectionParams.parse(pairing)!, () => {}, { relayOptions: { socketFactory: browserSocketFactory } });
          await client.connect();
          await client.waitPaired();
          const bridge = await client.openBridge('ws-demo');
          const transport = new ConversationTransport(bridge, { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' }, () => {});
          const conversation = await transport.subscribe('web-1', null);
          const sessions = await transport.subscribeSessionsIndex();
          const tasks = await transport.subscribeTasksIndex();
          const until = Date.now() + 10_000;
          // On timeout the loop just ends and the state is still returned, so the failure shows
          // the sequence numbers reached.
          while (Date.now() < until && !(conversation.state.toSeq >= 5 && sessions.state.toSeq >= 5 && tasks.state.toSeq >= 5)) {
            await new Promise((r) => setTimeout(r, 20));
          }
          // Copied before the subscriptions are disposed, so the result does not depend on what
          // disposal does to their state.
          const out = {
            rows: conversation.state.rows.toArray(),
            seq: [conversation.state.toSeq, sessions.state.toSeq, tasks.state.toSeq],
            sessions: sessions.state.list.map((e) => e.raw),
            tasks: Object.fromEntries(tasks.state.rows),
          };
          for (const sub of [conversation, sessions, tasks]) await sub.dispose();
          await client.dispose();
          return JSON.parse(JSON.stringify(out)) as typeof out;
        },
        link,
      );
      expect(result.seq).toEqual([5, 5, 5]);
      expect(result.rows).toEqual(c.rows);
      expect(result.sessions.map((s) => s.sessionId).sort()).toEqual([...desk.sessionsIndex('id-demo').sessions.keys()].sort());
      // web-1 and web-2 both carry activity time 1; the sort is stable, so the client must list
      // web-1 first there.
      expect(result.sessions).toEqual([...desk.sessionsIndex('id-demo').sessions.values()].sort((a, b) => Number(b.lastActivityAt) - Number(a.lastActivityAt)));
      expect(result.tasks).toEqual(Object.fromEntries(desk.tasks.rows));
    } finally {
      // Needed when the page fails before the fifth push, which is where the timer would stop
      // itself.
      clearInterval(pusher);
      desk.faults.fragmentBytes = null;
    }
  });
});
