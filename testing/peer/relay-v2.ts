import type { IncomingMessage } from 'node:http';
import { RelayServiceLayer } from './relay-service';
import type { PeerServer, PeerSocket } from './server';

/**
 * The relay's version-2 socket: a phone opens it with a relay token from the
 * service, introduces itself with "auth_init" naming a desktop of its account,
 * and once the desktop is matched the relay carries "data" payloads between
 * the two. The desktop side is pluggable; tests script relay errors, silence
 * acknowledgements and bend the pair status.
 */
export const WS2_PATH = '/api/v1/remote/ws2';

/** What stands behind the relay for one desktop. */
export interface DesktopSide {
  /** A payload the phone sent; `reply` sends payloads back to that phone. */
  onPayload(payload: Record<string, unknown>, reply: (payload: Record<string, unknown>) => void): void;
}

/** A desktop that answers every payload with {"tovik_type": "echo", "payload": …}. */
export const echoDesktop: DesktopSide = {
  onPayload: (payload, reply) => reply({ tovik_type: 'echo', payload }),
};

export class TerminalSession {
  deviceSid: string | null = null;
  authenticated = false;
  closed = false;
  closeCode: number | null = null;
  /** Every message the phone sent, parsed (null for text that was not JSON). */
  readonly received: unknown[] = [];

  constructor(
    readonly socket: PeerSocket,
    readonly token: string | null,
    readonly mid: string | null,
    readonly url: string,
    readonly openedAt: number,
  ) {}

  send(value: unknown): void {
    if (!this.closed) this.socket.sendJson(value);
  }

  /** Messages of one type the phone sent on this socket. */
  ofType(type: string): Record<string, unknown>[] {
    return this.received.filter((m): m is Record<string, unknown> => isMap(m) && m.type === type);
  }
}

export interface RelayV2Behaviour {
  /** Answer "pair_status_query" (off: the phone's watchdog should fire). */
  answerQueries: boolean;
  /** "normal", or an "auth_ack" without "device_sid", or no "auth_ack" at all. */
  authAck: 'normal' | 'omit-device-sid' | 'none';
  /** Sends this pair status instead of the real one (undefined: real; null: key left out). */
  pairStatus: string | null | undefined;
  /** A second phone for the same desktop makes the relay send "KICKED" to the first. */
  kickOnTakeover: boolean;
}

export class RelayV2Layer {
  readonly service = new RelayServiceLayer();
  readonly sessions: TerminalSession[] = [];
  readonly behaviour: RelayV2Behaviour = { answerQueries: true, authAck: 'normal', pairStatus: undefined, kickOnTakeover: true };
  private readonly desktops = new Map<string, DesktopSide>();

  constructor() {
    this.service.isOnline = (sid) => this.desktops.has(sid);
  }

  register(peer: PeerServer): void {
    this.service.register(peer);
    peer.socket(WS2_PATH, (socket, req) => this.accept(socket, req));
  }

  /** Sessions that are open and authenticated for a desktop. */
  live(deviceSid: string): TerminalSession[] {
    return this.sessions.filter((s) => !s.closed && s.authenticated && s.deviceSid === deviceSid);
  }

  /** Puts a desktop online (matched for its phones) or, with null, takes it away silently. */
  setDesktop(deviceSid: string, side: DesktopSide | null): void {
    if (side) {
      const wasOnline = this.desktops.has(deviceSid);
      this.desktops.set(deviceSid, side);
      if (!wasOnline) for (const s of this.live(deviceSid)) s.send({ type: 'pair_status_ack', pair_status: this.statusFor(deviceSid) });
    } else {
      this.desktops.delete(deviceSid);
    }
  }

  /** The desktop leaves; its phones hear "DEVICE_OFFLINE", or only a "waiting" status. */
  desktopOffline(deviceSid: string, how: 'DEVICE_OFFLINE' | 'status' = 'DEVICE_OFFLINE'): void {
    this.desktops.delete(deviceSid);
    for (const s of this.live(deviceSid)) {
      if (how === 'status') s.send({ type: 'pair_status_ack', pair_status: this.statusFor(deviceSid) });
      else s.send({ type: 'error', code: 'DEVICE_OFFLINE', message: 'device offline' });
    }
  }

  /** The desktop pushes a payload to every phone matched with it. */
  pushPayload(deviceSid: string, payload: Record<string, unknown>): void {
    for (const s of this.live(deviceSid)) s.send({ type: 'data', payload });
  }

  /** Sends a relay error to every phone of the desktop. */
  sendError(deviceSid: string, code: unknown, message?: string): void {
    for (const s of this.live(deviceSid)) s.send(message === undefined ? { type: 'error', code } : { type: 'error', code, message });
  }

  /** Any frame to every phone of the desktop. */
  sendRaw(deviceSid: string, text: string | Buffer): void {
    for (const s of this.live(deviceSid)) {
      if (typeof text === 'string') s.socket.send(text);
      else s.socket.ws.send(text);
    }
  }

  /** Drops the phones' connections without a close frame. */
  dropPhones(deviceSid: string): void {
    for (const s of this.live(deviceSid)) s.socket.terminate();
  }

  private statusFor(deviceSid: string): string {
    return this.desktops.has(deviceSid) ? 'matched' : 'waiting';
  }

  private accept(socket: PeerSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'https://peer.invalid');
    const token = url.searchParams.get('token');
    const session = new TerminalSession(socket, token, url.searchParams.get('mid'), req.url ?? '', Date.now());
    this.sessions.push(session);
    socket.onClose((code) => {
      session.closed = true;
      session.closeCode = code;
    });
    const grant = token === null ? undefined : this.service.grantOf(token);
    if (!grant || grant.role !== 'terminal') {
      socket.close(4401, 'invalid token');
      return;
    }
    socket.onMessage((text) => {
      let message: unknown = null;
      try {
        message = JSON.parse(text);
      } catch {
        // Kept as null in the record.
      }
      session.received.push(message);
      if (isMap(message)) this.onMessage(session, grant.accessToken, message);
    });
  }

  private onMessage(session: TerminalSession, accessToken: string, message: Record<string, unknown>): void {
    switch (message.type) {
      case 'auth_init': {
        const sid = message.device_sid;
        if (typeof sid !== 'string' || sid === '') {
          session.send({ type: 'error', code: 'WRONG_PARAM', message: 'device_sid missing' });
          return;
        }
        const account = this.service.accountOf(accessToken);
        if (!account?.devices.some((d) => d.sid === sid)) {
          session.send({ type: 'error', code: 'AUTH_FAILED', message: 'device not owned' });
          return;
        }
        if (this.behaviour.kickOnTakeover) {
          for (const other of this.live(sid)) {
            other.send({ type: 'error', code: 'KICKED', message: 'another phone took over' });
            other.authenticated = false;
          }
        }
        session.deviceSid = sid;
        session.authenticated = true;
        if (this.behaviour.authAck === 'none') return;
        const ack: Record<string, unknown> = { type: 'auth_ack' };
        if (this.behaviour.authAck === 'normal') ack.device_sid = sid;
        this.addStatus(ack, sid);
        session.send(ack);
        return;
      }
      case 'pair_status_query':
        if (!session.authenticated || !session.deviceSid || !this.behaviour.answerQueries) return;
        session.send(this.addStatus({ type: 'pair_status_ack' }, session.deviceSid));
        return;
      case 'data': {
        const sid = session.deviceSid;
        const side = sid ? this.desktops.get(sid) : undefined;
        if (!session.authenticated || !side || !isMap(message.payload)) return;
        side.onPayload(message.payload, (payload) => session.send({ type: 'data', payload }));
        return;
      }
      default:
        return;
    }
  }

  private addStatus(message: Record<string, unknown>, sid: string): Record<string, unknown> {
    const override = this.behaviour.pairStatus;
    if (override === undefined) message.pair_status = this.statusFor(sid);
    else if (override !== null) message.pair_status = override;
    return message;
  }
}

const layers = new WeakMap<PeerServer, RelayV2Layer>();

/** Registers the relay service and its version-2 socket on the peer. */
export function registerRelayV2(peer: PeerServer): RelayV2Layer {
  const layer = new RelayV2Layer();
  layer.register(peer);
  layers.set(peer, layer);
  return layer;
}

/** The layer registered on a peer, for tests that start it through all layers. */
export function relayV2LayerOf(peer: PeerServer): RelayV2Layer {
  const layer = layers.get(peer);
  if (!layer) throw new Error('relay v2 layer not registered on this peer');
  return layer;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
