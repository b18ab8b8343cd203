/*
 * Takes one text message from a client through pairing, an opened bridge and the conversation
 * transport to a test peer, then checks what the peer holds. The peer is started once for the
 * suite, while the client is built inside the test and disposed after it. Each step needs the one
 * before: parse the link, connect, wait for pairing, open the bridge, create the session, send.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeSocketFactory } from '../../platform/sockets/node-socket';
import { startPeer, type PeerServer } from '../../../testing/peer/server';
import { registerAllLayers } from '../../../testing/peer/layers';
import { desktopAgentOf, desktopQueriesOf } from '../../../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../../../testing/peer/desktop-companion-layer';
import { CompanionClient } from '../bridge/companion-client';
import { CompanionConnectionParams } from '../relay/connection-params';
import { newConversationTransport, type ConversationTransport } from './conversation-transport';

// The whole road of one message: relay link, companion layer, bridge, frames,
// channel call and the conversation protocol, against the test peer.
let peer: PeerServer;
/**
 * Held outside the test so that `afterEach` can dispose it even when an expectation fails halfway.
 */
let client: CompanionClient | null = null;

beforeAll(async () => {
  peer = await startPeer(registerAllLayers);
});

afterAll(async () => {
  await peer.close();
});

afterEach(async () => {
  await client?.dispose();
  client = null;
});

describe('one sent message, end to end', () => {
  it('creates a conversation and sends a message that the desktop receives once', async () => {
    const link = `https://${peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    const params = CompanionConnectionParams.parse(link);
    expect(params).not.toBeNull();
    // Client and transport write to the same list, so the last check covers the log lines of both.
    const lines: string[] = [];
    client = new CompanionClient(params!, (line) => lines.push(line), {
      relayOptions: { socketFactory: nodeSocketFactory({ ca: peer.certificate }) },
      conversationFactory: newConversationTransport,
    });
    await client.connect();
    await client.waitPaired();
    const bridge = await client.openBridge('ws-demo', {});
    const transport = bridge.conversation<ConversationTransport>({ workspaceKey: 'ws-demo', workspacePath: '/home/dev/demo' }, (line) => lines.push(line));

    const sessionId = await transport.createSession('ws-demo', { firstText: '你好' });
    expect(sessionId).not.toBe('');
    const answer = (await transport.sendText(sessionId, '请修复测试')) as { status: string };
    // Three statuses pass here, so the status alone does not prove delivery; the peer's message
    // list below does.
    expect(['accepted', 'duplicate', 'noop']).toContain(answer.status);

    const agent = desktopAgentOf(peer);
    const session = agent.sessions.get(sessionId);
    // Comparing the whole list fails on a lost message and on a doubled one. It also shows that
    // `firstText` is not stored as a message.
    expect(session?.messages.map((m) => m.text)).toEqual(['请修复测试']);
    expect(transport.lastCommandIdOf(sessionId)).toEqual(expect.any(String));
    // A query takes the same road back.
    desktopQueriesOf(peer).files = ['src/app.ts', 'README.md'];
    const found = await transport.queries.searchWorkspaceFiles('app');
    // The peer's relative path comes back under the `workspacePath` given when the conversation
    // was opened.
    expect(found.map((f) => f.path)).toEqual(['/home/dev/demo/src/app.ts']);

    // Nothing secret reaches the log.
    expect(lines.join('\n')).not.toContain(PEER_PAIRING_SECRET);
  });
});
