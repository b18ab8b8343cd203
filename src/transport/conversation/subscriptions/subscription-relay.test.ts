/*
 * Takes the whole path end to end: a companion client pairs through a local relay peer, opens a
 * bridge to a workspace and keeps three live subscriptions, for a conversation, a sessions index
 * and the task index. One long test goes through three stages, plain changes, fragments with lost
 * frames, and a cut relay connection, and waits after each until all copies match the desktop. It
 * runs on real sockets and the real clock, so it polls with waitFor. At the end it reads the
 * desktop's log to check the order of the recovery calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeSocketFactory } from '../../../platform/sockets/node-socket';
import { startPeer, type PeerServer } from '../../../../testing/peer/server';
import { registerRelayV1, type RelayV1Control } from '../../../../testing/peer/relay-v1';
import { registerRelayV2 } from '../../../../testing/peer/relay-v2';
import { PEER_DESKTOP_SID } from '../../../../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET, registerDesktopCompanion, type DesktopCompanionLayer } from '../../../../testing/peer/desktop-companion-layer';
import { DesktopAgent, registerDesktopAgent } from '../../../../testing/peer/desktop-agent';
import { DesktopSubscriptions, peerTaskKey } from '../../../../testing/peer/desktop-subscriptions';
import { CompanionClient } from '../../bridge/companion-client';
import { CompanionConnectionParams } from '../../relay/connection-params';
import { ConversationTransport } from '../conversation-transport';

let peer: PeerServer;
let relayV1: RelayV1Control;
let desktop: DesktopCompanionLayer;
const subs = new DesktopSubscriptions();
const agent = new DesktopAgent();
let client: CompanionClient | null = null;

beforeAll(async () => {
  peer = await startPeer((p) => {
    relayV1 = registerRelayV1(p);
    registerRelayV2(p);
    desktop = registerDesktopCompanion(p);
    // The callback attaches the same agent and subs objects to the server it is given, so the
    // desktop's data is not tied to one connection and can outlive the relay cut.
    desktop.channels.addSetup((server) => {
      registerDesktopAgent(server, agent);
      subs.attach(server);
    });
  });
});

afterAll(async () => {
  await peer.close();
});

afterEach(async () => {
  await client?.dispose();
  client = null;
});

/**
 * The condition is tested before the deadline, so one that already holds returns without a wait.
 * The label names the stage in the error, which matters with one test of many waits.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 8_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Compares JSON text and returns a boolean, as waitFor needs a test that does not throw. Key order
 * counts, so both sides must hold the objects as they were sent.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

describe('live subscriptions through the relay and the desktop', () => {
  it('mirrors a conversation, a sessions index and the task index through fragments, gaps and a relay drop', async () => {
    const link = `https://${peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    const lines: string[] = [];
    // The peer's own certificate is passed as the CA, so the TLS connection to the local host is
    // accepted.
    client = new CompanionClient(CompanionConnectionParams.parse(link)!, (l) => lines.push(l), {
      relayOptions: { socketFactory: nodeSocketFactory({ ca: peer.certificate }) },
    });
    await client.connect();
    await client.waitPaired();
    const bridge = await client.openBridge('ws-demo');
    const transport = new ConversationTransport(bridge, { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' }, (l) => lines.push(l));

    const c = subs.conversation('s1');
    c.rows.push({ rowId: 1, kind: 'assistantText', text: 'hello' });
    subs.sessionsIndex('id-demo').sessions.set('s1', { sessionId: 's1', phase: 'running', lastActivityAt: 1 });
    const t1 = { address: { taskId: 't1', workspaceIdentity: 'id-demo' }, meta: {}, membership: {}, liveStatus: 'running' };
    subs.tasks.rows.set(peerTaskKey(t1.address)!, t1);

    const conversation = await transport.subscribe('s1', null);
    const sessions = await transport.subscribeSessionsIndex();
    const tasks = await transport.subscribeTasksIndex();
    const mirrored = (): boolean =>
      same(conversation.state.rows.toArray(), c.rows) &&
      conversation.state.toSeq === c.stream.seq &&
      same([...sessions.state.entries.values()].map((e) => e.raw), [...subs.sessionsIndex('id-demo').sessions.values()]) &&
      same(Object.fromEntries(tasks.state.rows), Object.fromEntries(subs.tasks.rows));
    // Touches all three topics at once. change(2) adds row 3 with the text r2, session s2 and task
    // t2; row id 2 stays unused, so the ids go up with a hole in them.
    const change = (n: number): void => {
      subs.pushConversation('s1', [{ op: 'row.appended', row: { rowId: n + 1, kind: 'assistantText', text: `r${n}` } }]);
      subs.pushSessions('id-demo', [{ op: 'session.upserted', session: { sessionId: `s${n}`, phase: 'idle', lastActivityAt: n } }]);
      subs.pushTasks([{ op: 'task.upserted', task: { ...t1, address: { ...t1.address, taskId: `t${n}` } } }]);
    };
    change(2);
    await waitFor(mirrored, 'the first mirror');

    subs.faults.fragmentBytes = 64;
    // Two changes follow, so that later frames can expose what was lost before them.
    subs.faults.drop = 2;
    change(3);
    change(4);
    await waitFor(mirrored, 'the mirror after fragments and gaps');
    subs.faults.fragmentBytes = null;

    // The counter and the ids are read before the connection is cut; read afterwards, they might
    // already be the new ones and the waits below would not end.
    const recoveries = bridge.recoveries.value;
    const oldIds = [conversation.subscriptionId, sessions.subscriptionId, tasks.subscriptionId];
    relayV1.lastPhone!.terminate();
    await waitFor(() => bridge.recoveries.value > recoveries, 'the bridge recovery');
    // A bridge recovery does not yet mean that the subscriptions are back. Waiting for fresh ids
    // makes sure change(5) tests the new subscriptions.
    await waitFor(() => conversation.subscriptionId !== null && !oldIds.includes(conversation.subscriptionId) && tasks.subscriptionId !== oldIds[2], 'the resubscribes');
    change(5);
    await waitFor(mirrored, 'the mirror after the relay drop');

    const served = desktop.channels.latest('ws-demo')!.bridge.channel.log.filter((m) => m.type === 100).map((m) => m.name);
    // The log also holds the calls from before the cut, so the order is checked from the last
    // hello on. There hello is at index 0, and as indexOf gives -1 for a missing name, the chain
    // of comparisons also proves that initialize, unsubscribe and subscribe are present.
    const tail = served.slice(served.lastIndexOf('helloConversationV4'));
    const at = (name: string): number => tail.indexOf(name);
    expect(at('initializeConversationV4')).toBeGreaterThan(at('helloConversationV4'));
    expect(at('unsubscribeConversationV4')).toBeGreaterThan(at('initializeConversationV4'));
    expect(at('subscribeConversationV4')).toBeGreaterThan(at('unsubscribeConversationV4'));
    expect(at('subscribeControllerV4')).toBeGreaterThan(at('unsubscribeControllerV4'));

    for (const sub of [conversation, sessions, tasks]) await sub.dispose();
    // The desktop's own table must become empty, which shows that the unsubscribes arrived and not
    // just that the phone let go.
    await waitFor(() => subs.subscriptions.size === 0, 'the unsubscribes');
  });
});
