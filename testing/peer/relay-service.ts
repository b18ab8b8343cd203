import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PeerServer } from './server';

/**
 * The relay service's HTTP side: relay tokens for an account's phone and the
 * account's device list, both behind the account's bearer token. Tests queue
 * scripted answers per path to play a misbehaving service.
 */
export const TOKEN_PATH = '/api/v1/remote/token';
export const DEVICE_PATH = '/api/v1/remote/device';

export interface PeerDevice {
  sid: string;
  mid: string;
  name: string;
  platform: string;
}

export interface PeerAccount {
  accessToken: string;
  devices: PeerDevice[];
}

export type ScriptedAnswer =
  /** A JSON body with the given status. */
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  /** Any bytes, for HTML error pages, broken UTF-8 and the like. */
  | { kind: 'raw'; status: number; body: string | Buffer; contentType?: string; headers?: Record<string, string> }
  /** Nothing at all for `ms`, then `then` (or the normal answer). */
  | { kind: 'slow-headers'; ms: number; then?: ScriptedAnswer }
  /** Status, headers and the first part of the body, then a stall of `ms` before the rest. */
  | { kind: 'slow-body'; ms: number; status?: number }
  /** A valid token answer padded to exactly `bytes` bytes. */
  | { kind: 'sized'; bytes: number }
  /** A redirect to `location`, which answers normally if ever followed. */
  | { kind: 'redirect'; status: number; location: string };

export interface ServiceRequest {
  at: number;
  method: string;
  path: string;
  authorization: string | null;
  contentType: string | null;
  body: string;
}

interface RelayTokenGrant {
  accessToken: string;
  role: string;
}

export class RelayServiceLayer {
  readonly requests: ServiceRequest[] = [];
  private readonly accounts = new Map<string, PeerAccount>();
  private readonly scripts = new Map<string, ScriptedAnswer[]>();
  private readonly grants = new Map<string, RelayTokenGrant>();
  private readonly stalls = new Set<ReturnType<typeof setTimeout>>();
  /** Makes the next relay tokens; defaults to random hex. */
  tokenFactory: () => string = () => `rt-${randomBytes(12).toString('hex')}`;

  addAccount(accessToken: string, devices: PeerDevice[] = []): PeerAccount {
    const account = { accessToken, devices };
    this.accounts.set(accessToken, account);
    return account;
  }

  accountOf(accessToken: string): PeerAccount | undefined {
    return this.accounts.get(accessToken);
  }

  /** The account a relay token was issued to, if it was. */
  grantOf(relayToken: string): RelayTokenGrant | undefined {
    return this.grants.get(relayToken);
  }

  /** Every relay token issued so far. */
  get issuedTokens(): string[] {
    return [...this.grants.keys()];
  }

  /** Queues answers for the next requests to `path`, one per request. */
  script(path: string, ...answers: ScriptedAnswer[]): void {
    const queue = this.scripts.get(path) ?? [];
    queue.push(...answers);
    this.scripts.set(path, queue);
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  /** Online state of a device for the device list; the socket side sets it. */
  isOnline: (deviceSid: string) => boolean = () => false;

  register(peer: PeerServer): void {
    peer.route(TOKEN_PATH, (req, res, body) => this.handle(req, res, body, TOKEN_PATH));
    peer.route(DEVICE_PATH, (req, res, body) => this.handle(req, res, body, DEVICE_PATH));
    peer.route('/moved', (req, res, body) => this.handle(req, res, body, TOKEN_PATH));
  }

  private handle(req: IncomingMessage, res: ServerResponse, body: Buffer, path: string): void {
    const header = (name: string): string | null => {
      const value = req.headers[name];
      return typeof value === 'string' ? value : null;
    };
    this.requests.push({
      at: Date.now(),
      method: req.method ?? '',
      path: (req.url ?? '').split('?')[0],
      authorization: header('authorization'),
      contentType: header('content-type'),
      body: body.toString('utf8'),
    });
    const scripted = (req.url ?? '').startsWith('/moved') ? undefined : this.scripts.get(path)?.shift();
    if (scripted) this.answerScripted(scripted, req, res, body, path);
    else this.answerNormally(req, res, body, path);
  }

  private answerScripted(answer: ScriptedAnswer, req: IncomingMessage, res: ServerResponse, body: Buffer, path: string): void {
    switch (answer.kind) {
      case 'json':
        res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers }).end(JSON.stringify(answer.body));
        return;
      case 'raw':
        res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'text/html; charset=utf-8', ...answer.headers }).end(answer.body);
        return;
      case 'slow-headers':
        this.stall(res, answer.ms, () => {
          if (answer.then) this.answerScripted(answer.then, req, res, body, path);
          else this.answerNormally(req, res, body, path);
        });
        return;
      case 'slow-body': {
        const text = JSON.stringify({ code: 0, data: { token: this.issue(req, 'terminal') } });
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.write(text.slice(0, 5));
        this.stall(res, answer.ms, () => res.end(text.slice(5)));
        return;
      }
      case 'sized': {
        const head = `{"code":0,"data":{"token":"${this.issue(req, 'terminal')}"},"pad":"`;
        const tail = '"}';
        const padding = answer.bytes - head.length - tail.length;
        if (padding < 0) throw new Error('sized answer too small');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(head + 'x'.repeat(padding) + tail);
        return;
      }
      case 'redirect':
        res.writeHead(answer.status, { location: answer.location, 'content-type': 'text/plain' }).end('moved');
        return;
    }
  }

  private answerNormally(req: IncomingMessage, res: ServerResponse, body: Buffer, path: string): void {
    const auth = req.headers.authorization;
    const match = typeof auth === 'string' ? /^Bearer (.+)$/.exec(auth) : null;
    const account = match ? this.accounts.get(match[1]) : undefined;
    if (!account) {
      json(res, 401, { code: 401, message: 'unauthorized' });
      return;
    }
    if (path === TOKEN_PATH) {
      if (req.method !== 'POST') return json(res, 405, { code: 405, message: 'method not allowed' });
      let role: unknown;
      try {
        role = (JSON.parse(body.toString('utf8')) as { role?: unknown }).role;
      } catch {
        return json(res, 400, { code: 400, message: 'bad body' });
      }
      if (role !== 'terminal') return json(res, 400, { code: 400, message: 'bad role' });
      json(res, 200, { code: 0, data: { token: this.issue(req, 'terminal'), expires_in: 300 } });
      return;
    }
    if (req.method !== 'GET') return json(res, 405, { code: 405, message: 'method not allowed' });
    json(res, 200, {
      code: 0,
      data: account.devices.map((d) => ({
        device_sid: d.sid,
        device_mid: d.mid,
        online: this.isOnline(d.sid),
        meta: { name: d.name, platform: d.platform },
      })),
    });
  }

  private issue(req: IncomingMessage, role: string): string {
    const auth = req.headers.authorization;
    const accessToken = typeof auth === 'string' ? auth.replace(/^Bearer /, '') : '';
    const token = this.tokenFactory();
    this.grants.set(token, { accessToken, role });
    return token;
  }

  private stall(res: ServerResponse, ms: number, then: () => void): void {
    const timer = setTimeout(() => {
      this.stalls.delete(timer);
      if (!res.destroyed) then();
    }, ms);
    this.stalls.add(timer);
    // A client that gave up, or the peer closing, ends the stall.
    res.on('close', () => {
      clearTimeout(timer);
      this.stalls.delete(timer);
    });
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}
