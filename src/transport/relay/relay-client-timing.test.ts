/*
 * Drives the relay client through its timers on a hand-moved clock while the sockets underneath
 * are real. A test moves the clock, then yields real time through settle or eventually so that
 * frames can travel, and then checks the queries the relay received, the log lines and the number
 * of connections. Many steps stop one millisecond short of a timer and then add the last one,
 * which pins both the delay and the absence of an earlier firing. The groups cover the heartbeat,
 * poke and the reconnect back-off, and they share one peer plus a list of local servers that is
 * emptied after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, SECRET, settle, SID, useRelayPeer, type ClientProbe } from '../../../testing/relay-client-harness';

const h = useRelayPeer();

/**
 * Counts the status queries that reached the relay, not those the client meant to send, so a check
 * right after a clock step needs settle or eventually first.
 */
const queries = () => h.relay.messages('in', 'pair_status_query').length;

async function paired(options: Parameters<typeof h.client>[0] = {}): Promise<ClientProbe> {
  h.relay.addDevice(SID, SECRET);
  const p = h.client(options);
  // start resolves once the socket is open and auth_init is sent. Pairing needs further round
  // trips, hence the wait that follows.
  await p.client.start();
  await eventually(() => p.client.state === 'paired', 'paired');
  return p;
}

/** Advances the client's clock one step at a time, letting the sockets talk in between. */
async function stepThrough(p: ClientProbe, steps: number[]): Promise<void> {
  // One big advance would run several heartbeat ticks before any answer could arrive, and an
  // answered link would then look stale. Settling after each step lets the answer to one tick land
  // before the next tick.
  for (const ms of steps) {
    p.clock.advance(ms);
    await settle(20);
  }
}

/** A local port with nothing listening: connections are refused at once. */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a number on which a
  // connect fails at once.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const silentServers: { server: Server; sockets: Set<Socket> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so a later test does not close the
  // same server twice. Sockets are destroyed first because the callback of server.close waits for
  // open connections to end.
  for (const { server, sockets } of silentServers.splice(0)) {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

describe('RelayClient keep-alive', () => {
  it('sends a status query every 10 s while paired and stays paired while answers come', async () => {
    const p = await paired();
    await stepThrough(p, [9_999]);
    expect(queries()).toBe(0);
    // The first step completes the 10 s of the first tick, and four more ticks follow: five
    // queries at 10, 20, 30, 40 and 50 s. Without the answers in between, the tick at 40 s would
    // already log a stale link.
    await stepThrough(p, [1, 10_000, 10_000, 10_000, 10_000]);
    expect(queries()).toBe(5);
    expect(p.client.state).toBe('paired');
    expect(h.relay.phones).toHaveLength(1);
    const [q] = h.relay.messages('in', 'pair_status_query');
    expect(Object.keys(q)).toEqual(['type', 'device_sid', 'client_ts']);
  });

  it('probes a stale link once, then reconnects on the next tick', async () => {
    const p = await paired();
    h.relay.behaviour.answerStatusQueries = false;
    // The last pair status dates from 0 s. At the 30 s tick its age is exactly 30,000 ms, and the
    // limit has to be exceeded, so the link does not count as stale yet.
    await stepThrough(p, [10_000, 10_000, 10_000]);
    expect(p.lines.some((l) => l.includes('stale'))).toBe(false);
    // At 40 s the age passes the limit. This tick logs the probe and still sends a query, the
    // fourth, on the old socket.
    await stepThrough(p, [10_000]);
    expect(p.lines.at(-1)).toBe('[relay] heartbeat stale, probing before reconnect');
    expect(queries()).toBe(4);
    expect(h.relay.phones).toHaveLength(1);
    h.relay.behaviour.answerStatusQueries = true;
    p.clock.advance(10_000);
    // No waiting is needed for this line, because the tick writes it while the clock advances.
    // Only the new connection depends on real input and output.
    expect(p.lines).toContain('[relay] heartbeat ack timeout, reconnecting');
    await eventually(() => h.relay.phones.length === 2 && p.client.state === 'paired', 'paired on a new socket');
    expect(h.relay.phones[0].closed).toBe(true);
  });

  it('in background mode ticks every 30 s and waits 60 s for an answer', async () => {
    const p = await paired();
    p.client.setBackgroundHeartbeat(true);
    // The repeated call must be a no-op: it would otherwise log again and restart the 30 s period.
    p.client.setBackgroundHeartbeat(true);
    expect(p.lines.filter((l) => l === '[relay] heartbeat: background 30s')).toHaveLength(1);
    h.relay.behaviour.answerStatusQueries = false;
    await stepThrough(p, [29_999]);
    expect(queries()).toBe(0);
    // Ticks fall at 30 and 60 s. An age of exactly 60,000 ms is still within the background limit,
    // so both send a plain query.
    await stepThrough(p, [1, 30_000]);
    expect(queries()).toBe(2);
    expect(p.lines.some((l) => l.includes('stale'))).toBe(false);
    // 90 s without a pair status (past 60 s): probe; the tick after reconnects.
    await stepThrough(p, [30_000]);
    expect(p.lines.at(-1)).toBe('[relay] heartbeat stale, probing before reconnect');
    h.relay.behaviour.answerStatusQueries = true;
    p.clock.advance(30_000);
    await eventually(() => h.relay.phones.length === 2 && p.client.state === 'paired', 'reconnected');
    p.client.setBackgroundHeartbeat(false);
    expect(p.lines.at(-1)).toBe('[relay] heartbeat: foreground 10s');
  });

  it('while waiting after a lost match queries on every second tick and re-waits 20 s', async () => {
    const p = await paired();
    await stepThrough(p, [10_000]);
    expect(queries()).toBe(1);
    h.relay.setMatched(SID, false);
    await eventually(() => p.client.state === 'waiting', 'waiting');
    // Every answered "waiting" would restart the re-wait timer.
    h.relay.behaviour.answerStatusQueries = false;
    // The heartbeat counter stands at 1 from the tick while paired. The loss of the match restarts
    // the interval, and the tick at 20 s is number 2, an even one, so it queries. The re-wait
    // timer, started at 10 s, is due at 30 s.
    await stepThrough(p, [10_000]);
    await stepThrough(p, [9_999]);
    expect(queries()).toBe(2);
    expect(h.relay.phones).toHaveLength(1);
    // The match changes without an announcement, so the client can learn of it only by connecting
    // anew, which is what the re-wait timer is for.
    h.relay.setMatched(SID, true, { notify: false });
    p.clock.advance(1);
    expect(p.lines).toContain('[relay] re-pair stuck in waiting, reconnecting');
    await eventually(() => h.relay.phones.length === 2 && p.client.state === 'paired', 'paired again');
    expect(p.failures).toEqual([]);
  });

  it('silent mode stops heartbeats and the re-wait timer; turning it off resumes both', async () => {
    const p = await paired();
    h.relay.setMatched(SID, false);
    await eventually(() => p.client.state === 'waiting', 'waiting');
    p.client.setRelaySilent(true);
    const lines = p.lines.length;
    p.client.setRelaySilent(true);
    // A second call with the same value returns before doing anything, so it adds no log line.
    expect(p.lines.length).toBe(lines);
    h.relay.behaviour.answerStatusQueries = false;
    // Two minutes are far beyond both the 20 s re-wait and the ack limit. Zero queries and a
    // single connection show that neither timer is running.
    await stepThrough(p, [60_000, 60_000]);
    expect(queries()).toBe(0);
    expect(p.client.state).toBe('waiting');
    expect(h.relay.phones).toHaveLength(1);
    p.client.setRelaySilent(false);
    h.relay.setMatched(SID, true, { notify: false });
    h.relay.behaviour.answerStatusQueries = true;
    // Heartbeat back on (a query on every second tick while waiting), and the 20-s re-wait armed.
    await stepThrough(p, [10_000, 9_999]);
    expect(queries()).toBe(0);
    expect(h.relay.phones).toHaveLength(1);
    p.clock.advance(1);
    // The heartbeat tick and the re-wait timer are due at the same instant, and the tick may log a
    // stale link first. The re-wait line is followed at once by the state change and the
    // connecting line, so it is among the last three in either order.
    expect(p.lines.slice(-3)).toContain('[relay] re-pair stuck in waiting, reconnecting');
    await eventually(() => h.relay.phones.length === 2 && p.client.state === 'paired', 'paired after re-wait');
  });
});

describe('RelayClient poke', () => {
  it('on a fresh paired link sends one status query at once', async () => {
    const p = await paired();
    // Ticks at 10 and 20 s give the two queries. Stopping just short of 25 s lets their traffic
    // settle before poke is tried.
    p.clock.advance(25_000 - 1);
    await eventually(() => queries() === 2, 'heartbeat queries');
    p.clock.advance(1);
    const before = queries();
    p.client.poke();
    await eventually(() => queries() === before + 1, 'poke query');
    expect(p.lines.some((l) => l.startsWith('[relay] poke'))).toBe(false);
  });

  it('on a stale link probes, ignores a second poke, and reconnects when 3 s pass unanswered', async () => {
    const p = await paired();
    h.relay.behaviour.answerStatusQueries = false;
    // 26 s without an inbound frame is past the 25 s that poke accepts as fresh. The probe's 3 s
    // end at 29 s, before the heartbeat tick at 30 s could add a query of its own.
    await stepThrough(p, [10_000, 10_000, 6_000]);
    const before = queries();
    p.client.poke();
    p.client.poke();
    expect(p.lines.filter((l) => l === '[relay] poke: stale inbound, probing before reconnect')).toHaveLength(1);
    await eventually(() => queries() === before + 1, 'probe');
    await settle();
    expect(queries()).toBe(before + 1);
    h.relay.behaviour.answerStatusQueries = true;
    p.clock.advance(3_000);
    expect(p.lines).toContain('[relay] poke: probe unanswered, reconnecting');
    await eventually(() => h.relay.phones.length === 2 && p.client.state === 'paired', 'reconnected');
  });

  it('on a stale link stays when the probe is answered', async () => {
    const p = await paired();
    // Silent mode takes the heartbeat away, so the single answer awaited below can only belong to
    // the probe sent by poke.
    p.client.setRelaySilent(true);
    p.clock.advance(26_000);
    p.client.poke();
    await eventually(() => h.relay.messages('out', 'pair_status_ack').length === 1, 'probe answered');
    await settle();
    // The answer arrived at the same clock reading as the poke, so comparing times would not show
    // it as newer. The link survives because the matched status cancels the probe timer.
    p.clock.advance(3_000);
    await settle();
    expect(h.relay.phones).toHaveLength(1);
    expect(p.client.state).toBe('paired');
  });

  it('while waiting forces a new attempt; in idle it does nothing', async () => {
    h.relay.addDevice(SID, SECRET, { matched: false });
    const p = h.client();
    // Before start the state is idle, which poke leaves alone.
    p.client.poke();
    await settle();
    expect(h.relay.phones).toHaveLength(0);
    await p.client.start();
    await eventually(() => p.client.state === 'waiting', 'waiting');
    p.client.poke();
    expect(p.lines).toContain('[relay] poke: state=RelayState.waiting, forcing reconnect');
    await eventually(() => h.relay.phones.length === 2 && p.client.state === 'waiting', 'second attempt waiting');
  });
});

describe('RelayClient back-off', () => {
  it('retries a refused connection after 1, 2, 4, 8, 15, 15 s and start resets the step', async () => {
    const port = await refusedPort();
    const p = h.client({ link: `https://127.0.0.1:${port}/?sid=${SID}&hash=x&t=1` });
    await p.client.start();
    const delays: number[] = [];
    const reconnectLines = () => p.lines.filter((l) => l.startsWith('[relay] reconnect in '));
    for (let i = 0; i < 6; i++) {
      await eventually(() => reconnectLines().length === i + 1 && p.client.state === 'reconnecting', 'reconnect armed');
      const d = Number(/in (\d+)ms/.exec(reconnectLines()[i])![1]);
      delays.push(d);
      // One millisecond early nothing may have happened. The next single step fires the timer, and
      // the new attempt fails against the closed port and logs the following delay.
      p.clock.advance(d - 1);
      expect(reconnectLines()).toHaveLength(i + 1);
      expect(h.relay.phones).toHaveLength(0);
      p.clock.advance(1);
    }
    // The delay doubles from 1 s. The fifth would be 16 s and is capped at 15 s, and the exponent
    // stops growing there, so the sixth is the same.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    expect(p.lines).toContain('[relay] transient connect error, will retry (DNS/network warmup)');
    expect(p.lines).toContain('[relay] reconnect in 15000ms (attempt 6)');
    expect(p.failures).toEqual([]);
    await eventually(() => reconnectLines().length === 7, 'seventh failure');
    await p.client.start();
    await eventually(() => p.lines.at(-1) === '[relay] reconnect in 1000ms (attempt 1)', 'step reset by start');
  });

  it('a socket that does not open within 15 s is closed and retried as transient', async () => {
    const sockets = new Set<Socket>();
    const server = createServer((s) => {
      sockets.add(s);
      // Discarding the incoming bytes lets the stream run to its end, so that the close event
      // fires. The server never answers the handshake, which keeps the open pending.
      s.resume();
      s.on('close', () => sockets.delete(s));
    });
    silentServers.push({ server, sockets });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const p = h.client({ link: `https://127.0.0.1:${port}/?sid=${SID}&hash=x&t=1` });
    // Awaiting start here would hang: it settles only after the open does, and the open ends only
    // when the clock is advanced below.
    const started = p.client.start();
    await eventually(() => sockets.size === 1, 'tcp connection');
    p.clock.advance(15_000);
    await started;
    expect(p.client.state).toBe('reconnecting');
    // Only the back-off timer is left: the open's own timer was cleared, and the handshake
    // deadline starts only after a successful open.
    expect(p.clock.pendingDelays).toEqual([1000]);
    await eventually(() => sockets.size === 0, 'socket closed by the time-out');
  });

  it('an open that fails for a lasting reason (untrusted certificate) stops with relay-unavailable', async () => {
    h.relay.addDevice(SID, SECRET);
    const p = h.client({ trustPeer: false });
    await p.client.start();
    await settle();
    expect(p.client.state).toBe('error');
    // The certificate error matches none of the transient phrases, so the failed open is handled
    // as a close with code 1006. Before the first pairing that ends in an error, with no retry
    // timer left.
    expect(p.failures.map((f) => f.code)).toEqual(['relay-unavailable']);
    expect(p.failures[0].message).toMatch(/certificate/i);
    expect(p.clock.pending).toBe(0);
  });

  it('grows across failed attempts and resets when the desktop is matched', async () => {
    h.relay.addDevice(SID, SECRET, { matched: false });
    const p = h.client();
    await p.client.start();
    for (const delay of [1000, 2000, 4000]) {
      await eventually(() => p.client.state === 'waiting' && h.relay.lastPhone?.closed === false, 'waiting');
      // 4010 is the close code that leads to a retry even before the first match. Reaching waiting
      // does not reset the step, so the delays grow although each connection itself succeeded.
      h.relay.lastPhone!.close(4010);
      await eventually(() => p.client.state === 'reconnecting', 'reconnecting');
      expect(p.clock.pendingDelays).toContain(delay);
      p.clock.advance(delay);
    }
    h.relay.setMatched(SID, true, { notify: false });
    await eventually(() => p.client.state === 'paired', 'paired');
    h.relay.lastPhone!.close(4010);
    await eventually(() => p.client.state === 'reconnecting', 'reconnecting after match');
    // Three closes have raised the attempt count to 3, which would give 8 s next. The match set it
    // back to 0, hence 1 s and attempt 1.
    expect(p.lines.at(-1)).toBe('[relay] reconnect in 1000ms (attempt 1)');
  });
});
