/*
 * Runs the frame transport in both directions against a desktop-side peer that cuts, numbers and
 * reassembles frames. Outgoing payloads and acknowledgements land in one `sent` array, while
 * completed messages arrive through the `messages` stream. Acknowledgements are sent inside
 * `acceptPayload` but delivery is asynchronous, so tests let pending work run before they read
 * `delivered`. Every harness joins a shared list that is emptied and disposed after each test,
 * because each transport owns a repeating purge timer. Groups that depend on time install fake
 * timers before they build a harness.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, StateError } from '../../core/diagnostics/errors';
import { ensureNoLeaks } from '../../../testing/leaks';
import { desktopCrc32Hex } from '../../../testing/peer/desktop-crc';
import { DesktopFrames, type FramePayload } from '../../../testing/peer/desktop-frames';
import { base64Portable, fromBase64, toBase64 } from '../../core/codecs/base64';
import { RpcFrameTransport } from './rpc-frame-transport';

const BRIDGE = 'bridge-1';

/**
 * One transport under test with everything it emits. The arrays fill as the transport calls back,
 * so a test can read them at any point without collecting anything itself.
 */
interface Harness {
  transport: RpcFrameTransport;
  sent: FramePayload[];
  logs: string[];
  delivered: Uint8Array[];
  gaps: number;
  /** Desktop-side frames of messages for this bridge. */
  desktop: DesktopFrames;
  acks(): number[];
}

const harnesses: Harness[] = [];

/**
 * `fragmentBytes` affects just the desktop peer, that is, the frames coming in; the outgoing
 * fragment size is a constant of the transport. Options left out arrive as undefined, which the
 * transport turns into null and so omits from its frames.
 */
function harness(options: { fragmentBytes?: number; bridgeGeneration?: number; recoveryId?: string } = {}): Harness {
  const sent: FramePayload[] = [];
  const logs: string[] = [];
  const delivered: Uint8Array[] = [];
  const transport = new RpcFrameTransport(BRIDGE, (p) => sent.push(p), {
    onLog: (line) => logs.push(line),
    bridgeGeneration: options.bridgeGeneration,
    recoveryId: options.recoveryId,
  });
  const h: Harness = {
    transport,
    sent,
    logs,
    delivered,
    gaps: 0,
    desktop: new DesktopFrames({ bridgeSessionId: BRIDGE, send: () => {}, fragmentBytes: options.fragmentBytes }),
    // Filters `sent` anew on each call, so the result reflects the acknowledgements sent so far,
    // in sending order.
    acks: () => sent.filter((p) => p.tovik_type === 'rpc-frame-ack').map((p) => p.ackMessageSeq as number),
  };
  transport.onGap = () => h.gaps++;
  transport.messages.listen((m) => delivered.push(m));
  harnesses.push(h);
  return h;
}

/**
 * Repeatable pseudo-random bytes: the same seed gives the same array. The top byte of each state
 * is used; with seed 1 the first state is 1103527590, which gives 65. Later products can exceed
 * 2^53 and be rounded, which changes the sequence but not its repeatability.
 */
const bytes = (n: number, seed = 1): Uint8Array => {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
};
const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Resolves in a later event-loop phase, after queued microtasks have run, so pending deliveries
 * reach their listeners first. It needs the real `setImmediate`; under fake timers it would wait
 * until the fake clock is advanced.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

ensureNoLeaks();
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so harnesses already disposed by
  // an inner hook are not visited again and none leak into the next test.
  for (const h of harnesses.splice(0)) await h.transport.dispose();
});

describe('sending', () => {
  it('sends "abc" as one frame exactly as the desktop expects it', () => {
    const h = harness({ bridgeGeneration: 3, recoveryId: 'r-9' });
    h.transport.sendMessage(text('abc'));
    expect(h.sent).toHaveLength(1);
    const frame = h.sent[0];
    // Pins the key order, which `toEqual` below ignores. The transport adds keys in this order,
    // and `Object.keys` returns them as inserted.
    expect(Object.keys(frame)).toEqual([
      'tovik_type',
      'bridgeSessionId',
      'bridgeGeneration',
      'recoveryId',
      'seq',
      'messageSeq',
      'fragmentIndex',
      'fragmentCount',
      'messageBytes',
      'checksum',
      'dataBase64',
    ]);
    expect(frame).toEqual({
      tovik_type: 'rpc-frame',
      bridgeSessionId: BRIDGE,
      bridgeGeneration: 3,
      recoveryId: 'r-9',
      seq: 1,
      messageSeq: 1,
      fragmentIndex: 0,
      fragmentCount: 1,
      messageBytes: 3,
      checksum: { algorithm: 'crc32', value: '352441c2' },
      dataBase64: 'YWJj',
    });
  });

  it('leaves out an identity it does not know', () => {
    const h = harness();
    h.transport.sendMessage(text('abc'));
    // Tests for the key itself, since `toEqual` would treat a key holding undefined like an absent
    // one.
    expect('bridgeGeneration' in h.sent[0]).toBe(false);
    expect('recoveryId' in h.sent[0]).toBe(false);
  });

  // The sizes sit on the fragment boundary: 524,288 bytes fill exactly one fragment, one byte more
  // spills into a second, and the largest permitted message, 16,777,216 bytes, gives 32.
  it.each<[number, number]>([
    [1, 1],
    [524_288, 1],
    [524_289, 2],
    [16_777_216, 32],
  ])('a message of %d bytes makes %d fragment(s) the desktop reassembles', (size, count) => {
    const h = harness();
    const desktop = new DesktopFrames({ bridgeSessionId: BRIDGE, send: () => {} });
    const message = bytes(size, size);
    h.transport.sendMessage(message);
    expect(h.sent).toHaveLength(count);
    expect(h.sent.map((f) => f.fragmentIndex)).toEqual([...Array(count).keys()]);
    // The JSON round trip proves that a frame survives as text: a value JSON cannot carry would be
    // lost or altered before the desktop peer sees it.
    for (const frame of h.sent) desktop.acceptPayload(JSON.parse(JSON.stringify(frame)) as FramePayload);
    expect(desktop.problems).toEqual([]);
    expect(desktop.received).toHaveLength(1);
    expect(Buffer.compare(Buffer.from(desktop.received[0]), Buffer.from(message))).toBe(0);
  });

  it.each<[string, number, string]>([
    ['empty', 0, 'remote.rpcFrame.emptyMessage'],
    ['16 MiB + 1', 16_777_217, 'remote.rpcFrame.messageTooLarge'],
  ])('an %s message is refused and nothing is sent', (_name, size, message) => {
    const h = harness();
    // Both limits are tested before the message counter moves, so a refused message uses up no
    // number. The first assertion fixes the message key, the second the error class.
    expect(() => h.transport.sendMessage(new Uint8Array(size))).toThrow(new StateError(message));
    expect(() => h.transport.sendMessage(new Uint8Array(size))).toThrow(StateError);
    expect(h.sent).toEqual([]);
  });

  it('counts frames across messages and messages one by one', () => {
    const h = harness();
    // Two full fragments plus one byte make three frames. The frame counter runs on into the next
    // message, giving 4, while the message counter goes from 1 to 2.
    h.transport.sendMessage(new Uint8Array(524_288 * 2 + 1));
    h.transport.sendMessage(text('x'));
    expect(h.sent.map((f) => [f.seq, f.messageSeq])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 2],
    ]);
  });

  it('a send failure reaches the caller', () => {
    // Built without the harness, so this test must dispose the transport itself or its purge timer
    // would keep running. Unlike a failed acknowledgement, an error thrown by `send` here is not
    // caught by the transport.
    const transport = new RpcFrameTransport(BRIDGE, () => {
      throw new Error('relay down');
    });
    expect(() => transport.sendMessage(text('a'))).toThrow('relay down');
    void transport.dispose();
  });
});

// Runs the same cases against both codecs, so the two must agree on every accepted and refused
// text.
describe.each([
  ['platform', { encode: toBase64, decode: fromBase64 }],
  ['portable', base64Portable],
])('fragment Base64 (%s)', (_name, codec) => {
  it('matches Node on random bytes both ways, also for views', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat({ max: 5 }), (data, offset) => {
        // The data starts `offset` bytes into its buffer; an encoder that read the underlying
        // buffer from its start would include the leading zeros.
        const view = new Uint8Array(data.length + offset);
        view.set(data, offset);
        const expected = Buffer.from(data).toString('base64');
        expect(codec.encode(view.subarray(offset))).toBe(expected);
        expect(new Uint8Array(codec.decode(expected))).toEqual(data);
      }),
      { numRuns: 500 },
    );
  });

  // Besides bad lengths, whitespace, misplaced padding and the URL alphabet, this refuses texts
  // whose unused last bits are not zero. "YR==" carries one byte, but R is 17, binary 010001, and
  // its low four bits belong to no byte; the accepted spelling is "YQ==", as Q is 16.
  it.each([['YWJ'], ['YW=j'], ['YWJj\n'], ['YW Jj'], ['YWJ-'], ['YR=='], ['YWK='], ['éWJj'], ['Y==='], ['===='], ['YWJj===='], ['YW_j'], ['YQ=a'], ['YW\u00e9j'], ['Y\u0000Jj'], ['AAAA\tAA='], ['YQ==YQ==']])('%j is refused', (t) => {
    expect(() => codec.decode(t)).toThrow(FormatError);
  });

  it('an empty text is no bytes', () => {
    expect(codec.decode('').length).toBe(0);
    expect(codec.encode(new Uint8Array(0))).toBe('');
  });
});

/**
 * Each call takes the next message number and the next frame numbers from the harness's peer. The
 * order of calls therefore matters, even for frames that are never handed to the transport.
 */
function frames(h: Harness, message: Uint8Array): FramePayload[] {
  return h.desktop.framesOf(message);
}

describe('receiving', () => {
  // The 15 bytes are cut 4, 4, 4, 3. In reverse order the short piece comes first and index 0
  // last, so the final log line says 4/4 with 4 bytes: it counts fragments received, not
  // positions.
  it('reversed fragments assemble; the message is delivered and acknowledged once', async () => {
    const h = harness({ fragmentBytes: 4 });
    const message = text('hello, desktop!');
    const parts = frames(h, message);
    expect(parts).toHaveLength(4);
    for (const p of [...parts].reverse()) expect(h.transport.acceptPayload(p)).toBe(true);
    expect(h.delivered).toHaveLength(0); // delivery is asynchronous
    // The acknowledgement has already gone out although no listener has the message yet; it is
    // sent synchronously as soon as the message is complete and checked.
    expect(h.acks()).toEqual([1]);
    await settle();
    expect(h.delivered).toEqual([message]);
    expect(h.logs).toContain('[rpc] fragment msgSeq=1 4/4 (+4B)');
    expect(h.transport.stagedBytes).toBe(0);
    expect(h.sent[0]).toEqual({ tovik_type: 'rpc-frame-ack', bridgeSessionId: BRIDGE, ackMessageSeq: 1 });
  });

  // The two repeats take different paths. While the message is unfinished, the filled slot
  // identifies the duplicate; once it is delivered, its assembly is gone and the remembered
  // message number does.
  it('a repeated fragment is logged as a duplicate; a delivered message is not acknowledged again', async () => {
    const h = harness({ fragmentBytes: 2 });
    const [a, b] = frames(h, text('abcd'));
    h.transport.acceptPayload(a);
    h.transport.acceptPayload(a);
    expect(h.logs).toContain('[rpc] dup fragment msgSeq=1 idx=0');
    h.transport.acceptPayload(b);
    h.transport.acceptPayload(b);
    expect(h.logs).toContain('[rpc] dup delivered message msgSeq=1 ignored');
    await settle();
    expect(h.delivered).toHaveLength(1);
    expect(h.acks()).toEqual([1]);
  });

  // Dropping the assembly does not mark message 1 as delivered, so its number stays usable: `b`
  // opens a new assembly and `a` completes it.
  it('a fragment whose metadata disagrees drops both it and the assembly', async () => {
    const h = harness({ fragmentBytes: 2 });
    const [a, b] = frames(h, text('abcd'));
    h.transport.acceptPayload(a);
    expect(h.transport.acceptPayload({ ...b, messageBytes: 5 })).toBe(true);
    expect(h.transport.assemblyCount).toBe(0);
    expect(h.transport.stagedBytes).toBe(0);
    h.transport.acceptPayload(b); // starts afresh, still missing index 0
    h.transport.acceptPayload(a);
    await settle();
    expect(h.delivered).toEqual([text('abcd')]);
  });

  // The third column is the expected log line, or null where the frame fails field validation or
  // decoding and is dropped without one. A declared size of 99 is noticed at completion, when 6
  // bytes are there; a declared size of 2 is exceeded as soon as the fragment is stored. Checksums
  // are compared as exact text, hence the upper-case row.
  it.each<[string, (p: FramePayload) => FramePayload, string | null]>([
    ['an upper-case checksum', (p) => ({ ...p, checksum: { algorithm: 'crc32', value: (p.checksum as { value: string }).value.toUpperCase() } }), '[rpc] message 1 checksum mismatch'],
    ['a wrong checksum', (p) => ({ ...p, checksum: { algorithm: 'crc32', value: '00000000' } }), '[rpc] message 1 checksum mismatch'],
    ['a declared size the data does not fill', (p) => ({ ...p, messageBytes: 99 }), '[rpc] message 1 size mismatch'],
    ['more data than declared', (p) => ({ ...p, messageBytes: 2 }), '[rpc] dropped assembly 1 (fragments exceed declared 2 bytes)'],
    ['a fragmentCount above 256', (p) => ({ ...p, fragmentCount: 257 }), '[rpc] dropped oversized message 1 (6 bytes / 257 fragments)'],
    ['messageBytes above 64 MiB', (p) => ({ ...p, messageBytes: 67_108_865 }), '[rpc] dropped oversized message 1 (67108865 bytes / 1 fragments)'],
    ['invalid Base64', (p) => ({ ...p, dataBase64: 'a$c=' }), null],
    ['no dataBase64', (p) => ({ ...p, dataBase64: undefined }), null],
    ['a text messageSeq', (p) => ({ ...p, messageSeq: '1' }), null],
    ['no fragmentCount', (p) => ({ ...p, fragmentCount: undefined }), null],
    ['an index beyond the count', (p) => ({ ...p, fragmentIndex: 1 }), null],
    ['a negative messageSeq', (p) => ({ ...p, messageSeq: -1 }), null],
    ['zero messageBytes', (p) => ({ ...p, messageBytes: 0 }), null],
    ['a checksum that is not a map', (p) => ({ ...p, checksum: '8b5c6d64' }), null],
    ['a checksum value that is not text', (p) => ({ ...p, checksum: { algorithm: 'crc32', value: 7 } }), null],
  ])('a frame with %s is taken but not delivered or acknowledged', async (_name, spoil, line) => {
    const h = harness();
    const [frame] = frames(h, text('abcdef'));
    // True means the payload belonged to this bridge and was consumed, not that its content was
    // accepted.
    expect(h.transport.acceptPayload(spoil(frame))).toBe(true);
    await settle();
    expect(h.delivered).toEqual([]);
    expect(h.acks()).toEqual([]);
    if (line !== null) expect(h.logs).toContain(line);
    else expect(h.logs).toEqual([]);
    expect(h.transport.stagedBytes).toBe(0);
  });

  it('reads real numbers as integers and accepts a message without a checksum unchecked', async () => {
    const h = harness();
    const [frame] = frames(h, text('abc'));
    // 1.7 and 1.2 are both cut to 1, so this single frame completes message 1. With no checksum
    // the CRC comparison is skipped, but the byte count must still match.
    h.transport.acceptPayload({ ...frame, messageSeq: 1.7, fragmentCount: 1.2, checksum: undefined });
    await settle();
    expect(h.delivered).toEqual([text('abc')]);
    expect(h.acks()).toEqual([1]);
  });

  it('accepts limits at their value: 256 fragments, a 64 MiB declaration, a 1 MiB fragment', () => {
    const h = harness();
    const mib = toBase64(new Uint8Array(1_048_576));
    const base = { tovik_type: 'rpc-frame', bridgeSessionId: BRIDGE, fragmentIndex: 0 };
    // The limits are tested with a strict "greater than", so these exact values pass. The payload
    // has no `seq`, which merely skips gap tracking, and with 1 of 256 fragments the assembly
    // stays open.
    h.transport.acceptPayload({ ...base, messageSeq: 1, fragmentCount: 256, messageBytes: 67_108_864, dataBase64: mib });
    expect(h.transport.assemblyCount).toBe(1);
    expect(h.transport.stagedBytes).toBe(1_048_576);
    const over = toBase64(new Uint8Array(1_048_577));
    // One byte too many. The size is known once the data is decoded, and the frame is dropped
    // before an assembly opens, so the count below stays at 1.
    h.transport.acceptPayload({ ...base, messageSeq: 2, fragmentCount: 2, messageBytes: 2_000_000, dataBase64: over });
    expect(h.logs).toContain('[rpc] dropped oversized fragment msgSeq=2 (1048577B > 1048576B)');
    expect(h.transport.assemblyCount).toBe(1);
  });

  // False leaves the payload for someone else. Acknowledgements are recognised first and end
  // there: they are neither answered nor do they alter any state.
  it('is not taken when it is not an rpc-frame of this bridge; desktop acknowledgements are consumed', () => {
    const h = harness();
    const [frame] = frames(h, text('a'));
    expect(h.transport.acceptPayload({ ...frame, bridgeSessionId: 'other' })).toBe(false);
    expect(h.transport.acceptPayload({ tovik_type: 'workspace-list' })).toBe(false);
    expect(h.transport.acceptPayload({})).toBe(false);
    expect(h.transport.acceptPayload(h.desktop.ackFrame(1))).toBe(true);
    expect(h.sent).toEqual([]);
  });

  it('reports a forward gap once and still processes a replayed frame', async () => {
    const h = harness({ fragmentBytes: 1 });
    const parts = frames(h, text('abcdefg')); // seq 1..7
    // The first number seen, whatever it is, becomes the baseline, so starting at 5 reports no
    // gap.
    h.transport.acceptPayload(parts[4]); // seq 5
    expect(h.gaps).toBe(0);
    h.transport.acceptPayload(parts[6]); // seq 7
    expect(h.gaps).toBe(1);
    expect(h.logs).toContain('[rpc] SEQ GAP: expected 6 got 7 (1 frame(s) lost)');
    // A late frame is logged as replayed but still stored, and the highest number stays 7.
    // Fragments 1 to 4 therefore raise no new gap, and the message can complete.
    h.transport.acceptPayload(parts[5]); // seq 6 < 7
    expect(h.logs).toContain('[rpc] replayed/dup seq=6 (last=7) - 按 messageSeq 判重');
    for (const i of [0, 1, 2, 3]) h.transport.acceptPayload(parts[i]);
    expect(h.gaps).toBe(1);
    await settle();
    expect(h.delivered).toEqual([text('abcdefg')]);
  });

  it('a throwing gap handler does not break receiving', async () => {
    const h = harness();
    h.transport.onGap = () => {
      throw new Error('boom');
    };
    const a = frames(h, text('a'))[0];
    // Made and thrown away on purpose: it uses up frame 2, so `c` arrives as frame 3 after frame 1
    // and triggers the throwing handler.
    frames(h, text('b'));
    const c = frames(h, text('c'))[0];
    h.transport.acceptPayload(a);
    expect(h.transport.acceptPayload(c)).toBe(true);
    await settle();
    expect(h.delivered).toEqual([text('a'), text('c')]);
  });

  it('remembers the last 512 delivered messages', async () => {
    const h = harness();
    const first = frames(h, text('m'))[0];
    h.transport.acceptPayload(first);
    // Delivers messages 2 to 513. The last one makes 513 remembered numbers, one over the limit,
    // so number 1 is forgotten.
    for (let i = 0; i < 512; i++) h.transport.acceptPayload(frames(h, text('m'))[0]);
    h.transport.acceptPayload(first); // forgotten: delivered again, and 2 is forgotten now
    h.transport.acceptPayload({ ...first, messageSeq: 3 }); // still remembered
    await settle();
    // 1 + 512 + 1: the second delivery of message 1 counts, while message 3 is still remembered
    // and is dropped.
    expect(h.delivered).toHaveLength(514);
    expect(h.logs).toContain('[rpc] dup delivered message msgSeq=3 ignored');
    expect(h.acks().at(-1)).toBe(1);
  });

  // The message is queued for delivery and marked as delivered before the acknowledgement is
  // tried, so a failing `send` cannot hold it back.
  it('a failing acknowledgement is contained and the message still delivered', async () => {
    const logs: string[] = [];
    const transport = new RpcFrameTransport(BRIDGE, () => {
      throw new Error('relay down');
    }, { onLog: (l) => logs.push(l) });
    const got: Uint8Array[] = [];
    transport.messages.listen((m) => got.push(m));
    const desktop = new DesktopFrames({ bridgeSessionId: BRIDGE, send: () => {} });
    expect(transport.acceptPayload(desktop.framesOf(text('x'))[0])).toBe(true);
    await settle();
    expect(got).toEqual([text('x')]);
    expect(logs).toContain('[rpc] ack of message 1 failed (contained): relay down');
    await transport.dispose();
  });
});

describe('assembly limits', () => {
  beforeEach(() => {
    // Must come before a harness is built: the transport starts its purge interval in the
    // constructor, and an interval started on real timers would not follow the advanced clock.
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // Disposal, count and switch back must keep this order. The intervals have to be cleared while
    // the fake timers are installed, and the count shows that none was left behind.
    for (const h of harnesses.splice(0)) await h.transport.dispose();
    expect(vi.getTimerCount(), 'timers left after dispose').toBe(0);
    vi.useRealTimers();
  });

  it('with 32 unfinished assemblies, a fragment of a new message evicts the oldest first', async () => {
    const h = harness({ fragmentBytes: 1 });
    // Messages 1 to 33, two one-byte fragments each. Sending just the first fragment of each keeps
    // them all unfinished.
    const firsts = Array.from({ length: 33 }, () => frames(h, text('ab')));
    for (let i = 0; i < 32; i++) {
      h.transport.acceptPayload(firsts[i][0]);
      // Gives every assembly its own start time, so which one is oldest is unambiguous; 320 ms in
      // total is far below the purge age.
      vi.advanceTimersByTime(10);
    }
    expect(h.transport.assemblyCount).toBe(32);
    h.transport.acceptPayload(firsts[32][0]);
    expect(h.transport.assemblyCount).toBe(32);
    expect(h.logs).toContain('[rpc] evicted assembly 1 for room (assemblies=31 staged=31)');
    // Fragment 1 of message 1 finds no assembly and opens a new one. Its earlier fragment is lost,
    // so message 1 stays incomplete and costs message 2 its place.
    h.transport.acceptPayload(firsts[0][1]); // the evicted one starts again, evicting the next oldest
    expect(h.logs).toContain('[rpc] evicted assembly 2 for room (assemblies=31 staged=31)');
    h.transport.acceptPayload(firsts[32][1]);
    // Lets the queued delivery run while the fake clock stands still.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.delivered).toEqual([text('ab')]);
    expect(h.acks()).toEqual([33]);
  });

  /** Puts 1 MiB fragments of messages declared as `fragmentCount` MiB. */
  const mibPutter = (h: Harness, fragmentCount: number): ((messageSeq: number, fragmentIndex: number) => void) => {
    // Encoded once and reused for every call, since the tests put this same 1 MiB many times.
    const mib = toBase64(new Uint8Array(1_048_576));
    return (messageSeq, fragmentIndex) => {
      h.transport.acceptPayload({
        tovik_type: 'rpc-frame',
        bridgeSessionId: BRIDGE,
        messageSeq,
        fragmentIndex,
        fragmentCount,
        messageBytes: fragmentCount * 1_048_576,
        dataBase64: mib,
      });
    };
  };

  it('evicts the oldest when the assemblies hold 80 MiB', () => {
    const h = harness();
    const put = mibPutter(h, 40);
    for (let i = 0; i < 40; i++) put(1, i === 39 ? 38 : i); // 39 distinct slots
    for (let i = 0; i < 39; i++) put(2, i);
    put(3, 0); // 78 MiB held before it: room enough
    expect(h.transport.assemblyCount).toBe(3);
    put(3, 1); // 80 MiB now
    // Messages 1, 2 and 3 hold 39 + 39 + 2 = 80 MiB, which is allowed. Opening message 4 evicts
    // message 1, leaving 41 MiB (42,991,616 bytes), and its own fragment brings the total to 42.
    put(4, 0);
    expect(h.logs).toContain('[rpc] evicted assembly 1 for room (assemblies=2 staged=42991616)');
    expect(h.transport.stagedBytes).toBe(42 * 1_048_576);
  });

  it('counts the 80 MiB on every fragment: assemblies that grow push out the oldest other one instead of staging more', () => {
    const h = harness();
    const put = mibPutter(h, 64);
    let most = 0;
    // Stops one short of the 64 declared fragments, so neither message completes. At `i` = 39 both
    // hold 40 MiB, the permitted 80. The next fragment of message 1 evicts message 2 although
    // message 1 is older, because the assembly being filled is spared; 41 MiB remain.
    for (let i = 0; i < 63; i++) {
      put(1, i);
      put(2, i);
      most = Math.max(most, h.transport.stagedBytes);
    }
    expect(most).toBe(80 * 1_048_576);
    expect(h.logs).toContain('[rpc] evicted assembly 2 for room (assemblies=1 staged=42991616)');
    expect(h.transport.assemblyCount).toBeGreaterThan(0);
  });

  it('purges an unfinished assembly at the first check after it is more than 60 whole seconds old', () => {
    const h = harness({ fragmentBytes: 1 });
    vi.advanceTimersByTime(29_000); // the assembly starts 1 s before the first check
    h.transport.acceptPayload(frames(h, text('ab'))[0]);
    vi.advanceTimersByTime(1_000 + 30_000); // checks at 30 s (age 1) and 60 s (age 31)
    expect(h.transport.assemblyCount).toBe(1);
    vi.advanceTimersByTime(30_000); // check at 90 s: age 61
    expect(h.transport.assemblyCount).toBe(0);
    expect(h.transport.stagedBytes).toBe(0);
    expect(h.logs).toContain('[rpc] purged stale assembly 1');
  });

  it('keeps an assembly exactly 60 seconds old', () => {
    const h = harness({ fragmentBytes: 1 });
    h.transport.acceptPayload(frames(h, text('ab'))[0]);
    // Age is counted in whole seconds and must exceed 60, so the check at 60 s keeps the assembly.
    // The next check comes 30 s later, which is why it lives until 90 s.
    vi.advanceTimersByTime(60_000);
    expect(h.transport.assemblyCount).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(h.transport.assemblyCount).toBe(0);
  });
});

describe('dispose', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops the purge timer, drops assemblies, closes the stream and logs late frames', async () => {
    const h = harness({ fragmentBytes: 1 });
    const parts = frames(h, text('ab'));
    h.transport.acceptPayload(parts[0]);
    let done = false;
    h.transport.messages.listen(
      () => {},
      () => (done = true),
    );
    const closing = h.transport.dispose();
    // Repeated calls return the same promise, so several owners may dispose and all wait for the
    // same closing.
    expect(h.transport.dispose()).toBe(closing);
    await closing;
    expect(done).toBe(true);
    expect(h.transport.stagedBytes).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // The disposed check comes first, so a late frame is logged and reported as taken and opens no
    // new assembly.
    expect(h.transport.acceptPayload(parts[1])).toBe(true);
    expect(h.logs).toContain(`[rpc] drop late frame for disposed bridge ${BRIDGE}`);
    h.transport.sendMessage(text('stop')); // a late stop message still leaves
    expect(h.sent.at(-1)?.tovik_type).toBe('rpc-frame');
  });
});

describe('receiving properties', () => {
  const message = fc.uint8Array({ minLength: 1, maxLength: 40 });
  // Any key may be missing. Numeric message numbers lie between 1000 and 1010, away from the sound
  // messages, which start at 1. Some of these frames may happen to be valid and be delivered.
  const junk: fc.Arbitrary<Record<string, unknown>> = fc.record(
    {
      tovik_type: fc.constantFrom('rpc-frame', 'rpc-frame-ack', 'other', 7),
      bridgeSessionId: fc.constantFrom(BRIDGE, 'other'),
      seq: fc.oneof(fc.integer({ min: -3, max: 60 }), fc.double(), fc.string()),
      messageSeq: fc.oneof(fc.integer({ min: 1000, max: 1010 }), fc.constant(null), fc.string()),
      fragmentIndex: fc.oneof(fc.integer({ min: -1, max: 300 }), fc.double(), fc.boolean()),
      fragmentCount: fc.oneof(fc.integer({ min: -1, max: 300 }), fc.double({ min: 0, max: 1e9 })),
      messageBytes: fc.oneof(fc.integer({ min: -1, max: 70_000_000 }), fc.constant(1e300)),
      checksum: fc.oneof(fc.constant(null), fc.record({ algorithm: fc.string(), value: fc.oneof(fc.string(), fc.nat()) }), fc.string()),
      dataBase64: fc.oneof(fc.base64String({ maxLength: 40 }), fc.string(), fc.nat()),
    },
    { requiredKeys: [] },
  );

  // Every sound message must arrive, so none may be evicted. At most 8 sound, 11 junk and 6
  // spoiled message numbers can be open together, 25 in all and below the limit of 32; raising
  // these ranges past it would break the test.
  it('random, repeated and spoiled frames never throw, stay bounded, and every sound message arrives exactly once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(message, { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 16 }),
        fc.array(junk, { maxLength: 20 }),
        fc.array(fc.record({ pick: fc.nat(), field: fc.constantFrom('fragmentIndex', 'fragmentCount', 'messageBytes', 'checksum', 'dataBase64', 'seq') }), { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        fc.nat(),
        async (messages, fragmentBytes, junkFrames, spoils, repeats, shuffleSeed) => {
          const h = harness({ fragmentBytes });
          const sound = messages.flatMap((m) => frames(h, m));
          // Spoiled copies carry message numbers of their own so that they
          // cannot collide with the sound messages.
          const spoiled = spoils.map(({ pick, field }, i) => {
            const copy: FramePayload = { ...sound[pick % sound.length], messageSeq: 2000 + i };
            // A spoiled `seq` leaves the rest of the frame valid, so such a copy can still be
            // delivered. It also makes later lower numbers look replayed, which must not stop them
            // from being processed.
            copy[field] = field === 'checksum' ? { algorithm: 'crc32', value: 'ffffffff' } : field === 'dataBase64' ? '@@@@' : 99_999;
            return copy;
          });
          const repeated = repeats.map((r) => sound[r % sound.length]);
          const all = [...sound, ...junkFrames, ...spoiled, ...repeated];
          // Deterministic shuffle from the seed.
          let x = shuffleSeed >>> 0;
          for (let i = all.length - 1; i > 0; i--) {
            x = (x * 1664525 + 1013904223) >>> 0;
            // `j` falls between 0 and `i`, so each swap stays within the unshuffled part and no
            // frame is lost or added.
            const j = x % (i + 1);
            [all[i], all[j]] = [all[j], all[i]];
          }
          for (const payload of all) {
            // Checked after every frame, because a limit exceeded for a moment would not show at
            // the end.
            expect(() => h.transport.acceptPayload(payload)).not.toThrow();
            expect(h.transport.assemblyCount).toBeLessThanOrEqual(32);
            expect(h.transport.stagedBytes).toBeLessThanOrEqual(80 * 1_048_576);
          }
          await settle();
          const acks = h.acks();
          expect(acks.length).toBe(h.delivered.length);
          const byAck = new Map<number, Uint8Array[]>();
          // Acknowledgements and deliveries both follow completion order, so the entry at index
          // `i` in one belongs to the same index in the other. This links each delivered message
          // to its number.
          acks.forEach((seq, i) => byAck.set(seq, [...(byAck.get(seq) ?? []), h.delivered[i]]));
          messages.forEach((m, i) => {
            // The peer is new in each run, so message `i` has number `i + 1`. A list with exactly
            // one entry proves both arrival and the absence of a second delivery.
            expect(byAck.get(i + 1)).toEqual([m]);
          });
          for (const delivered of h.delivered) expect(desktopCrc32Hex(delivered)).toMatch(/^[0-9a-f]{8}$/);
          // Disposes within each run, so the purge timers of 300 runs do not pile up until the
          // hook after the test.
          await h.transport.dispose();
        },
      ),
      { numRuns: 300 },
    );
  });
});

