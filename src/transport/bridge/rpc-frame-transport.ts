import type { Clock } from '../../core/clock';
import { systemClock } from '../../core/clock';
import { StateError } from '../../core/errors';
import { EventSource, type EventStream } from '../../core/event-stream';
import type { LogSink } from '../../core/log';
import { wholeNumberOf } from '../../core/payload-guard';
import { textOf } from '../../core/text';
import { fromBase64, toBase64 } from '../../core/base64';
import { Crc32 } from './crc32';

export const MAX_OUTGOING_MESSAGE = 16_777_216;
export const OUTGOING_FRAGMENT = 524_288;
export const MAX_INCOMING_FRAGMENT = 1_048_576;
export const MAX_INCOMING_FRAGMENTS = 256;
export const MAX_INCOMING_MESSAGE = 67_108_864;
export const MAX_ASSEMBLIES = 32;
export const MAX_STAGED_BYTES = 83_886_080;
export const ASSEMBLY_MAX_AGE_SECONDS = 60;
export const PURGE_INTERVAL_MS = 30_000;
export const DELIVERED_MEMORY = 512;


// ---- Assemblies ------------------------------------------------------------

/** One unfinished incoming message. */
class Assembly {
  readonly fragments: (Uint8Array | null)[];
  received = 0;
  receivedBytes = 0;

  constructor(
    readonly messageSeq: number,
    readonly fragmentCount: number,
    readonly messageBytes: number,
    readonly checksum: string | null,
    readonly startedAt: number,
  ) {
    this.fragments = new Array<Uint8Array | null>(fragmentCount).fill(null);
  }

  has(index: number): boolean {
    return this.fragments[index] != null;
  }

  /** Stores a fragment; returns the change in bytes held. */
  add(index: number, bytes: Uint8Array): number {
    if (index < 0 || index >= this.fragments.length) return 0;
    const old = this.fragments[index];
    let change: number;
    if (old == null) {
      this.received++;
      change = bytes.length;
    } else {
      change = bytes.length - old.length;
    }
    this.fragments[index] = bytes;
    this.receivedBytes += change;
    return change;
  }

  get complete(): boolean {
    return this.received === this.fragments.length;
  }

  assemble(): Uint8Array {
    if (this.fragments.length === 1) return this.fragments[0] as Uint8Array;
    const out = new Uint8Array(this.receivedBytes);
    let o = 0;
    for (const part of this.fragments) {
      out.set(part as Uint8Array, o);
      o += (part as Uint8Array).length;
    }
    return out;
  }
}

// ---- Transport -------------------------------------------------------------

export interface RpcFrameTransportOptions {
  bridgeGeneration?: number | null;
  recoveryId?: string | null;
  onLog?: LogSink | null;
  /** Drives the purge timer and assembly ages; the global timers by default. */
  clock?: Clock;
}

/**
 * Carries the byte messages of one bridge attachment as "rpc-frame"
 * payloads: fragments of at most 512 KiB with a CRC-32 of the whole message
 * going out; reassembly, checks, duplicate drop and acknowledgement coming in.
 * It never resends: the desktop's acknowledgements change nothing here.
 */
export class RpcFrameTransport {
  /** Called on a forward gap in the desktop's frame sequence. */
  onGap: (() => void) | null = null;
  readonly bridgeSessionId: string;
  readonly bridgeGeneration: number | null;
  readonly recoveryId: string | null;
  private readonly _send: (payload: Record<string, unknown>) => void;
  readonly onLog: LogSink | null;
  private readonly _maxAssemblies = MAX_ASSEMBLIES;
  private readonly _maxStagedBytes = MAX_STAGED_BYTES;
  private _frameSeq = 0;
  private _lastSeq: number | null = null;
  private _messageSeq = 0;
  private readonly _delivered = new Set<number>();
  private _disposed = false;
  private readonly _messages = new EventSource<Uint8Array>();
  private readonly _assemblies = new Map<number, Assembly>();
  private readonly _clock: Clock;
  private _purgeTimer: unknown;
  private _stagedBytes = 0;
  private _closed: Promise<void> | null = null;

  constructor(bridgeSessionId: string, send: (payload: Record<string, unknown>) => void, options: RpcFrameTransportOptions = {}) {
    this.bridgeSessionId = bridgeSessionId;
    this.bridgeGeneration = options.bridgeGeneration ?? null;
    this.recoveryId = options.recoveryId ?? null;
    this._send = send;
    this.onLog = options.onLog ?? null;
    this._clock = options.clock ?? systemClock;
    this._purgeTimer = this._clock.setInterval(() => this._purgeStale(), PURGE_INTERVAL_MS);
  }

  /** Complete incoming messages, in completion order. */
  get messages(): EventStream<Uint8Array> {
    return this._messages.stream;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Fragment bytes held by unfinished assemblies. */
  get stagedBytes(): number {
    return this._stagedBytes;
  }

  get assemblyCount(): number {
    return this._assemblies.size;
  }

  private _log(line: string): void {
    if (this.onLog) this.onLog(line);
  }

  /** The bridge identity written into every frame and acknowledgement. */
  private _identity(payload: Record<string, unknown>): void {
    payload.bridgeSessionId = this.bridgeSessionId;
    if (this.bridgeGeneration !== null) payload.bridgeGeneration = this.bridgeGeneration;
    if (this.recoveryId !== null) payload.recoveryId = this.recoveryId;
  }

  /**
   * Sends one message as consecutive fragments, synchronously. Works after
   * dispose too: a listener's late stop message still leaves under the old
   * bridge id.
   */
  sendMessage(message: Uint8Array): void {
    if (message.length === 0) throw new StateError('remote.rpcFrame.emptyMessage');
    if (message.length > MAX_OUTGOING_MESSAGE) throw new StateError('remote.rpcFrame.messageTooLarge');
    const messageSeq = ++this._messageSeq;
    const checksum = Crc32.hexOf(message);
    const fragmentCount = Math.ceil(message.length / OUTGOING_FRAGMENT);
    for (let index = 0; index < fragmentCount; index++) {
      const fragment = message.subarray(index * OUTGOING_FRAGMENT, Math.min((index + 1) * OUTGOING_FRAGMENT, message.length));
      const payload: Record<string, unknown> = { tovik_type: 'rpc-frame' };
      this._identity(payload);
      payload.seq = ++this._frameSeq;
      payload.messageSeq = messageSeq;
      payload.fragmentIndex = index;
      payload.fragmentCount = fragmentCount;
      payload.messageBytes = message.length;
      payload.checksum = { algorithm: 'crc32', value: checksum };
      payload.dataBase64 = toBase64(fragment);
      this._send(payload);
    }
  }

  /**
   * Takes one companion payload. True when it was an "rpc-frame" of this
   * bridge (stored, delivered or dropped), false when it is not ours.
   * Never throws: bad input is dropped, with a log line where useful.
   */
  acceptPayload(payload: Record<string, unknown>): boolean {
    try {
      return this._accept(payload);
    } catch (error) {
      this._log(`[rpc] dropped frame (contained): ${textOf(error)}`);
      return true;
    }
  }

  private _accept(payload: Record<string, unknown>): boolean {
    if (this._disposed) {
      this._log(`[rpc] drop late frame for disposed bridge ${this.bridgeSessionId}`);
      return true;
    }
    const type = payload.tovik_type;
    if (type === 'rpc-frame-ack') return true;
    if (type !== 'rpc-frame') return false;
    if (payload.bridgeSessionId !== this.bridgeSessionId) return false;

    const seq = wholeNumberOf(payload.seq);
    if (seq !== null) this._watchSeq(seq);

    // A missing field and one of another type both drop the payload.
    const messageSeq = wholeNumberOf(payload.messageSeq);
    const fragmentIndex = wholeNumberOf(payload.fragmentIndex);
    const fragmentCount = wholeNumberOf(payload.fragmentCount);
    const messageBytes = wholeNumberOf(payload.messageBytes);
    const data = payload.dataBase64;
    if (messageSeq === null || fragmentIndex === null || fragmentCount === null || messageBytes === null) return true;
    if (typeof data !== 'string') return true;
    const checksum = checksumOf(payload.checksum);
    if (checksum === undefined) return true;

    if (fragmentCount > MAX_INCOMING_FRAGMENTS || messageBytes > MAX_INCOMING_MESSAGE) {
      this._log(`[rpc] dropped oversized message ${messageSeq} (${messageBytes} bytes / ${fragmentCount} fragments)`);
      return true;
    }
    if (messageSeq < 0 || fragmentCount < 1 || fragmentIndex < 0 || fragmentIndex >= fragmentCount || messageBytes < 1) return true;
    if (this._delivered.has(messageSeq)) {
      this._log(`[rpc] dup delivered message msgSeq=${messageSeq} ignored`);
      return true;
    }
    let assembly = this._assemblies.get(messageSeq);
    const sameShape =
      assembly !== undefined &&
      assembly.fragmentCount === fragmentCount &&
      assembly.messageBytes === messageBytes &&
      assembly.checksum === checksum;
    if (assembly !== undefined && sameShape && assembly.has(fragmentIndex)) {
      this._log(`[rpc] dup fragment msgSeq=${messageSeq} idx=${fragmentIndex}`);
      return true;
    }
    let fragment: Uint8Array;
    try {
      fragment = fromBase64(data);
    } catch {
      return true;
    }
    if (fragment.length > MAX_INCOMING_FRAGMENT) {
      this._log(`[rpc] dropped oversized fragment msgSeq=${messageSeq} (${fragment.length}B > ${MAX_INCOMING_FRAGMENT}B)`);
      return true;
    }
    if (assembly !== undefined && !sameShape) {
      // Two senders disagree about this message: trust neither.
      this._remove(assembly);
      return true;
    }
    if (assembly === undefined) {
      while ((this._assemblies.size >= this._maxAssemblies || this._stagedBytes >= this._maxStagedBytes) && this._assemblies.size > 0) {
        this._evictOldestForRoom();
      }
      assembly = new Assembly(messageSeq, fragmentCount, messageBytes, checksum, this._clock.now());
      this._assemblies.set(messageSeq, assembly);
    }
    this._stagedBytes += assembly.add(fragmentIndex, fragment);
    // The total counts on every fragment, not only when an assembly opens:
    // assemblies that keep growing push out the oldest of the others.
    while (this._stagedBytes > this._maxStagedBytes && this._evictOldestForRoom(assembly)) {
      // evicted one; test again
    }
    if (assembly.receivedBytes > messageBytes) {
      this._remove(assembly);
      this._log(`[rpc] dropped assembly ${messageSeq} (fragments exceed declared ${messageBytes} bytes)`);
      return true;
    }
    if (fragmentCount > 1) {
      this._log(`[rpc] fragment msgSeq=${messageSeq} ${assembly.received}/${fragmentCount} (+${fragment.length}B)`);
    }
    if (!assembly.complete) return true;

    this._remove(assembly);
    const message = assembly.assemble();
    if (message.length !== messageBytes) {
      this._log(`[rpc] message ${messageSeq} size mismatch`);
      return true;
    }
    if (checksum !== null && Crc32.hexOf(message) !== checksum) {
      this._log(`[rpc] message ${messageSeq} checksum mismatch`);
      return true;
    }
    this._messages.add(message);
    this._markDelivered(messageSeq);
    const ack: Record<string, unknown> = { tovik_type: 'rpc-frame-ack' };
    this._identity(ack);
    ack.ackMessageSeq = messageSeq;
    try {
      this._send(ack);
    } catch (error) {
      this._log(`[rpc] ack of message ${messageSeq} failed (contained): ${textOf(error)}`);
    }
    return true;
  }

  private _watchSeq(seq: number): void {
    const last = this._lastSeq;
    if (last === null) {
      this._lastSeq = seq;
    } else if (seq > last) {
      if (seq !== last + 1) {
        this._log(`[rpc] SEQ GAP: expected ${last + 1} got ${seq} (${seq - last - 1} frame(s) lost)`);
        const onGap = this.onGap;
        if (onGap) {
          try {
            onGap();
          } catch (error) {
            this._log(`[rpc] gap handler failed (contained): ${textOf(error)}`);
          }
        }
      }
      this._lastSeq = seq;
    } else {
      this._log(`[rpc] replayed/dup seq=${seq} (last=${last}) - 按 messageSeq 判重`);
    }
  }

  private _remove(assembly: Assembly): void {
    if (this._assemblies.get(assembly.messageSeq) !== assembly) return;
    this._assemblies.delete(assembly.messageSeq);
    this._stagedBytes -= assembly.receivedBytes;
  }

  private _markDelivered(messageSeq: number): void {
    this._delivered.add(messageSeq);
    if (this._delivered.size > DELIVERED_MEMORY) {
      const oldest = this._delivered.values().next().value as number;
      this._delivered.delete(oldest);
    }
  }

  /** Evicts the oldest assembly other than `keep`; false when there is none. */
  private _evictOldestForRoom(keep: Assembly | null = null): boolean {
    let oldest: Assembly | null = null;
    for (const assembly of this._assemblies.values()) {
      if (assembly !== keep && (oldest === null || assembly.startedAt < oldest.startedAt)) oldest = assembly;
    }
    if (oldest === null) return false;
    this._remove(oldest);
    this._log(`[rpc] evicted assembly ${oldest.messageSeq} for room (assemblies=${this._assemblies.size} staged=${this._stagedBytes})`);
    return true;
  }

  private _purgeStale(): void {
    const now = this._clock.now();
    for (const assembly of [...this._assemblies.values()]) {
      if (Math.floor((now - assembly.startedAt) / 1000) > ASSEMBLY_MAX_AGE_SECONDS) {
        this._remove(assembly);
        this._log(`[rpc] purged stale assembly ${assembly.messageSeq}`);
      }
    }
  }

  /** Stops the purge timer, drops every assembly and closes `messages`. */
  dispose(): Promise<void> {
    if (this._closed) return this._closed;
    this._disposed = true;
    this._clock.clearInterval(this._purgeTimer);
    this._assemblies.clear();
    this._stagedBytes = 0;
    const closed = new Promise<void>((resolve) => {
      this._messages.stream.listen(
        () => {},
        () => resolve(),
      );
    });
    this._messages.close();
    this._closed = closed;
    return closed;
  }
}

/** The checksum text, null when none was given, undefined when malformed. */
function checksumOf(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const text = (value as Record<string, unknown>).value;
  if (text === undefined || text === null) return null;
  return typeof text === 'string' ? text : undefined;
}
