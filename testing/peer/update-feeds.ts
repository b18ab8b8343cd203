import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { PeerServer } from './server';

/**
 * The two update feeds as fakes, and a deployed app build: the project's
 * manifest at "/updates/manifest.json" and the code-hosting service's latest
 * release under "/gh/repos/{owner}/brevane-mobile/releases/latest". Each
 * feed answers with a scripted delay, status and body; `cut` sends half the
 * body and drops the connection. Tests point a build or the check at them.
 */
export const MANIFEST_PATH = '/updates/manifest.json';
export const RELEASE_API_PREFIX = '/gh';
export const RELEASE_OWNER = 'brevane-test';
export const RELEASE_PATH = `${RELEASE_API_PREFIX}/repos/${RELEASE_OWNER}/brevane-mobile/releases/latest`;

export interface FeedScript {
  /** Milliseconds before the answer's head is sent. */
  delayMs: number;
  status: number;
  /** Text, or raw bytes (to send malformed UTF-8). */
  body: string | Buffer;
  /** Sends the head and half the body, then destroys the socket. */
  cut: boolean;
  /** Destroys the socket without an answer. */
  down: boolean;
}

export interface FeedRequest {
  readonly feed: 'manifest' | 'release';
  readonly headers: Record<string, string | string[] | undefined>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.md': 'text/markdown; charset=utf-8',
};

function script(body: unknown): FeedScript {
  return { delayMs: 0, status: 200, body: JSON.stringify(body), cut: false, down: false };
}

export class UpdateFeedLayer {
  manifest: FeedScript = script({ version: '0.0.1', notes: '', assets: [] });
  release: FeedScript = script({ tag_name: 'v0.0.1', body: '', assets: [] });
  readonly requests: FeedRequest[] = [];
  /** A build directory served at every other path (the deployed app), or null. */
  buildDir: string | null = null;
  /** Paths of the build that answer 500, as a half-uploaded deployment would. */
  readonly brokenPaths = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  register(peer: PeerServer): void {
    peer.route(MANIFEST_PATH, (req, res) => {
      this.handle(req, res);
    });
    peer.route(RELEASE_API_PREFIX, (req, res) => {
      this.handle(req, res);
    });
  }

  /** Sets both feeds to announce `version` with `notes`. */
  announce(version: string, notes = ''): void {
    this.manifest = script({ version, notes, assets: [] });
    this.release = script({ tag_name: `v${version}`, body: notes, assets: [] });
  }

  reset(): void {
    this.announce('0.0.1');
    this.requests.length = 0;
    this.brokenPaths.clear();
  }

  /** Answers a request of the feeds or of the build; false when the path is neither. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === MANIFEST_PATH) {
      this.requests.push({ feed: 'manifest', headers: { ...req.headers } });
      this.answer(this.manifest, res);
      return true;
    }
    if (path === RELEASE_PATH) {
      this.requests.push({ feed: 'release', headers: { ...req.headers } });
      this.answer(this.release, res);
      return true;
    }
    if (path.startsWith(`${RELEASE_API_PREFIX}/`)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
      return true;
    }
    return this.serveBuild(path, res);
  }

  private answer(feed: FeedScript, res: ServerResponse): void {
    const send = (): void => {
      if (feed.down) {
        res.socket?.destroy();
        return;
      }
      const body = typeof feed.body === 'string' ? Buffer.from(feed.body, 'utf8') : feed.body;
      res.writeHead(feed.status, { 'content-type': 'application/json', 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
      if (feed.cut) {
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
        return;
      }
      res.end(body);
    };
    if (feed.delayMs <= 0) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, feed.delayMs);
    this.timers.add(timer);
  }

  private serveBuild(path: string, res: ServerResponse): boolean {
    const dir = this.buildDir;
    if (dir === null) return false;
    if (this.brokenPaths.has(path)) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('broken');
      return true;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return true;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = extname(path) === '' ? join(dir, 'index.html') : file;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
    return true;
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export function registerUpdateFeeds(peer: PeerServer): UpdateFeedLayer {
  const layer = new UpdateFeedLayer();
  layer.register(peer);
  return layer;
}
