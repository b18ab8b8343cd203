import WebSocket from 'ws';
import { QueuedSocket, type SocketFactory } from './socket';

export interface NodeSocketOptions {
  /** Extra certificate authorities, e.g. the test peer's certificate made at test time. */
  ca?: string | Buffer;
}

/** Node's `ws` client behind the platform socket contract (tests and tools). */
export function nodeSocketFactory(options: NodeSocketOptions = {}): SocketFactory {
  return (url, handlers) => {
    const ws = new WebSocket(url, options.ca ? { ca: options.ca } : undefined);
    const socket = new QueuedSocket(ws, handlers);
    ws.on('open', () => socket.handleOpen());
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      socket.handleMessage(isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8'));
    });
    ws.on('error', (error: Error) => socket.handleError(error));
    ws.on('close', (code: number, reason: Buffer) => socket.handleClose(code === 1006 ? null : code, reason.toString('utf8')));
    return socket;
  };
}
