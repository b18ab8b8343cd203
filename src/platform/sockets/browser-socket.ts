import { QueuedSocket, type SocketFactory } from './socket';

/**
 * The browser's own WebSocket behind the platform socket contract. Browser
 * socket errors carry no text, so an error before the socket opened is named
 * with the phrase the transient-error rule looks for (the browser cannot tell
 * a refused connection from a failed lookup either).
 */
export const browserSocketFactory: SocketFactory = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  const socket = new QueuedSocket(ws, handlers);
  let opened = false;
  ws.onopen = () => {
    opened = true;
    socket.handleOpen();
  };
  ws.onmessage = (event: MessageEvent) => {
    const data = event.data as unknown;
    socket.handleMessage(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
  };
  ws.onerror = () =>
    socket.handleError(
      new Error(opened ? 'WebSocket error' : 'WebSocket connection closed before it opened (network error)'),
    );
  // 1005 means the peer sent no code and 1006 that no close frame came: both are "no code".
  ws.onclose = (event: CloseEvent) =>
    socket.handleClose(event.code === 1005 || event.code === 1006 ? null : event.code, event.reason);
  return socket;
};
