/** What a socket reports to its owner. Callbacks run on the event loop. */
export interface SocketHandlers {
  onOpen(): void;
  /** Text messages arrive as strings, binary ones as bytes. */
  onMessage(data: string | Uint8Array): void;
  /** `code` is null when the socket closed without a close frame. */
  onClose(code: number | null, reason: string): void;
  onError(error: Error): void;
}

/**
 * A WebSocket as the transport uses it. Sends made before the socket opened
 * are queued and leave, in order, once it opens; a socket that closes first
 * drops them.
 */
export interface PlatformSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  readonly isOpen: boolean;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => PlatformSocket;

/**
 * Shared queueing and handler plumbing for both socket implementations: the
 * raw socket is wrapped by `attach`, which reports its events.
 */
export class QueuedSocket implements PlatformSocket {
  private queue: string[] = [];
  private open = false;
  private ended = false;

  constructor(
    private readonly raw: { send(text: string): void; close(code?: number, reason?: string): void },
    private readonly handlers: SocketHandlers,
  ) {}

  get isOpen(): boolean {
    return this.open && !this.ended;
  }

  send(text: string): void {
    if (this.ended) return;
    if (!this.open) {
      this.queue.push(text);
      return;
    }
    this.raw.send(text);
  }

  close(code?: number, reason?: string): void {
    if (this.ended) return;
    this.queue = [];
    try {
      this.raw.close(code, reason);
    } catch {
      // Closing an already failed socket is not worth reporting.
    }
  }

  // Called by the implementation when the raw socket reports.
  handleOpen(): void {
    if (this.ended) return;
    this.open = true;
    const pending = this.queue;
    this.queue = [];
    for (const text of pending) this.raw.send(text);
    this.handlers.onOpen();
  }

  handleMessage(data: string | Uint8Array): void {
    if (!this.ended) this.handlers.onMessage(data);
  }

  handleError(error: Error): void {
    if (!this.ended) this.handlers.onError(error);
  }

  handleClose(code: number | null, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.open = false;
    this.queue = [];
    this.handlers.onClose(code, reason);
  }
}
