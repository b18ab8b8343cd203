import { ChangeNotifier } from '../src/core/events/change-notifier';
import type { TextMap } from '../src/core/content/payload-guard';
import { MemoryTimeZoneChannel } from '../src/platform/device-info/timezone-channel';
import type { AppLifecycleHost, AppLifecycleObserver, AppLifecycleState } from '../src/state/device/battery-journal';
import { PendingResetKeys } from '../src/state/usage/pending-reset-keys';
import type { UsageAppSource, UsageBridge, UsageConversation } from '../src/state/usage/usage-page-controller';
import { UsagePageController } from '../src/state/usage/usage-page-controller';
import { ChannelClient } from '../src/transport/bridge/channel-client';
import type { ConversationChannel } from '../src/transport/conversation/conversation-bridge';
import { DesktopChannelServer } from './peer/desktop-channel';
import { DesktopUsageStats, registerDesktopUsageStats } from './peer/desktop-usage-stats';

/** One call as it left the phone, with the time-out it was given. */
export interface SentUsageCall {
  channel: string;
  command: string;
  timeout: number | undefined;
}

/**
 * A workspace bridge whose channel is a real channel client talking to the
 * test peer's desktop channel server with its "usage-stats" handlers: every
 * call and answer goes through the value codec and the channel protocol.
 */
export class PeerUsageBridge implements UsageBridge {
  readonly stats: DesktopUsageStats;
  readonly server: DesktopChannelServer;
  readonly sent: SentUsageCall[] = [];
  readonly channel: ConversationChannel;
  private readonly client: ChannelClient;

  constructor(stats = new DesktopUsageStats()) {
    this.stats = stats;
    // Messages cross on a later microtask, as they would over the link.
    const client = new ChannelClient((bytes) => queueMicrotask(() => server.handleMessage(bytes)));
    const server = new DesktopChannelServer({ send: (bytes) => queueMicrotask(() => client.handleMessage(bytes)) });
    registerDesktopUsageStats(server, stats);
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

  dispose(): void {
    this.client.dispose();
  }
}

/** The application state as the usage page reads it, set by the test. */
export class FakeUsageApp extends ChangeNotifier implements UsageAppSource {
  bridge: UsageBridge | null;
  readonly resetKeys = new PendingResetKeys();
  phase = 'online';
  conversationStates = new Map<string, UsageConversation>();

  constructor(bridge: UsageBridge | null) {
    super();
    this.bridge = bridge;
  }

  setPhase(phase: string): void {
    this.phase = phase;
    this.notifyListeners();
  }

  /** Adds a live conversation whose configuration names `provider`. */
  addConversation(id: string, config: TextMap | null): void {
    this.conversationStates.set(id, { config });
  }
}

export class FakeLifecycle implements AppLifecycleHost {
  readonly observers = new Set<AppLifecycleObserver>();

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o.didChangeAppLifecycleState(state);
  }
}

export interface UsagePageRig {
  page: UsagePageController;
  bridge: PeerUsageBridge;
  stats: DesktopUsageStats;
  app: FakeUsageApp;
  lifecycle: FakeLifecycle;
  zone: MemoryTimeZoneChannel;
  lines: string[];
  onTop: { value: boolean };
  dispose(): void;
}

/** A usage page over the peer's "usage-stats" channel, not yet started. */
export function usagePageRig(options: { zone?: unknown; stats?: DesktopUsageStats; random?: () => number } = {}): UsagePageRig {
  const bridge = new PeerUsageBridge(options.stats);
  const app = new FakeUsageApp(bridge);
  const lifecycle = new FakeLifecycle();
  const zone = new MemoryTimeZoneChannel(options.zone === undefined ? 'Asia/Shanghai' : options.zone);
  const lines: string[] = [];
  const onTop = { value: true };
  const page = new UsagePageController({
    app,
    lifecycle,
    timeZone: zone,
    isCurrentRoute: () => onTop.value,
    random: options.random,
    log: (line) => lines.push(line),
  });
  return {
    page,
    bridge,
    stats: bridge.stats,
    app,
    lifecycle,
    zone,
    lines,
    onTop,
    dispose() {
      page.dispose();
      bridge.dispose();
    },
  };
}
