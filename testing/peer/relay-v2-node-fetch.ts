/*
 * Wraps Node's callback-style request in a promise of a web `Response`. The response head settles
 * that promise, while the body goes on flowing through a `ReadableStream`. The response, error and
 * abort handlers share `settled` and `bodyController`: before the head an abort rejects the
 * promise, after it the abort errors the stream.
 */
import * as https from 'node:https';
import * as http from 'node:http';

/**
 * `fetch` over Node's own HTTP stack, trusting the peer's certificate made at
 * test time (Node's built-in fetch takes no certificate authority). It behaves
 * like `fetch` where the client depends on it: redirects are not followed, a
 * socket failure rejects with TypeError("fetch failed", { cause }), and an
 * abort fails the request or the body stream that is still being read.
 */
export function nodeFetch(options: { ca?: string } = {}): (input: string, init: RequestInit) => Promise<Response> {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const signal = init.signal ?? undefined;
      const abortError = (): Error => new DOMException('This operation was aborted', 'AbortError');
      // A signal that has already aborted doesn't fire "abort" again, so the listener below would
      // miss it.
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, key) => (headers[key] = value));
      const body = typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : null;
      // Counts bytes, not characters: "é" is one character but two bytes in UTF-8. `Headers`
      // yields lower-case names, so this replaces a length the caller gave.
      if (body) headers['content-length'] = String(body.length);
      const lib = url.protocol === 'https:' ? https : http;
      let settled = false;
      let bodyController: ReadableStreamDefaultController<Uint8Array> | null = null;
      const req = lib.request(url, { method: init.method ?? 'GET', headers, ca: options.ca }, (res) => {
        settled = true;
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            bodyController = controller;
            // A chunk can be a slice of a larger shared buffer, hence the offset and length.
            res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
            res.on('end', () => {
              // Closing throws if an abort has already errored the stream or the reader cancelled
              // it.
              try {
                controller.close();
              } catch {}
            });
            res.on('error', (error) => {
              try {
                controller.error(error);
              } catch {}
            });
          },
          cancel() {
            res.destroy();
          },
        });
        const responseHeaders = new Headers();
        for (const [key, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') responseHeaders.set(key, value);
          else if (Array.isArray(value)) for (const v of value) responseHeaders.append(key, v);
        }
        const status = res.statusCode ?? 0;
        // The `Response` constructor throws when these statuses come with a body, even an empty
        // stream.
        const nullBody = status === 204 || status === 304;
        resolve(new Response(nullBody ? null : stream, { status, statusText: res.statusMessage, headers: responseHeaders }));
      });
      req.on('error', (error) => {
        if (!settled) {
          settled = true;
          reject(new TypeError('fetch failed', { cause: error }));
        }
      });
      signal?.addEventListener(
        'abort',
        () => {
          // `req.destroy()` can raise an "error" event; with `settled` already true the handler
          // above ignores it, and the caller sees the AbortError.
          if (!settled) {
            settled = true;
            reject(abortError());
          } else if (bodyController) {
            try {
              bodyController.error(abortError());
            } catch {}
          }
          req.destroy();
        },
        { once: true },
      );
      req.end(body ?? undefined);
    });
}
