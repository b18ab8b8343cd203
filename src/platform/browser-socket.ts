import { QueuedSocket, type SocketFactory } from './socket';

/** The browser's own WebSocket behind the platform socket contract. */
export const browserSocketFactory: SocketFactory = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  const socket = new QueuedSocket(ws, handlers);
  ws.onopen = () => socket.handleOpen();
  ws.onmessage = (event: MessageEvent) => {
    const data = event.data as unknown;
    socket.handleMessage(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
  };
  ws.onerror = () => socket.handleError(new Error('WebSocket error'));
  // 1005 means the peer sent no code, 1006 that no close frame came at all.
  ws.onclose = (event: CloseEvent) => socket.handleClose(event.code === 1006 ? null : event.code, event.reason);
  return socket;
};
