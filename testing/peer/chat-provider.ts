import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PeerServer } from './server';

/**
 * Fake language-model providers for the dictation clean-up: one
 * chat-completions endpoint per provider under "/providers/{id}", open to
 * every origin, answering with a scripted status, delay and body, and a log
 * of every request with its authorisation and body.
 */
export const PROVIDERS_PREFIX = '/providers/';

export interface ChatScript {
  status: number;
  delayMs: number;
  /** The answer's body; by default a completion whose content is `reply`. */
  body: string | null;
  reply: string;
}

export interface ChatRequest {
  readonly provider: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly body: string;
}

export function completion(content: unknown): string {
  return JSON.stringify({ id: 'cmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });
}

export class ChatProviderLayer {
  script: ChatScript = { status: 200, delayMs: 0, body: null, reply: '整理后的指令' };
  readonly requests: ChatRequest[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  register(peer: PeerServer): void {
    peer.route(PROVIDERS_PREFIX, (req, res, body) => {
      this.handle(req, res, body);
    });
  }

  /** The API origin of one provider on `origin` (the peer's). */
  static baseOf(origin: string, id: string): string {
    return `${origin}${PROVIDERS_PREFIX}${id}`;
  }

  reset(): void {
    this.script = { status: 200, delayMs: 0, body: null, reply: '整理后的指令' };
    this.requests.length = 0;
  }

  handle(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const path = (req.url ?? '/').split('?')[0];
    const provider = path.slice(PROVIDERS_PREFIX.length).split('/')[0] ?? '';
    this.requests.push({ provider, path, authorization: req.headers.authorization, contentType: req.headers['content-type'], body: body.toString('utf8') });
    const { status, delayMs, body: scripted, reply } = this.script;
    const send = (): void => {
      if (res.destroyed) return;
      res.writeHead(status, { 'content-type': 'application/json' }).end(scripted ?? completion(reply));
    };
    if (delayMs <= 0) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, delayMs);
    this.timers.add(timer);
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export function registerChatProviders(peer: PeerServer): ChatProviderLayer {
  const layer = new ChatProviderLayer();
  layer.register(peer);
  return layer;
}
