import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

export interface StaticServerOptions {
  /** The folder served, usually the built `dist/`. */
  readonly root: string;
  /** Loopback unless told otherwise. */
  readonly host?: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** Compresses text answers for clients that accept gzip. */
  readonly gzip?: boolean;
  /** Headers added to every answer, replacing a default of the same name. */
  readonly headers?: Record<string, string>;
}

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * What a deployment of the app sends with every answer: the app may never be
 * framed, and a browser must take each file as the type it is served with.
 * The content policy itself is a meta element of the built page; only
 * `frame-ancestors` has to come as a header, since browsers ignore it there.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * Pages of the build that the app frames itself (the holder of HTML
 * previews): the app's own origin may frame them, nothing else.
 */
export const FRAMED_BY_APP = /^\/frames\//;
export const FRAMED_BY_APP_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
};

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|xml|wasm)|image\/svg\+xml)/;

/** Bundler output carries a content hash in its name and never changes. */
const HASHED = /-[\w-]{8}\.(?:js|css)$/;

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Serves a built app the way a plain production static host does: a file
 * that is there is sent with the type of its extension, a path with an
 * extension that is not a file answers 404 (never the app page, which would
 * hide an asset the build forgot), and a path without an extension is a
 * navigation inside the app and gets index.html.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const headers = lowerCased({ ...SECURITY_HEADERS, ...lowerCased(options.headers ?? {}) });
  const server = http.createServer((req, res) => {
    handle(root, headers, options.gzip === true, req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
        res.end('internal error');
      } else {
        res.destroy(error instanceof Error ? error : undefined);
      }
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

async function handle(
  root: string,
  headers: Record<string, string>,
  gzip: boolean,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...headers, allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('method not allowed');
    return;
  }
  const file = await fileFor(root, req.url ?? '/');
  if (file === undefined) {
    res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : 'not found');
    return;
  }
  const type = contentTypeOf(file.path);
  // Only the files themselves: a route there is still the app page, which nothing frames.
  const framed = !file.route && FRAMED_BY_APP.test(new URL(req.url ?? '/', 'http://host').pathname);
  const out: http.OutgoingHttpHeaders = {
    ...headers,
    ...(framed ? FRAMED_BY_APP_HEADERS : {}),
    'content-type': type,
    // Hashed chunks never change; everything else (the page, the worker, the
    // manifest, icons) is checked again so a new build is seen.
    'cache-control': HASHED.test(file.path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'last-modified': file.modified.toUTCString(),
  };
  const compress = gzip && COMPRESSIBLE.test(type) && acceptsGzip(req.headers['accept-encoding']);
  if (compress) {
    out['content-encoding'] = 'gzip';
    out.vary = 'Accept-Encoding';
  } else {
    out['content-length'] = file.size;
  }
  res.writeHead(200, out);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = createReadStream(file.path);
  await (compress ? pipeline(body, createGzip(), res) : pipeline(body, res));
}

function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().split(';');
    if (coding.trim().toLowerCase() !== 'gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

interface FoundFile {
  readonly path: string;
  /** A navigation answered with the app page. */
  readonly route: boolean;
  readonly size: number;
  readonly modified: Date;
}

async function fileFor(root: string, url: string): Promise<FoundFile | undefined> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://host').pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  // A navigation inside the app: every route is the one page.
  const route = extname(last) === '';
  const wanted = route ? join(root, 'index.html') : resolve(root, `.${pathname}`);
  if (wanted !== root && !wanted.startsWith(root + sep)) return undefined;
  try {
    const info = await stat(wanted);
    return info.isFile() ? { path: wanted, route, size: info.size, modified: info.mtime } : undefined;
  } catch {
    return undefined;
  }
}
