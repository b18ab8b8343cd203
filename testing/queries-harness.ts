import { ValueNotifier } from '../src/core/events/change-notifier';
import { untilHealthy } from './fake-bridge';
import { DesktopAgent, registerDesktopAgent } from './peer/desktop-agent';
import { DesktopChannelServer } from './peer/desktop-channel';
import { DesktopQueries, registerDesktopQueries, type QueryScript } from './peer/desktop-queries';
import { ChannelClient } from '../src/transport/bridge/channel-client';
import type { ConversationBridge, ConversationChannel } from '../src/transport/conversation/conversation-bridge';
import { ConversationQueries } from '../src/transport/conversation/conversation-queries';
import { ConversationState } from '../src/transport/conversation/conversation-state';
import { ConversationTransport } from '../src/transport/conversation/conversation-transport';

/** One call as it left the phone: its time-out is part of what is checked. */
export interface SentCall {
  channel: string;
  command: string;
  timeout: number | undefined;
}

/**
 * A workspace bridge whose channel is a real channel client talking to the
 * test peer's desktop channel server: every call and answer goes through the
 * value codec and the channel protocol, and time-outs run on timers a test
 * can control.
 */
export class PeerQueryBridge implements ConversationBridge {
  readonly health = new ValueNotifier<string | null>(null);
  readonly recoveries = new ValueNotifier<number>(0);
  readonly sent: SentCall[] = [];
  readonly agent: DesktopAgent;
  readonly desktop: DesktopQueries;
  server!: DesktopChannelServer;
  private client!: ChannelClient;
  channel!: ConversationChannel;

  constructor(script: QueryScript = {}) {
    this.agent = new DesktopAgent();
    this.desktop = new DesktopQueries(script);
    this.attach();
  }

  /** A new channel client and desktop channel server, as each bridge attachment gets. */
  private attach(): void {
    // Messages cross on a later microtask, as they would over the link.
    const client = new ChannelClient((bytes) => queueMicrotask(() => server.handleMessage(bytes)));
    const server = new DesktopChannelServer({ send: (bytes) => queueMicrotask(() => client.handleMessage(bytes)) });
    registerDesktopAgent(server, this.agent);
    registerDesktopQueries(server, this.desktop);
    server.initialize();
    this.client = client;
    this.server = server;
    this.channel = {
      call: (channel, command, body, options) => {
        this.sent.push({ channel, command, timeout: options?.timeout });
        return client.call(channel, command, body, options);
      },
    };
  }

  waitHealthy(): Promise<void> {
    return untilHealthy(this.health);
  }

  /** A completed reopen: a new channel client, healthy, one more recovery. */
  recover(): void {
    this.client.dispose();
    this.attach();
    this.health.value = null;
    this.recoveries.value += 1;
  }

  /** The calls sent other than the greeting. */
  queries(): SentCall[] {
    return this.sent.filter((c) => c.command !== 'helloConversationV4' && c.command !== 'initializeConversationV4');
  }
}

/** A conversation state at `revision` in `logEpoch`, as a snapshot frame leaves it. */
export function stateAt(revision: number, logEpoch: string): ConversationState {
  const state = new ConversationState();
  state.applyFrame({ toSeq: 1, payload: { kind: 'snapshot', snapshot: { logEpoch, revision, rows: { window: [] } } } }, () => {}, () => {});
  return state;
}

export const TEST_SCOPE = { workspacePath: '/w', workspaceIdentity: 'wid' };

export function queriesAgainstPeer(script: QueryScript = {}, scope: Record<string, unknown> = TEST_SCOPE) {
  const bridge = new PeerQueryBridge(script);
  const lines: string[] = [];
  const transport = new ConversationTransport(bridge, { ...scope }, () => {});
  const queries = new ConversationQueries(transport, (line) => lines.push(line));
  return { bridge, desktop: bridge.desktop, transport, queries, lines };
}
