import type { LogSink } from '../../core/diagnostics/log';
import { ChannelClient } from './channel-client';
import { RpcFrameTransport } from './rpc-frame-transport';

/** What a bridge and its users need of the frame transport. */
export type BridgeFrames = Pick<RpcFrameTransport, 'acceptPayload' | 'sendMessage' | 'messages' | 'onGap' | 'dispose'>;

/** What a bridge and its users need of the channel client. */
export type BridgeChannel = Pick<ChannelClient, 'call' | 'addEventListener' | 'handleMessage' | 'failPendingOnGap' | 'halt' | 'dispose'>;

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
  frames: (spec) =>
    new RpcFrameTransport(spec.bridgeSessionId, spec.send, {
      bridgeGeneration: spec.bridgeGeneration,
      recoveryId: spec.recoveryId,
      onLog: spec.onLog,
    }),
  channel: (send, onLog) => new ChannelClient(send, { onLog }),
};
