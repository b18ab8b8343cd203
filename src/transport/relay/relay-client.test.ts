/*
 * Runs the relay client end to end against a test relay and checks what crosses the wire as well
 * as what the client reports. A test registers a device with its secret, starts the client, waits
 * for a state, and then compares the recorded messages, payloads, failures and log lines. The
 * cases cover the handshake and payload order, the limit of the outgoing queue, odd or broken
 * frames, and the stop after a refused proof. Where nothing is expected to happen, a test settles
 * for a moment first, so that a late effect would still be caught.
 */
import { describe, expect, it } from 'vitest';
import { expectedProof } from '../../../testing/peer/relay-v1';
import { eventually, SECRET, settle, SID, useRelayPeer } from '../../../testing/relay-client-harness';
import { relayRxBytes, relayTxBytes } from './relay-connection';

const h = useRelayPeer();

describe('RelayClient against the test relay', () => {
  it('authenticates with the proof, waits, pairs and carries payloads both ways in order', async () => {
    const received: Record<string, unknown>[] = [];
    h.relay.addDevice(SID, SECRET, {
      matched: false,
      desktop: {
        onPayload: (payload, reply) => {
          received.push(payload);
          reply({ tovik_type: 'echo', of: payload.n });
        },
      },
    });
    // The traffic counters are not tied to one client, so the test takes their starting values and
    // compares differences.
    const rx0 = relayRxBytes();
    const tx0 = relayTxBytes();
    const p = h.client({ link: h.link(`sid=${SID}&hash=${encodeURIComponent(SECRET)}&t=7&mid=m%201&app_version=2.4&name=Mac`) });
    // Queued before start: leaves after the first match, in order.
    p.client.sendPayload({ tovik_type: 'hello', n: 1 });
    await p.client.start();
    // Only mid appears among the query keys of the socket address, and its value is masked in the
    // log line.
    expect(p.lines).toContain(`[relay] connecting wss://${h.peer.host}/ws?mid=<redacted>`);
    await eventually(() => p.client.state === 'waiting', 'waiting');
    // The link is still waiting, so this payload joins the first one in the queue. That makes the
    // two that the flush line reports further down.
    p.client.sendPayload({ tovik_type: 'hello', n: 2, text: '你好' });

    const phone = h.relay.lastPhone!;
    expect(phone.mid).toBe('m 1');
    const [init] = h.relay.messages('in', 'auth_init');
    expect(Object.keys(init)).toEqual(['type', 'role', 'device_sid', 'meta', 'client_ts']);
    expect(init).toEqual({
      type: 'auth_init',
      role: 'terminal',
      device_sid: SID,
      meta: { platform: 'android', version: '2.4', name: 'brevane' },
      client_ts: p.clock.now(),
    });
    const [response] = h.relay.messages('in', 'auth_response');
    expect(Object.keys(response)).toEqual(['type', 'device_sid', 'proof', 'client_ts']);
    expect(response.proof).toBe(expectedProof(SID, phone.nonce!, SECRET));
    expect(h.relay.messages('in', 'data')).toEqual([]);

    h.relay.setMatched(SID, true);
    await eventually(() => p.client.state === 'paired', 'paired');
    // The queue is flushed in the same synchronous run that sets the state to paired. By the time
    // this wait has seen the state, payloads 1 and 2 are sent, so 3 cannot overtake them.
    p.client.sendPayload({ tovik_type: 'hello', n: 3 });
    await eventually(() => p.payloads.length === 3, 'three echoes');
    expect(received.map((x) => x.n)).toEqual([1, 2, 3]);
    expect(p.payloads).toEqual([1, 2, 3].map((n) => ({ tovik_type: 'echo', of: n })));
    expect(p.lines).toContain('[relay] flushing 2 queued payload(s)');
    expect(Object.keys(h.relay.messages('in', 'data')[0])).toEqual(['type', 'payload', 'client_ts']);

    for (let i = 0; i < 5; i++) h.relay.sendFromDesktop(SID, { tovik_type: 'push', i, text: '桌面' });
    await eventually(() => p.payloads.length === 8, 'pushed payloads');
    expect(p.payloads.slice(3).map((x) => x.i)).toEqual([0, 1, 2, 3, 4]);
    expect(p.states).toEqual(['connecting', 'authenticating', 'waiting', 'paired']);

    // Counters count JSON texts in UTF-16 code units, in both directions.
    const wire = h.peer.traffic.filter((r) => r.endpoint === '/ws');
    // The length of a text counts code units: 你好 adds 2 here, although it takes 6 bytes in UTF-8.
    // JSON.stringify leaves such characters unescaped.
    const units = (dir: 'in' | 'out') => wire.filter((r) => r.direction === dir).reduce((n, r) => n + r.data.length, 0);
    expect(relayTxBytes() - tx0).toBe(units('in'));
    expect(relayRxBytes() - rx0).toBe(units('out'));

    await p.client.dispose();
    await eventually(() => phone.closed, 'socket closed by dispose');
    expect(p.client.payloads.isClosed && p.client.failures.isClosed).toBe(true);
    // After dispose these calls must do nothing: the relay's count of data messages stays at
    // three, a second dispose is harmless, and no timer remains on the clock.
    p.client.sendPayload({ tovik_type: 'late' });
    p.client.poke();
    await p.client.dispose();
    await settle();
    expect(h.relay.messages('in', 'data')).toHaveLength(3);
    expect(p.clock.pending).toBe(0);
  });

  it('keeps 100 queued payloads and drops the 101st with a log line', async () => {
    h.relay.addDevice(SID, SECRET, { matched: false, desktop: { onPayload: () => {} } });
    const p = h.client();
    for (let i = 0; i < 101; i++) p.client.sendPayload({ tovik_type: 'q', i });
    // The payloads numbered 0 to 99 fill the queue and number 100 is refused. The newest is
    // dropped rather than the oldest, so the flush below still begins at 0.
    expect(p.lines.at(-1)).toBe('[relay] outbound queue overflow (100), drop: q');
    expect(p.lines[0]).toBe('[relay] queued (state=RelayState.idle): q');
    await p.client.start();
    // start returns right after auth_init is sent, with the handshake's round trips still to come.
    // The match is therefore in place when the relay acknowledges, and no announcement is needed.
    h.relay.setMatched(SID, true, { notify: false });
    h.relay.behaviour.answerStatusQueries = true;
    await eventually(() => p.client.state === 'paired', 'paired');
    await eventually(() => h.relay.messages('in', 'data').length === 100, 'outbox flushed');
    expect(h.relay.messages('in', 'data').map((m) => (m.payload as { i: number }).i)).toEqual([...Array(100).keys()]);
  });

  it.each([
    ['another device_sid is ignored', { type: 'auth_ack', device_sid: 'other', pair_status: 'matched' }, 'authenticating'],
    ['a non-text device_sid is ignored', { type: 'auth_ack', device_sid: 7, pair_status: 'matched' }, 'authenticating'],
    ['no device_sid is accepted', { type: 'auth_ack', pair_status: 'matched' }, 'paired'],
    ['no pair_status counts as waiting', { type: 'auth_ack', device_sid: SID }, 'waiting'],
    ['a non-text pair_status counts as waiting', { type: 'auth_ack', pair_status: 1 }, 'waiting'],
    ['pair_status_ack without status changes nothing', { type: 'pair_status_ack' }, 'authenticating'],
    ['pair_status_ack with an unknown status changes nothing', { type: 'pair_status_ack', pair_status: 'odd' }, 'authenticating'],
  ])('auth_ack and pair status: %s', async (_name, ack, state) => {
    h.relay.addDevice(SID, SECRET);
    // The hook answers auth_init with the row's message in place of a challenge, so the resulting
    // state comes from that message alone.
    h.relay.intercept = (phone, message) => {
      if (message.type !== 'auth_init') return false;
      phone.send(ack);
      return true;
    };
    const p = h.client();
    await p.client.start();
    await eventually(() => h.relay.records.some((r) => r.direction === 'out'), 'ack sent');
    // Several rows expect the state to stay as it was, so there is no change to wait for. The
    // pause gives the client time to handle the message before the check.
    await settle();
    expect(p.client.state).toBe(state);
  });

  it('drops garbage from the relay without throwing and keeps the link', async () => {
    h.relay.addDevice(SID, SECRET);
    const p = h.client();
    await p.client.start();
    await eventually(() => p.client.state === 'paired', 'paired');
    const phone = h.relay.lastPhone!;
    phone.sendRaw('not json {');
    // These bytes are not valid UTF-8, so the frame ends as a bad frame like the text before it.
    // Those are the two such lines expected below.
    phone.sendBinary(new Uint8Array([0xff, 0xfe, 0x7b]));
    // All of these parse as JSON but lack a type the client handles, so they are dropped without a
    // log line.
    for (const raw of ['[1,2]', '42', 'null', '"text"', '{"no":"type"}', '{"type":5}', '{"type":"mystery"}']) phone.sendRaw(raw);
    phone.send({ type: 'data', payload: [1, 2] });
    phone.send({ type: 'data', payload: 'text' });
    phone.send({ type: 'data' });
    phone.send({ type: 'error', code: 7, message: ['x'] });
    phone.send({ type: 'error', code: 'SOMETHING', message: 'odd' });
    phone.sendBinary(new TextEncoder().encode(JSON.stringify({ type: 'data', payload: { tovik_type: 'bin', v: '字' } })));
    // Frames arrive in order, so once this payload is delivered all the odd ones before it have
    // been processed too.
    phone.sendData({ tovik_type: 'after' });
    await eventually(() => p.payloads.length === 2, 'valid payloads');
    expect(p.payloads).toEqual([{ tovik_type: 'bin', v: '字' }, { tovik_type: 'after' }]);
    expect(p.lines.filter((l) => l.startsWith('[relay] bad frame: '))).toHaveLength(2);
    expect(p.lines).toContain('[relay] 未处理错误码（忽略）：SOMETHING odd');
    expect(p.client.state).toBe('paired');
    expect(p.failures).toEqual([]);
  });

  it('drops "data" that arrives before the match', async () => {
    h.relay.addDevice(SID, SECRET, { matched: false });
    const p = h.client();
    await p.client.start();
    await eventually(() => p.client.state === 'waiting', 'waiting');
    // This frame travels ahead of the match on the same socket, so it is handled while the state
    // is still waiting. It must be discarded, not kept for later.
    h.relay.lastPhone!.sendData({ tovik_type: 'early' });
    h.relay.setMatched(SID, true);
    await eventually(() => p.client.state === 'paired', 'paired');
    h.relay.lastPhone!.sendData({ tovik_type: 'late' });
    await eventually(() => p.payloads.length === 1, 'late payload');
    await settle();
    expect(p.payloads).toEqual([{ tovik_type: 'late' }]);
  });

  it('does not deliver a payload to a listener that attached after it arrived', async () => {
    h.relay.addDevice(SID, SECRET);
    const p = h.client();
    await p.client.start();
    await eventually(() => p.client.state === 'paired', 'paired');
    h.relay.sendFromDesktop(SID, { tovik_type: 'first' });
    await eventually(() => p.payloads.length === 1, 'first');
    const late: unknown[] = [];
    // The payload stream does not replay: a new listener sees what arrives from now on.
    const sub = p.client.payloads.listen((x) => late.push(x));
    h.relay.sendFromDesktop(SID, { tovik_type: 'second' });
    await eventually(() => late.length === 1, 'second');
    expect(late).toEqual([{ tovik_type: 'second' }]);
    sub.cancel();
  });

  it('answers a wrong proof with nothing but the relay\'s refusal, and then stays stopped', async () => {
    // The relay holds a different secret, so the proof the client computes cannot match.
    h.relay.addDevice(SID, 'another secret');
    const p = h.client();
    await p.client.start();
    await eventually(() => p.client.state === 'error', 'error');
    await settle();
    expect(p.failures.map(String)).toEqual(['auth-failed: proof mismatch']);
    // A refused proof marks the client as stopped, and poke returns on that mark. The error state
    // alone would not hold it back.
    p.client.poke();
    await settle();
    expect(h.relay.phones).toHaveLength(1);
    // The secret never reaches a log line.
    expect(p.lines.join('\n')).not.toContain(SECRET);
  });
});
