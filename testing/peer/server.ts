import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { peerCertificate, type PeerCertificate } from './certificate';

/**
 * The test peer: a fake relay service and fake desktop on 127.0.0.1. It is
 * written from the wire descriptions alone and imports none of the app's
 * transport code, so a misreading on one side cannot hide on the other.
 *
 * Layers register themselves on the server: HTTP routes by path prefix and
 * WebSocket endpoints by path. Every message crossing a socket is recorded with
 * its time in `traffic`.
 */
export interface TrafficRecord {
  at: number;
  direction: 'in' | 'out';
  endpoint: string;
  data: string;
}

export type HttpHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;
export type SocketHandler = (socket: PeerSocket, req: IncomingMessage) => void;

/** A peer-side socket that records what it sends and receives. */
export class PeerSocket {
  constructor(
    readonly ws: WebSocket,
    readonly endpoint: string,
    private readonly peer: PeerServer,
  ) {}

  send(data: string): void {
    this.peer.record('out', this.endpoint, data);
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(data);
  }

  sendJson(value: unknown): void {
    this.send(JSON.stringify(value));
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  /** Drops the TCP connection without a close frame (the client sees 1006). */
  terminate(): void {
    this.ws.terminate();
  }

  onMessage(fn: (text: string) => void): void {
    this.ws.on('message', (data, isBinary) => {
      const text = isBinary ? `<binary ${(data as Buffer).length}>` : data.toString();
      this.peer.record('in', this.endpoint, text);
      fn(text);
    });
  }

  onClose(fn: (code: number, reason: string) => void): void {
    this.ws.on('close', (code, reason) => fn(code, reason.toString()));
  }
}

export class PeerServer {
  readonly traffic: TrafficRecord[] = [];
  private readonly routes: { prefix: string; handler: HttpHandler }[] = [];
  private readonly sockets = new Map<string, SocketHandler>();
  private readonly open = new Set<WebSocket>();
  private server: https.Server | null = null;
  private wss: WebSocketServer | null = null;
  private portNumber = 0;
  certificate = '';

  get port(): number {
    return this.portNumber;
  }

  /** "127.0.0.1:port", the host part of every link to this peer. */
  get host(): string {
    return `127.0.0.1:${this.portNumber}`;
  }

  get httpsOrigin(): string {
    return `https://${this.host}`;
  }

  get wssOrigin(): string {
    return `wss://${this.host}`;
  }

  record(direction: 'in' | 'out', endpoint: string, data: string): void {
    this.traffic.push({ at: Date.now(), direction, endpoint, data });
  }

  route(prefix: string, handler: HttpHandler): void {
    this.routes.push({ prefix, handler });
  }

  socket(path: string, handler: SocketHandler): void {
    this.sockets.set(path, handler);
  }

  /** Listens on 127.0.0.1 at `port` (0: any free one) with `certificate`, else the run's own. */
  async listen(port = 0, certificate?: PeerCertificate): Promise<void> {
    const { cert, key } = certificate ?? (await peerCertificate());
    this.certificate = cert;
    this.server = https.createServer({ cert, key }, (req, res) => this.handleHttp(req, res));
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, '127.0.0.1', () => resolve());
    });
    this.portNumber = (this.server.address() as AddressInfo).port;
  }

  private handleHttp(req: IncomingMessage, res: ServerResponse): void {
    // Browsers call the relay service across origins.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const route = this.routes.find((r) => path.startsWith(r.prefix));
      if (!route) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      Promise.resolve(route.handler(req, res, Buffer.concat(chunks))).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    });
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '/').split('?')[0];
    const handler = this.sockets.get(path);
    if (!handler || !this.wss) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.open.add(ws);
      ws.on('close', () => this.open.delete(ws));
      handler(new PeerSocket(ws, path, this), req);
    });
  }

  async close(): Promise<void> {
    for (const ws of this.open) ws.terminate();
    this.open.clear();
    this.wss?.close();
    await new Promise<void>((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
    this.server = null;
  }
}

/** Starts a peer with every layer registered by `setup`. */
export async function startPeer(setup?: (peer: PeerServer) => void, port = 0, certificate?: PeerCertificate): Promise<PeerServer> {
  const peer = new PeerServer();
  setup?.(peer);
  peer.route('/health', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
  });
  await peer.listen(port, certificate);
  return peer;
}
