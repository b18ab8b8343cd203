import { CompanionClient } from '../src/transport/bridge/companion-client';
import type { BridgeSession } from '../src/transport/bridge/bridge-session';
import { newConversationTransport, type ConversationTransport } from '../src/transport/conversation/conversation-transport';
import { FakeRelayConnection } from './fake-relay-connection';
import { DesktopAgent, registerDesktopAgent } from './peer/desktop-agent';
import { DesktopCompanion } from './peer/desktop-companion';
import { ChannelBridges } from './peer/desktop-companion-bridge';

export const RIG_WORKSPACE = { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' };

/**
 * One computer in-process: the phone's companion client with the real bridge
 * stack (frame transport, channel client, conversation transports) over a
 * fake relay link, and behind it the test peer's desktop companion, whose
 * bridges speak the channel protocol to the peer's desktop agent. Nothing
 * here waits on a socket, so fake timers drive all of it.
 */
export class CompanionRig {
  readonly lines: string[] = [];
  readonly relay = new FakeRelayConnection();
  readonly channels = new ChannelBridges();
  readonly agent = new DesktopAgent();
  readonly desktop = new DesktopCompanion(this.channels.factory);
  readonly client: CompanionClient;

  constructor() {
    this.channels.addSetup((channel) => registerDesktopAgent(channel, this.agent));
    this.relay.onSend = (payload) => this.desktop.onPayload(payload, (reply) => this.relay.push(reply));
    this.client = CompanionClient.overRelay(this.relay, '5.2.0', (line) => this.lines.push(line), {
      conversationFactory: newConversationTransport,
    });
    this.relay.setState('paired');
  }

  /** The conversation transport of the demo workspace on `bridge`. */
  transportOf(bridge: BridgeSession): ConversationTransport {
    return bridge.conversation(RIG_WORKSPACE, (line) => this.lines.push(line), newConversationTransport);
  }

  /**
   * The desktop loses the bridge and answers every later reopen with
   * "workspace-bridge-error", as a desktop whose workspace cannot be served:
   * the phone's recovery keeps failing and the bridge health keeps flipping.
   */
  startOutage(bridge: BridgeSession, reopens = 1000): void {
    this.desktop.script('workspace-bridge-open', ...Array.from({ length: reopens }, () => ({ kind: 'bridge-error' as const, error: 'workspace unavailable' })));
    this.desktop.closeAll();
    this.desktop.degrade(String(bridge.bridge.bridgeSessionId), 'desktop-restarting');
  }

  count(prefix: string): number {
    return this.lines.filter((line) => line.startsWith(prefix)).length;
  }

  dispose(): Promise<void> {
    return this.client.dispose();
  }
}
