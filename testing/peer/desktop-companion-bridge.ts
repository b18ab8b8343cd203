import { createDesktopBridge, NO_ANSWER, type DesktopBridge, type DesktopChannelServer } from './desktop-channel';
import type { BridgeEndpointFactory, BridgeInfo, DesktopBridgeEndpoint } from './desktop-companion';

/** Sets up the handlers of one bridge's channel server. */
export type ChannelSetup = (channel: DesktopChannelServer, info: BridgeInfo) => void;

/** A bridge the desktop opened, with its frames and channel server. */
export interface ChannelBridgeRecord {
  info: BridgeInfo;
  bridge: DesktopBridge;
  closed: boolean;
}

/**
 * Bridge endpoints that speak the channel protocol: each opened bridge gets
 * its own frames and channel server, set up by every registered setup, and
 * says "Initialize" right after its ready answer.
 */
export class ChannelBridges {
  readonly opened: ChannelBridgeRecord[] = [];
  private readonly setups: ChannelSetup[] = [];

  constructor() {
    // Small built-ins that end-to-end tests of the bridge use.
    this.setups.push((channel, info) => {
      channel.registerHandler('peer', 'echo', (args) => args);
      channel.registerHandler('peer', 'whoami', () => ({ bridgeSessionId: info.bridgeSessionId, bridgeGeneration: info.bridgeGeneration }));
      channel.registerHandler('peer', 'hang', () => NO_ANSWER);
    });
  }

  /** Runs `setup` on every bridge opened from now on. */
  addSetup(setup: ChannelSetup): void {
    this.setups.push(setup);
  }

  /** The newest open bridge of a workspace. */
  latest(workspaceKey?: string): ChannelBridgeRecord | undefined {
    const live = this.opened.filter((r) => !r.closed && (workspaceKey === undefined || r.info.workspaceKey === workspaceKey));
    return live[live.length - 1];
  }

  readonly factory: BridgeEndpointFactory = (info, send) => {
    const bridge = createDesktopBridge({
      bridgeSessionId: info.bridgeSessionId,
      bridgeGeneration: info.bridgeGeneration ?? undefined,
      recoveryId: info.recoveryId,
      send,
    });
    const record: ChannelBridgeRecord = { info, bridge, closed: false };
    for (const setup of this.setups) setup(bridge.channel, info);
    this.opened.push(record);
    const endpoint: DesktopBridgeEndpoint = {
      onFrame: (payload) => bridge.acceptPayload(payload),
      start: () => bridge.channel.initialize(),
      close: () => {
        record.closed = true;
      },
    };
    return endpoint;
  };
}
