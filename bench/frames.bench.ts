/*
 * Measures throughput of the bridge transport: CRC-32 against zlib, Base64, a full message round
 * trip, and the value codec against JSON. Each bench body is wrapped so that its bytes and elapsed
 * time add up under a name in the shared meters map. When the file ends, afterAll turns those
 * totals into MB/s and prints them, so the names used there must match the ones given to the
 * wrappers. Payloads are slices of one 16 MiB buffer filled at load.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterAll, bench, describe } from 'vitest';
import { Crc32 } from '../src/transport/bridge/crc32';
import { fromBase64, toBase64 } from '../src/core/codecs/base64';
import { RpcFrameTransport } from '../src/transport/bridge/rpc-frame-transport';
import { decodeValue, encodeValues, ValueReader } from '../src/transport/bridge/value-codec';

/** Throughput of each bench from its own clock, printed at the end as MB/s. */
const meters = new Map<string, { bytes: number; ms: number }>();
/**
 * Totals grow over every call of the returned function, so the printed rate is an average weighted
 * by time, not a median. A run that throws adds nothing.
 */
function metered(name: string, bytes: number, run: () => unknown): () => void {
  return () => {
    const start = performance.now();
    run();
    const m = meters.get(name) ?? { bytes: 0, ms: 0 };
    m.bytes += bytes;
    m.ms += performance.now() - start;
    meters.set(name, m);
  };
}
/**
 * Awaits the run before reading the clock, so time spent waiting for delivery counts too.
 */
function meteredAsync(name: string, bytes: number, run: () => Promise<void>): () => Promise<void> {
  return async () => {
    const start = performance.now();
    await run();
    const m = meters.get(name) ?? { bytes: 0, ms: 0 };
    m.bytes += bytes;
    m.ms += performance.now() - start;
    meters.set(name, m);
  };
}
/**
 * Decimal megabytes per second: 16 MiB in 100 ms is 16.78 MB / 0.1 s, about 168. A name that never
 * ran gives 0.
 */
const mbps = (name: string): number => {
  const m = meters.get(name);
  return m && m.ms > 0 ? m.bytes / 1e6 / (m.ms / 1000) : 0;
};

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // A fixed seed gives the same bytes on every run. It must not be zero, since shifting and XORing
  // zero yields only zeros.
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const MIB = 1_048_576;
const big = randomBytes(16 * MIB);

describe('CRC-32 of 16 MiB', () => {
  bench('Crc32.compute', metered('crc32 (ours)', big.length, () => Crc32.compute(big)));
  bench('zlib.crc32', metered('crc32 (zlib)', big.length, () => zlibCrc32(big)));
});

describe('Base64 of one 512 KiB fragment', () => {
  // A view onto the big buffer, not a copy.
  const fragment = big.subarray(0, 512 * 1024);
  const text = toBase64(fragment);
  bench('encode', metered('base64 encode', fragment.length, () => toBase64(fragment)));
  bench('strict decode', metered('base64 decode', fragment.length, () => fromBase64(text)));
});

/**
 * The whole road of one answer: encode, cut into frames, Base64, JSON text
 * as the relay carries it, and back: parse, reassemble, check, deliver, decode.
 */
class Road {
  private readonly inbox: Record<string, unknown>[] = [];
  /**
   * The JSON round trip stands for the relay's text form and gives the receiver fresh objects that
   * share nothing with the sender's.
   */
  readonly sender = new RpcFrameTransport('bench', (p) => this.inbox.push(JSON.parse(JSON.stringify(p)) as Record<string, unknown>));
  readonly receiver = new RpcFrameTransport('bench', () => {});
  private waiting: ((m: Uint8Array) => void) | null = null;

  constructor() {
    this.receiver.messages.listen((m) => this.waiting?.(m));
  }

  /**
   * Trips must not overlap: they share one inbox and one waiting callback, and a second call would
   * replace the first one's resolver.
   */
  async roundTrip(payload: Uint8Array): Promise<Uint8Array> {
    const message = encodeValues([201, 1, 'file', 'read'], payload);
    this.sender.sendMessage(message);
    // Frames sit in the inbox until the loop below, so the resolver is in place before the
    // receiver can deliver anything.
    const delivered = new Promise<Uint8Array>((resolve) => (this.waiting = resolve));
    for (const p of this.inbox.splice(0)) this.receiver.acceptPayload(p);
    const reader = new ValueReader(await delivered);
    // Values are read in order, so the header array has to be decoded and dropped before the
    // payload can be reached.
    decodeValue(reader);
    return decodeValue(reader) as Uint8Array;
  }

  dispose(): void {
    void this.sender.dispose();
    void this.receiver.dispose();
  }
}

const road = new Road();
let peakBytes = 0;

describe('send and receive path', () => {
  for (const [label, size] of [
    ['1 KiB', 1024],
    ['512 KiB', 512 * 1024],
    ['16 MiB', 16 * MIB - 64],
  ] as const) {
    const payload = big.subarray(0, size);
    bench(
      `${label} message`,
      meteredAsync(`path ${label}`, size, async () => {
        const before = process.memoryUsage();
        const out = await road.roundTrip(payload);
        if (out.length !== size) throw new Error('lost bytes');
        // Memory is compared only for the large message. The maximum starts at 0, so a trip during
        // which collection frees more than was added leaves it unchanged.
        if (size > MIB) {
          const after = process.memoryUsage();
          peakBytes = Math.max(peakBytes, after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers));
        }
      }),
      { time: size > MIB ? 3_000 : 500 },
    );
  }
});

/** A typical channel answer: a list of task rows, a few hundred fields in all. */
const answer = {
  status: 'ok',
  revision: 1842,
  tasks: Array.from({ length: 30 }, (_, i) => ({
    taskId: `task-${i}-7f3a9c`,
    title: `修复 relay 重连问题 #${i}`,
    workspacePath: `/Users/dev/projects/app-${i % 4}`,
    state: i % 3 === 0 ? 'running' : 'idle',
    updatedAt: 1_720_000_000_000 + i * 1000,
    unread: i % 5,
    pinned: i % 7 === 0,
    model: { id: 'model-large', thinking: 'medium' },
    tags: ['frontend', 'bug'],
  })),
};
const answerBytes = JSON.stringify(answer).length;

describe('codec against JSON for a typical answer', () => {
  bench(
    'encodeValue + decodeValue',
    metered('codec answer', answerBytes, () => {
      const reader = new ValueReader(encodeValues([201, 3, 'tovik-task', 'list'], answer));
      decodeValue(reader);
      return decodeValue(reader);
    }),
  );
  bench(
    'JSON.stringify + JSON.parse',
    metered('json answer', answerBytes, () => JSON.parse(JSON.stringify(answer)) as unknown),
  );
});

afterAll(() => {
  road.dispose();
  // Both answer benches count the same answerBytes per call, so the size cancels out and JSON's
  // rate divided by the codec's is a ratio of times: 200 against 100 MB/s prints 2.00x.
  const lines = [
    `CRC-32: ours ${mbps('crc32 (ours)').toFixed(0)} MB/s, zlib ${mbps('crc32 (zlib)').toFixed(0)} MB/s, ratio ${(mbps('crc32 (ours)') / mbps('crc32 (zlib)')).toFixed(2)}`,
    `Base64 of fragments: encode ${mbps('base64 encode').toFixed(0)} MB/s, strict decode ${mbps('base64 decode').toFixed(0)} MB/s`,
    `Send and receive path: 1 KiB ${mbps('path 1 KiB').toFixed(0)} MB/s, 512 KiB ${mbps('path 512 KiB').toFixed(0)} MB/s, 16 MiB ${mbps('path 16 MiB').toFixed(0)} MB/s`,
    `Peak memory added by one 16 MiB round trip: ${(peakBytes / MIB).toFixed(0)} MiB`,
    `Typical answer (${answerBytes} B of JSON): codec takes ${(mbps('json answer') / mbps('codec answer')).toFixed(2)}x the time of JSON.stringify + JSON.parse`,
  ];
  console.log(`\n[frames bench]\n${lines.join('\n')}`);
});
