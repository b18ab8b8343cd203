/*
 * Feeds hand-built fragment frames straight into _handleWireFrame and reads the outcome from
 * _fragments (open reassemblies), _staged (joined frames) and the log lines the transport writes.
 * No test here makes a subscribe call; the one that expects a resync sets a subscription id by
 * hand and registers a handler on the fake bridge. make() also stores its subscription in the
 * module variable sub, which afterEach disposes, so a second make() in one test would leave the
 * first subscription undisposed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../../testing/leaks';
import { ConversationSubscription } from '../conversation-subscription';
import { ConversationTransport } from '../conversation-transport';
import { FakeBridge } from '../../../../testing/fake-bridge';

ensureNoLeaks();
const TOPIC = 'conversation/s1';
let sub: ConversationSubscription | null = null;

afterEach(async () => {
  // Dispose comes before the real clock returns, so timers created under fake timers are cleared
  // on the clock that made them.
  await sub?.dispose();
  sub = null;
  vi.useRealTimers();
});

function make(): { sub: ConversationSubscription; lines: string[]; bridge: FakeBridge } {
  const bridge = new FakeBridge();
  const lines: string[] = [];
  const transport = new ConversationTransport(bridge, {}, (l) => lines.push(l));
  sub = new ConversationSubscription(transport, 's1', null);
  return { sub, lines, bridge };
}

function piece(index: number, count: number, data: string, id = 'f1'): Record<string, unknown> {
  return { topic: TOPIC, kind: 'fragment', logicalFrameId: id, fragmentIndex: index, fragmentCount: count, dataBase64: data };
}

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('fragment reassembly', () => {
  // Valid pieces have a count from 1 to 1024 and an index from 0 to count - 1. The bad values sit
  // just outside: 0 and 1025 for the count, -1 and 2 of 2 for the index. An ignored piece must not
  // open an assembly either.
  it.each([
    ['a count of 0', piece(0, 0, 'AA==')],
    ['a count of 1025', piece(0, 1025, 'AA==')],
    ['an index equal to the count', piece(2, 2, 'AA==')],
    ['a negative index', piece(-1, 2, 'AA==')],
    ['a logicalFrameId that is not a text', { ...piece(0, 2, 'AA=='), logicalFrameId: 7 }],
    ['a fragmentIndex that is not a number', { ...piece(0, 2, 'AA=='), fragmentIndex: '0' }],
    ['no dataBase64', { ...piece(0, 2, 'AA=='), dataBase64: undefined }],
  ])('ignores a fragment with %s', (_name, body) => {
    const { sub } = make();
    sub._handleWireFrame(body);
    expect(sub._fragments.size).toBe(0);
  });

  it('joins pieces in index order whatever their arrival, and a repeated index replaces its piece', () => {
    const { sub } = make();
    const json = JSON.stringify({ subscriptionId: null, hello: '世界' });
    const bytes = Buffer.from(json, 'utf8');
    // The JSON is 40 bytes long, as the two Chinese characters take three bytes each, so the cuts
    // give pieces of 5, 6 and 29 bytes.
    const parts = [bytes.subarray(0, 5), bytes.subarray(5, 11), bytes.subarray(11)].map((b) => b.toString('base64'));
    sub._handleWireFrame(piece(2, 3, parts[2]));
    sub._handleWireFrame(piece(0, 3, b64('garbage-garbage')));
    sub._handleWireFrame(piece(0, 3, parts[0]));
    const assembly = sub._fragments.get('f1')!;
    // A replaced piece must give its bytes back: 29 for index 2, plus 15 of garbage makes 44, then
    // minus 15 plus 5 makes 34. received stays at 2 because index 0 counts once.
    expect([assembly.received, assembly.totalBytes]).toEqual([2, 5 + bytes.length - 11]);
    sub._handleWireFrame(piece(1, 3, parts[1]));
    expect(sub._fragments.size).toBe(0);
    expect(sub._staged).toEqual([{ subscriptionId: null, hello: '世界' }]);
  });

  it('drops the assembly when a fragment brings another count', () => {
    const { sub } = make();
    sub._handleWireFrame(piece(0, 3, 'AA=='));
    // The mismatch discards the assembly under f1 and the new piece does not open another one,
    // hence size 0 and not 1.
    sub._handleWireFrame(piece(1, 4, 'AA=='));
    expect(sub._fragments.size).toBe(0);
  });

  // The first case has a count of 2, so it must fail on arrival, while decoding its own piece. The
  // other two are complete with one piece and fail later, when the joined bytes are read as UTF-8
  // and JSON, which is why their log prefix differs.
  it.each([
    ['bad Base64', piece(0, 2, 'not base64!'), '[v4] bad fragment: '],
    ['bytes that are not UTF-8', piece(0, 1, Buffer.from([0xff, 0xfe]).toString('base64')), '[v4] bad logical frame: '],
    ['text that is not JSON', piece(0, 1, b64('{oops')), '[v4] bad logical frame: '],
  ])('logs and drops %s', (_name, body, prefix) => {
    const { sub, lines } = make();
    sub._handleWireFrame(body);
    expect(sub._fragments.size).toBe(0);
    expect(sub._staged).toEqual([]);
    expect(lines.some((l) => l.startsWith(prefix))).toBe(true);
  });

  it('lets an assembly of exactly 64 MiB go on and drops it at one byte more', () => {
    const { sub, lines } = make();
    // A count of 3 keeps the assembly open at the limit: 67,108,863 + 1 bytes is exactly 64 MiB
    // with one piece still to come. With a count of 2 it would be complete there and its total
    // could not be read.
    sub._handleWireFrame(piece(0, 3, Buffer.alloc(67_108_863).toString('base64')));
    sub._handleWireFrame(piece(1, 3, Buffer.alloc(1).toString('base64')));
    expect(sub._fragments.get('f1')?.totalBytes).toBe(67_108_864);
    sub._handleWireFrame(piece(2, 3, Buffer.alloc(1).toString('base64')));
    expect(sub._fragments.has('f1')).toBe(false);
    expect(lines).toContain('[v4] dropped oversized logical frame assembly');
  });

  it('purges an assembly not completed within 61 seconds at the next 30-second purge', async () => {
    vi.useFakeTimers();
    const { sub, lines } = make();
    sub._handleWireFrame(piece(0, 2, 'AA=='));
    // At the 60-second purge the assembly is not yet too old, so it survives; the one at 90
    // seconds takes it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sub._fragments.size).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sub._fragments.size).toBe(0);
    expect(lines).toContain('[v4] purged stale fragment f1');
    await sub.dispose();
  });

  it('ignores events once disposed', async () => {
    const { sub } = make();
    await sub.dispose();
    sub._handleWireFrame(piece(0, 2, 'AA=='));
    sub._handleWireFrame({ topic: TOPIC, kind: 'complete', frame: { a: 1 } });
    expect([sub._fragments.size, sub._staged.length]).toEqual([0, 0]);
  });

  it('holds at most 32 open reassemblies: a 33rd pushes out the oldest with a log line and a resync', async () => {
    const { sub, lines, bridge } = make();
    bridge.on('resyncConversationV4', () => ({ ok: true }));
    sub.subscriptionId = 'sub-1';
    // Each piece holds one byte. When f32 arrives, f0 goes first, leaving f1 to f31, which is the
    // 31 assemblies and 31 bytes in the log line; f32 then brings the size back to 32.
    for (let i = 0; i < 33; i++) sub._handleWireFrame(piece(0, 2, 'AA==', `f${i}`));
    expect(sub._fragments.size).toBe(32);
    expect(sub._fragments.has('f0')).toBe(false);
    expect(lines).toContain('[v4] evicted fragment assembly f0 for room (assemblies=31 staged=31)');
    await vi.waitFor(() => expect(bridge.commands('resyncConversationV4')).toHaveLength(1));
    expect(bridge.commands('resyncConversationV4')[0].body).toMatchObject([{ subscriptionId: 'sub-1', forceSnapshot: true }]);
    // The id was set by hand with no subscribe behind it, so it is cleared before afterEach
    // disposes the subscription.
    sub.subscriptionId = null;
  });

  it('holds at most 80 MiB in all its reassemblies, counted on every fragment', () => {
    const { sub, lines } = make();
    const mib = Buffer.alloc(1_048_576, 7).toString('base64');
    let most = 0;
    // With 63 of 64 pieces neither frame completes. After 40 rounds a and b hold 40 MiB each, the
    // full 80. The 41st piece of a would make 81, so b is evicted although a was opened first,
    // leaving 41 MiB, the 42991616 in the log.
    for (let i = 0; i < 63; i++) {
      sub._handleWireFrame(piece(i, 64, mib, 'a'));
      sub._handleWireFrame(piece(i, 64, mib, 'b'));
      most = Math.max(most, sub._fragments.stagedBytes);
    }
    expect(most).toBe(80 * 1_048_576);
    expect(lines).toContain('[v4] evicted fragment assembly b for room (assemblies=1 staged=42991616)');
  });
});
