import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { PeerServer, PeerSocket } from './server';

/**
 * Relay protocol version 1 as the test peer speaks it: phones ("terminal")
 * connect to "/ws", answer a challenge with an HMAC proof that the peer checks
 * from the secret it was given, learn whether their desktop is matched, and
 * exchange "data" messages with a scripted desktop side.
 *
 * Written from the wire description alone, with its own small codec.
 */

export const RELAY_V1_PATH = '/ws';

/** The desktop behind the relay: receives the phone's payloads and may answer. */
export interface RelayV1Desktop {
  onPayload(payload: Record<string, unknown>, reply: (payload: Record<string, unknown>) => void, phone: RelayV1Phone): void;
}

export interface RelayV1Device {
  sid: string;
  secret: string;
  /** Whether the desktop is matched to phones of this device. */
  matched: boolean;
  desktop: RelayV1Desktop | null;
}

/** What the relay does on its own; tests flip these to script faults. */
export interface RelayV1Behaviour {
  /** Send "auth_challenge" after "auth_init" (else "auth_ack" follows at once). */
  challenge: boolean;
  /** Answer a valid proof with "auth_ack". */
  ackAuth: boolean;
  /** Include "device_sid" in "auth_ack". */
  ackWithSid: boolean;
  /** Answer "pair_status_query" with "pair_status_ack". */
  answerStatusQueries: boolean;
  /** Relay error sent for a wrong proof or an unknown device. */
  rejectCode: string;
}

export interface RelayV1Record {
  at: number;
  phone: number;
  direction: 'in' | 'out';
  /** The parsed JSON message, or the raw text when it was not JSON. */
  message: unknown;
}

type Message = Record<string, unknown>;

function isObject(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(message: Message, key: string): string | null {
  return Object.hasOwn(message, key) && typeof message[key] === 'string' ? (message[key] as string) : null;
}

/** The proof the phone must send: HMAC-SHA256(secret, nonce|terminal|sid), Base64url without padding. */
export function expectedProof(sid: string, nonce: string, secret: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(`${nonce}|terminal|${sid}`, 'utf8').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** One phone connection. */
export class RelayV1Phone {
  sid: string | null = null;
  authenticated = false;
  closed = false;
  closeCode: number | null = null;
  nonce: string | null = null;
  readonly mid: string | null;

  constructor(
    readonly id: number,
    private readonly socket: PeerSocket,
    private readonly relay: RelayV1Control,
    req: IncomingMessage,
  ) {
    this.mid = new URL(req.url ?? '/', 'https://peer.invalid').searchParams.get('mid');
  }

  send(message: Message): void {
    if (this.closed) return;
    this.relay.record(this.id, 'out', message);
    this.socket.sendJson(message);
  }

  /** Sends raw text as it is (garbage tests). */
  sendRaw(data: string): void {
    if (this.closed) return;
    this.relay.record(this.id, 'out', data);
    this.socket.send(data);
  }

  /** A binary frame (the phone decodes it as strict UTF-8). */
  sendBinary(bytes: Uint8Array): void {
    if (this.closed) return;
    this.relay.record(this.id, 'out', `<binary ${bytes.length}>`);
    this.socket.ws.send(bytes, { binary: true });
  }

  sendError(code: unknown, message?: unknown): void {
    const error: Message = { type: 'error', code };
    if (message !== undefined) error.message = message;
    this.send(error);
  }

  sendPairStatus(status: string): void {
    this.send({ type: 'pair_status_ack', device_sid: this.sid, pair_status: status });
  }

  sendData(payload: Message): void {
    this.send({ type: 'data', payload });
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /** Drops the connection without a close frame. */
  terminate(): void {
    this.socket.terminate();
  }

  markClosed(code: number): void {
    this.closed = true;
    this.closeCode = code;
  }
}

type Waiter = { test: () => boolean; resolve: () => void };

/** The scriptable relay: devices, behaviour switches, live phones and the message log. */
export class RelayV1Control {
  readonly devices = new Map<string, RelayV1Device>();
  readonly phones: RelayV1Phone[] = [];
  readonly records: RelayV1Record[] = [];
  readonly behaviour: RelayV1Behaviour = {
    challenge: true,
    ackAuth: true,
    ackWithSid: true,
    answerStatusQueries: true,
    rejectCode: 'AUTH_FAILED',
  };
  /**
   * Sees every message from a phone first; returning true means the test
   * handled it and the relay does nothing more with it.
   */
  intercept: ((phone: RelayV1Phone, message: Message) => boolean) | null = null;
  /** Called for every new phone connection, before any message. */
  onPhone: ((phone: RelayV1Phone) => void) | null = null;
  /** While true, a phone's "auth_init" waits unanswered until `releaseAuthInits` (a link still on its way). */
  holdAuthInits = false;
  private heldAuthInits: (() => void)[] = [];
  private waiters: Waiter[] = [];
  private nextId = 1;

  /** Answers the "auth_init"s held back by `holdAuthInits`, and stops holding. */
  releaseAuthInits(): void {
    this.holdAuthInits = false;
    for (const run of this.heldAuthInits.splice(0)) run();
  }

  /** Makes a device known to the relay (its desktop matched or not). */
  addDevice(sid: string, secret: string, options: { matched?: boolean; desktop?: RelayV1Desktop | null } = {}): RelayV1Device {
    const device: RelayV1Device = { sid, secret, matched: options.matched ?? true, desktop: options.desktop ?? null };
    this.devices.set(sid, device);
    return device;
  }

  /** Matches (or unmatches) the desktop and tells the device's authenticated phones. */
  setMatched(sid: string, matched: boolean, options: { notify?: boolean } = {}): void {
    const device = this.devices.get(sid);
    if (!device) throw new Error(`unknown device ${sid}`);
    device.matched = matched;
    if (options.notify === false) return;
    for (const phone of this.livePhones(sid)) phone.sendPairStatus(matched ? 'matched' : 'waiting');
  }

  /** Matches the desktop after `ms` of real time. */
  matchAfter(sid: string, ms: number): void {
    setTimeout(() => this.setMatched(sid, true), ms).unref();
  }

  setDesktop(sid: string, desktop: RelayV1Desktop | null): void {
    const device = this.devices.get(sid);
    if (!device) throw new Error(`unknown device ${sid}`);
    device.desktop = desktop;
  }

  /** Sends a payload from the desktop side to every matched phone of the device. */
  sendFromDesktop(sid: string, payload: Message): void {
    for (const phone of this.livePhones(sid)) phone.sendData(payload);
  }

  livePhones(sid?: string): RelayV1Phone[] {
    return this.phones.filter((p) => !p.closed && p.authenticated && (sid === undefined || p.sid === sid));
  }

  /** The newest phone connection, open or not. */
  get lastPhone(): RelayV1Phone | undefined {
    return this.phones[this.phones.length - 1];
  }

  /** Messages of one direction and type, in order. */
  messages(direction: 'in' | 'out', type?: string): Message[] {
    return this.records
      .filter((r) => r.direction === direction && isObject(r.message) && (type === undefined || r.message.type === type))
      .map((r) => r.message as Message);
  }

  /** When messages of one type came in from the phones of a device (of every device without a sid), in order. */
  arrivals(type: string, sid?: string): number[] {
    const sids = new Map(this.phones.map((p) => [p.id, p.sid]));
    return this.records
      .filter((r) => r.direction === 'in' && isObject(r.message) && r.message.type === type && (sid === undefined || sids.get(r.phone) === sid))
      .map((r) => r.at);
  }

  /** Resolves once `test` holds, checked after every message and connection change. */
  waitFor(test: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`relay peer: timed out waiting for ${what}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Forgets phones and records between tests; devices and switches go back to defaults. */
  reset(): void {
    for (const phone of this.phones) if (!phone.closed) phone.terminate();
    this.phones.length = 0;
    this.records.length = 0;
    this.nextId = 1;
    this.devices.clear();
    Object.assign(this.behaviour, {
      challenge: true,
      ackAuth: true,
      ackWithSid: true,
      answerStatusQueries: true,
      rejectCode: 'AUTH_FAILED',
    });
    this.intercept = null;
    this.onPhone = null;
  }

  record(phone: number, direction: 'in' | 'out', message: unknown): void {
    this.records.push({ at: Date.now(), phone, direction, message });
    this.wake();
  }

  private wake(): void {
    const ready = this.waiters.filter((w) => w.test());
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }

  accept(socket: PeerSocket, req: IncomingMessage): void {
    const phone = new RelayV1Phone(this.nextId++, socket, this, req);
    this.phones.push(phone);
    socket.onClose((code) => {
      phone.markClosed(code);
      this.wake();
    });
    socket.onMessage((data) => this.handle(phone, data));
    this.onPhone?.(phone);
    this.wake();
  }

  private handle(phone: RelayV1Phone, data: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      this.record(phone.id, 'in', data);
      return;
    }
    this.record(phone.id, 'in', message);
    if (!isObject(message)) return;
    if (this.intercept?.(phone, message)) return;
    switch (message.type) {
      case 'auth_init':
        if (this.holdAuthInits) {
          this.heldAuthInits.push(() => {
            if (!phone.closed) this.onAuthInit(phone, message);
          });
          return;
        }
        return this.onAuthInit(phone, message);
      case 'auth_response':
        return this.onAuthResponse(phone, message);
      case 'pair_status_query':
        if (phone.authenticated && this.behaviour.answerStatusQueries) phone.sendPairStatus(this.statusOf(phone));
        return;
      case 'data':
        return this.onData(phone, message);
      default:
        return;
    }
  }

  private statusOf(phone: RelayV1Phone): string {
    return phone.sid !== null && this.devices.get(phone.sid)?.matched ? 'matched' : 'waiting';
  }

  private onAuthInit(phone: RelayV1Phone, message: Message): void {
    const sid = text(message, 'device_sid');
    if (text(message, 'role') !== 'terminal' || sid === null || !this.devices.has(sid)) {
      phone.sendError(this.behaviour.rejectCode, 'unknown device');
      phone.close(4004, 'session not found');
      return;
    }
    phone.sid = sid;
    if (!this.behaviour.challenge) {
      this.admit(phone);
      return;
    }
    phone.nonce = randomBytes(18).toString('base64url');
    phone.send({ type: 'auth_challenge', nonce: phone.nonce });
  }

  private onAuthResponse(phone: RelayV1Phone, message: Message): void {
    const device = phone.sid === null ? undefined : this.devices.get(phone.sid);
    const proof = text(message, 'proof');
    if (!device || phone.nonce === null || proof === null || text(message, 'device_sid') !== device.sid) {
      phone.sendError(this.behaviour.rejectCode, 'bad auth_response');
      return;
    }
    if (!sameText(proof, expectedProof(device.sid, phone.nonce, device.secret))) {
      phone.sendError(this.behaviour.rejectCode, 'proof mismatch');
      return;
    }
    this.admit(phone);
  }

  private admit(phone: RelayV1Phone): void {
    phone.authenticated = true;
    if (!this.behaviour.ackAuth) return;
    const ack: Message = { type: 'auth_ack' };
    if (this.behaviour.ackWithSid) ack.device_sid = phone.sid;
    ack.pair_status = this.statusOf(phone);
    phone.send(ack);
  }

  private onData(phone: RelayV1Phone, message: Message): void {
    if (!phone.authenticated || phone.sid === null) return;
    const device = this.devices.get(phone.sid);
    if (!device?.matched || !device.desktop) return;
    const payload = Object.hasOwn(message, 'payload') ? message.payload : null;
    if (!isObject(payload)) return;
    device.desktop.onPayload(payload, (answer) => phone.sendData(answer), phone);
  }
}

const controls = new WeakMap<PeerServer, RelayV1Control>();

/** Registers relay protocol version 1 on the peer and returns its control. */
export function registerRelayV1(peer: PeerServer): RelayV1Control {
  const existing = controls.get(peer);
  if (existing) return existing;
  const control = new RelayV1Control();
  controls.set(peer, control);
  peer.socket(RELAY_V1_PATH, (socket, req) => control.accept(socket, req));
  return control;
}

/** The control of a peer whose layers are registered (e.g. the browser harness's peer). */
export function relayV1Of(peer: PeerServer): RelayV1Control {
  const control = controls.get(peer);
  if (!control) throw new Error('relay protocol version 1 is not registered on this peer');
  return control;
}
