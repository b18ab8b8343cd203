import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Plugin } from 'vite';
import { SIGN_IN_READER_PATH, SIGN_IN_READER_SCRIPT_PATH, signInReaderPage, signInReaderScript } from '../src/core/content/sign-in-reader';

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || hostname.startsWith('127.') || hostname === '[::1]';
}

export interface OfficialWebServerOptions {
  /** The official host's origin the pages come from, read at each request (a test may start its peer later); none answers 502. */
  readonly target: () => string | undefined;
  /** The app's origins: the only ones that may frame the reader and hear its answers. */
  readonly appOrigins: readonly string[];
  readonly host?: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
}

export interface OfficialWebServer {
  /** This origin, with a closing slash. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The official pages on an origin of their own: every request is passed on
 * to the official host, except the sign-in reader, which this server serves
 * itself. The pages' storage then belongs to this origin, never to the
 * app's, and the reader hands the sign-in result over to the app.
 */
export async function startOfficialWebServer(options: OfficialWebServerOptions): Promise<OfficialWebServer> {
  const ancestors = options.appOrigins.join(' ');
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === SIGN_IN_READER_PATH || path === SIGN_IN_READER_SCRIPT_PATH) {
      const page = path === SIGN_IN_READER_PATH;
      res.writeHead(200, {
        'content-type': page ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': `default-src 'none'; script-src 'self'; frame-ancestors ${ancestors || "'none'"}`,
      });
      res.end(page ? signInReaderPage() : signInReaderScript(options.appOrigins));
      return;
    }
    forward(options.target(), req, res);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return {
    url: `${origin}/`,
    origin,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

function forward(target: string | undefined, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!target) {
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('no official web target (BREVANE_OFFICIAL_WEB_TARGET)');
    return;
  }
  const origin = new URL(target);
  const upstream = new URL(req.url ?? '/', origin);
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
  headers.host = upstream.host;
  delete headers.origin;
  delete headers.referer;
  const lib = upstream.protocol === 'https:' ? https : http;
  const own = `http://${req.headers.host ?? ''}`;
  const outgoing = lib.request(upstream, { method: req.method, headers, rejectUnauthorized: !isLoopback(upstream.hostname) }, (answer) => {
    const out: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
    const location = answer.headers.location;
    if (typeof location === 'string') {
      const moved = new URL(location, upstream);
      if (moved.origin === origin.origin) out.location = `${own}${moved.pathname}${moved.search}${moved.hash}`;
    }
    res.writeHead(answer.statusCode ?? 502, out);
    answer.pipe(res);
  });
  outgoing.on('error', (error) => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`official web target failed: ${error.message}`);
  });
  req.pipe(outgoing);
}

/**
 * In development, the official pages' origin (VITE_OFFICIAL_WEB_ORIGIN, a
 * loopback address with a port of its own) passes requests on to the origin
 * named by BREVANE_OFFICIAL_WEB_TARGET. The app's own servers pass nothing
 * on: no official page ever runs in the app's origin.
 */
export function officialWebProxy(): Plugin {
  let official: OfficialWebServer | undefined;
  return {
    name: 'brevane-official-web',
    apply: 'serve',
    configureServer(server) {
      const setting = (server.config.env.VITE_OFFICIAL_WEB_ORIGIN ?? '').trim();
      if (setting === '') return;
      const url = new URL(setting);
      if (!isLoopback(url.hostname) || url.port === '') return;
      server.httpServer?.once('listening', () => {
        const address = server.httpServer?.address() as AddressInfo | null;
        const appOrigin = `http://${server.config.server.host === true || !server.config.server.host ? 'localhost' : String(server.config.server.host)}:${address?.port ?? 5173}`;
        startOfficialWebServer({ target: () => process.env.BREVANE_OFFICIAL_WEB_TARGET, appOrigins: [appOrigin], host: url.hostname, port: Number(url.port) }).then(
          (started) => {
            official = started;
            server.config.logger.info(`  official pages: ${started.url}`);
          },
          (error: unknown) => server.config.logger.warn(`official pages not served: ${String(error)}`),
        );
      });
      server.httpServer?.once('close', () => {
        void official?.close();
      });
    },
  };
}
