import type { Clock } from '../../core/events/clock';
import { systemClock } from '../../core/events/clock';
import { StateError } from '../../core/diagnostics/errors';
import { EventSource, type EventStream } from '../../core/events/event-stream';
import { AssemblyPool, FragmentAssembly } from '../../core/codecs/fragment-pool';
import type { LogSink } from '../../core/diagnostics/log';
import { wholeNumberOf } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { fromBase64, toBase64 } from '../../core/codecs/base64';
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

/** One unfinished incoming message, with what its fragments declared. */
class Assembly extends FragmentAssembly {
  constructor(
    readonly messageSeq: number,
    fragmentCount: number,
    readonly messageBytes: number,
    readonly checksum: string | null,
    startedAt: number,
  ) {
    super(fragmentCount, startedAt);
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
  private _frameSeq = 0;
  private _lastSeq: number | null = null;
  private _messageSeq = 0;
  private readonly _delivered = new Set<number>();
  private _disposed = false;
  private readonly _messages = new EventSource<Uint8Array>();
  /** Unfinished incoming messages by messageSeq, within 32 assemblies and 80 MiB. */
  private readonly _assemblies = new AssemblyPool<number, Assembly>(
    { maxAssemblies: MAX_ASSEMBLIES, maxStagedBytes: MAX_STAGED_BYTES },
    (messageSeq) => this._log(`[rpc] evicted assembly ${messageSeq} for room (assemblies=${this._assemblies.size} staged=${this._assemblies.stagedBytes})`),
  );
  private readonly _clock: Clock;
  private _purgeTimer: unknown;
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
    return this._assemblies.stagedBytes;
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
      assembly = new Assembly(messageSeq, fragmentCount, messageBytes, checksum, this._clock.now());
      this._assemblies.add(messageSeq, assembly);
    }
    // The total counts on every fragment, not only when an assembly opens:
    // assemblies that keep growing push out the oldest of the others.
    this._assemblies.store(messageSeq, fragmentIndex, fragment);
    if (assembly.totalBytes > messageBytes) {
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
    this._assemblies.remove(assembly.messageSeq, assembly);
  }

  private _markDelivered(messageSeq: number): void {
    this._delivered.add(messageSeq);
    if (this._delivered.size > DELIVERED_MEMORY) {
      const oldest = this._delivered.values().next().value as number;
      this._delivered.delete(oldest);
    }
  }

  private _purgeStale(): void {
    const now = this._clock.now();
    for (const [, assembly] of this._assemblies.entries()) {
      if (Math.floor((now - assembly.createdAt) / 1000) > ASSEMBLY_MAX_AGE_SECONDS) {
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
