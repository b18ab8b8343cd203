import type { EventStream } from '../core/event-stream';
import type { LogSink } from '../core/log';

/** What a bridge needs of its frame transport. */
export interface BridgeFrames {
  acceptPayload(payload: Record<string, unknown>): boolean;
  sendMessage(message: Uint8Array): void;
  readonly messages: EventStream<Uint8Array>;
  onGap: (() => void) | null;
  dispose(): Promise<void> | void;
}

/** What a bridge needs of its channel client. */
export interface BridgeChannel {
  handleMessage(message: Uint8Array): void;
  failPendingOnGap(): void;
  dispose(): void;
}

export interface BridgeStackSpec {
  bridgeSessionId: string;
  send: (payload: Record<string, unknown>) => void;
  bridgeGeneration: number | null;
  recoveryId: string | null;
  onLog: LogSink | null;
}

/** Builds the frame transport and channel client of one bridge attachment. */
export interface BridgeStackFactory {
  frames(spec: BridgeStackSpec): BridgeFrames;
  channel(send: (message: Uint8Array) => void, onLog: LogSink | null): BridgeChannel;
}

export const defaultBridgeStack: BridgeStackFactory = {
  frames() {
    throw new Error('frame transport not wired');
  },
  channel() {
    throw new Error('channel client not wired');
  },
};
