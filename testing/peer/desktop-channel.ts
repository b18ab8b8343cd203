import { AsJson, DesktopDecoder, desktopEncode, type DesktopEncodeOptions } from './desktop-codec';
import { DesktopFrames, type FramePayload } from './desktop-frames';

/**
 * The desktop's channel server of one bridge, as the phone's channel client
 * meets it. Written from the wire description alone.
 *
 * Byte ends: `handleMessage(bytes)` takes one channel message from the phone;
 * every message for the phone leaves through `send(bytes)`.
 * Behaviour: `registerHandler(channel, command, handler)` answers calls;
 * `emit(channel, event, payload)` pushes events to listeners; `initialize()`
 * sends the "Initialize" message the phone waits for.
 *
 * A handler gets the call's body (the positional argument list) and a context.
 * It returns the result (or a promise of it); it throws a `DesktopError` to
 * answer 202 with {"message"}, a `DesktopErrorValue` to answer 203 with any
 * value, any other error for 202 with its message; it returns `NO_ANSWER` (or
 * a promise that never settles) to leave the call unanswered.
 */
export const MSG = {
  call: 100,
  listen: 102,
  unlisten: 103,
  initialize: 200,
  result: 201,
  errorObject: 202,
  errorValue: 203,
  event: 204,
} as const;

export const NO_ANSWER: unique symbol = Symbol('no answer');

/** Fails a call with an error object: type 202, body {"message", ...extra}. */
export class DesktopError extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Fails a call with a raw error value: type 203, body `value`. */
export class DesktopErrorValue extends Error {
  constructor(readonly value: unknown) {
    super(String(value));
  }
}

export interface CallContext {
  id: number;
  channel: string;
  command: string;
  server: DesktopChannelServer;
}

export type CallHandler = (args: unknown, ctx: CallContext) => unknown;

export interface DesktopListener {
  id: number;
  channel: string;
  event: string;
  argument: unknown;
}

/** One message the phone sent, as the desktop read it. */
export interface ReceivedChannelMessage {
  type: number;
  id: number;
  channel: string;
  name: string;
  body: unknown;
}

export interface DesktopChannelOptions {
  send: (message: Uint8Array) => void;
  /** Byte strings in answers go out with this tag. */
  bytesTag?: 2 | 3;
}

export class DesktopChannelServer {
  private readonly send: (message: Uint8Array) => void;
  private readonly encodeOptions: DesktopEncodeOptions;
  private readonly handlers = new Map<string, CallHandler>();
  private readonly active = new Map<number, DesktopListener>();
  /** Every message received from the phone, in order. */
  readonly log: ReceivedChannelMessage[] = [];
  /** Messages the desktop could not read. */
  readonly problems: string[] = [];
  /** Called when a listener starts or stops, for tests that wait on it. */
  onListenersChanged: () => void = () => {};

  constructor(options: DesktopChannelOptions) {
    this.send = options.send;
    this.encodeOptions = { bytesTag: options.bytesTag ?? 3 };
  }

  registerHandler(channel: string, command: string, handler: CallHandler): void {
    this.handlers.set(`${channel}\u0000${command}`, handler);
  }

  unregisterHandler(channel: string, command: string): void {
    this.handlers.delete(`${channel}\u0000${command}`);
  }

  /** The bridge's channels are ready. */
  initialize(): void {
    this.sendRaw([MSG.initialize, 0, '', 'Initialize'], null);
  }

  /** Sends one channel message of any shape (for tests of odd answers). */
  sendRaw(header: unknown, body: unknown): void {
    this.send(desktopEncode([header, body], this.encodeOptions));
  }

  listeners(channel?: string, event?: string): DesktopListener[] {
    return [...this.active.values()].filter((l) => (channel === undefined || l.channel === channel) && (event === undefined || l.event === event));
  }

  /** Pushes an event to every listener of `channel`/`event`; returns how many got it. */
  emit(channel: string, event: string, payload: unknown): number {
    const targets = this.listeners(channel, event);
    for (const l of targets) this.sendRaw([MSG.event, l.id, channel, event], payload);
    return targets.length;
  }

  /** Takes one message from the phone. */
  handleMessage(bytes: Uint8Array): void {
    let message: ReceivedChannelMessage;
    try {
      const decoder = new DesktopDecoder(bytes);
      const header = decoder.next();
      const body = decoder.next();
      if (!decoder.atEnd) throw new Error('bytes after the body');
      if (
        !Array.isArray(header) ||
        header.length !== 4 ||
        typeof header[0] !== 'number' ||
        typeof header[1] !== 'number' ||
        typeof header[2] !== 'string' ||
        typeof header[3] !== 'string'
      ) {
        throw new Error(`bad header ${JSON.stringify(header)}`);
      }
      message = { type: header[0], id: header[1], channel: header[2], name: header[3], body };
    } catch (error) {
      this.problems.push(String(error));
      return;
    }
    this.log.push(message);
    switch (message.type) {
      case MSG.call:
        this.answerCall(message);
        return;
      case MSG.listen:
        this.active.set(message.id, { id: message.id, channel: message.channel, event: message.name, argument: message.body });
        this.onListenersChanged();
        return;
      case MSG.unlisten:
        this.active.delete(message.id);
        this.onListenersChanged();
        return;
      default:
        this.problems.push(`unexpected message type ${message.type}`);
    }
  }

  private answerCall(message: ReceivedChannelMessage): void {
    const { id, channel, name } = message;
    const handler = this.handlers.get(`${channel}\u0000${name}`);
    const answerHeader = (type: number): unknown[] => [type, id, channel, name];
    if (handler === undefined) {
      this.sendRaw(answerHeader(MSG.errorObject), new AsJson({ message: `Unknown command ${channel}.${name}` }));
      return;
    }
    const fail = (error: unknown): void => {
      if (error instanceof DesktopErrorValue) this.sendRaw(answerHeader(MSG.errorValue), error.value);
      else {
        const text = error instanceof Error ? error.message : String(error);
        const extra = error instanceof DesktopError ? error.extra : {};
        this.sendRaw(answerHeader(MSG.errorObject), new AsJson({ message: text, ...extra }));
      }
    };
    let result: unknown;
    try {
      result = handler(message.body, { id, channel, command: name, server: this });
    } catch (error) {
      fail(error);
      return;
    }
    if (result === NO_ANSWER) return;
    Promise.resolve(result).then(
      (value) => {
        if (value !== NO_ANSWER) this.sendRaw(answerHeader(MSG.result), value);
      },
      fail,
    ).catch((error: unknown) => this.problems.push(`answer failed: ${String(error)}`));
  }
}

/** One bridge's desktop end: frames and channel server wired to each other. */
export interface DesktopBridge {
  frames: DesktopFrames;
  channel: DesktopChannelServer;
  /** Payload maps from the phone go in here. */
  acceptPayload(payload: FramePayload): void;
}

export function createDesktopBridge(options: {
  bridgeSessionId: string;
  bridgeGeneration?: number;
  recoveryId?: string;
  /** Payload maps for the phone. */
  send: (payload: FramePayload) => void;
  fragmentBytes?: number;
  bytesTag?: 2 | 3;
}): DesktopBridge {
  const frames = new DesktopFrames(options);
  const channel = new DesktopChannelServer({ send: (bytes) => frames.sendMessage(bytes), bytesTag: options.bytesTag });
  frames.onMessage = (bytes) => channel.handleMessage(bytes);
  return { frames, channel, acceptPayload: (payload) => frames.acceptPayload(payload) };
}
