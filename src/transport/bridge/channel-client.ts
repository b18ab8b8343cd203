import { Deferred, fireAndForget } from '../../core/events/async';
import { TimeoutError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { mapOf } from '../../core/content/payload-guard';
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
/** Marks a call failed because the link stopped; the body is the failure. */
const HALTED = -2;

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
  /** Set once the link under this client stopped for good: every call fails with it at once. */
  private _haltedBy: Error | null = null;
  /** Calls waiting for Initialize, to be failed when the client is halted or disposed. */
  private readonly _readyWaits = new Set<(error: Error) => void>();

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

  /** The failure every call gets at once, while the link under this client is stopped; else null. */
  get haltedBy(): Error | null {
    return this._haltedBy;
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
    // Over a stopped link, or a replaced client, no answer can come: say so now, not after a time-out.
    if (this._haltedBy !== null) throw this._haltedBy;
    if (this._disposed) throw new ChannelRpcError(LOST_ANSWER_MESSAGE);
    if (!this._ready.isCompleted) await this._waitReady();
    if (this._haltedBy !== null) throw this._haltedBy;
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
        case HALTED:
          // Only the client's own halt passes its failure; a desktop message of this type counts as lost.
          if (body === this._haltedBy && body !== null) {
            answer.reject(body);
            return;
          }
          answer.reject(new ChannelRpcError(LOST_ANSWER_MESSAGE));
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
      let done = false;
      const end = (): boolean => {
        if (done) return false;
        done = true;
        clearTimeout(timer);
        this._readyWaits.delete(abort);
        return true;
      };
      const abort = (error: Error): void => {
        if (end()) reject(error);
      };
      const timer = setTimeout(() => abort(new ChannelTimeoutError(INIT_TIMEOUT_MESSAGE, CHANNEL_INIT_TIMEOUT_MS)), CHANNEL_INIT_TIMEOUT_MS);
      this._readyWaits.add(abort);
      fireAndForget(
        this._ready.promise.then(() => {
          if (end()) resolve();
        }),
        this._log,
        '[ipc] wait for Initialize',
      );
    });
  }

  private _abortReadyWaits(error: Error): void {
    for (const abort of [...this._readyWaits]) abort(error);
  }

  /**
   * Listens to `event` on `channel`. The listen message leaves once the
   * desktop has sent Initialize. The returned disposer stops the listener;
   * each call of it repeats the stop message once the listener had started.
   * An argument that cannot be encoded fails here, before anything is kept.
   */
  addEventListener(channel: string, event: string, onEvent: (payload: unknown) => void, argument: unknown = null): () => void {
    if (this._disposed || this._haltedBy !== null) return () => {};
    const id = this._nextId++;
    const listen = this._encode(CHANNEL_MESSAGE.listen, id, channel, event, argument);
    let started = false;
    let stopped = false;
    this._listenerIds.add(id);
    this._handlers.set(id, (type, body) => {
      if (type === CHANNEL_MESSAGE.event) onEvent(body);
    });
    const start = (): void => {
      if (stopped || this._disposed || this._haltedBy !== null) return;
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
      // Over a stopped link the desktop's side of this client is gone with it.
      if (!started || this._haltedBy !== null) return;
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

  /**
   * The link under this client stopped for good (the relay was refused,
   * taken over or closed): open calls and calls waiting for Initialize fail
   * with `error` now, and so does every later call, instead of each waiting
   * out its time-out. Listeners fall silent. Only a new client (a reopened
   * bridge) talks to the desktop again. The first error stays.
   */
  halt(error: Error): void {
    if (this._haltedBy !== null) return;
    this._haltedBy = error;
    this._abortReadyWaits(error);
    const ids = [...this._handlers.keys()].filter((id) => !this._listenerIds.has(id));
    if (ids.length > 0) this._log(`[ipc] link stopped: failing ${ids.length} in-flight call(s)`);
    for (const id of ids) {
      const handler = this._handlers.get(id);
      this._handlers.delete(id);
      handler?.(HALTED, error);
    }
    // Their owners subscribe again on the reopened bridge.
    for (const id of this._listenerIds) this._handlers.delete(id);
    this._listenerIds.clear();
  }

  /** Fails open calls, and calls still waiting for Initialize, as lost and forgets every handler and listener. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.failPendingOnGap();
    this._abortReadyWaits(new ChannelRpcError(LOST_ANSWER_MESSAGE));
    this._handlers.clear();
    this._listenerIds.clear();
  }
}
