import { concatBytes, decodeUtf8 } from '../../core/codecs/bytes';
import { systemClock, type Clock } from '../../core/events/clock';
import { textOf } from '../../core/text';

/**
 * The request options the client passes. Node's own types of `fetch` leave
 * out `cache`, which browsers honour and Node ignores.
 */
export type FetchInit = RequestInit & { cache?: 'no-store' };

/** The part of `fetch` the client uses; tests pass their own. */
export type FetchLike = (input: string, init: FetchInit) => Promise<Response>;

/** The deadline of an exchange ran out, while waiting for headers or body. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(
    message: string,
    readonly phase: 'headers' | 'body',
  ) {
    super(message);
  }
}

export type HttpNetworkKind = 'dns' | 'refused' | 'timeout' | 'reset' | 'unknown';

/**
 * The connection could not be made or held. The message names the kind in
 * plain words ("failed host lookup", "connection refused", …) so that callers
 * classifying by text see the same phrases on every platform.
 */
export class HttpNetworkError extends Error {
  override readonly name = 'HttpNetworkError';
  constructor(
    message: string,
    readonly kind: HttpNetworkKind,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export class HttpBodyTooLargeError extends Error {
  override readonly name = 'HttpBodyTooLargeError';
  constructor(readonly limit: number) {
    super(`response body over ${limit} bytes`);
  }
}

/** The client was closed while the exchange was in flight. */
export class HttpClosedError extends Error {
  override readonly name = 'HttpClosedError';
  constructor() {
    super('HTTP client closed');
  }
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * One answer whose status and headers have arrived. The exchange's deadline
 * keeps running until the body is read or discarded.
 */
export interface HttpExchange {
  readonly status: number;
  readonly headers: Headers;
  /** Reads the whole body; more than `maxBytes` fails with `HttpBodyTooLargeError`. */
  readBytes(maxBytes: number): Promise<Uint8Array>;
  /** `readBytes` decoded as strict UTF-8 (a `FormatError` otherwise). */
  readText(maxBytes: number): Promise<string>;
  /** Throws the body away; never fails. */
  discard(): Promise<void>;
}

export interface HttpClientOptions {
  /** One deadline over the whole exchange: connection, headers and body. */
  timeoutMs: number;
  fetch?: FetchLike;
  clock?: Clock;
}

interface Flight {
  controller: AbortController;
  abortedBy: 'timeout' | 'close' | null;
  phase: 'headers' | 'body';
  finish(): void;
}

/**
 * HTTP on the platform's `fetch`. Redirects are never followed (a browser
 * reports one as an opaque answer with status 0), and a stalled body fails at
 * the same deadline as stalled headers.
 */
export class HttpClient {
  private readonly fetchFn: FetchLike;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly flights = new Set<Flight>();
  private closed = false;

  constructor(options: HttpClientOptions) {
    this.timeoutMs = options.timeoutMs;
    this.clock = options.clock ?? systemClock;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get inFlight(): number {
    return this.flights.size;
  }

  async send(request: HttpRequest): Promise<HttpExchange> {
    if (this.closed) throw new HttpClosedError();
    const controller = new AbortController();
    const flight: Flight = {
      controller,
      abortedBy: null,
      phase: 'headers',
      finish: () => {
        this.clock.clearTimeout(timer);
        this.flights.delete(flight);
      },
    };
    const timer = this.clock.setTimeout(() => {
      flight.abortedBy ??= 'timeout';
      controller.abort();
    }, this.timeoutMs);
    this.flights.add(flight);

    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      flight.finish();
      throw this.failureOf(flight, error);
    }
    if (flight.abortedBy !== null) {
      flight.finish();
      throw this.failureOf(flight, null);
    }
    flight.phase = 'body';
    return new Exchange(response, flight, (error) => this.failureOf(flight, error));
  }

  /** Aborts every exchange in flight; later requests fail at once. */
  close(): void {
    this.closed = true;
    for (const flight of [...this.flights]) {
      flight.abortedBy ??= 'close';
      flight.controller.abort();
      flight.finish();
    }
  }

  private failureOf(flight: Flight, error: unknown): Error {
    if (flight.abortedBy === 'timeout') {
      return new HttpTimeoutError(`HTTP ${flight.phase} timed out after ${this.timeoutMs} ms`, flight.phase);
    }
    if (flight.abortedBy === 'close') return new HttpClosedError();
    return networkErrorOf(error);
  }
}

class Exchange implements HttpExchange {
  private consumed = false;

  constructor(
    private readonly response: Response,
    private readonly flight: Flight,
    private readonly failureOf: (error: unknown) => Error,
  ) {}

  get status(): number {
    return this.response.status;
  }

  get headers(): Headers {
    return this.response.headers;
  }

  async readBytes(maxBytes: number): Promise<Uint8Array> {
    if (this.consumed) throw new Error('response body already consumed');
    this.consumed = true;
    const body = this.response.body;
    if (!body) {
      this.flight.finish();
      return new Uint8Array(0);
    }
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      while (true) {
        let step: Awaited<ReturnType<typeof reader.read>>;
        try {
          step = await reader.read();
        } catch (error) {
          throw this.failureOf(error);
        }
        if (this.flight.abortedBy !== null) throw this.failureOf(null);
        if (step.done) break;
        total += step.value.byteLength;
        if (total > maxBytes) {
          reader.cancel().catch(() => undefined);
          throw new HttpBodyTooLargeError(maxBytes);
        }
        chunks.push(step.value);
      }
    } finally {
      this.flight.finish();
    }
    return chunks.length === 1 ? chunks[0] : concatBytes(chunks);
  }

  async readText(maxBytes: number): Promise<string> {
    return decodeUtf8(await this.readBytes(maxBytes));
  }

  async discard(): Promise<void> {
    if (this.consumed) return;
    this.consumed = true;
    try {
      await this.response.body?.cancel();
    } catch {
      // The body is unwanted; how it ends does not matter.
    } finally {
      this.flight.finish();
    }
  }
}

const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'ECONNABORTED']);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** Maps what `fetch` rejected with onto one network error with plain-word text. */
export function networkErrorOf(error: unknown): HttpNetworkError {
  const { code, detail } = rootCause(error);
  if (code && DNS_CODES.has(code)) return new HttpNetworkError(`failed host lookup (${detail})`, 'dns', { cause: error });
  if (code === 'ECONNREFUSED') return new HttpNetworkError(`connection refused (${detail})`, 'refused', { cause: error });
  if (code && TIMEOUT_CODES.has(code)) return new HttpNetworkError(`connection timed out (${detail})`, 'timeout', { cause: error });
  if (code && RESET_CODES.has(code)) return new HttpNetworkError(`connection reset (${detail})`, 'reset', { cause: error });
  return new HttpNetworkError(detail, 'unknown', { cause: error });
}

function rootCause(error: unknown): { code: string | null; detail: string } {
  let current: unknown = error;
  let detail = textOf(error);
  // Node's fetch wraps the socket error: TypeError("fetch failed", { cause }).
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return { code, detail: current.message || code };
    const cause: unknown = current.cause;
    if (!(cause instanceof Error)) break;
    detail = `${detail}: ${cause.message}`;
    current = cause;
  }
  return { code: null, detail };
}
