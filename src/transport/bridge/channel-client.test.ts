/*
 * Tests the channel client in two stages. The first part drives one client by hand: it feeds
 * messages built with the desktop's codec straight into `handleMessage` and reads what the client
 * sends back through the same codec. The second part puts the client on a real frame transport and
 * joins it to a simulated desktop, so that fragments, acknowledgements, gaps and time-outs take
 * part too. Time is faked in almost every test, so limits of seconds or minutes are crossed by
 * advancing the clock. Both parts also check that no timer outlives a disposed client.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, TimeoutError } from '../../core/diagnostics/errors';
import { ensureNoLeaks } from '../../../testing/leaks';
import { desktopDecodeAll, desktopEncode, AsJson } from '../../../testing/peer/desktop-codec';
import { createDesktopBridge, DesktopError, DesktopErrorValue, NO_ANSWER, type DesktopBridge } from '../../../testing/peer/desktop-channel';
import type { FramePayload } from '../../../testing/peer/desktop-frames';
import { ChannelClient, ChannelRpcError } from './channel-client';
import { RpcFrameTransport } from './rpc-frame-transport';
import { ValueEncodeError } from './value-codec';

ensureNoLeaks();

/** A client whose messages are read back with the desktop's own codec. */
function unit(): { client: ChannelClient; sent: unknown[][]; logs: string[]; reply(header: unknown, body?: unknown): void } {
  // One entry per message sent, decoded into its values: the header list first, then the body. A
  // call reads as `[[100, 0, 'git', 'status'], [{ path: '/w' }]]`.
  const sent: unknown[][] = [];
  const logs: string[] = [];
  const client = new ChannelClient((bytes) => sent.push(desktopDecodeAll(bytes)), { onLog: (l) => logs.push(l) });
  // Delivers synchronously, so whatever the client does directly inside `handleMessage` is visible
  // on the next line. Work that hangs on a promise needs the clock advanced by 0 first.
  return { client, sent, logs, reply: (header, body = null) => client.handleMessage(desktopEncode([header, body])) };
}

/**
 * Headers are `[type, id, channel, name]`. The types used in these tests are 100 call, 102 listen,
 * 103 stop listening, 200 Initialize, 201 answer, 202 and 203 errors, and 204 event.
 */
const INIT = [200, 0, '', 'Initialize'];
/**
 * Turns a rejection into a plain value. The handler is attached as soon as the call is made, so a
 * call that fails while the clock is being advanced does not count as an unhandled rejection
 * before the test gets to look at it.
 */
const outcome = (p: Promise<unknown>): Promise<{ ok: unknown } | { error: unknown }> =>
  p.then(
    (ok) => ({ ok }),
    (error: unknown) => ({ error }),
  );

describe('ChannelClient', () => {
  beforeEach(() => {
    // With fake timers no time passes unless a test advances it. `advanceTimersByTimeAsync` also
    // runs pending promise steps, which is why many tests advance by 0: no time passes, but queued
    // sends and rejections get through.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a call made before Initialize is sent only after it and completes with the answer', async () => {
    const u = unit();
    const call = u.client.call('git', 'status', [{ path: '/w' }]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(u.sent).toEqual([]);
    u.reply(INIT);
    await vi.advanceTimersByTimeAsync(0);
    expect(u.sent).toEqual([[[100, 0, 'git', 'status'], [{ path: '/w' }]]]);
    u.reply([201, 0, 'git', 'status'], 'clean');
    await expect(call).resolves.toBe('clean');
    expect(u.logs).toEqual(['[ipc] initialized', '[ipc] call git.status id=0']);
  });

  it('a call with a 5-second limit still waits up to 30 seconds for Initialize, then 5 for its answer', async () => {
    const u = unit();
    const call = outcome(u.client.call('a', 'b', null, { timeout: 5_000 }));
    // The two waits are separate. Initialize comes at 29,000 ms, inside its own 30,000 ms limit,
    // and only then do the call's 5,000 ms start. The clock stands at 33,999 ms after the next
    // step and the call fails at 34,000 ms.
    await vi.advanceTimersByTimeAsync(29_000);
    u.reply(INIT);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(u.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = (await call) as { error: TimeoutError & { durationMs: number } };
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe('a.b timed out');
    // The error carries the limit for the answer, not the 34,000 ms that passed since the call was
    // made.
    expect(error.durationMs).toBe(5_000);
    u.reply([201, 0, 'a', 'b'], 'late'); // ignored: no handler any more
  });

  it('fails with the init time-out when Initialize never comes', async () => {
    const u = unit();
    const call = outcome(u.client.call('a', 'b', null));
    await vi.advanceTimersByTimeAsync(30_000);
    const { error } = (await call) as { error: Error };
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe('channel init timeout (no Initialize frame from desktop)');
    expect(u.sent).toEqual([]);
  });

  // The expected text follows the body. A non-null `message` in a 202 map is used, so 12 becomes
  // '12'; a map with none, or with null, is shown whole as JSON. A plain text stands as it is, and
  // other 203 bodies become JSON text. An event type on a call's id is no answer at all and reads
  // as a lost one.
  it.each<[string, number, unknown, string]>([
    ['202 with a "message" text', 202, new AsJson({ message: 'no such task', code: 4 }), 'no such task'],
    ['202 with a text body', 202, 'plain failure', 'plain failure'],
    ['202 map without "message"', 202, new AsJson({ code: 4 }), '{"code":4}'],
    ['202 map with a null "message"', 202, new AsJson({ message: null }), '{"message":null}'],
    ['202 with a numeric "message"', 202, new AsJson({ message: 12 }), '12'],
    ['203 with a text', 203, 'raw', 'raw'],
    ['203 with a number', 203, 42, '42'],
    ['203 with a list', 203, ['x', 1], '["x",1]'],
    ['204 on a call id', 204, 'event', 'response frame lost (relay seq gap)'],
  ])('an answer %s fails with a ChannelRpcError', async (_name, type, body, message) => {
    const u = unit();
    u.reply(INIT);
    const call = outcome(u.client.call('c', 'd', []));
    // Lets the call go out and wait for its answer before the answer is delivered.
    await vi.advanceTimersByTimeAsync(0);
    u.reply([type, 0, 'c', 'd'], body);
    const { error } = (await call) as { error: Error };
    expect(error).toBeInstanceOf(ChannelRpcError);
    expect(error.name).toBe('ChannelRpcError');
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`ChannelRpcError: ${message}`);
  });

  it('an undecodable answer body fails only its own call', async () => {
    const u = unit();
    u.reply(INIT);
    const a = outcome(u.client.call('c', 'a', []));
    const b = u.client.call('c', 'b', []);
    await vi.advanceTimersByTimeAsync(0);
    // The header for id 0 is valid, but the byte after it is a value tag the codec doesn't know.
    // Because the header can still be read, the failure is pinned to call 0, and call 1 stays open
    // for its own answer below.
    u.client.handleMessage(new Uint8Array([...desktopEncode([[201, 0, 'c', 'a']]), 0x07]));
    const { error } = (await a) as { error: Error };
    expect(error.message).toBe('response frame lost (relay seq gap)');
    expect(u.logs).toContain('[ipc] invalid payload (id=0): FormatError: unknown value tag 7');
    u.reply([201, 1, 'c', 'b'], 'fine');
    await expect(b).resolves.toBe('fine');
  });

  it('listeners start on Initialize, get their events, and repeat the stop message on every dispose', async () => {
    const u = unit();
    const events: unknown[] = [];
    const stop = u.client.addEventListener('tovik-agent', 'frames', (p) => events.push(p), { topic: 't' });
    await vi.advanceTimersByTimeAsync(0);
    expect(u.sent).toEqual([]);
    u.reply(INIT);
    await vi.advanceTimersByTimeAsync(0);
    expect(u.sent).toEqual([[[102, 0, 'tovik-agent', 'frames'], { topic: 't' }]]);
    u.reply([204, 0, 'tovik-agent', 'frames'], 'e1');
    // A 201 on a listener's id is dropped: only 204 reaches the callback, so `events` holds e1 and
    // e2 alone.
    u.reply([201, 0, 'tovik-agent', 'frames'], 'not an event');
    u.reply([204, 0, 'tovik-agent', 'frames'], 'e2');
    expect(events).toEqual(['e1', 'e2']);
    stop();
    stop();
    // Stopping is not guarded against repeats: each call of `stop` sends another 103 with the
    // listener's id and a null body.
    expect(u.sent.slice(1)).toEqual([
      [[103, 0, 'tovik-agent', 'frames'], null],
      [[103, 0, 'tovik-agent', 'frames'], null],
    ]);
    // The callback is detached on the phone's side as well, so an event already on its way when
    // the stop was sent is ignored.
    u.reply([204, 0, 'tovik-agent', 'frames'], 'e3');
    expect(events).toEqual(['e1', 'e2']);
  });

  it('once ready, a listen leaves before a call made right after it', async () => {
    const u = unit();
    u.reply(INIT);
    await vi.advanceTimersByTimeAsync(0);
    u.client.addEventListener('tovik-agent', 'frames', () => {});
    const call = outcome(u.client.call('tovik-agent', 'subscribe', [{ topic: 't' }]));
    await vi.advanceTimersByTimeAsync(0);
    // The order matters for a subscribe call: the desktop knows the listener before it handles the
    // command that may start its events. Calls and listens draw on one id counter, so the call
    // answered below has id 1.
    expect(u.sent.map((m) => (m[0] as unknown[])[0])).toEqual([102, 100]);
    u.reply([201, 1, 'tovik-agent', 'subscribe'], 'ok');
    expect(await call).toEqual({ ok: 'ok' });
  });

  it('a listener stopped before Initialize sends neither listen nor stop', async () => {
    const u = unit();
    const stop = u.client.addEventListener('c', 'e', () => {}, null);
    // No listen message has left yet, so there is nothing for the desktop to undo, and Initialize
    // must not start the listener afterwards.
    stop();
    u.reply(INIT);
    await vi.advanceTimersByTimeAsync(0);
    expect(u.sent).toEqual([]);
  });

  it('a listen argument that cannot be encoded fails at once and keeps nothing', () => {
    const u = unit();
    // The error is thrown by `addEventListener` itself, although Initialize has not come. The
    // argument is therefore encoded at registration, where the caller can catch the failure, and
    // not when the message leaves.
    expect(() => u.client.addEventListener('c', 'e', () => {}, { bad: NaN })).toThrow(ValueEncodeError);
  });

  it('a gap fails open calls but leaves listeners registered; ids are shared and never reused', async () => {
    const u = unit();
    u.reply(INIT);
    const events: unknown[] = [];
    u.client.addEventListener('c', 'e', (p) => events.push(p), null); // id 0
    const a = outcome(u.client.call('c', 'a', [])); // id 1
    await vi.advanceTimersByTimeAsync(0);
    u.client.failPendingOnGap();
    expect(((await a) as { error: Error }).error.message).toBe('response frame lost (relay seq gap)');
    expect(u.logs).toContain('[ipc] gap: failing 1 in-flight call(s)');
    // A second gap finds no open call and logs nothing, so the count of gap lines stays at one.
    u.client.failPendingOnGap();
    expect(u.logs.filter((l) => l.startsWith('[ipc] gap'))).toHaveLength(1);
    u.reply([204, 0, 'c', 'e'], 'still here');
    expect(events).toEqual(['still here']);
    const b = u.client.call('c', 'b', []);
    await vi.advanceTimersByTimeAsync(0);
    // Id 0 went to the listener and id 1 to the failed call, so the next call takes 2. Since ids
    // are not reused, a late answer to call 1 can't complete a newer call.
    expect(u.sent.at(-1)?.[0]).toEqual([100, 2, 'c', 'b']);
    u.reply([201, 2, 'c', 'b'], 1);
    await expect(b).resolves.toBe(1);
  });

  it('garbage is dropped: a header that is not a list with a number first silently, an unreadable one with a log line', () => {
    const u = unit();
    // Each of these decodes well but is no header: a text, an empty list, a list starting with the
    // text '200', a map and null. The text '200' must not pass for the number, or the client would
    // count as initialized.
    for (const header of ['x', [], ['200'], new AsJson({ type: 200 }), null]) u.reply(header);
    expect(u.logs).toEqual([]);
    expect(u.client.isReady).toBe(false);
    // This byte fails in the decoder itself, before there is a header to look at, and that is the
    // case that gets a log line.
    u.client.handleMessage(new Uint8Array([0x09]));
    expect(u.logs).toEqual(['[ipc] invalid frame: FormatError: unknown value tag 9']);
  });

  it('a throwing listener callback is logged and the client goes on', async () => {
    const u = unit();
    u.reply(INIT);
    u.client.addEventListener('c', 'e', () => {
      throw new Error('boom');
    });
    // `reply` calls `handleMessage` directly, so an exception escaping from the callback would
    // fail the test on this line.
    u.reply([204, 0, 'c', 'e'], 1);
    expect(u.logs).toContain('[ipc] invalid frame: boom');
  });

  it('a call whose message cannot be encoded or sent fails with that error and leaves nothing open', async () => {
    const u = unit();
    u.reply(INIT);
    await expect(u.client.call('c', 'd', [Infinity])).rejects.toBeInstanceOf(ValueEncodeError);
    const refusing = new ChannelClient(() => {
      throw new StateError('remote.rpcFrame.messageTooLarge');
    });
    refusing.handleMessage(desktopEncode([INIT, null]));
    await expect(refusing.call('c', 'd', [])).rejects.toThrow('remote.rpcFrame.messageTooLarge');
    const logs: string[] = [];
    // This client was built without a log, so one is put in afterwards. The check relies on the
    // client reading its `onLog` field at the time it logs. A gap logs a line when it fails open
    // calls, so an empty list means the refused call was not kept.
    (refusing as unknown as { onLog: (l: string) => void }).onLog = (l) => logs.push(l);
    refusing.failPendingOnGap();
    expect(logs).toEqual([]);
  });

  it('dispose fails open calls as lost, once; later calls fail at once without sending', async () => {
    const u = unit();
    u.reply(INIT);
    const a = outcome(u.client.call('c', 'a', []));
    await vi.advanceTimersByTimeAsync(0);
    u.client.dispose();
    u.client.dispose();
    expect(((await a) as { error: Error }).error).toBeInstanceOf(ChannelRpcError);
    await expect(u.client.call('c', 'b', [])).rejects.toThrow('response frame lost (relay seq gap)');
    expect(u.sent).toHaveLength(1);
    // The open call had a time-out running; failing it through `dispose` must clear that timer
    // too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose fails a call still waiting for Initialize at once as lost, and a later one without waiting', async () => {
    const u = unit();
    const waiting = outcome(u.client.call('c', 'a', []));
    await vi.advanceTimersByTimeAsync(1_000);
    u.client.dispose();
    // No time passes here. The waiting call fails through promise steps alone, without using up
    // the rest of its 30 seconds for Initialize.
    await vi.advanceTimersByTimeAsync(0);
    expect(((await waiting) as { error: Error }).error).toMatchObject({ name: 'ChannelRpcError', message: 'response frame lost (relay seq gap)' });
    await expect(u.client.call('c', 'b', [])).rejects.toBeInstanceOf(ChannelRpcError);
    expect([u.sent, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('a halt over a stopped link fails open calls with its error at once, and every later call; listeners fall silent', async () => {
    const stopped = new Error('relay stopped');
    const u = unit();
    const early = outcome(u.client.call('c', 'early', [])); // id 0, sent once Initialize came
    u.reply(INIT);
    await vi.advanceTimersByTimeAsync(0);
    const events: unknown[] = [];
    const stop = u.client.addEventListener('c', 'e', (p) => events.push(p)); // id 1
    const open = outcome(u.client.call('c', 'open', [])); // id 2
    await vi.advanceTimersByTimeAsync(0);
    const sentBefore = u.sent.length;
    // The three messages are the early call, the listen and the open call. This is the baseline
    // for showing that nothing leaves after the halt.
    expect(sentBefore).toBe(3);

    u.client.halt(stopped);
    // The first halt wins: the open calls and the later one all fail with `stopped`, never with
    // this second error.
    u.client.halt(new Error('a second stop'));
    expect([((await early) as { error: Error }).error, ((await open) as { error: Error }).error]).toEqual([stopped, stopped]);
    // The count covers the two calls only; the listener is silenced but is not an in-flight call.
    expect(u.logs).toContain('[ipc] link stopped: failing 2 in-flight call(s)');
    u.reply([201, 2, 'c', 'open'], 'late'); // no handler any more
    u.reply([204, 1, 'c', 'e'], 'event');
    await expect(u.client.call('c', 'later', [])).rejects.toBe(stopped);
    const later = u.client.addEventListener('c', 'e2', () => {});
    // After a halt even the stop message is held back. This differs from `dispose`, after which a
    // stop function still sends its 103, as the last test shows.
    stop();
    later();
    // Nothing more leaves: neither the later call and listen nor a stop message.
    expect(u.sent).toHaveLength(sentBefore);
    expect(vi.getTimerCount()).toBe(0);
    expect(events).toEqual([]);
  });

  it('a halt fails a call waiting for Initialize at once, without sending it', async () => {
    const stopped = new Error('relay stopped');
    const u = unit();
    const waiting = outcome(u.client.call('c', 'a', []));
    await vi.advanceTimersByTimeAsync(1_000);
    u.client.halt(stopped);
    await vi.advanceTimersByTimeAsync(0);
    expect(((await waiting) as { error: Error }).error).toBe(stopped);
    // An Initialize that arrives after the halt must not revive the client: the failed call is not
    // sent late, and `haltedBy` keeps the first error.
    u.reply(INIT);
    await vi.advanceTimersByTimeAsync(0);
    expect([u.sent, vi.getTimerCount(), u.client.haltedBy]).toEqual([[], 0, stopped]);
  });

  it('a desktop message typed like the internal halt mark fails its call as lost, never with its body', async () => {
    const u = unit();
    u.reply(INIT);
    const call = outcome(u.client.call('c', 'd', []));
    await vi.advanceTimersByTimeAsync(0);
    // The client marks a halt with a type of its own, and a number arriving from the desktop must
    // not be mistaken for it. Here -2 hits the open id 0 and is treated like any other type that
    // is no answer, so the call fails as lost.
    u.reply([-2, 0, 'c', 'd'], 'desktop text');
    expect(((await call) as { error: Error }).error).toMatchObject({ name: 'ChannelRpcError', message: 'response frame lost (relay seq gap)' });
  });

  it('random and mutated messages never throw out of handleMessage', () => {
    vi.useRealTimers();
    const u = unit();
    u.reply(INIT);
    // This listener takes id 0. The generated ids run from 0 to 3, so messages hit both a live
    // handler and ids nobody waits for.
    const stop = u.client.addEventListener('c', 'e', () => {});
    const mutated = fc
      .tuple(fc.constantFrom(201, 202, 203, 204, 200, 7), fc.nat({ max: 3 }), fc.anything(), fc.nat(), fc.nat())
      .map(([type, id, body, at, cut]) => {
        let bytes: Uint8Array;
        try {
          bytes = desktopEncode([[type, id, 'c', 'e'], new AsJson(body)]);
        } catch {
          // Some arbitrary bodies can't be encoded. Those runs fall back to four raw bytes, with
          // the type cut to 7 bits: 201 becomes 73.
          bytes = new Uint8Array([4, 1, 6, type & 0x7f]);
        }
        bytes = bytes.slice();
        // The XOR value is not zero, so the chosen byte always changes. With 10 bytes and `at` =
        // 23, index 3 is hit. An empty array is skipped because a remainder by 0 gives no index.
        if (bytes.length > 0) bytes[at % bytes.length] ^= 0x5a;
        // The remainder by length + 1 lets the cut fall anywhere from 0 to the full length, so
        // both an empty message and an uncut one can occur.
        return bytes.subarray(0, cut % (bytes.length + 1));
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 40 }), mutated), (bytes) => {
        expect(() => u.client.handleMessage(bytes)).not.toThrow();
      }),
      { numRuns: 1000 },
    );
    stop();
    u.client.dispose();
  });
});

// ---- End to end: app client and transport against the desktop peer ----------

interface Pipeline {
  client: ChannelClient;
  transport: RpcFrameTransport;
  desktop: DesktopBridge;
  logs: string[];
  /** Rewrites each payload on its way to the phone: return the payloads to deliver. */
  toPhone: (payload: FramePayload) => FramePayload[];
  /**
   * The same for the other direction. Returning `[]` drops a payload and `[x, x]` doubles it. The
   * function is picked when a payload is sent, so replacing it in a test doesn't affect payloads
   * already queued.
   */
  toDesktop: (payload: FramePayload) => FramePayload[];
  stop(): Promise<void>;
}

/**
 * Lets `afterEach` stop each pipeline, also when its test failed halfway.
 */
const pipelines: Pipeline[] = [];

/** Payload maps cross as JSON text, one microtask later, as over the relay. */
function pipeline(options: { desktopFragmentBytes?: number; bytesTag?: 2 | 3 } = {}): Pipeline {
  const logs: string[] = [];
  const onLog = (line: string): void => void logs.push(line);
  const carry = (payload: FramePayload, rewrite: (p: FramePayload) => FramePayload[], deliver: (p: FramePayload) => void): void => {
    // The text is made at once, so later changes to the payload object don't reach the other side,
    // and both ends share no objects. The microtask below keeps a delivery from running inside the
    // sender's own call.
    const text = JSON.stringify(payload);
    queueMicrotask(() => {
      for (const p of rewrite(JSON.parse(text) as FramePayload)) deliver(p);
    });
  };
  // The two ends refer to each other, so the object is filled step by step. The transport's
  // callback looks up `p.desktop` only on delivery, by which time it has been set; nothing may
  // cross before this function returns.
  const p = {} as Pipeline;
  p.logs = logs;
  p.toPhone = (x) => [x];
  p.toDesktop = (x) => [x];
  p.transport = new RpcFrameTransport('b-7', (payload) => carry(payload, p.toDesktop, (x) => p.desktop.acceptPayload(x)), {
    bridgeGeneration: 2,
    recoveryId: 'rec-1',
    onLog,
  });
  p.client = new ChannelClient((bytes) => p.transport.sendMessage(bytes), { onLog });
  const sub = p.transport.messages.listen((m) => p.client.handleMessage(m));
  // Without this link a lost answer would only show as a time-out: the transport notices the
  // missing number, and the client has to fail the calls that may have been waiting for it.
  p.transport.onGap = () => p.client.failPendingOnGap();
  p.desktop = createDesktopBridge({
    bridgeSessionId: 'b-7',
    bridgeGeneration: 2,
    recoveryId: 'rec-1',
    send: (payload) => carry(payload, p.toPhone, (x) => p.transport.acceptPayload(x)),
    fragmentBytes: options.desktopFragmentBytes,
    bytesTag: options.bytesTag,
  });
  p.stop = async () => {
    sub.cancel();
    p.client.dispose();
    await p.transport.dispose();
  };
  pipelines.push(p);
  return p;
}

describe('channel calls end to end through frames and the desktop peer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its entries, so the next test starts
    // with none. The peer's problem lists are checked before the pipeline is stopped.
    for (const p of pipelines.splice(0)) {
      expect(p.desktop.frames.problems).toEqual([]);
      expect(p.desktop.channel.problems).toEqual([]);
      await p.stop();
    }
    // Must come before real timers return, since only fake timers can be counted.
    expect(vi.getTimerCount(), 'timers left after dispose').toBe(0);
    vi.useRealTimers();
  });

  it('a call waits for Initialize, is answered, and the answer is acknowledged once', async () => {
    const p = pipeline();
    p.desktop.channel.registerHandler('git', 'status', (args) => ({ echoed: args, branch: 'main' }));
    const call = p.client.call('git', 'status', [{ path: '/repo' }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(p.desktop.channel.log).toEqual([]);
    p.desktop.channel.initialize();
    await expect(call).resolves.toEqual({ echoed: [{ path: '/repo' }], branch: 'main' });
    expect(p.desktop.channel.log).toEqual([{ type: 100, id: 0, channel: 'git', name: 'status', body: [{ path: '/repo' }] }]);
    expect(p.desktop.frames.acks).toEqual([1, 2]); // Initialize, then the answer
  });

  it('carries 16 MiB each way in 32 fragments, also with the desktop cutting 1 MiB fragments and tag 2', async () => {
    const p = pipeline({ desktopFragmentBytes: 1_048_576, bytesTag: 2 });
    // The 64 bytes left free make room for the header and the encoding around the argument, so the
    // whole message stays within 16 MiB.
    const big = new Uint8Array(16_777_216 - 64);
    // Marks are set every 4,093 bytes, a step that doesn't divide the fragment size, so they sit
    // at different offsets from one fragment to the next and a misplaced fragment would show. At
    // index 4,093 the value is 253, at 8,186 it is 250.
    for (let i = 0; i < big.length; i += 4093) big[i] = i & 0xff;
    p.desktop.channel.registerHandler('file', 'read', (args) => (args as unknown[])[0]);
    p.desktop.channel.initialize();
    const sent: FramePayload[] = [];
    p.toDesktop = (x) => (sent.push(x), [x]);
    const answer = (await p.client.call('file', 'read', [big])) as Uint8Array;
    // Only data frames are counted, as other payloads, such as acknowledgements, travel the same
    // way. 32 frames for just under 16 MiB make about 512 KiB each, while the answer comes back in
    // 16 frames of up to 1 MiB.
    expect(sent.filter((f) => f.tovik_type === 'rpc-frame')).toHaveLength(32);
    expect(answer.length).toBe(big.length);
    expect(Buffer.compare(Buffer.from(answer), Buffer.from(big))).toBe(0);
    expect(p.logs.filter((l) => l.startsWith('[rpc] fragment msgSeq=2 ')).at(-1)).toMatch(/^\[rpc\] fragment msgSeq=2 16\/16 \(\+\d+B\)$/);
  });

  it('an argument that makes the message larger than 16 MiB fails the call with the transport’s refusal', async () => {
    const p = pipeline();
    p.desktop.channel.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // The argument alone fills the 16 MiB, so the header and encoding push the message over the
    // limit. The refusal is thrown while sending and becomes the call's own rejection.
    await expect(p.client.call('file', 'write', [new Uint8Array(16_777_216)])).rejects.toThrow(new StateError('remote.rpcFrame.messageTooLarge'));
    expect(p.desktop.channel.log).toEqual([]);
  });

  it('duplicated frames reach the client once', async () => {
    const p = pipeline({ desktopFragmentBytes: 8 });
    // Doubling hits two separate guards: a repeated fragment of a message still being put
    // together, and a repeat arriving after its message was delivered. Both log lines are checked
    // below.
    p.toPhone = (x) => [x, x];
    p.desktop.channel.registerHandler('c', 'd', () => 'answer with several fragments');
    p.desktop.channel.initialize();
    await expect(p.client.call('c', 'd', [])).resolves.toBe('answer with several fragments');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.desktop.frames.acks).toEqual([1, 2]);
    expect(p.logs.some((l) => l.startsWith('[rpc] dup fragment msgSeq=2'))).toBe(true);
    expect(p.logs).toContain('[rpc] dup delivered message msgSeq=1 ignored');
  });

  it('a corrupted answer is neither delivered nor acknowledged: the call times out', async () => {
    const p = pipeline();
    p.desktop.channel.registerHandler('c', 'd', () => 'x');
    p.desktop.channel.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // Set only after Initialize has passed intact, so message 1 is acknowledged and message 2, the
    // answer, is the one that fails its checksum.
    p.toPhone = (x) => [{ ...x, checksum: { algorithm: 'crc32', value: '00000000' } }];
    const call = outcome(p.client.call('c', 'd', [], { timeout: 10_000 }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(((await call) as { error: Error }).error.message).toBe('c.d timed out');
    expect(p.logs).toContain('[rpc] message 2 checksum mismatch');
    expect(p.desktop.frames.acks).toEqual([1]);
  });

  it('a lost answer shows as a seq gap: the open call fails as lost, listeners and later calls go on', async () => {
    const p = pipeline();
    const events: unknown[] = [];
    p.client.addEventListener('tovik-agent', 'frames', (e) => events.push(e), null);
    p.desktop.channel.registerHandler('c', 'slow', () => 'lost on the way');
    p.desktop.channel.registerHandler('c', 'fast', () => 'ok');
    p.desktop.channel.initialize();
    await vi.advanceTimersByTimeAsync(0);
    let dropNext = true;
    p.toPhone = (x) => {
      if (dropNext) {
        dropNext = false;
        return [];
      }
      return [x];
    };
    const slow = outcome(p.client.call('c', 'slow', []));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing shows the loss until a later message arrives. Initialize was 1 and the dropped
    // answer 2, so this event comes as 3 and reveals the gap. The event itself is still delivered.
    // `emit` returns the number of listeners it sent to.
    expect(p.desktop.channel.emit('tovik-agent', 'frames', { n: 1 })).toBe(1);
    const { error } = (await slow) as { error: Error };
    expect(error).toBeInstanceOf(ChannelRpcError);
    expect(error.message).toBe('response frame lost (relay seq gap)');
    expect(p.logs).toContain('[rpc] SEQ GAP: expected 2 got 3 (1 frame(s) lost)');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ n: 1 }]);
    await expect(p.client.call('c', 'fast', [])).resolves.toBe('ok');
  });

  it('desktop errors arrive as ChannelRpcError; an unanswered call times out and its late answer is ignored', async () => {
    const p = pipeline();
    let late: (() => void) | null = null;
    p.desktop.channel.registerHandler('t', 'obj', () => {
      throw new DesktopError('task not found', { code: 'E_TASK' });
    });
    p.desktop.channel.registerHandler('t', 'val', () => {
      throw new DesktopErrorValue('bad state');
    });
    p.desktop.channel.registerHandler('t', 'never', () => NO_ANSWER);
    p.desktop.channel.registerHandler('t', 'slow', (_args, ctx) => {
      // Keeps the call's id and names, so the test can send a valid answer by hand after the
      // client has given up on it.
      late = () => ctx.server.sendRaw([201, ctx.id, ctx.channel, ctx.command], 'too late');
      return NO_ANSWER;
    });
    p.desktop.channel.initialize();
    await expect(p.client.call('t', 'obj', [])).rejects.toThrow(new ChannelRpcError('task not found'));
    await expect(p.client.call('t', 'val', [])).rejects.toThrow(new ChannelRpcError('bad state'));
    await expect(p.client.call('t', 'nope', [])).rejects.toThrow('Unknown command t.nope');
    const never = outcome(p.client.call('t', 'never', [], { timeout: 2_000 }));
    const slow = outcome(p.client.call('t', 'slow', [], { timeout: 2_000 }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(((await never) as { error: Error }).error.message).toBe('t.never timed out');
    expect(((await slow) as { error: Error }).error.message).toBe('t.slow timed out');
    (late as unknown as () => void)();
    await vi.advanceTimersByTimeAsync(0);
    // The desktop's messages are Initialize 1, the three error answers 2 to 4, and the late answer
    // 5. Acknowledgement belongs to the transport, so it happens even though no call is waiting.
    expect(p.desktop.frames.acks.at(-1)).toBe(5); // delivered, acknowledged, and ignored by the client
  });

  it('listeners reach the desktop after Initialize and their stop message removes them', async () => {
    const p = pipeline();
    const got: unknown[] = [];
    const stop = p.client.addEventListener('window-controller', 'state', (e) => got.push(e), { windowId: 1 });
    p.desktop.channel.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.desktop.channel.listeners()).toEqual([{ id: 0, channel: 'window-controller', event: 'state', argument: { windowId: 1 } }]);
    p.desktop.channel.emit('window-controller', 'state', 'open');
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual(['open']);
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.desktop.channel.listeners()).toEqual([]);
    expect(p.desktop.channel.emit('window-controller', 'state', 'closed')).toBe(0);
  });

  it('an answer whose last fragment never comes is purged after a minute and the call times out', async () => {
    const p = pipeline({ desktopFragmentBytes: 4 });
    p.desktop.channel.registerHandler('c', 'd', () => 'several fragments long');
    p.desktop.channel.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the fragment with the highest index, for example index 5 of 6. A message of a single
    // fragment would be dropped whole, which is why this is set only after Initialize is through.
    p.toPhone = (x) => (x.fragmentIndex === (x.fragmentCount as number) - 1 ? [] : [x]);
    const call = outcome(p.client.call('c', 'd', [], { timeout: 120_000 }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.transport.assemblyCount).toBe(1);
    // The clock reaches 91,000 ms, past the minute for the unfinished message but short of the
    // call's 120,000 ms. Purging fails no call; the last step, to 121,000 ms, lets the call's own
    // limit end it.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(p.transport.assemblyCount).toBe(0);
    expect(p.logs).toContain('[rpc] purged stale assembly 2');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(((await call) as { error: Error }).error.message).toBe('c.d timed out');
  });

  it('a reopened bridge gets a fresh pair; the old client’s calls fail as lost and its late stop still leaves', async () => {
    const p = pipeline();
    const stop = p.client.addEventListener('c', 'e', () => {});
    p.desktop.channel.registerHandler('c', 'never', () => NO_ANSWER);
    p.desktop.channel.initialize();
    await vi.advanceTimersByTimeAsync(0);
    const pending = outcome(p.client.call('c', 'never', []));
    await vi.advanceTimersByTimeAsync(0);
    p.client.dispose();
    await p.transport.dispose();
    expect(((await pending) as { error: Error }).error.message).toBe('response frame lost (relay seq gap)');
    // Stopping after `dispose` still sends 103, and the disposed transport still carries it, so
    // the desktop can drop a listener it registered for the old client.
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.desktop.channel.log.at(-1)).toMatchObject({ type: 103, id: 0 });
  });
});

