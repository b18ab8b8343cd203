import { ValueNotifier } from '../src/core/events/change-notifier';
import type { TextMap } from '../src/core/content/payload-guard';
import { ChannelClient } from '../src/transport/bridge/channel-client';
import type { ConfigOption } from '../src/transport/conversation/config-options';
import type { ConversationBridge, ConversationChannel } from '../src/transport/conversation/conversation-bridge';
import { ConversationQueries } from '../src/transport/conversation/conversation-queries';
import { ConversationTransport } from '../src/transport/conversation/conversation-transport';
import type { SubagentsHost } from '../src/ui/screens/subagents/subagents-page-model';
import { untilHealthy } from './fake-bridge';
import { SUBAGENT_MODEL_VIEW, SUBAGENT_WORKSPACE, subagentFixtureLists } from './fixtures/views/subagent-fixtures';
import { DesktopAgent, registerDesktopAgent } from './peer/desktop-agent';
import { DesktopChannelServer } from './peer/desktop-channel';
import { DesktopQueries, registerDesktopQueries } from './peer/desktop-queries';
import { DesktopSubagents, registerDesktopSubagents, type SubagentScript } from './peer/desktop-subagents';

/** One call as it left the phone, with the time-out it was given. */
export interface SentSubagentCall {
  readonly channel: string;
  readonly command: string;
  readonly timeout: number | undefined;
}

/**
 * A workspace bridge whose channel is a real channel client talking to the
 * test peer's desktop channel server with its "subagents" channel and the
 * conversation agent (for the model options): every call and answer goes
 * through the value codec and the channel protocol.
 */
export class PeerSubagentsBridge implements ConversationBridge {
  readonly health = new ValueNotifier<string | null>(null);
  readonly recoveries = new ValueNotifier<number>(0);
  readonly sent: SentSubagentCall[] = [];
  readonly subagents: DesktopSubagents;
  readonly queries: DesktopQueries;
  readonly channel: ConversationChannel;
  private readonly client: ChannelClient;

  constructor(script: SubagentScript, modelSelectionView: unknown) {
    this.subagents = new DesktopSubagents(script);
    this.queries = new DesktopQueries({ modelSelectionView });
    // Messages cross on a later microtask, as they would over the link.
    const client = new ChannelClient((bytes) => queueMicrotask(() => server.handleMessage(bytes)));
    const server = new DesktopChannelServer({ send: (bytes) => queueMicrotask(() => client.handleMessage(bytes)) });
    registerDesktopAgent(server, new DesktopAgent());
    registerDesktopQueries(server, this.queries);
    registerDesktopSubagents(server, this.subagents);
    server.initialize();
    this.client = client;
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

  /** The calls on the "subagents" channel, in order. */
  subagentCalls(): SentSubagentCall[] {
    return this.sent.filter((c) => c.channel === 'subagents');
  }

  dispose(): void {
    this.client.dispose();
  }
}

/** The application state as the sub-agent screens read it, set by the test. */
export class TestSubagentsHost implements SubagentsHost {
  bridge: PeerSubagentsBridge | null;
  activeWorkspace: TextMap | null;
  /** Replaces the desktop's answer when set (a failing or held catalog). */
  modelOptions: (() => Promise<readonly ConfigOption[]>) | null = null;
  catalogCalls = 0;
  private readonly queries: ConversationQueries;

  constructor(
    readonly peer: PeerSubagentsBridge,
    workspace: TextMap | null,
  ) {
    this.bridge = peer;
    this.activeWorkspace = workspace;
    this.queries = new ConversationQueries(new ConversationTransport(peer, { ...(workspace ?? SUBAGENT_WORKSPACE) }, () => {}));
  }

  modelSelectionOptions(): Promise<readonly ConfigOption[]> {
    this.catalogCalls += 1;
    return this.modelOptions ? this.modelOptions() : this.queries.modelSelectionOptions();
  }
}

export interface SubagentsRig {
  readonly host: TestSubagentsHost;
  readonly bridge: PeerSubagentsBridge;
  readonly desktop: DesktopSubagents;
  dispose(): void;
}

/** The fixture lists and model view over a peer bridge, with the demo workspace open. */
export function subagentsRig(options: { script?: SubagentScript; modelSelectionView?: unknown; workspace?: TextMap | null } = {}): SubagentsRig {
  const bridge = new PeerSubagentsBridge(options.script ?? subagentFixtureLists(), options.modelSelectionView ?? SUBAGENT_MODEL_VIEW);
  const host = new TestSubagentsHost(bridge, options.workspace === undefined ? { ...SUBAGENT_WORKSPACE } : options.workspace);
  return { host, bridge, desktop: bridge.subagents, dispose: () => bridge.dispose() };
}
