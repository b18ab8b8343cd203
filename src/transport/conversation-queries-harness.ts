import { withTimeout } from '../core/async';
import { ValueNotifier } from '../core/change-notifier';
import { registerDesktopAgent, type DesktopAgent } from '../../testing/peer/desktop-agent';
import { registerDesktopQueries, type DesktopQueries, type QueryHandler, type QueryScript } from '../../testing/peer/desktop-queries';
import type { ConversationBridge, ConversationChannel } from './conversation-bridge';
import { ConversationQueries } from './conversation-queries';
import { ConversationState } from './conversation-state';
import { ConversationTransport } from './conversation-transport';
import { decodeValue, encodeValues, ValueReader } from './value-codec';

/** One call as it left the phone: its time-out is part of what is checked. */
export interface SentCall {
  channel: string;
  command: string;
  timeout: number | undefined;
}

/**
 * A workspace bridge whose channel carries every call and answer through the
 * value codec to the test peer's desktop handlers, with the call's time-out
 * on timers a test can control.
 */
export class PeerQueryBridge implements ConversationBridge {
  readonly health = new ValueNotifier<string | null>(null);
  readonly recoveries = new ValueNotifier<number>(0);
  readonly sent: SentCall[] = [];
  private readonly handlers = new Map<string, QueryHandler>();
  readonly agent: DesktopAgent;
  readonly desktop: DesktopQueries;
  channel: ConversationChannel = this.makeChannel();

  constructor(script: QueryScript = {}) {
    const registry = { registerHandler: (ch: string, cmd: string, fn: QueryHandler) => this.handlers.set(`${ch}.${cmd}`, fn) };
    this.agent = registerDesktopAgent(registry);
    this.desktop = registerDesktopQueries(registry, script);
  }

  private makeChannel(): ConversationChannel {
    const wire = (value: unknown): unknown => decodeValue(new ValueReader(encodeValues(value)));
    return {
      call: (channel, command, body, options) => {
        this.sent.push({ channel, command, timeout: options?.timeout });
        const handler = this.handlers.get(`${channel}.${command}`);
        const answer = (async () => {
          if (!handler) throw new Error(`Unknown command ${channel}.${command}`);
          return wire(await handler(wire(body)));
        })();
        return withTimeout(answer, options?.timeout ?? 30_000, `${channel}.${command} timed out`);
      },
    };
  }

  waitHealthy(): Promise<void> {
    if (this.health.value === null) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = () => {
        if (this.health.value !== null) return;
        this.health.removeListener(listener);
        resolve();
      };
      this.health.addListener(listener);
    });
  }

  /** A completed reopen: a new channel client, healthy, one more recovery. */
  recover(): void {
    this.channel = this.makeChannel();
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
