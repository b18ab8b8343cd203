import { Deferred, fireAndForget } from '../../core/async';
import { TimeoutError } from '../../core/errors';
import type { LogSink } from '../../core/log';
import { textOf } from '../../core/text';
import { mapOf } from '../../core/payload-guard';
import { decodeValue, encodeValue, ValueReader, ValueWriter } from './value-codec';

/** Message types of the channel protocol. */
export const CHANNEL_MESSAGE = {
  call: 100,
  listen: 102,
  unlisten: 103,
  initialize: 200,
  result: 201,
  errorObject: 202,
  errorValue: 203,
  event: 204,
} as const;

/** Marks an answer that will never come (a frame gap, an undecodable body, dispose). */
const LOST = -1;

export const CHANNEL_INIT_TIMEOUT_MS = 30_000;
export const CHANNEL_CALL_TIMEOUT_MS = 30_000;
export const INIT_TIMEOUT_MESSAGE = 'channel init timeout (no Initialize frame from desktop)';
export const LOST_ANSWER_MESSAGE = 'response frame lost (relay seq gap)';

/** The desktop failed a call, or its answer was lost. */
export class ChannelRpcError extends Error {
  override readonly name: string = 'ChannelRpcError';
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `ChannelRpcError: ${this.message}`;
  }
}

/** A call that had no answer in time; `durationMs` is the limit that passed. */
export class ChannelTimeoutError extends TimeoutError {
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
  }
}

type Handler = (type: number, body: unknown) => void;

export interface ChannelCallOptions {
  /** Milliseconds to wait for the answer once the call is sent. */
  timeout?: number;
}

/** The message of a 202 answer: its "message" entry, else the whole body. */
function errorObjectText(body: unknown): string {
  const map = mapOf(body);
  if (map !== null) {
    const message = map.message;
    return textOf(message === undefined || message === null ? body : message);
  }
  return textOf(body);
}

/**
 * Calls commands on the desktop's named channels and listens to their events
 * over one bridge attachment. Each attachment gets a new client; ids come from
 * one counter shared by calls and listeners and are never reused.
 */
export class ChannelClient {
  private readonly _send: (message: Uint8Array) => void;
  readonly onLog: LogSink | null;
  private _nextId = 0;
  private readonly _ready = new Deferred<void>();
  private readonly _handlers = new Map<number, Handler>();
  private readonly _listenerIds = new Set<number>();
  private _disposed = false;

  constructor(send: (message: Uint8Array) => void, options: { onLog?: LogSink | null } = {}) {
    this._send = send;
    this.onLog = options.onLog ?? null;
  }

  get isReady(): boolean {
    return this._ready.isCompleted;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  private _log(line: string): void {
    if (this.onLog) this.onLog(line);
  }

  private _sendRequest(type: number, id: number, channel: string, name: string, body: unknown): void {
    this._send(this._encode(type, id, channel, name, body));
  }

  private _encode(type: number, id: number, channel: string, name: string, body: unknown): Uint8Array {
    const writer = new ValueWriter();
    encodeValue(writer, [type, id, channel, name]);
    encodeValue(writer, body);
    return writer.toBytes();
  }

  /**
   * Calls `command` on `channel` with `body` (usually a list of positional
   * arguments) and resolves with the result. Waits up to 30 seconds for the
   * desktop's Initialize first, whatever `timeout` says.
   */
  async call(channel: string, command: string, body: unknown, options: ChannelCallOptions = {}): Promise<unknown> {
    const timeout = options.timeout ?? CHANNEL_CALL_TIMEOUT_MS;
    if (!this._ready.isCompleted) await this._waitReady();
    // A client replaced while this call waited has no road to the desktop.
    if (this._disposed) throw new ChannelRpcError(LOST_ANSWER_MESSAGE);
    const id = this._nextId++;
    const answer = new Deferred<unknown>();
    this._handlers.set(id, (type, body) => {
      this._handlers.delete(id);
      switch (type) {
        case CHANNEL_MESSAGE.result:
          answer.resolve(body);
          return;
        case CHANNEL_MESSAGE.errorObject:
          answer.reject(new ChannelRpcError(errorObjectText(body)));
          return;
        case CHANNEL_MESSAGE.errorValue:
          answer.reject(new ChannelRpcError(textOf(body)));
          return;
        default:
          answer.reject(new ChannelRpcError(LOST_ANSWER_MESSAGE));
      }
    });
    this._log(`[ipc] call ${channel}.${command} id=${id}`);
    try {
      this._sendRequest(CHANNEL_MESSAGE.call, id, channel, command, body);
    } catch (error) {
      this._handlers.delete(id);
      throw error;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this._handlers.delete(id);
        reject(new ChannelTimeoutError(`${channel}.${command} timed out`, timeout));
      }, timeout);
    });
    try {
      return await Promise.race([answer.promise, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _waitReady(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ChannelTimeoutError(INIT_TIMEOUT_MESSAGE, CHANNEL_INIT_TIMEOUT_MS)), CHANNEL_INIT_TIMEOUT_MS);
      fireAndForget(
        this._ready.promise.then(() => {
          clearTimeout(timer);
          resolve();
        }),
        this._log,
        '[ipc] wait for Initialize',
      );
    });
  }

  /**
   * Listens to `event` on `channel`. The listen message leaves once the
   * desktop has sent Initialize. The returned disposer stops the listener;
   * each call of it repeats the stop message once the listener had started.
   * An argument that cannot be encoded fails here, before anything is kept.
   */
  addEventListener(channel: string, event: string, onEvent: (payload: unknown) => void, argument: unknown = null): () => void {
    if (this._disposed) return () => {};
    const id = this._nextId++;
    const listen = this._encode(CHANNEL_MESSAGE.listen, id, channel, event, argument);
    let started = false;
    let stopped = false;
    this._listenerIds.add(id);
    this._handlers.set(id, (type, body) => {
      if (type === CHANNEL_MESSAGE.event) onEvent(body);
    });
    const start = (): void => {
      if (stopped || this._disposed) return;
      started = true;
      this._log(`[ipc] listen ${channel}.${event} id=${id}`);
      try {
        this._send(listen);
      } catch (error) {
        this._log(`[ipc] listen ${channel}.${event} id=${id} failed (contained): ${textOf(error)}`);
      }
    };
    // Once ready, the listen leaves at once: a call made right after it must
    // not overtake it, or the desktop's first event could find no listener.
    if (this._ready.isCompleted) start();
    else fireAndForget(this._ready.promise.then(start), this._log, `[ipc] listen ${channel}.${event}`);
    return () => {
      stopped = true;
      this._listenerIds.delete(id);
      this._handlers.delete(id);
      if (!started) return;
      try {
        this._sendRequest(CHANNEL_MESSAGE.unlisten, id, channel, event, null);
      } catch (error) {
        this._log(`[ipc] stop ${channel}.${event} id=${id} failed (contained): ${textOf(error)}`);
      }
    };
  }

  /** Takes one received message. Garbage is logged and dropped, never thrown. */
  handleMessage(message: Uint8Array): void {
    try {
      const reader = new ValueReader(message);
      const header = decodeValue(reader);
      if (!Array.isArray(header) || header.length === 0 || typeof header[0] !== 'number') return;
      const type = Math.trunc(header[0]);
      if (type === CHANNEL_MESSAGE.initialize) {
        this._log('[ipc] initialized');
        this._ready.resolve();
        return;
      }
      if (header.length < 2 || typeof header[1] !== 'number') return;
      const id = Math.trunc(header[1]);
      const handler = this._handlers.get(id);
      if (handler === undefined) return;
      let body: unknown;
      try {
        body = decodeValue(reader);
      } catch (error) {
        this._log(`[ipc] invalid payload (id=${id}): ${textOf(error)}`);
        const still = this._handlers.get(id);
        if (still !== undefined && !this._listenerIds.has(id)) {
          this._handlers.delete(id);
          still(LOST, undefined);
        }
        return;
      }
      handler(type, body);
    } catch (error) {
      this._log(`[ipc] invalid frame: ${textOf(error)}`);
    }
  }

  /** Fails every open call as lost; listeners stay. */
  failPendingOnGap(): void {
    const ids = [...this._handlers.keys()].filter((id) => !this._listenerIds.has(id));
    if (ids.length === 0) return;
    this._log(`[ipc] gap: failing ${ids.length} in-flight call(s)`);
    for (const id of ids) {
      const handler = this._handlers.get(id);
      this._handlers.delete(id);
      handler?.(LOST, undefined);
    }
  }

  /** Fails open calls as lost and forgets every handler and listener. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.failPendingOnGap();
    this._handlers.clear();
    this._listenerIds.clear();
  }
}
