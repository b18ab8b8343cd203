/*
 * Drives a relay client through close codes, relay errors and time-outs, then compares the
 * failures it reported, its final state and the number of connections the relay saw. Each case is
 * data plus an act function, and one runner registers the device, starts the client, runs act and
 * checks the outcome. Time moves only when a test advances the probe's clock, while messages
 * arrive asynchronously. An act therefore waits for a state before it advances the clock or sends
 * the next event, or a timer might not be armed yet.
 */
import { describe, expect, it } from 'vitest';
import type { RelayV1Control, RelayV1Phone } from '../../../testing/peer/relay-v1';
import { eventually, SECRET, settle, SID, useRelayPeer, type ClientProbe } from '../../../testing/relay-client-harness';
import type { RelayState } from './relay-connection';

const h = useRelayPeer();

interface Ctx {
  p: ClientProbe;
  relay: RelayV1Control;
  /** The newest phone connection once it reached `state` on the client. */
  reach(state: RelayState): Promise<RelayV1Phone>;
}

interface Case {
  name: string;
  /**
   * Whether the desktop is matched from the start; left out, it counts as true. Cases that need
   * the client to stay in "waiting" set it to false.
   */
  matched?: boolean;
  act(ctx: Ctx): Promise<void>;
  /**
   * The complete list in order, each as "kind: message", or the kind alone when there is no
   * message.
   */
  failures: string[];
  state: RelayState;
  /** Phone connections the relay saw in the end. */
  connections: number;
  /** Delay of the armed reconnect timer, when one must be armed. */
  reconnectIn?: number;
}

/**
 * Compared word for word with the client's failure text, so a change of wording there must be made
 * here too.
 */
const TAKEOVER = '5 分钟内两次被接管，停止自动重连';
const CONFLICT_4009 = '连接被其他终端关闭（4009）';

/**
 * One full round: paired, closed with the code, reconnecting, paired again. Afterwards the clock
 * stands advanceMs past the close, which the callers count into their time windows.
 */
async function closeAndReconnect(ctx: Ctx, code: number, advanceMs: number): Promise<void> {
  const phone = await ctx.reach('paired');
  phone.close(code, 'taken');
  // The reconnect timer must be armed before the clock moves; otherwise the advance would pass
  // without firing it.
  await eventually(() => ctx.p.client.state === 'reconnecting', 'reconnecting');
  ctx.p.clock.advance(advanceMs);
  await ctx.reach('paired');
}

const cases: Case[] = [
  {
    name: '4009 twice within 300 s: session-conflict, then kicked',
    async act(ctx) {
      ctx.p.client.setRelaySilent(true);
      await closeAndReconnect(ctx, 4009, 1000);
      // With the 1,000 ms already spent reconnecting, the second 4009 comes 201 s after the first,
      // inside the 300-s window.
      ctx.p.clock.advance(200_000);
      (await ctx.reach('paired')).close(4009);
      await eventually(() => ctx.p.client.state === 'kicked', 'kicked');
    },
    failures: [`session-conflict: ${CONFLICT_4009}`, `kicked: ${TAKEOVER}`],
    state: 'kicked',
    connections: 2,
  },
  {
    name: '4009 twice 301 s apart: session-conflict both times, back-off reconnect',
    async act(ctx) {
      ctx.p.client.setRelaySilent(true);
      await closeAndReconnect(ctx, 4009, 1000);
      // 1,000 + 300,000 ms puts the second 4009 at 301 s, just outside the window, so it is a
      // plain conflict again and the expected delay is still 1000 ms.
      ctx.p.clock.advance(300_000);
      (await ctx.reach('paired')).close(4009);
      await eventually(() => ctx.p.failures.length === 2, 'second failure');
    },
    failures: [`session-conflict: ${CONFLICT_4009}`, `session-conflict: ${CONFLICT_4009}`],
    state: 'reconnecting',
    connections: 2,
    reconnectIn: 1000,
  },
  {
    name: '4009 before any match is a conflict too, not a stop',
    matched: false,
    async act(ctx) {
      (await ctx.reach('waiting')).close(4009);
      await eventually(() => ctx.p.failures.length === 1, 'failure');
    },
    failures: [`session-conflict: ${CONFLICT_4009}`],
    state: 'reconnecting',
    connections: 1,
    reconnectIn: 1000,
  },
  {
    name: 'KICKED without a message during authentication: session-conflict and an immediate attempt',
    async act(ctx) {
      // Answers only the first connection's auth_init with the error; returning false leaves the
      // message to the relay, so the second connection can authenticate.
      ctx.relay.intercept = (phone, m) => {
        if (m.type !== 'auth_init' || phone.id !== 1) return false;
        phone.sendError('KICKED');
        return true;
      };
      // The clock is not advanced in this case, so pairing here shows that the new attempt did not
      // wait for a back-off delay.
      await ctx.reach('paired');
    },
    failures: ['session-conflict'],
    state: 'paired',
    connections: 2,
  },
  {
    name: 'KICKED without a message while paired: kicked',
    async act(ctx) {
      // The same bare KICKED that leads to a retry during authentication is final once the client
      // is paired.
      (await ctx.reach('paired')).sendError('KICKED');
      await eventually(() => ctx.p.client.state === 'kicked', 'kicked');
    },
    failures: ['kicked'],
    state: 'kicked',
    connections: 1,
  },
  {
    name: 'KICKED speaking of a duplicate connection while paired: session-conflict, immediate attempt',
    async act(ctx) {
      const first = await ctx.reach('paired');
      // The message text decides: wording about a duplicate connection turns a final kick into a
      // conflict that is retried.
      first.sendError('KICKED', 'Duplicate connection for device');
      // The state alone would not do, since it may still be "paired" from the first link; the
      // second connection must exist as well.
      await eventually(() => ctx.relay.phones.length === 2 && ctx.p.client.state === 'paired', 'second link paired');
    },
    failures: ['session-conflict: Duplicate connection for device'],
    state: 'paired',
    connections: 2,
  },
  {
    name: 'KICKED speaking of a conflict within 300 s of a 4009: kicked',
    async act(ctx) {
      ctx.p.client.setRelaySilent(true);
      await closeAndReconnect(ctx, 4009, 1000);
      // 1,000 + 299,000 ms is exactly 300 s after the 4009, so the window includes its upper edge.
      // The conflict wording, which alone would lead to a retry, now ends in "kicked".
      ctx.p.clock.advance(299_000);
      (await ctx.reach('paired')).sendError('KICKED', 'session conflict');
      await eventually(() => ctx.p.client.state === 'kicked', 'kicked');
    },
    failures: [`session-conflict: ${CONFLICT_4009}`, 'kicked: session conflict'],
    state: 'kicked',
    connections: 2,
  },
  {
    name: '4004 before the first match: session-not-found with the reason, stopped in error',
    matched: false,
    async act(ctx) {
      // The reason in the close frame becomes the failure message; the 4013 case below has none,
      // so its text is built from the code.
      (await ctx.reach('waiting')).close(4004, 'no such session');
      await eventually(() => ctx.p.client.state === 'error', 'error');
    },
    failures: ['session-not-found: no such session'],
    state: 'error',
    connections: 1,
  },
  {
    name: '4013 before the first match without a reason: invalid-mobile-connection',
    matched: false,
    async act(ctx) {
      (await ctx.reach('waiting')).close(4013);
      await eventually(() => ctx.p.client.state === 'error', 'error');
    },
    failures: ['invalid-mobile-connection: connection closed (4013)'],
    state: 'error',
    connections: 1,
  },
  {
    name: 'a drop without a close frame before the first match: relay-unavailable (1006)',
    matched: false,
    async act(ctx) {
      // No close frame is sent, which a WebSocket reports as code 1006.
      (await ctx.reach('waiting')).terminate();
      await eventually(() => ctx.p.client.state === 'error', 'error');
    },
    failures: ['relay-unavailable: connection closed (1006)'],
    state: 'error',
    connections: 1,
  },
  {
    name: 'a close frame without a code before the first match counts as 1006',
    matched: false,
    async act(ctx) {
      // A close frame without a code must end in the same failure as a dropped connection.
      (await ctx.reach('waiting')).close();
      await eventually(() => ctx.p.client.state === 'error', 'error');
    },
    failures: ['relay-unavailable: connection closed (1006)'],
    state: 'error',
    connections: 1,
  },
  {
    name: '4010 before the first match reconnects silently',
    matched: false,
    async act(ctx) {
      // Not reported as a failure, yet a retry is armed; the runner checks its 1000 ms delay.
      (await ctx.reach('waiting')).close(4010);
      await eventually(() => ctx.p.client.state === 'reconnecting', 'reconnecting');
    },
    failures: [],
    state: 'reconnecting',
    connections: 1,
    reconnectIn: 1000,
  },
  {
    name: '4004 after a match reconnects with no failure',
    async act(ctx) {
      // Before the first match this code stops the client; after one it only leads to a reconnect,
      // here fired by advancing 1000 ms.
      (await ctx.reach('paired')).close(4004, 'gone');
      await eventually(() => ctx.p.client.state === 'reconnecting', 'reconnecting');
      ctx.p.clock.advance(1000);
      await eventually(() => ctx.relay.phones.length === 2 && ctx.p.client.state === 'paired', 'paired again');
    },
    failures: [],
    state: 'paired',
    connections: 2,
  },
  {
    name: 'AUTH_FAILED: auth-failed, stopped; poke does nothing',
    async act(ctx) {
      (await ctx.reach('paired')).sendError('AUTH_FAILED', 'bad proof');
      await eventually(() => ctx.p.client.state === 'error', 'error');
      // Must have no effect: the runner still expects a single connection. After a waiting
      // time-out, by contrast, poke does start a new attempt.
      ctx.p.client.poke();
    },
    failures: ['auth-failed: bad proof'],
    state: 'error',
    connections: 1,
  },
  {
    name: 'DEVICE_OFFLINE: desktop-offline, stopped; poke does nothing',
    matched: false,
    async act(ctx) {
      (await ctx.reach('waiting')).sendError('DEVICE_OFFLINE', 'desktop gone');
      await eventually(() => ctx.p.client.state === 'error', 'error');
      ctx.p.client.poke();
    },
    failures: ['desktop-offline: desktop gone'],
    state: 'error',
    connections: 1,
  },
  {
    name: '30 s waiting without a match: invalid-mobile-connection; a later match on the same socket pairs',
    matched: false,
    async act(ctx) {
      await ctx.reach('waiting');
      // One millisecond short of the limit. The next advance reaches 30,000 ms, and the state
      // changes within that call, so no waiting is needed.
      ctx.p.clock.advance(29_999);
      expect(ctx.p.client.state).toBe('waiting');
      ctx.p.clock.advance(1);
      expect(ctx.p.client.state).toBe('error');
      // The time-out reports an error but leaves the socket open, so a late match still pairs on
      // connection 1.
      ctx.relay.setMatched(SID, true);
      await ctx.reach('paired');
    },
    failures: ['invalid-mobile-connection: Desktop did not match this mobile connection before the waiting timeout.'],
    state: 'paired',
    connections: 1,
  },
  {
    name: 'after the waiting time-out, poke starts a new attempt',
    matched: false,
    async act(ctx) {
      await ctx.reach('waiting');
      ctx.p.clock.advance(30_000);
      // The match is recorded without telling the open connection, so the pairing has to come from
      // the new socket that poke opens.
      ctx.relay.setMatched(SID, true, { notify: false });
      ctx.p.client.poke();
      await eventually(() => ctx.relay.phones.length === 2 && ctx.p.client.state === 'paired', 'paired on a new socket');
    },
    failures: ['invalid-mobile-connection: Desktop did not match this mobile connection before the waiting timeout.'],
    state: 'paired',
    connections: 2,
  },
  {
    name: 'each further "waiting" restarts the 30-s waiting timer',
    matched: false,
    async act(ctx) {
      const phone = await ctx.reach('waiting');
      ctx.p.clock.advance(20_000);
      phone.sendPairStatus('waiting');
      // Waits until the relay has sent the repeated status; the settle that follows gives the
      // client time to handle it before the clock moves.
      await eventually(() => ctx.relay.records.filter((r) => r.direction === 'out').length === 3, 'second waiting sent');
      await settle();
      // 40 s after the first "waiting" but only 20 s after the second; without a restart the timer
      // would have fired at 30 s.
      ctx.p.clock.advance(20_000);
      expect(ctx.p.client.state).toBe('waiting');
    },
    failures: [],
    state: 'waiting',
    connections: 1,
  },
  {
    name: 'no auth_ack within 15 s: handshake deadline, immediate new attempt',
    async act(ctx) {
      ctx.relay.behaviour.ackAuth = false;
      // The relay has accepted the proof but withholds its auth_ack, so only the client's 15-s
      // deadline can end this attempt.
      await eventually(() => ctx.relay.lastPhone?.authenticated === true, 'proof accepted');
      ctx.p.clock.advance(15_000);
      // Switched back on before the second connection authenticates, so that one can pair.
      ctx.relay.behaviour.ackAuth = true;
      await ctx.reach('paired');
      expect(ctx.p.lines).toContain('[relay] handshake deadline（15000ms 无 auth_ack）');
    },
    failures: [],
    state: 'paired',
    connections: 2,
  },
];

describe('RelayClient close codes and relay errors', () => {
  it.each(cases)('$name', async (c) => {
    h.relay.addDevice(SID, SECRET, { matched: c.matched ?? true });
    const p = h.client();
    const ctx: Ctx = {
      p,
      relay: h.relay,
      reach: async (state) => {
        // Right after a close the client's state can lag behind, so the newest connection must
        // also be open; otherwise a dead one could be returned.
        await eventually(() => p.client.state === state && h.relay.lastPhone?.closed === false, `state ${state}`);
        return h.relay.lastPhone!;
      },
    };
    await p.client.start();
    await c.act(ctx);
    // Lets late events arrive, so that a surplus failure or connection is counted too.
    await settle();
    // Set DEBUG_RELAY to print the client's log lines when a case fails.
    if (process.env.DEBUG_RELAY) console.log(p.lines.join('\n'));
    expect(p.failures.map(String)).toEqual(c.failures);
    expect(p.client.state).toBe(c.state);
    expect(h.relay.phones).toHaveLength(c.connections);
    // Other timers may be pending at the same time, so the delay only has to be among them.
    if (c.reconnectIn !== undefined) expect(p.clock.pendingDelays).toContain(c.reconnectIn);
    if (c.state === 'kicked' || c.state === 'error') {
      // A stop arms nothing that would start another attempt.
      p.clock.advance(60_000);
      await settle();
      expect(h.relay.phones).toHaveLength(c.connections);
    }
  });

  it('retryAfterKicked connects again only from kicked and keeps the back-off step', async () => {
    h.relay.addDevice(SID, SECRET);
    const p = h.client();
    await p.client.start();
    await eventually(() => p.client.state === 'paired', 'paired');
    // Called while paired, where it must do nothing: the relay still sees one connection.
    p.client.retryAfterKicked();
    await settle();
    expect(h.relay.phones).toHaveLength(1);
    // The text mentions neither a duplicate nor a conflict, so the client stops instead of
    // retrying by itself.
    h.relay.lastPhone!.sendError('KICKED', 'taken over by another phone');
    await eventually(() => p.client.state === 'kicked', 'kicked');
    p.client.retryAfterKicked();
    // The state changes within the call itself, before any message from the relay.
    expect(p.client.state).toBe('connecting');
    expect(p.lines).toContain('[relay] manual takeover requested');
    await eventually(() => p.client.state === 'paired' && h.relay.phones.length === 2, 'paired again');
    // The manual retry adds no failure of its own.
    expect(p.failures.map(String)).toEqual(['kicked: taken over by another phone']);
  });
});
