/*
 * Runs the companion client against a local peer that plays both the relay and the desktop. One
 * peer is started for the whole run, while each test builds its own client through connectV1 or
 * connectV2 and afterEach disposes it. Tests steer the desktop through its flags and scripted
 * answers, then compare what the client returns with what the desktop recorded. Because the peer
 * is shared, flags changed by a test must be put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeSocketFactory } from '../../platform/sockets/node-socket';
import { startPeer, type PeerServer } from '../../../testing/peer/server';
import { registerRelayV1, type RelayV1Control } from '../../../testing/peer/relay-v1';
import { registerRelayV2 } from '../../../testing/peer/relay-v2';
import { nodeFetch } from '../../../testing/peer/relay-v2-node-fetch';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET, registerDesktopCompanion, type DesktopCompanionLayer } from '../../../testing/peer/desktop-companion-layer';
import { CompanionClient, CREATE_UNSUPPORTED_TEXT } from './companion-client';
import { CompanionConnectionParams } from '../relay/connection-params';
import { RelayV2Config } from '../relay/relay-service';

let peer: PeerServer;
let relayV1: RelayV1Control;
/**
 * The desktop's side of the conversation: what it received, the channels it serves and the
 * switches that change its behaviour.
 */
let desktop: DesktopCompanionLayer;
let client: CompanionClient | null = null;
/**
 * Collects the client's log output; the recovery test waits on one of its lines.
 */
const lines: string[] = [];

beforeAll(async () => {
  peer = await startPeer((p) => {
    relayV1 = registerRelayV1(p);
    registerRelayV2(p);
    desktop = registerDesktopCompanion(p);
  });
});

afterAll(async () => {
  await peer.close();
});

afterEach(async () => {
  // Disposed after failed tests too, so a leftover client does not stay connected to the shared
  // peer. Unit tests that already disposed it are unaffected, since dispose returns its first
  // promise again.
  await client?.dispose();
  client = null;
  // Emptied in place because the log sinks push into this same array.
  lines.length = 0;
});

/**
 * Polls every 10 ms for up to 8 seconds by default. The condition is tested before the deadline,
 * so one that already holds returns without a delay, and the description ends up in the failure
 * message.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 8_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function connectV1(): CompanionClient {
  // The app_version value has to agree with the version given in connectV2, since the shared test
  // expects 5.2.0 in the device info on both paths.
  const link = `https://${peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
  const params = CompanionConnectionParams.parse(link);
  if (!params) throw new Error('peer link did not parse');
  client = new CompanionClient(params, (line) => lines.push(line), {
    relayOptions: { socketFactory: nodeSocketFactory({ ca: peer.certificate }) },
  });
  return client;
}

function connectV2(): CompanionClient {
  const config = new RelayV2Config({ origin: new URL(peer.httpsOrigin), deviceSid: PEER_DESKTOP_SID, mid: PEER_DESKTOP_MID, version: '5.2.0' });
  client = CompanionClient.v2(config, async () => PEER_ACCOUNT_TOKEN, (line) => lines.push(line), {
    relayDeps: { socketFactory: nodeSocketFactory({ ca: peer.certificate }), fetch: nodeFetch({ ca: peer.certificate }) },
  });
  return client;
}

// Runs the same body over both relay versions, so a difference between the two links shows up as
// one failing variant.
describe.each([
  ['version 1', connectV1],
  ['version 2', connectV2],
])('companion layer through the relay (%s) and the desktop', (_name, connect) => {
  it('bootstraps, lists and creates workspaces, opens a bridge and makes a channel call', async () => {
    const c = connect();
    await c.connect();
    await c.waitPaired();
    expect(await c.bootstrap()).toMatchObject({ desktopAppVersion: desktop.companion.desktopAppVersion });
    const list = (await c.listWorkspaces()) as { workspaces: { workspaceKey: string }[] };
    expect(list.workspaces.map((w) => w.workspaceKey)).toContain('ws-demo');

    const bridge = await c.openBridge('ws-demo', { taskId: 'task-1' });
    expect(bridge.bridge).toMatchObject({ workspaceKey: 'ws-demo', workspacePath: '/home/dev/demo', initialTaskId: 'task-1' });
    // Sends text outside ASCII and a number, so encoding and value types are checked in both
    // directions.
    expect(await bridge.channel.call('peer', 'echo', [{ text: '你好', n: 3 }])).toEqual([{ text: '你好', n: 3 }]);
    const served = desktop.channels.latest('ws-demo')!;
    expect(served.bridge.frames.problems).toEqual([]);
    // Exactly one acknowledgement, with value 1, is expected at this point; an extra or repeated
    // one would fail the comparison.
    expect(served.bridge.frames.acks).toEqual([1]);
    // View state has no answer to await, so the test watches the desktop's record instead.
    await waitFor(() => desktop.companion.viewStates.length > 0, 'the view state');
    expect(desktop.companion.viewStates.at(-1)).toMatchObject({
      viewState: { activeWorkspaceKey: 'ws-demo', activeTaskId: 'task-1' },
      deviceInfo: { platform: 'android', version: '5.2.0', name: 'brevane' },
    });
  });
});

describe('workspaces through the relay (version 1)', () => {
  it('creates workspaces, follows the pushed list and tells refusals apart', async () => {
    const c = connectV1();
    await c.connect();
    await c.waitPaired();
    // Listens before creating, because the push may come ahead of the create answer and would
    // otherwise be missed.
    const pushed = new Promise<unknown>((resolve) => {
      const sub = c.workspaceListUpdated.listen((result) => {
        sub.cancel();
        resolve(result);
      });
    });
    // The time in the name keeps it from clashing with workspaces already held by the peer.
    const name = `made-${Date.now()}`;
    expect(await c.createWorkspace(name)).toMatchObject({ success: true, workspace: { workspaceKey: `ws-${name}` } });
    expect(await pushed).toMatchObject({ workspaces: expect.arrayContaining([expect.objectContaining({ name })]) });
    // The second create with the same name is refused by a response without success, so the
    // desktop's own text reaches the caller.
    await expect(c.createWorkspace(name)).rejects.toThrow(`项目已存在: ${name}`);

    desktop.companion.supportsCreate = false;
    try {
      await expect(c.createWorkspace('old-desktop')).rejects.toThrow(CREATE_UNSUPPORTED_TEXT);
    } finally {
      // Restored even when the expectation fails; otherwise later tests would meet a desktop that
      // cannot create.
      desktop.companion.supportsCreate = true;
    }
    desktop.companion.script('workspace-create-request', { kind: 'app-error', reason: 'quota', error: 'too many projects' });
    // Whatever reason the desktop gives, an "app-error" to a create request becomes the
    // unsupported text, so "quota" does not appear.
    await expect(c.createWorkspace('x')).rejects.toMatchObject({ name: 'StateError', message: CREATE_UNSUPPORTED_TEXT });
    const reconnect = await c.reconnectWorkspace('ws-demo');
    expect(reconnect).toMatchObject({ success: true, workspaceKey: 'ws-demo' });
    desktop.companion.script('bootstrap-request', { kind: 'app-error', reason: 'locked', error: 'desktop locked' });
    // The same kind of answer to bootstrap keeps its reason and text, because that matcher does
    // not accept "app-error".
    await expect(c.bootstrap()).rejects.toMatchObject({ name: 'RemoteAppError', message: 'locked: desktop locked' });
  });
});

describe('recovery in place after the relay drops (version 1)', () => {
  it('reopens the bridge with a new id and generation and fails the call in flight as lost', async () => {
    const c = connectV1();
    await c.connect();
    await c.waitPaired();
    const bridge = await c.openBridge('ws-demo');
    expect(await bridge.channel.call('peer', 'echo', ['before'])).toEqual(['before']);
    // Saved before the drop, since the bridge object stays the same while its id, generation and
    // channel are replaced.
    const oldId = bridge.bridgeSessionId!;
    const oldGeneration = bridge.bridge.bridgeGeneration as number;
    const oldChannel = bridge.channel;
    const healths: (string | null)[] = [];
    bridge.health.addListener(() => healths.push(bridge.health.value));

    // Both outcomes are turned into values straight away, so the rejection during recovery is not
    // reported as unhandled before it is awaited.
    const inFlight = oldChannel.call('peer', 'hang', []).then(
      () => 'answered',
      (error: unknown) => error,
    );
    // The link is cut only after the desktop has logged the call, which makes it a call whose
    // answer is lost and not one that was never sent.
    await waitFor(() => desktop.channels.latest('ws-demo')!.bridge.channel.log.some((m) => m.name === 'hang'), 'the call to reach the desktop');
    relayV1.lastPhone!.terminate();

    await waitFor(() => bridge.recoveries.value === 1, 'the recovery');
    // The first change must be "reconnecting"; "recovering" may come at any later point, and null
    // at the end means healthy again.
    expect(healths[0]).toBe('reconnecting');
    expect(healths).toContain('recovering');
    expect(bridge.health.value).toBeNull();
    expect(bridge.bridgeSessionId).not.toBe(oldId);
    expect(bridge.bridge.bridgeGeneration).toBeGreaterThan(oldGeneration);
    expect(bridge.channel).not.toBe(oldChannel);
    expect(await inFlight).toMatchObject({ name: 'ChannelRpcError', message: 'response frame lost (relay seq gap)' });

    // The last open request is the one made by the recovery, and its ids must equal those the
    // bridge now reports.
    const reopen = desktop.companion.received.filter((p) => p.tovik_type === 'workspace-bridge-open').at(-1)!;
    expect(reopen).toMatchObject({ bridgeSessionId: bridge.bridgeSessionId, recoveryId: bridge.bridge.recoveryId });
    expect(await bridge.channel.call('peer', 'whoami', [])).toEqual({
      bridgeSessionId: bridge.bridgeSessionId,
      bridgeGeneration: bridge.bridge.bridgeGeneration,
    });

    // A late frame for the retired id is no longer routed, nor held.
    relayV1.sendFromDesktop(PEER_DESKTOP_SID, { tovik_type: 'rpc-frame', bridgeSessionId: oldId, seq: 99, dataBase64: 'AA==' });
    // Seeing the line proves the late frame was handled, so the counters read next are not merely
    // taken too early.
    await waitFor(() => lines.includes(`[bridge] drop frame for retired or unknown bridge ${oldId}`), 'the drop line');
    expect(c.frameStats).toMatchObject({ routes: 1, earlyFrameIds: 0, earlyFrames: 0 });

    await c.dispose();
    // Dispose must leave no routes, held frames or pending requests behind.
    expect(c.frameStats).toEqual({ routes: 0, earlyFrameIds: 0, earlyFrames: 0, pendingRequests: 0 });
    expect(bridge.isDisposed).toBe(true);
  });

  it('replays frames that the desktop sent before its ready answer', async () => {
    const c = connectV1();
    await c.connect();
    await c.waitPaired();
    // Makes the desktop start its channel before it sends the ready answer, so frames arrive for a
    // bridge that is still opening.
    desktop.companion.startBeforeReady = true;
    try {
      const bridge = await c.openBridge('ws-demo');
      // The Initialize message came ahead of the ready answer; without the
      // replay the call would wait for it in vain.
      expect(await bridge.channel.call('peer', 'echo', ['early'])).toEqual(['early']);
    } finally {
      desktop.companion.startBeforeReady = false;
    }
  });
});
