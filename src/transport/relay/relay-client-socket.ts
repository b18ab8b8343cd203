import { Deferred } from '../../core/events/async';
import type { Clock } from '../../core/events/clock';
import { TimeoutError } from '../../core/diagnostics/errors';
import { textOf } from '../../core/text';
import type { PlatformSocket, SocketFactory } from '../../platform/sockets/socket';
import { redactText } from './relay-client-wire';

const CONNECT_TIMEOUT_MS = 15_000;

/** Events of one socket, held until the attempt that opened it takes it over. */
type SocketEvent = { kind: 'message'; data: string | Uint8Array } | { kind: 'close'; code: number | null; reason: string };

export interface OpenedSocket {
  socket: PlatformSocket;
  /** Starts delivering the socket's events (and those that came before) to `sink`. */
  attach(sink: (event: SocketEvent) => void): void;
  /** Stops delivery for good. */
  detach(): void;
}

/** What opening a socket needs of its relay client. */
export interface OpenRelaySocketOptions {
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** Given the way to abandon the open while it is pending, and null once it settled. */
  readonly onAbortable: (abort: (() => void) | null) => void;
}

/**
 * Opens a socket and waits at most 15 s for it. Errors before the open are
 * the attempt's failure; after it they are only logged. The socket's events
 * are held until the attempt attaches to them.
 */
export function openRelaySocket(factory: SocketFactory, url: string, options: OpenRelaySocketOptions): Promise<OpenedSocket> {
  const open = new Deferred<void>();
  let pendingError: Error | null = null;
  let sink: ((event: SocketEvent) => void) | null = null;
  let detached = false;
  const early: SocketEvent[] = [];
  const deliver = (event: SocketEvent): void => {
    if (detached) return;
    if (sink === null) early.push(event);
    else sink(event);
  };

  let socket: PlatformSocket;
  try {
    socket = factory(url, {
      onOpen: () => open.resolve(),
      onMessage: (data) => deliver({ kind: 'message', data }),
      onError: (error) => {
        if (!open.isCompleted) pendingError ??= error;
        else if (!detached) options.log(`[relay] socket error: ${redactText(textOf(error))}`);
      },
      onClose: (code, reason) => {
        if (!open.isCompleted) {
          open.reject(pendingError ?? new Error(`connection closed before the socket opened (${code ?? 1006})`));
          return;
        }
        deliver({ kind: 'close', code, reason });
      },
    });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(textOf(error)));
  }

  const timer = options.clock.setTimeout(() => {
    if (open.isCompleted) return;
    open.reject(new TimeoutError(`WebSocket open timed out after ${CONNECT_TIMEOUT_MS}ms`));
    closeQuietly(socket);
  }, CONNECT_TIMEOUT_MS);

  options.onAbortable(() => open.reject(new Error('connection closed before the socket opened (disposed)')));

  const handle: OpenedSocket = {
    socket,
    attach: (next) => {
      if (detached) return;
      sink = next;
      for (const event of early.splice(0)) {
        if (detached) break;
        next(event);
      }
    },
    detach: () => {
      detached = true;
      sink = null;
      early.length = 0;
    },
  };
  return open.promise.then(
    () => {
      options.clock.clearTimeout(timer);
      options.onAbortable(null);
      return handle;
    },
    (error: unknown) => {
      options.clock.clearTimeout(timer);
      options.onAbortable(null);
      handle.detach();
      closeQuietly(socket);
      throw error;
    },
  );
}

export function closeQuietly(socket: PlatformSocket): void {
  try {
    socket.close();
  } catch {
    // Already failed or closed.
  }
}
