import * as http from 'node:http';
import * as https from 'node:https';
import type { Connect, Plugin } from 'vite';
import { OFFICIAL_WEB_TEST_PATH } from '../testing/official-web-path';

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || hostname.startsWith('127.') || hostname === '[::1]';
}

/**
 * Passes requests under the same-origin path (VITE_OFFICIAL_WEB_PATH, or the
 * test path) on to the origin named by BREVANE_OFFICIAL_WEB_TARGET, read at
 * each request so a test can point it at a peer it started afterwards. The
 * official pages then run under the app's origin, which account sign-in in a
 * browser needs. Without a target the path answers 502.
 */
export function officialWebProxy(): Plugin {
  const configured = (process.env.VITE_OFFICIAL_WEB_PATH ?? '').trim().replace(/^\/+|\/+$/g, '');
  const prefix = configured === '' ? OFFICIAL_WEB_TEST_PATH : `/${configured}/`;
  const middleware: Connect.NextHandleFunction = (req, res, next) => {
    const url = req.url ?? '/';
    if (!url.startsWith(prefix)) return next();
    const target = process.env.BREVANE_OFFICIAL_WEB_TARGET;
    if (!target) {
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('no official web target (BREVANE_OFFICIAL_WEB_TARGET)');
      return;
    }
    const origin = new URL(target);
    const upstream = new URL(url.slice(prefix.length - 1), origin);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    headers.host = upstream.host;
    delete headers.origin;
    delete headers.referer;
    const lib = upstream.protocol === 'https:' ? https : http;
    const forward = lib.request(upstream, { method: req.method, headers, rejectUnauthorized: !isLoopback(upstream.hostname) }, (answer) => {
      const out: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
      const location = answer.headers.location;
      if (typeof location === 'string') {
        const moved = new URL(location, upstream);
        if (moved.origin === origin.origin) out.location = `${prefix}${moved.pathname.replace(/^\//, '')}${moved.search}${moved.hash}`;
      }
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
    });
    forward.on('error', (error) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`official web target failed: ${error.message}`);
    });
    req.pipe(forward);
  };
  return {
    name: 'brevane-official-web-proxy',
    configureServer: (server) => {
      server.middlewares.use(middleware);
    },
    configurePreviewServer: (server) => {
      server.middlewares.use(middleware);
    },
  };
}
