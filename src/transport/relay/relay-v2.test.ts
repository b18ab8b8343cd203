/*
 * Runs RelayV2Client against a local peer that plays both relay and desktop over real HTTPS and
 * sockets, while the client's own timers follow a clock moved by hand. Each test builds a rig that
 * records the client's log lines, failures, payloads and states, waits in real time for network
 * traffic, and advances the manual clock to fire timers. The peer is shared by all tests, so
 * `afterEach` disposes the rigs first, waits for the sockets to close and then resets the peer.
 * The recorded text is collected on the way and searched for tokens at the very end. The last
 * table calls `classifyRelayNetworkFailure` directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeSocketFactory } from '../../platform/sockets/node-socket';
import type { SocketFactory } from '../../platform/sockets/socket';
import { startPeer, type PeerServer } from '../../../testing/peer/server';
import { echoDesktop, registerRelayV2, type RelayV2Layer, type TerminalSession } from '../../../testing/peer/relay-v2';
import { TOKEN_PATH } from '../../../testing/peer/relay-service';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { nodeFetch } from '../../../testing/peer/relay-v2-node-fetch';
import { RelayFailure, relayRxBytes, relayTxBytes, type RelayState } from './relay-connection';
import { overrideOfficialRelayHost } from './relay-hosts';
import { classifyRelayNetworkFailure, RelayV2Client } from './relay-v2';
import { RelayV2Config, RelayV2Unavailable } from './relay-service';

/**
 * The account token that rigs use unless a test passes another. It is also searched for in the
 * collected text at the end, so it has to be a string that would not turn up there by chance.
 */
const ACCESS = 'acc-v2-secret-3f9a';
const SID = 'desk-1';
let peer: PeerServer;
/**
 * Assigned in the callback of `startPeer`, so it can be used once that call has resolved.
 */
let layer: RelayV2Layer;
// Every log line and failure message of the run, scanned for secrets at the end.
const allLines: string[] = [];
const allFailures: string[] = [];

beforeAll(async () => {
  peer = await startPeer((p) => {
    layer = registerRelayV2(p);
  });
  layer.service.addAccount(ACCESS, [
    { sid: SID, mid: 'mid-1', name: 'Studio', platform: 'darwin' },
    { sid: 'desk-2', mid: 'mid-2', name: 'Other', platform: 'linux' },
  ]);
});

afterAll(async () => {
  await peer.close();
  const secrets = [ACCESS, ...layer.service.issuedTokens];
  // Keeps the scan below from passing with nothing to look for. More than ten relay tokens must
  // have been issued, which a run narrowed to a few tests may not reach.
  expect(layer.service.issuedTokens.length).toBeGreaterThan(10);
  for (const text of [...allLines, ...allFailures]) {
    for (const secret of secrets) expect(text, 'a secret reached a log line or failure').not.toContain(secret);
  }
});

interface Rig {
  client: RelayV2Client;
  clock: ManualClock;
  lines: string[];
  failures: RelayFailure[];
  payloads: Record<string, unknown>[];
  states: RelayState[];
  /**
   * Values handed to the client as its random numbers, taken from the front. Once the list is
   * empty each draw is 0.5, the middle of the range, which leaves a heartbeat at exactly 5,000 ms.
   */
  rolls: number[];
}

/**
 * Filled by `makeRig` and emptied by `afterEach`, so a test does not have to dispose its own
 * client.
 */
const rigs: Rig[] = [];

function makeRig(options: { sid?: string; access?: string | null; socketFactory?: SocketFactory; name?: string | null; random?: () => number } = {}): Rig {
  const clock = new ManualClock();
  const lines: string[] = [];
  const rolls: number[] = [];
  // The default name has blanks around it so that the pairing test can see it arrive trimmed, as
  // "Pixel". The check is for undefined because null is a value a test may pass on.
  const config = new RelayV2Config({
    origin: new URL(peer.httpsOrigin),
    deviceSid: options.sid ?? SID,
    mid: 'mid-1',
    name: options.name === undefined ? ' Pixel ' : options.name,
    version: '2.4.0',
  });
  // Null must get through as "no account token", so `??` would be wrong here: it would replace
  // null by the valid token.
  const access = options.access === undefined ? ACCESS : options.access;
  const client = new RelayV2Client(config, async () => access, (line) => lines.push(line), {
    socketFactory: options.socketFactory ?? nodeSocketFactory({ ca: peer.certificate }),
    fetch: nodeFetch({ ca: peer.certificate }),
    clock,
    random: options.random ?? (() => rolls.shift() ?? 0.5),
  });
  // The listeners below are attached before the caller can start the client, so `states` holds the
  // changes from the first one on. The state the client is created in is not recorded.
  const rig: Rig = { client, clock, lines, failures: [], payloads: [], states: [], rolls };
  client.failures.listen((f) => rig.failures.push(f));
  client.payloads.listen((p) => rig.payloads.push(p));
  client.stateListenable.addListener(() => rig.states.push(client.state));
  rigs.push(rig);
  return rig;
}

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    // Dispose comes first because the checks below are about what it leaves behind: no pending
    // timer and no state listener. The lines are collected afterwards, so anything logged while
    // disposing is scanned too.
    await rig.client.dispose();
    expect(rig.clock.pending, 'timers left after dispose').toBe(0);
    expect(rig.client.stateListenable.hasListeners).toBe(false);
    allLines.push(...rig.lines);
    allFailures.push(...rig.failures.map(String));
  }
  // The peer notices a closed socket a little later than the client. Without this wait, a leftover
  // session could show up in the next test's `layer.live(SID)`.
  await vi.waitFor(() => expect(layer.sessions.filter((s) => !s.closed)).toEqual([]));
  // Puts back the settings that tests change on the shared peer. `kickOnTakeover` is not among
  // them, so the test that switches it off has to restore it itself.
  layer.behaviour.answerQueries = true;
  layer.behaviour.authAck = 'normal';
  layer.behaviour.pairStatus = undefined;
  layer.service.clearScripts();
  layer.setDesktop(SID, null);
});

/**
 * Polls every 5 ms for up to 5 s of real time and never moves the manual clock. Waiting for
 * something that hangs on a client timer therefore fails unless the test advances the clock first.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  await vi.waitFor(() => expect(check(), what).toBe(true), { timeout: 5000, interval: 5 });
}

/**
 * Used before checking that something did not happen. There is no event to wait for in that case,
 * so 30 ms of real time gives stray traffic a chance to arrive.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 30));
}

/**
 * Returns the newest live session for the desktop, which after a reconnect is the new connection
 * and not the one the test held before.
 */
async function paired(rig: Rig): Promise<TerminalSession> {
  await until(() => rig.client.state === 'paired', 'paired');
  return layer.live(SID).at(-1)!;
}

async function waitingFor(rig: Rig): Promise<TerminalSession> {
  await until(() => rig.client.state === 'waiting', 'waiting');
  return layer.live(SID).at(-1)!;
}

/**
 * Reads the delays from the log, oldest first: "[v2] reconnect in 500ms" gives 500. Lines that do
 * not match yield an empty list, which `flatMap` drops. Changing the wording of that log line
 * breaks the tests that use this.
 */
function reconnectDelays(rig: Rig): number[] {
  return rig.lines.flatMap((l) => /^\[v2\] reconnect in (\d+)ms$/.exec(l)?.[1] ?? []).map(Number);
}

describe('an account-reached computer', () => {
  it('connects with a relay token, pairs and carries payloads both ways', async () => {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    // Sent before `start`, so it has to wait in the client's queue until the desktop is matched.
    rig.client.sendPayload({ tovik_type: 'early', n: 1 });
    rig.client.start();
    const session = await paired(rig);
    expect(session.token).not.toBeNull();
    expect(layer.service.grantOf(session.token!)).toEqual({ accessToken: ACCESS, role: 'terminal' });
    expect(session.mid).toBe('mid-1');
    expect(session.ofType('auth_init')).toEqual([
      { type: 'auth_init', device_sid: SID, meta: { platform: 'android', version: '2.4.0', name: 'Pixel' }, client_ts: Math.floor(rig.clock.now() / 1000) },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the message is written is checked
    // separately.
    expect(Object.keys(session.ofType('auth_init')[0])).toEqual(['type', 'device_sid', 'meta', 'client_ts']);
    expect(rig.states).toEqual(['connecting', 'authenticating', 'paired']);
    // The payload queued before start left right after the match, then the echo came back.
    await until(() => rig.payloads.length === 1, 'echo of the queued payload');
    // The byte counters are not tied to one client and keep their totals from earlier tests, so
    // only differences can be compared.
    const tx = relayTxBytes();
    const rx = relayRxBytes();
    rig.client.sendPayload({ tovik_type: 'later', n: 2 });
    layer.pushPayload(SID, { tovik_type: 'push' });
    await until(() => rig.payloads.length === 3, 'echo and push');
    // The echo of the second payload and the pushed one may arrive in either order, so only the
    // first place is fixed and the push is looked for on its own.
    expect(rig.payloads).toEqual([
      { tovik_type: 'echo', payload: { tovik_type: 'early', n: 1 } },
      expect.anything(),
      expect.anything(),
    ]);
    expect(rig.payloads).toContainEqual({ tovik_type: 'push' });
    expect(session.ofType('data').map((m) => m.payload)).toEqual([{ tovik_type: 'early', n: 1 }, { tovik_type: 'later', n: 2 }]);
    // The clock has not moved since pairing, so no heartbeat is counted here, and `client_ts` can
    // be worked out again from the same time. The text is plain ASCII, so its length equals its
    // byte count.
    expect(relayTxBytes() - tx).toBe(JSON.stringify({ type: 'data', payload: { tovik_type: 'later', n: 2 }, client_ts: Math.floor(rig.clock.now() / 1000) }).length);
    expect(relayRxBytes()).toBeGreaterThan(rx);
    expect(rig.lines).toContain(`[v2] paired（device=${SID}）`);
  });

  it('the 101st queued payload is dropped and logged; the first 100 leave in order', async () => {
    layer.setDesktop(SID, { onPayload: () => {} });
    const rig = makeRig();
    for (let i = 0; i < 101; i++) rig.client.sendPayload({ type: 'n', i });
    // Numbers 0 to 99 fill the queue and 100 is refused: the newest payload is lost, not the
    // oldest. The line is already there before `start`, as the drop happens inside `sendPayload`.
    expect(rig.lines).toEqual(['[v2] outbound queue overflow (100), drop: n']);
    rig.client.start();
    const session = await paired(rig);
    await until(() => session.ofType('data').length === 100, '100 payloads');
    expect(session.ofType('data').map((m) => (m.payload as { i: number }).i)).toEqual([...Array(100).keys()]);
  });

  it('a payload that cannot be encoded is dropped and logged; the ones around it still leave', async () => {
    layer.setDesktop(SID, { onPayload: () => {} });
    const rig = makeRig();
    rig.client.sendPayload({ type: 'n', i: 0 });
    // `JSON.stringify` throws on a BigInt. This payload meets the error on its way through the
    // queue, the later one while the client is paired, which makes the two "encode failed" lines
    // expected at the end.
    rig.client.sendPayload({ type: 'bad', big: 1n });
    rig.client.sendPayload({ type: 'n', i: 1 });
    rig.client.start();
    const session = await paired(rig);
    expect(() => rig.client.sendPayload({ type: 'bad', big: 2n })).not.toThrow();
    rig.client.sendPayload({ type: 'n', i: 2 });
    await until(() => session.ofType('data').length === 3, '3 payloads');
    expect(session.ofType('data').map((m) => (m.payload as { i: number }).i)).toEqual([0, 1, 2]);
    expect(rig.lines.filter((l) => l.startsWith('[v2] encode failed: '))).toHaveLength(2);
  });

  it('reports an absent desktop once per stay in waiting and pairs when it comes', async () => {
    const rig = makeRig();
    // Keep-alive is checked on its own below; here it would only add traffic.
    rig.client.setRelaySilent(true);
    rig.client.start();
    await waitingFor(rig);
    // Each 30 s without a match logs a timeout, so two steps give two lines, while the failure is
    // reported for the first one only.
    rig.clock.advance(30_000);
    rig.clock.advance(30_000);
    await settle();
    expect(rig.lines.filter((l) => l === '[v2] waiting 超时（30s 未配上桌面）')).toHaveLength(2);
    expect(rig.failures.map(String)).toEqual(['desktop-disconnected: 桌面端不在线']);
    layer.setDesktop(SID, echoDesktop);
    await paired(rig);
    // Back in waiting the report may come once more.
    layer.desktopOffline(SID, 'status');
    // With 'status' the client falls back to waiting, whereas `desktopOffline` without it makes
    // the client reconnect, as the next test shows.
    await until(() => rig.client.state === 'waiting', 'waiting again');
    rig.clock.advance(30_000);
    await settle();
    expect(rig.failures.map(String)).toEqual(['desktop-disconnected: 桌面端不在线', 'desktop-disconnected: 桌面端不在线']);
  });

  it('DEVICE_OFFLINE reconnects and reports the desktop gone once after 15 s of grace', async () => {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    rig.client.setRelaySilent(true);
    rig.client.start();
    await paired(rig);
    layer.desktopOffline(SID);
    await until(() => rig.client.state === 'reconnecting', 'reconnecting');
    rig.clock.advance(500);
    await waitingFor(rig);
    layer.sendError(SID, 'DEVICE_OFFLINE');
    await until(() => rig.client.state === 'reconnecting', 'reconnecting again');
    // By now 14.5 s have passed since the first offline message and 14 s since the second, both
    // short of the 15 s of grace. One more second passes the limit by either count.
    rig.clock.advance(14_000);
    await settle();
    expect(rig.failures).toEqual([]);
    rig.clock.advance(1_000);
    await settle();
    expect(rig.failures.map(String)).toEqual(['desktop-disconnected: 桌面端已离线']);
    expect(rig.lines).toContain('[v2] device offline 宽限到仍未 paired');
    await waitingFor(rig);
    layer.sendError(SID, 'DEVICE_OFFLINE');
    await until(() => rig.client.state === 'reconnecting', 'third reconnect');
    // Long enough for the reconnect and a whole further grace period. There is still one failure,
    // because no match has come since the last report.
    rig.clock.advance(20_000);
    await waitingFor(rig);
    expect(rig.failures).toHaveLength(1);
    // After the next match the grace can fire again.
    layer.setDesktop(SID, echoDesktop);
    await paired(rig);
    layer.desktopOffline(SID);
    await until(() => rig.client.state === 'reconnecting', 'offline after match');
    rig.clock.advance(15_000);
    await settle();
    expect(rig.failures.map(String)).toEqual(['desktop-disconnected: 桌面端已离线', 'desktop-disconnected: 桌面端已离线']);
  });

  it('INTERNAL with a matched desktop waits; without one it reconnects', async () => {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    rig.client.start();
    await paired(rig);
    layer.sendError(SID, 'INTERNAL', 'relay hiccup');
    await until(() => rig.client.state === 'waiting', 'waiting');
    expect(rig.lines).toContain('[v2] relay error: INTERNAL (relay hiccup)');
    // The client had been matched on the connection that got the first INTERNAL. The reconnect
    // gives it one that has not been matched, and there the same code leads to reconnecting.
    layer.desktopOffline(SID);
    await until(() => rig.client.state === 'reconnecting', 'reconnecting');
    rig.clock.advance(500);
    await waitingFor(rig);
    layer.sendError(SID, 'INTERNAL');
    await until(() => rig.client.state === 'reconnecting', 'reconnecting on INTERNAL');
  });

  // AUTH_FAILED gives a fixed text whatever message the relay sends, here "nope". WRONG_PARAM
  // passes the relay's message on and falls back to its own text when there is none.
  it.each([
    { code: 'AUTH_FAILED', message: 'nope', state: 'error', failure: 'device-not-owned: 该电脑不属于当前账号（需与电脑同账号登录）' },
    { code: 'WRONG_PARAM', message: undefined, state: 'error', failure: 'invalid-mobile-connection: 中继拒绝连接参数' },
    { code: 'WRONG_PARAM', message: 'bad mid', state: 'error', failure: 'invalid-mobile-connection: bad mid' },
  ])('relay error $code ($message) stops in $state', async ({ code, message, state, failure }) => {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    rig.client.start();
    await paired(rig);
    layer.sendError(SID, code, message);
    await until(() => rig.client.state === state, state);
    await settle();
    expect(rig.failures.map(String)).toEqual([failure]);
    // No reconnect timer may be left, and none of the three calls below brings the client out of
    // this state.
    expect(rig.clock.pending).toBe(0);
    rig.client.poke();
    rig.client.start();
    rig.client.retryAfterKicked();
    expect(rig.client.state).toBe(state);
  });

  it('a desktop of another account is refused by the relay with AUTH_FAILED', async () => {
    // An account with no desktops still gets a relay token, so the refusal comes over the socket
    // and not from the token request.
    layer.service.addAccount('acc-other-77', []);
    const rig = makeRig({ access: 'acc-other-77' });
    rig.client.start();
    await until(() => rig.client.state === 'error', 'error');
    await settle();
    expect(rig.failures.map((f) => f.code)).toEqual(['device-not-owned']);
  });

  it('an unknown relay error code reconnects with back-off', async () => {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    rig.client.start();
    await paired(rig);
    // The code is a number here and still has to show up readably in the log. The 500 ms expected
    // below is the first step of the back-off.
    layer.sendError(SID, 42);
    await until(() => rig.client.state === 'reconnecting', 'reconnecting');
    expect(rig.lines).toContain('[v2] relay error: 42');
    expect(reconnectDelays(rig)).toEqual([500]);
  });

  it('a first KICKED reconnects after 2 to 5 s silently; a second within 60 s stops, one after 60 s does not', async () => {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    // The delay runs from 2,000 to 5,000 ms: roll 0 gives 2,000, 0.9999999 gives 4,999.9997 and is
    // rounded to 5,000, and 0.5 gives 3,500. Heartbeats draw from the same list, so silent mode is
    // switched on to leave these rolls to the kicks.
    rig.rolls.push(0, 0.9999999, 0.5);
    rig.client.setRelaySilent(true);
    rig.client.start();
    await paired(rig);
    layer.sendError(SID, 'KICKED');
    await until(() => rig.client.state === 'reconnecting', 'reconnecting');
    rig.clock.advance(2_000);
    await paired(rig);
    // Together with the 2 s before it, this puts the second kick 63 s after the first, outside the
    // 60 s window.
    rig.clock.advance(61_000);
    layer.sendError(SID, 'KICKED');
    await until(() => reconnectDelays(rig).length === 2, 'second reconnect');
    rig.clock.advance(5_000);
    await paired(rig);
    expect(reconnectDelays(rig)).toEqual([2_000, 5_000]);
    expect(rig.failures).toEqual([]);
    // The 5 s already advanced count towards the gap, so the third kick comes 59 s after the
    // second and falls inside the window.
    rig.clock.advance(59_000 - 5_000);
    layer.sendError(SID, 'KICKED');
    await until(() => rig.client.state === 'kicked', 'kicked');
    await settle();
    expect(rig.failures.map(String)).toEqual(['session-conflict: 60 秒内两次被踢（其他手机接管）']);
    // A takeover by the user starts over with a clean history.
    rig.client.retryAfterKicked();
    expect(rig.states.slice(-1)).toEqual(['reconnecting']);
    // The takeover reconnects with a delay of 0, but even that timer fires only when the clock is
    // advanced.
    rig.clock.advance(0);
    await paired(rig);
    layer.sendError(SID, 'KICKED');
    // This kick also comes within 60 s of the last one. That it leads to a reconnect and not to
    // `kicked` shows that the takeover cleared the history.
    await until(() => reconnectDelays(rig).length === 4, 'reconnect after takeover');
    expect(reconnectDelays(rig).slice(2)).toEqual([0, 3_500]);
  });

  it('another phone taking the desktop over kicks this one, which reconnects without a report', async () => {
    layer.setDesktop(SID, echoDesktop);
    const first = makeRig();
    first.client.start();
    await paired(first);
    // Both rigs use the same desktop, and each has its own clock. The first one's clock is never
    // advanced, so its reconnect stays pending and it does not take the desktop back.
    const second = makeRig();
    second.client.start();
    await paired(second);
    await until(() => first.client.state === 'reconnecting', 'first kicked');
    expect(first.lines).toContain('[v2] relay error: KICKED (another phone took over)');
    await settle();
    expect(first.failures).toEqual([]);
  });

  it('ignores an auth_ack without device_sid; the handshake deadline reconnects', async () => {
    layer.behaviour.authAck = 'omit-device-sid';
    const rig = makeRig();
    rig.client.start();
    await until(() => rig.client.state === 'authenticating', 'authenticating');
    // Waits until the peer has received the `auth_init`, so that its incomplete answer has had its
    // chance before the state is checked.
    await until(() => layer.live(SID).some((s) => s.ofType('auth_init').length === 1), 'auth_init');
    await settle();
    expect(rig.client.state).toBe('authenticating');
    rig.clock.advance(15_000);
    // Checked without waiting, because `advance` runs the due timers before it returns.
    expect(rig.client.state).toBe('reconnecting');
    expect(rig.lines).toContain('[v2] handshake deadline（15s 无 auth_ack）');
  });

  it.each([
    { status: null, logged: false },
    { status: 'busy', logged: true },
  ])('an auth_ack with pair_status $status counts as waiting', async ({ status, logged }) => {
    layer.setDesktop(SID, echoDesktop);
    layer.behaviour.pairStatus = status;
    const rig = makeRig();
    rig.client.start();
    await waitingFor(rig);
    expect(rig.lines.includes('[v2] 未知 pair_status 枚举: busy（按 waiting 容错）')).toBe(logged);
  });

  it('drops messages of older sockets, binary frames and non-JSON text', async () => {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    rig.client.start();
    const session = await paired(rig);
    const rx = relayRxBytes();
    layer.sendRaw(SID, Buffer.from([1, 2, 3]));
    layer.sendRaw(SID, 'not json');
    layer.sendRaw(SID, '[1,2]');
    layer.sendRaw(SID, JSON.stringify({ type: 'data', payload: 'text' }));
    // Sent last on the same socket. Messages of one socket arrive in order, so once this payload
    // is in, the four frames before it have been handled.
    layer.pushPayload(SID, { tovik_type: 'after' });
    await until(() => rig.payloads.length === 1, 'payload after the junk');
    expect(rig.payloads).toEqual([{ tovik_type: 'after' }]);
    expect(rig.lines.filter((l) => l.startsWith('[v2] 非 JSON'))).toEqual(['[v2] 非 JSON 文本帧被忽略（binary）']);
    // Ignored frames still count as received: 3 bytes of binary, 8 for "not json" and 5 for
    // "[1,2]" make at least 16.
    expect(relayRxBytes() - rx).toBeGreaterThanOrEqual(3 + 'not json'.length + 5);
    // The old socket is dropped on reconnect; whatever it sends later is ignored.
    layer.behaviour.kickOnTakeover = false;
    // The setting just changed is not reset by `afterEach`, so it must be restored even when a
    // check in here fails.
    try {
      layer.sendError(SID, 'SOMETHING');
      await until(() => rig.client.state === 'reconnecting', 'reconnecting');
      session.send({ type: 'data', payload: { stale: true } });
      await settle();
      expect(rig.payloads).toEqual([{ tovik_type: 'after' }]);
    } finally {
      layer.behaviour.kickOnTakeover = true;
    }
  });

  it('dispose closes the socket, the streams and the state, and leaves nothing behind', async () => {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    rig.client.start();
    await paired(rig);
    let payloadsDone = false;
    let failuresDone = false;
    // The second argument is called when the stream ends, so both flags show that dispose closed
    // the streams.
    rig.client.payloads.listen(() => {}, () => (payloadsDone = true));
    rig.client.failures.listen(() => {}, () => (failuresDone = true));
    await rig.client.dispose();
    // A second dispose must do no harm. `afterEach` relies on this too, since it disposes this rig
    // once more.
    await rig.client.dispose();
    expect(rig.client.state).toBe('closed');
    expect(rig.clock.pending).toBe(0);
    await settle();
    expect(payloadsDone && failuresDone).toBe(true);
    expect(rig.lines.some((l) => l.includes('RelayState.closed'))).toBe(false);
    await until(() => layer.live(SID).length === 0 && layer.sessions.every((s) => s.closed), 'peer side closed');
    // Calls after dispose must neither throw nor bring the client back to life.
    rig.client.sendPayload({ x: 1 });
    rig.client.poke();
    rig.client.setRelaySilent(true);
    rig.client.start();
    expect(rig.client.state).toBe('closed');
  });

  it('dispose during the token request ends the attempt quietly', async () => {
    const before = layer.service.requests.length;
    layer.service.script(TOKEN_PATH, { kind: 'slow-headers', ms: 60_000 });
    const rig = makeRig();
    rig.client.start();
    // Dispose has to hit a request that is under way, so the test waits until the peer has seen
    // it. The count starts from `before` because the peer's list also holds requests of earlier
    // tests.
    await until(() => layer.service.requests.length === before + 1, 'token request');
    await rig.client.dispose();
    await settle();
    expect(rig.failures).toEqual([]);
    expect(layer.sessions.filter((s) => !s.closed)).toEqual([]);
  });
});

describe('token failures', () => {
  it.each([
    { name: 'no access token', access: null, answer: undefined, failure: 'auth-required: 账号凭据缺失或已失效' },
    { name: 'HTTP 401', access: ACCESS, answer: { kind: 'json', status: 401, body: { code: 401 } } as const, failure: 'auth-required: 账号凭据缺失或已失效' },
    { name: 'HTTP 403', access: ACCESS, answer: { kind: 'json', status: 403, body: { code: 3 } } as const, failure: 'relay-unavailable: RelayV2Unavailable: HTTP 403 code=3' },
  ])('$name stops in error', async ({ access, answer, failure }) => {
    const before = layer.service.requests.length;
    if (answer) layer.service.script(TOKEN_PATH, answer);
    const rig = makeRig({ access });
    rig.client.start();
    await until(() => rig.client.state === 'error', 'error');
    await settle();
    expect(rig.failures.map(String)).toEqual([failure]);
    // Without an account token no request goes out at all. With 401 or 403 there is exactly one,
    // which shows that the client did not try again.
    expect(layer.service.requests.length - before).toBe(access === null ? 0 : 1);
    rig.client.poke();
    rig.client.start();
    expect(rig.client.state).toBe('error');
    expect(rig.clock.pending).toBe(0);
  });

  it('retryable failures report a network code and back off 0.5, 1, 2, 4, 8, 10, 10 s; an accepted auth_ack resets it', async () => {
    layer.service.script(TOKEN_PATH, ...Array.from({ length: 7 }, () => ({ kind: 'json', status: 503, body: { code: 503 } }) as const));
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    rig.client.start();
    // The delay doubles from 500 ms up to the cap of 10,000: after 8,000 would come 16,000, so the
    // last two steps stay at 10,000.
    const expected = [500, 1_000, 2_000, 4_000, 8_000, 10_000, 10_000];
    for (let i = 0; i < expected.length; i++) {
      await until(() => reconnectDelays(rig).length === i + 1, `reconnect ${i + 1}`);
      // Exactly one timer may be pending between attempts, the one for the reconnect.
      expect(rig.clock.delays).toEqual([expected[i]]);
      rig.clock.advance(expected[i]);
    }
    expect(reconnectDelays(rig)).toEqual(expected);
    expect(rig.failures.map(String)).toEqual(Array(7).fill('network-unknown: 网络错误：HTTP 503 code=503'));
    expect(rig.lines).toContain('[v2] token 失败: RelayV2Unavailable: HTTP 503 code=503');
    await paired(rig);
    layer.dropPhones(SID);
    await until(() => reconnectDelays(rig).length === 8, 'reconnect after drop');
    // Seven failures had raised the delay to 10,000. Getting 500 again shows that pairing in
    // between reset it.
    expect(reconnectDelays(rig).at(-1)).toBe(500);
    expect(rig.lines).toContain('[v2] socket closed (onDone)');
  });

  it('a token request that times out reports network-timeout and retries', async () => {
    const before = layer.service.requests.length;
    layer.service.script(TOKEN_PATH, { kind: 'slow-headers', ms: 60_000 });
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    rig.client.start();
    await until(() => layer.service.requests.length === before + 1, 'token request');
    await settle();
    // The manual clock ends the request after its 15 s limit, long before the peer's 60 s answer.
    // The text of that error contains "超时", which is what sorts it as network-timeout.
    rig.clock.advance(15_000);
    await until(() => rig.failures.length === 1, 'failure');
    expect(rig.failures.map(String)).toEqual(['network-timeout: 连接中继服务器超时']);
    rig.clock.advance(500);
    await paired(rig);
  });

  it('a socket that cannot even be created reports a masked network-unknown failure and retries', async () => {
    let calls = 0;
    const real = nodeSocketFactory({ ca: peer.certificate });
    const rig = makeRig({
      socketFactory: (url, handlers) => {
        // Fails the first call only. The error text holds the whole address with the relay token,
        // as a platform error may, so the test can see whether it gets masked.
        if (calls++ === 0) throw new SyntaxError(`Invalid URL: ${url}`);
        return real(url, handlers);
      },
    });
    layer.setDesktop(SID, echoDesktop);
    rig.client.start();
    await until(() => rig.failures.length === 1, 'failure');
    expect(rig.failures[0].code).toBe('network-unknown');
    // Masking stops at the next "&", so `mid` stays readable after the hidden token.
    expect(rig.failures[0].message).toMatch(/^网络错误：SyntaxError: Invalid URL: wss:\/\/127\.0\.0\.1:\d+\/api\/v1\/remote\/ws2\?token=\*\*\*&mid=mid-1$/);
    expect(rig.lines.find((l) => l.startsWith('[v2] connect 失败: '))).toContain('token=***');
    rig.clock.advance(500);
    await paired(rig);
  });

  it('a relay message carrying a token is masked in the log and in the failure', async () => {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig();
    rig.client.start();
    const session = await paired(rig);
    // Uses the real token of this session, so the scan in `afterAll` would also find it if it got
    // through unmasked.
    layer.sendError(SID, 'WRONG_PARAM', `bad url /ws2?token=${session.token}&mid=mid-1`);
    await until(() => rig.failures.length === 1, 'failure');
    expect(rig.failures.map(String)).toEqual(['invalid-mobile-connection: bad url /ws2?token=***&mid=mid-1']);
    expect(rig.lines).toContain('[v2] relay error: WRONG_PARAM (bad url /ws2?token=***&mid=mid-1)');
  });
});

describe('keep-alive with controlled time', () => {
  // A `random` passed here takes the place of the rig's roll list and fixes or varies the
  // heartbeat jitter.
  async function pairedRig(random?: () => number): Promise<{ rig: Rig; session: TerminalSession }> {
    layer.setDesktop(SID, echoDesktop);
    const rig = makeRig({ random });
    rig.client.start();
    const session = await paired(rig);
    return { rig, session };
  }

  // Counts the heartbeats and probes that reached the peer, not those the client meant to send.
  const queries = (s: TerminalSession): number => s.ofType('pair_status_query').length;

  // The jitter is up to 1,000 ms either way around 5,000 or 30,000. Roll 0 takes off the full
  // second, and 0.9999999 adds almost all of it: 5,999.9998 becomes 6,000.
  it.each([
    { roll: 0, background: false, delay: 4_000 },
    { roll: 0.9999999, background: false, delay: 6_000 },
    { roll: 0, background: true, delay: 29_000 },
    { roll: 0.9999999, background: true, delay: 31_000 },
  ])('heartbeat with roll $roll in background $background waits $delay ms', async ({ roll, background, delay }) => {
    const { rig, session } = await pairedRig(() => roll);
    // No time has passed since pairing, so the delay for the chosen mode counts from the same
    // moment as the first one would have.
    rig.client.setBackgroundHeartbeat(background);
    rig.clock.advance(delay - 1);
    await settle();
    expect(queries(session)).toBe(0);
    rig.clock.advance(1);
    await until(() => queries(session) === 1, 'one query');
    // The next query waits for the acknowledgement of this one, not for a timer.
    await settle();
    rig.clock.advance(delay - 1);
    await settle();
    expect(queries(session)).toBe(1);
    rig.clock.advance(1);
    await until(() => queries(session) === 2, 'second query');
    expect(rig.client.state).toBe('paired');
  });

  it('every foreground heartbeat delay lies in 4000..6000 ms', async () => {
    const { rig, session } = await pairedRig(Math.random);
    for (let i = 1; i <= 5; i++) {
      const [heartbeat, watchdog] = rig.clock.delays;
      expect(heartbeat).toBeGreaterThanOrEqual(4_000);
      expect(heartbeat).toBeLessThanOrEqual(6_000);
      expect(watchdog).toBe(15_000);
      rig.clock.advance(heartbeat);
      await until(() => queries(session) === i, `query ${i}`);
      // After a heartbeat only the watchdog is left until the acknowledgement comes. Two pending
      // timers, the second at the full 15,000, mean that it has arrived and the next round is
      // armed.
      await until(() => rig.clock.delays.length === 2 && rig.clock.delays[1] === 15_000, 'acknowledged');
    }
    expect(rig.client.state).toBe('paired');
  });

  it.each([
    { background: false, watchdog: 15_000 },
    { background: true, watchdog: 45_000 },
  ])('without acknowledgements the watchdog reconnects after $watchdog ms', async ({ background, watchdog }) => {
    const { rig } = await pairedRig();
    rig.client.setBackgroundHeartbeat(background);
    // For the foreground row there is no mode line to look for, so the check falls back to the
    // line written on pairing.
    expect(rig.lines).toContain(background ? '[v2] heartbeat: background 30s' : '[v2] state -> RelayState.paired');
    layer.behaviour.answerQueries = false;
    rig.clock.advance(watchdog - 1);
    await settle();
    expect(rig.client.state).toBe('paired');
    rig.clock.advance(1);
    expect(rig.client.state).toBe('reconnecting');
    expect(rig.lines).toContain(`[v2] ack watchdog（${watchdog}ms 无 ACK）-> reconnect`);
  });

  it('poke probes only a link 13 s without acknowledgement and reconnects 3 s later without one', async () => {
    const { rig, session } = await pairedRig();
    layer.behaviour.answerQueries = false;
    // One millisecond short of the 13,000 after which a link counts as stale. The one query so far
    // is the normal heartbeat from 5,000, which the peer left unanswered.
    rig.clock.advance(12_999);
    await until(() => queries(session) === 1, 'heartbeat');
    rig.client.poke();
    await settle();
    expect(queries(session)).toBe(1);
    rig.clock.advance(1);
    rig.client.poke();
    expect(rig.lines).toContain('[v2] poke: probe pair_status_query');
    await until(() => queries(session) === 2, 'probe');
    // The clock now stands at 15,999, past the 15,000 of the normal watchdog. That the client is
    // still paired shows that the probe's 3,000 ms limit replaced it; the next millisecond reaches
    // that limit.
    rig.clock.advance(2_999);
    expect(rig.client.state).toBe('paired');
    rig.clock.advance(1);
    expect(rig.client.state).toBe('reconnecting');
    expect(rig.lines).toContain('[v2] ack watchdog（3000ms 无 ACK）-> reconnect');
  });

  it('an acknowledgement of the probe re-arms the normal watchdog', async () => {
    const { rig, session } = await pairedRig();
    // Silent mode lets 13 s pass without a heartbeat or its acknowledgement, so the link is stale
    // enough for `poke` to probe it.
    rig.client.setRelaySilent(true);
    rig.clock.advance(13_000);
    rig.client.setRelaySilent(false);
    rig.client.poke();
    await until(() => queries(session) >= 1, 'probe');
    await until(() => rig.clock.delays.includes(15_000), 'acknowledged');
    // Had the probe's limit still been running, these 3 s would have ended the connection.
    rig.clock.advance(3_000);
    expect(rig.client.state).toBe('paired');
  });

  it('silent mode sends no queries and never fires the watchdog; off again both resume', async () => {
    const { rig, session } = await pairedRig();
    rig.client.setRelaySilent(true);
    // Repeating the call changes nothing, which the single log line below confirms.
    rig.client.setRelaySilent(true);
    expect(rig.lines.filter((l) => l.startsWith('[v2][battery]'))).toEqual(['[v2][battery] relay silent mode on（90s 倒计时窗口：不发心跳、不看门狗）']);
    expect(rig.clock.pending).toBe(0);
    // Far beyond both the 15 s and the 45 s watchdog, so a timer that was left running would show.
    rig.clock.advance(120_000);
    await settle();
    expect(queries(session)).toBe(0);
    expect(rig.client.state).toBe('paired');
    // Payloads still flow.
    rig.client.sendPayload({ tovik_type: 'quiet' });
    await until(() => rig.payloads.length === 1, 'echo while silent');
    rig.client.setRelaySilent(false);
    expect(rig.lines).toContain('[v2][battery] relay silent mode off');
    // Switching silent mode off arms both timers with their full length, so the silent time does
    // not count against the link.
    expect(rig.clock.delays).toEqual([5_000, 15_000]);
    rig.clock.advance(5_000);
    await until(() => queries(session) === 1, 'query after silence');
  });
});

// The patterns are matched anywhere in the text and without regard to case, and the host lookup
// patterns are tried first. In the last row masking ends at the blank, so " def" stays.
describe('classifyRelayNetworkFailure', () => {
  it.each([
    { error: new RelayV2Unavailable(true, 'HTTP /api/v1/remote/token 网络错误：failed host lookup (getaddrinfo ENOTFOUND x)'), code: 'network-dns', message: '域名解析失败（relay.example.test 无法解析出服务器地址）' },
    { error: new Error('Name or service not known'), code: 'network-dns', message: '域名解析失败（relay.example.test 无法解析出服务器地址）' },
    { error: new RelayV2Unavailable(true, 'HTTP /api/v1/remote/token 超时'), code: 'network-timeout', message: '连接中继服务器超时' },
    { error: new Error('Connection Timed Out'), code: 'network-timeout', message: '连接中继服务器超时' },
    { error: new RelayV2Unavailable(true, 'HTTP /x 网络错误：connection refused (connect ECONNREFUSED)'), code: 'network-refused', message: '连接被中继服务器拒绝' },
    { error: new Error('HTTP 401 Unauthorized'), code: 'network-auth', message: '账号鉴权失败（401）' },
    { error: new RelayV2Unavailable(true, 'HTTP 502 code=null'), code: 'network-unknown', message: '网络错误：HTTP 502 code=null' },
    { error: new TypeError('Failed to fetch'), code: 'network-unknown', message: '网络错误：TypeError: Failed to fetch' },
    { error: new Error('at wss://h/ws2?token=abc def&mid=1'), code: 'network-unknown', message: '网络错误：at wss://h/ws2?token=*** def&mid=1' },
  ])('$code from "$error.message"', ({ error, code, message }) => {
    // The host name is part of the expected lookup message, so it is pinned here. The override
    // holds beyond this call, which is why it is taken back in `finally`, even after a failed
    // check.
    overrideOfficialRelayHost('relay.example.test');
    try {
      expect(classifyRelayNetworkFailure(error)).toEqual(new RelayFailure(code, message));
    } finally {
      overrideOfficialRelayHost(null);
    }
  });
});
