/*
 * Starts the static server on a temporary directory and checks its answers over real HTTP. The
 * directory is laid out once in beforeAll, and the tests only read from it, so they do not depend
 * on each other's order. Requests go through `get`, which uses Node's http module because the
 * tests need the path, the headers and the body bytes exactly as they travel. The cases cover
 * which paths fall back to the app page, the frame and type headers, compression, methods, caching
 * and the choice of port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS, startStaticServer, type StaticServer } from '../scripts/static-server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as received: Node's http client does not decompress, so a gzip answer has to be
   * unpacked by the test.
   */
  body: Buffer;
}

function get(url: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((done, fail) => {
    // A raw path, so "../" reaches the server as sent.
    const target = new URL(url);
    const req = request({ host: target.hostname, port: target.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only at the end of the response, when all chunks are in. A HEAD answer ends too,
      // with an empty buffer.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the static server answers as a plain production host', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'static-server-'));
    mkdirSync(join(root, 'assets'));
    // A directory whose name looks like a script, so that a path which exists but is not a file
    // can be shown to answer 404.
    mkdirSync(join(root, 'assets', 'folder.js'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    // 20 characters repeated 50 times make 1000 bytes of very repetitive text, a body worth
    // compressing for the gzip test.
    writeFileSync(join(root, 'assets', 'main-AbCd1234.js'), 'console.log("main");'.repeat(50));
    writeFileSync(join(root, 'assets', 'page-AbCd1234.css'), 'body{}');
    writeFileSync(join(root, 'sw.js'), 'self;');
    writeFileSync(join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(root, 'manifest.webmanifest'), '{}');
    mkdirSync(join(root, 'frames'));
    writeFileSync(join(root, 'frames', 'preview-host.html'), '<!doctype html><title>host</title>');
    // Placed beside the root, not in it: from the root, "../static-server-outside.txt" names
    // exactly this file. The two traversal cases below would receive its text if the server
    // followed them.
    writeFileSync(join(tmpdir(), 'static-server-outside.txt'), 'secret');
    server = await startStaticServer({ root, gzip: true, headers: { 'X-Extra': 'yes' } });
  });

  afterAll(async () => {
    // The server stops before its directory is removed, so no request can meet a half-deleted
    // root.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Paths such as /tasks/abc have no file and get the app page with status 200, as client-side
  // routes need, while anything missing under /assets/ stays a 404. The traversal is tried both
  // plain and percent-encoded, and the last case is a broken escape that cannot be decoded, which
  // must give an answer and not an error.
  it.each([
    { path: '/', status: 200, type: 'text/html; charset=utf-8', body: 'app' },
    { path: '/tasks/abc', status: 200, type: 'text/html; charset=utf-8', body: 'app' },
    { path: '/settings/?x=1', status: 200, type: 'text/html; charset=utf-8', body: 'app' },
    { path: '/assets/main-AbCd1234.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'main' },
    { path: '/assets/page-AbCd1234.css', status: 200, type: 'text/css; charset=utf-8', body: 'body' },
    { path: '/sw.js?v=2', status: 200, type: 'text/javascript; charset=utf-8', body: 'self' },
    { path: '/icon.png', status: 200, type: 'image/png', body: 'PNG' },
    { path: '/manifest.webmanifest', status: 200, type: 'application/manifest+json; charset=utf-8', body: '{}' },
    // An asset the build forgot must fail, never come back as the app page.
    { path: '/assets/missing-AbCd1234.js', status: 404, type: 'text/plain; charset=utf-8', body: 'not found' },
    { path: '/assets/turn-colors.css', status: 404, type: 'text/plain; charset=utf-8', body: 'not found' },
    { path: '/assets/folder.js', status: 404, type: 'text/plain; charset=utf-8', body: 'not found' },
    { path: '/../static-server-outside.txt', status: 404, type: 'text/plain; charset=utf-8', body: 'not found' },
    { path: '/%2e%2e/static-server-outside.txt', status: 404, type: 'text/plain; charset=utf-8', body: 'not found' },
    { path: '/assets/%E0%A4%A.js', status: 404, type: 'text/plain; charset=utf-8', body: 'not found' },
  ])('$path answers $status', async ({ path, status, type, body }) => {
    const answer = await get(server.url, path);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body.toString('utf8')).toContain(body);
    // Node lower-cases the names of received headers, so this lookup works only while the keys of
    // SECURITY_HEADERS are lower case. The loop runs for the 404 cases as well: an error answer
    // carries the same headers.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(answer.headers[name]).toBe(value);
    expect(answer.headers['x-extra']).toBe('yes');
  });

  it('lets the app frame only its own frame pages, and only itself', async () => {
    const framed = await get(server.url, '/frames/preview-host.html');
    expect(framed.status).toBe(200);
    expect(framed.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(framed.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(framed.headers['x-content-type-options']).toBe('nosniff');
    // The looser rule belongs to the pages inside the directory, not to /frames/ itself.
    expect((await get(server.url, '/frames/')).headers['x-frame-options']).toBe('DENY');
    // Guards the end of the prefix: a comparison with "/frames" that lacks the slash would also
    // match /framesx/ and loosen the rule there.
    expect((await get(server.url, '/framesx/preview-host.html')).headers['x-frame-options']).toBe('DENY');
  });

  it('sends the frame rule and the type rule by default', () => {
    expect(SECURITY_HEADERS['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(SECURITY_HEADERS['x-frame-options']).toBe('DENY');
    expect(SECURITY_HEADERS['x-content-type-options']).toBe('nosniff');
  });

  it('compresses only for a client that accepts gzip', async () => {
    // gzip is neither first nor alone in the list and has a weight, so the header has to be
    // parsed, not compared as a whole.
    const zipped = await get(server.url, '/assets/main-AbCd1234.js', { 'accept-encoding': 'br, gzip;q=0.8' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.body).toString('utf8')).toContain('console.log("main")');
    // In HTTP a weight of 0 means "not acceptable". A plain search for the word gzip would wrongly
    // compress this answer.
    const refused = await get(server.url, '/assets/main-AbCd1234.js', { 'accept-encoding': 'gzip;q=0' });
    expect(refused.headers['content-encoding']).toBeUndefined();
    // The client accepts gzip and the server has it switched on, yet the image goes out as it is:
    // the file type decides too.
    const plain = await get(server.url, '/icon.png', { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await get(server.url, '/assets/page-AbCd1234.css', {}, 'HEAD');
    expect(head.status).toBe(200);
    // "body{}" is 6 bytes. HEAD must announce the length a GET would have, although it sends no
    // body.
    expect(head.headers['content-length']).toBe('6');
    expect(head.body.length).toBe(0);
    expect((await get(server.url, '/', {}, 'POST')).status).toBe(405);
  });

  it('lets hashed chunks be cached for good and checks the rest again', async () => {
    // The file name carries a hash, so changed content would come under a new name and the old
    // answer can be kept. /sw.js and the app page keep their names across builds, so a browser has
    // to ask again before reusing them.
    expect((await get(server.url, '/assets/main-AbCd1234.js')).headers['cache-control']).toContain('immutable');
    expect((await get(server.url, '/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await get(server.url, '/')).headers['cache-control']).toBe('no-cache');
  });

  it('takes a free port when none is named', async () => {
    // Runs beside the suite's server, so the two ports must differ. It shares the same root, which
    // is why this test closes only its own server and leaves the directory to afterAll.
    const other = await startStaticServer({ root });
    try {
      expect(other.port).not.toBe(server.port);
      expect(other.url).toBe(`http://127.0.0.1:${other.port}/`);
      expect((await get(other.url, '/')).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
