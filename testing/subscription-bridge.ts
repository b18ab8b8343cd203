import { expect } from 'vitest';
import { ValueNotifier } from '../src/core/events/change-notifier';
import { DesktopChannelServer } from './peer/desktop-channel';
import { DesktopAgent, registerDesktopAgent } from './peer/desktop-agent';
import { DesktopSubscriptions } from './peer/desktop-subscriptions';
import { ChannelClient } from '../src/transport/bridge/channel-client';
import type { ConversationBridge } from '../src/transport/conversation/conversation-bridge';
import type { ConversationState } from '../src/transport/conversation/conversation-state';

/** The phone's mirror equals the desktop's copy of the conversation. */
export function expectConversationMirrored(state: ConversationState, desktop: DesktopSubscriptions, sessionId: string): void {
  const c = desktop.conversation(sessionId);
  expect(state.rows.toArray()).toEqual(c.rows);
  const doc = { ...state.snapshot };
  delete doc.rows;
  delete doc.logEpoch;
  expect(doc).toEqual(c.doc);
  expect([state.logEpoch, state.toSeq]).toEqual([c.stream.logEpoch, c.stream.seq]);
}

/**
 * A bridge whose channel client talks to the peer's channel server through
 * the real message encoding, in-process: each message crosses in a later
 * microtask, as over a socket. `drop` and `recover` stand for a link drop and
 * an in-place reopen with a fresh client and server.
 */
export class LoopbackBridge implements ConversationBridge {
  readonly health = new ValueNotifier<string | null>(null);
  readonly recoveries = new ValueNotifier<number>(0);
  readonly desktop: DesktopSubscriptions;
  readonly agent: DesktopAgent;
  channel!: ChannelClient;
  server!: DesktopChannelServer;
  private healthyWaiters: (() => void)[] = [];
  private readonly setup: ((server: DesktopChannelServer) => void) | null;

  /** `setup` puts further desktop channels on every server the bridge connects to. */
  constructor(options: { desktop?: DesktopSubscriptions; agent?: DesktopAgent; setup?: (server: DesktopChannelServer) => void } = {}) {
    this.desktop = options.desktop ?? new DesktopSubscriptions();
    this.agent = options.agent ?? new DesktopAgent();
    this.setup = options.setup ?? null;
    this.connect();
  }

  private connect(): void {
    let server: DesktopChannelServer | null = null;
    const client = new ChannelClient((bytes) => queueMicrotask(() => server?.handleMessage(bytes)));
    server = new DesktopChannelServer({ send: (bytes) => queueMicrotask(() => client.handleMessage(bytes)) });
    registerDesktopAgent(server, this.agent);
    this.desktop.attach(server);
    this.setup?.(server);
    this.channel = client;
    this.server = server;
    server.initialize();
  }

  /** The link is down: nothing crosses until `recover`. */
  drop(reason = 'relay down'): void {
    this.channel.dispose();
    this.health.value = reason;
  }

  /** A completed reopen: new client and server, healthy, one more recovery. */
  recover(): void {
    this.channel.dispose();
    this.connect();
    this.health.value = null;
    for (const resolve of this.healthyWaiters.splice(0)) resolve();
    this.recoveries.value += 1;
  }

  waitHealthy(): Promise<void> {
    if (this.health.value === null) return Promise.resolve();
    return new Promise((resolve) => this.healthyWaiters.push(resolve));
  }

  dispose(): void {
    this.channel.dispose();
    this.health.dispose();
    this.recoveries.dispose();
  }
}
