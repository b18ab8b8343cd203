import { desktopCrc32Hex } from './desktop-crc';

/**
 * The desktop end of a bridge's frame transport: cuts byte messages into
 * "rpc-frame" payloads and reassembles the phone's, checking every rule the
 * phone must keep. Independent of the app's code.
 *
 * Byte ends: `sendMessage` (bytes out, as payload maps through `send`),
 * `acceptPayload` (payload maps in) and `onMessage` (complete messages in).
 * `framesOf` builds a message's payloads without sending them, so tests can
 * reorder, repeat, drop or spoil them on the way.
 */
export type FramePayload = Record<string, unknown>;

export const PHONE_FRAGMENT_LIMIT = 524_288;
export const PHONE_MESSAGE_LIMIT = 16_777_216;
const FRAME_KEYS = [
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
];
const ACK_KEYS = ['tovik_type', 'bridgeSessionId', 'bridgeGeneration', 'recoveryId', 'ackMessageSeq'];

export interface DesktopFramesOptions {
  bridgeSessionId: string;
  bridgeGeneration?: number;
  recoveryId?: string;
  /** Where payloads for the phone go (the relay, or a test's wire). */
  send: (payload: FramePayload) => void;
  /** Fragment size the desktop cuts its own messages into. */
  fragmentBytes?: number;
}

interface Incoming {
  count: number;
  bytes: number;
  checksum: string;
  parts: (Buffer | undefined)[];
}

export class DesktopFrames {
  readonly bridgeSessionId: string;
  readonly bridgeGeneration: number | undefined;
  readonly recoveryId: string | undefined;
  private readonly send: (payload: FramePayload) => void;
  private readonly fragmentBytes: number;
  private seq = 0;
  private messageSeq = 0;
  private lastPhoneSeq = 0;
  private lastPhoneMessageSeq = 0;
  private readonly incoming = new Map<number, Incoming>();
  /** Complete messages from the phone land here. */
  onMessage: (message: Uint8Array) => void = () => {};
  /** The ackMessageSeq of every acknowledgement the phone sent, in order. */
  readonly acks: number[] = [];
  /** Every broken rule seen in the phone's frames; a sound phone leaves it empty. */
  readonly problems: string[] = [];
  /** Messages the phone completed, in order. */
  readonly received: Uint8Array[] = [];

  constructor(options: DesktopFramesOptions) {
    this.bridgeSessionId = options.bridgeSessionId;
    this.bridgeGeneration = options.bridgeGeneration;
    this.recoveryId = options.recoveryId;
    this.send = options.send;
    this.fragmentBytes = options.fragmentBytes ?? PHONE_FRAGMENT_LIMIT;
  }

  private identity(): FramePayload {
    const out: FramePayload = { bridgeSessionId: this.bridgeSessionId };
    if (this.bridgeGeneration !== undefined) out.bridgeGeneration = this.bridgeGeneration;
    if (this.recoveryId !== undefined) out.recoveryId = this.recoveryId;
    return out;
  }

  /** The payloads of one message, counters advanced, nothing sent. */
  framesOf(message: Uint8Array): FramePayload[] {
    const data = Buffer.from(message.buffer, message.byteOffset, message.length);
    const checksum = desktopCrc32Hex(data);
    const count = Math.max(1, Math.ceil(data.length / this.fragmentBytes));
    this.messageSeq += 1;
    const frames: FramePayload[] = [];
    for (let i = 0; i < count; i++) {
      this.seq += 1;
      frames.push({
        tovik_type: 'rpc-frame',
        ...this.identity(),
        seq: this.seq,
        messageSeq: this.messageSeq,
        fragmentIndex: i,
        fragmentCount: count,
        messageBytes: data.length,
        checksum: { algorithm: 'crc32', value: checksum },
        dataBase64: data.subarray(i * this.fragmentBytes, (i + 1) * this.fragmentBytes).toString('base64'),
      });
    }
    return frames;
  }

  sendMessage(message: Uint8Array): void {
    for (const frame of this.framesOf(message)) this.send(frame);
  }

  /** An acknowledgement in the desktop's name (the phone ignores these). */
  ackFrame(messageSeq: number): FramePayload {
    return { tovik_type: 'rpc-frame-ack', ...this.identity(), ackMessageSeq: messageSeq };
  }

  private problem(text: string): void {
    this.problems.push(text);
  }

  private checkIdentity(payload: FramePayload): void {
    if (payload.bridgeSessionId !== this.bridgeSessionId) this.problem(`wrong bridgeSessionId ${String(payload.bridgeSessionId)}`);
    if (payload.bridgeGeneration !== this.bridgeGeneration) this.problem(`wrong bridgeGeneration ${String(payload.bridgeGeneration)}`);
    if (payload.recoveryId !== this.recoveryId) this.problem(`wrong recoveryId ${String(payload.recoveryId)}`);
  }

  private checkKeys(payload: FramePayload, order: string[]): void {
    const keys = Object.keys(payload);
    const expected = order.filter((k) => k in payload);
    if (keys.join(',') !== expected.join(',') || keys.length !== expected.length) this.problem(`keys out of order: ${keys.join(',')}`);
  }

  /** Takes one payload from the phone. */
  acceptPayload(payload: FramePayload): void {
    if (payload.tovik_type === 'rpc-frame-ack') {
      this.checkKeys(payload, ACK_KEYS);
      this.checkIdentity(payload);
      if (typeof payload.ackMessageSeq !== 'number') this.problem('ack without ackMessageSeq');
      else this.acks.push(payload.ackMessageSeq);
      return;
    }
    if (payload.tovik_type !== 'rpc-frame') {
      this.problem(`unexpected payload type ${String(payload.tovik_type)}`);
      return;
    }
    this.checkKeys(payload, FRAME_KEYS);
    this.checkIdentity(payload);
    const { seq, messageSeq, fragmentIndex, fragmentCount, messageBytes, dataBase64 } = payload;
    const checksum = (payload.checksum as { algorithm?: unknown; value?: unknown } | undefined) ?? {};
    if (
      typeof seq !== 'number' ||
      typeof messageSeq !== 'number' ||
      typeof fragmentIndex !== 'number' ||
      typeof fragmentCount !== 'number' ||
      typeof messageBytes !== 'number' ||
      typeof dataBase64 !== 'string'
    ) {
      this.problem('frame field missing or of the wrong type');
      return;
    }
    if (seq !== this.lastPhoneSeq + 1) this.problem(`seq ${seq} after ${this.lastPhoneSeq}`);
    this.lastPhoneSeq = seq;
    if (checksum.algorithm !== 'crc32' || typeof checksum.value !== 'string' || !/^[0-9a-f]{8}$/.test(checksum.value)) {
      this.problem(`bad checksum field ${JSON.stringify(payload.checksum)}`);
      return;
    }
    const data = Buffer.from(dataBase64, 'base64');
    if (data.toString('base64') !== dataBase64) this.problem('dataBase64 is not canonical standard Base64');
    if (data.length > PHONE_FRAGMENT_LIMIT) this.problem(`fragment of ${data.length} bytes`);
    if (messageBytes < 1 || messageBytes > PHONE_MESSAGE_LIMIT) this.problem(`messageBytes ${messageBytes}`);
    let entry = this.incoming.get(messageSeq);
    if (entry === undefined) {
      if (fragmentIndex === 0 && messageSeq !== this.lastPhoneMessageSeq + 1) {
        this.problem(`messageSeq ${messageSeq} after ${this.lastPhoneMessageSeq}`);
      }
      this.lastPhoneMessageSeq = Math.max(this.lastPhoneMessageSeq, messageSeq);
      entry = { count: fragmentCount, bytes: messageBytes, checksum: checksum.value, parts: new Array<Buffer | undefined>(fragmentCount) };
      this.incoming.set(messageSeq, entry);
    }
    if (entry.count !== fragmentCount || entry.bytes !== messageBytes || entry.checksum !== checksum.value) {
      this.problem(`fragment ${fragmentIndex} of message ${messageSeq} disagrees with the first`);
      return;
    }
    const expectedIndex = entry.parts.filter((p) => p !== undefined).length;
    if (fragmentIndex !== expectedIndex) this.problem(`fragment ${fragmentIndex} of message ${messageSeq} out of order`);
    entry.parts[fragmentIndex] = data;
    if (entry.parts.filter((p) => p !== undefined).length < entry.count) return;
    this.incoming.delete(messageSeq);
    const message = Buffer.concat(entry.parts as Buffer[]);
    if (message.length !== entry.bytes) {
      this.problem(`message ${messageSeq} has ${message.length} bytes, declared ${entry.bytes}`);
      return;
    }
    if (desktopCrc32Hex(message) !== entry.checksum) {
      this.problem(`message ${messageSeq} checksum mismatch`);
      return;
    }
    const bytes = new Uint8Array(message.buffer, message.byteOffset, message.length);
    this.received.push(bytes);
    this.onMessage(bytes);
  }
}
