/*
 * Asks the relay service for a relay token or for the account's devices and turns each answer into
 * a plain value or an error. Both calls run through `request`, which asks the token provider
 * first, creates the shared HTTP client when none exists, and hands back the `data` of a JSON
 * answer whose `code` is 0. RelayV2AuthRequired means signing in again, while RelayV2Unavailable
 * carries a flag for whether repeating can help. The token from `fetchToken` is the kind of value
 * `wsUri` of the config puts into a socket address.
 */
import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { mapOf } from '../../core/content/payload-guard';
import {
  HttpBodyTooLargeError,
  HttpClient,
  HttpNetworkError,
  HttpTimeoutError,
  type FetchLike,
} from '../../platform/http/http';
import { noteProtocolDrift } from './protocol-drift';
import { officialRelayHost } from './relay-hosts';

/** The account must sign in again: its access token is missing or was refused. */
export class RelayV2AuthRequired extends Error {
  override readonly name = 'RelayV2AuthRequired';
  constructor() {
    super('账号凭据缺失或已失效，需重新登录');
  }

  override toString(): string {
    return 'RelayV2AuthRequired（账号凭据缺失或已失效，需重新登录）';
  }
}

/** A relay service call failed; `retryable` says whether trying again can help. */
export class RelayV2Unavailable extends Error {
  override readonly name = 'RelayV2Unavailable';
  constructor(
    readonly retryable: boolean,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `RelayV2Unavailable: ${this.message}`;
  }
}

/** One desktop of the account, as the device list gives it. */
export interface RelayV2Device {
  readonly deviceSid: string;
  readonly deviceMid: string;
  readonly online: boolean;
  readonly meta: Record<string, unknown>;
}

/** The official relay service: HTTPS on the official relay host. */
export function relayV2DefaultOrigin(): URL {
  return new URL(`https://${officialRelayHost()}`);
}

export const RELAY_V2_TOKEN_PATH = '/api/v1/remote/token';
export const RELAY_V2_DEVICE_PATH = '/api/v1/remote/device';
export const RELAY_V2_WS_PATH = '/api/v1/remote/ws2';
export const RELAY_V2_TIMEOUT_MS = 15_000;
export const RELAY_V2_BODY_LIMIT = 4 * 1024 * 1024;

/** What the link of an account-reached computer needs to know about it. */
export class RelayV2Config {
  readonly origin: URL;
  readonly deviceSid: string;
  readonly mid: string | null;
  readonly name: string | null;
  readonly version: string | null;

  constructor(fields: { origin: URL; deviceSid: string; mid?: string | null; name?: string | null; version?: string | null }) {
    // Copied because a URL object can be changed in place, and freezing this config does not reach
    // into the URL it holds.
    this.origin = new URL(fields.origin.href);
    this.deviceSid = fields.deviceSid;
    this.mid = fields.mid ?? null;
    this.name = fields.name ?? null;
    this.version = fields.version ?? null;
    Object.freeze(this);
  }

  /** The socket address; the relay token rides in its query (blanks as "+"). */
  wsUri(token: string): string {
    const scheme = this.origin.protocol === 'https:' ? 'wss' : 'ws';
    const query = new URLSearchParams();
    query.append('token', token);
    const mid = this.mid?.trim() ?? '';
    // A blank `mid` is left out of the query altogether: "  " adds no parameter, while " mid-1 "
    // is sent as mid=mid-1.
    if (mid !== '') query.append('mid', mid);
    // `host` keeps a non-default port. Only scheme and host come from the origin, so a path or
    // query in it has no effect here.
    return `${scheme}://${this.origin.host}${RELAY_V2_WS_PATH}?${query.toString()}`;
  }
}

/**
 * Asked anew for every request, so a renewed account token is used from the next call on. Null or
 * an empty string ends the call in RelayV2AuthRequired before any HTTP traffic.
 */
export type AccessTokenProvider = () => Promise<string | null>;

export interface RelayV2ApiOptions {
  origin: URL;
  tokenProvider: AccessTokenProvider;
  timeout?: number;
  onLog?: LogSink | null;
  /** Platform seams for tests. */
  fetch?: FetchLike;
  clock?: Clock;
}

/**
 * Statuses where sending the same request again is pointless. 401 is absent because `request`
 * turns it into RelayV2AuthRequired before this set is consulted; 500 or 503 stay retryable.
 */
const NOT_RETRYABLE_STATUS = new Set([400, 403, 404, 405, 422]);

/** The relay service's HTTP calls, authorised by the account's access token. */
export class RelayV2Api {
  readonly origin: URL;
  readonly tokenProvider: AccessTokenProvider;
  readonly timeout: number;
  readonly onLog: LogSink | null;
  private readonly fetchFn: FetchLike | undefined;
  private readonly clock: Clock | undefined;
  /**
   * Null until the first request and again after `close`; requests in between share it.
   */
  private client: HttpClient | null = null;

  constructor(options: RelayV2ApiOptions) {
    this.origin = options.origin;
    this.tokenProvider = options.tokenProvider;
    this.timeout = options.timeout ?? RELAY_V2_TIMEOUT_MS;
    this.onLog = options.onLog ?? null;
    this.fetchFn = options.fetch;
    this.clock = options.clock;
  }

  /** A fresh relay token for this phone (role "terminal"). */
  async fetchToken(): Promise<string> {
    const data = await this.request('POST', RELAY_V2_TOKEN_PATH, { role: 'terminal' });
    const map = mapOf(data);
    const token = map?.token;
    // An empty token counts as missing, so a caller never gets a string it cannot connect with.
    if (typeof token === 'string' && token !== '') return token;
    noteProtocolDrift('relayV2.fetchToken', map, ['token'], this.onLog ?? undefined);
    throw new RelayV2Unavailable(false, 'token 响应缺 data.token');
  }

  /** The account's desktops in the order of the answer; malformed entries are skipped. */
  async listDevices(): Promise<RelayV2Device[]> {
    const data = await this.request('GET', RELAY_V2_DEVICE_PATH);
    // `request` returns null when the answer has no `data`, so that case also ends here, as not
    // retryable.
    if (!Array.isArray(data)) throw new RelayV2Unavailable(false, 'device 响应非数组');
    const devices: RelayV2Device[] = [];
    for (const entry of data) {
      const device = mapOf(entry);
      // Only `device_sid` is required. The other fields get defaults below: a null `device_mid`
      // becomes '', and `online` is true for a real boolean true but not for 1 or "true".
      if (device === null || typeof device.device_sid !== 'string') continue;
      const mid = device.device_mid;
      devices.push(
        Object.freeze({
          deviceSid: device.device_sid,
          deviceMid: mid === undefined || mid === null ? '' : typeof mid === 'string' ? mid : textOf(mid),
          online: device.online === true,
          meta: mapOf(device.meta) ?? {},
        }),
      );
    }
    return devices;
  }

  /** Aborts requests in flight; a later request builds a new client. */
  close(): void {
    this.client?.close();
    this.client = null;
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const accessToken = await this.tokenProvider();
    if (accessToken === null || accessToken === undefined || accessToken === '') throw new RelayV2AuthRequired();
    this.client ??= new HttpClient({ timeoutMs: this.timeout, fetch: this.fetchFn, clock: this.clock });
    // A copy again, since setting the path on `this.origin` would change it for later calls.
    const url = new URL(this.origin.href);
    url.pathname = path;
    url.search = '';
    url.hash = '';
    try {
      const exchange = await this.client.send({
        method,
        url: url.href,
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const status = exchange.status;
      // Handled before the body is read, so a 401 means signing in again even when its body is not
      // JSON.
      if (status === 401) {
        await exchange.discard();
        throw new RelayV2AuthRequired();
      }
      let text: string;
      try {
        text = await exchange.readText(RELAY_V2_BODY_LIMIT);
      } catch (error) {
        if (error instanceof HttpBodyTooLargeError) {
          throw new RelayV2Unavailable(false, `HTTP ${path} 响应体超 ${RELAY_V2_BODY_LIMIT / (1024 * 1024)}MiB 上限`);
        }
        // Timeouts and network errors while reading the body go on to the outer catch, which makes
        // them retryable, unlike an oversized body.
        throw error;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // An HTML error page with status 502 can be retried; the same page with 404 cannot.
        throw new RelayV2Unavailable(!NOT_RETRYABLE_STATUS.has(status), `HTTP ${status} 非法 JSON 响应`);
      }
      const code = mapOf(parsed)?.code;
      const failure = `HTTP ${status} code=${codeText(code)}`;
      if (NOT_RETRYABLE_STATUS.has(status)) throw new RelayV2Unavailable(false, failure);
      // `code` must be a number: 0 passes, the string "0" does not. Any status other than 200
      // fails here even with code 0, for example 201, and is reported as retryable.
      if (status === 200 && typeof code === 'number' && Math.trunc(code) === 0) {
        const data = (parsed as Record<string, unknown>).data;
        return data === undefined ? null : data;
      }
      throw new RelayV2Unavailable(true, failure);
    } catch (error) {
      // Errors thrown inside the try block above also land here and must keep their type and
      // `retryable` flag.
      if (error instanceof RelayV2AuthRequired || error instanceof RelayV2Unavailable) throw error;
      if (error instanceof HttpTimeoutError) throw new RelayV2Unavailable(true, `HTTP ${path} 超时`);
      if (error instanceof HttpNetworkError) throw new RelayV2Unavailable(true, `HTTP ${path} 网络错误：${error.message}`);
      throw error;
    }
  }
}


/**
 * Gives the code as it stands in failure messages: an answer `{}` with status 502 reads "HTTP 502
 * code=null".
 */
function codeText(code: unknown): string {
  if (code === undefined || code === null) return 'null';
  if (typeof code === 'string') return code;
  if (typeof code === 'number' || typeof code === 'boolean') return String(code);
  return textOf(code);
}
