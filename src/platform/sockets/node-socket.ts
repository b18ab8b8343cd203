import WebSocket from 'ws';
import { QueuedSocket, type SocketFactory } from './socket';

export interface NodeSocketOptions {
  /** Extra certificate authorities, e.g. the test peer's certificate made at test time. */
  ca?: string | Buffer;
}

/** Node's error codes named with the phrases the transport's transient-error rule looks for. */
const ERROR_PHRASES: Record<string, string> = {
  ENOTFOUND: 'failed host lookup',
  EAI_AGAIN: 'failed host lookup',
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection reset',
  ENETUNREACH: 'network is unreachable',
  EHOSTUNREACH: 'network is unreachable',
  ETIMEDOUT: 'timed out',
};

function describeError(error: Error): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const phrase = code !== undefined && Object.hasOwn(ERROR_PHRASES, code) ? ERROR_PHRASES[code] : undefined;
  return phrase === undefined ? error : new Error(`${phrase}: ${error.message}`, { cause: error });
}

/** Node's `ws` client behind the platform socket contract (tests and tools). */
export function nodeSocketFactory(options: NodeSocketOptions = {}): SocketFactory {
  return (url, handlers) => {
    const ws = new WebSocket(url, options.ca ? { ca: options.ca } : undefined);
    ws.binaryType = 'nodebuffer';
    const socket = new QueuedSocket(ws, handlers);
    ws.on('open', () => socket.handleOpen());
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // Text frames arrive as Buffers: decode them so lengths count UTF-16 units.
      socket.handleMessage(isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8'));
    });
    ws.on('error', (error: Error) => socket.handleError(describeError(error)));
    // `ws` reports 1005 when the peer sent no code and 1006 without a close frame: both are "no code".
    ws.on('close', (code: number, reason: Buffer) =>
      socket.handleClose(code === 1005 || code === 1006 ? null : code, reason.toString('utf8')),
    );
    return socket;
  };
}
