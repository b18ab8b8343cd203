/*
 * Stands in for a conversation bridge: calls on its channel are recorded, then answered by the
 * handler registered for the command. A test registers answers with `on`, sets `health` to a
 * reason to simulate an outage, and ends it with `recover`.
 */
import { ValueNotifier } from '../src/core/events/change-notifier';
import type { ConversationBridge, ConversationChannel } from '../src/transport/conversation/conversation-bridge';

export interface RecordedCall {
  channel: string;
  command: string;
  body: unknown;
  timeout: number | undefined;
}

type Handler = (body: unknown, call: RecordedCall) => unknown;

/** What a fake bridge's `waitHealthy` does: completes once the health reason clears. */
export function untilHealthy(health: ValueNotifier<string | null>): Promise<void> {
  if (health.value === null) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = (): void => {
      if (health.value !== null) return;
      // Unsubscribes before resolving, so later health changes no longer reach this waiter.
      health.removeListener(listener);
      resolve();
    };
    health.addListener(listener);
  });
}

/** An in-process bridge: answers calls from a table of handlers and records them. */
export class FakeBridge implements ConversationBridge {
  readonly calls: RecordedCall[] = [];
  readonly health = new ValueNotifier<string | null>(null);
  readonly recoveries = new ValueNotifier<number>(0);
  readonly handlers = new Map<string, Handler>();
  /**
   * Created before the constructor registers its handlers, which works because a channel looks its
   * handler up at call time.
   */
  channel: ConversationChannel = this.makeChannel();

  constructor() {
    this.on('helloConversationV4', () => ({ connectionId: 'conn-1' }));
    this.on('initializeConversationV4', () => null);
  }

  /**
   * A second registration for a command replaces the first, including the two defaults.
   */
  on(command: string, handler: Handler): this {
    this.handlers.set(command, handler);
    return this;
  }

  commands(name: string): RecordedCall[] {
    return this.calls.filter((c) => c.command === name);
  }

  /** Envelopes of every "sendConversationCommandV4" so far. */
  envelopes(): Record<string, unknown>[] {
    // The envelope is read from the first element of the body, so each recorded send must carry an
    // array.
    return this.commands('sendConversationCommandV4').map((c) => (c.body as Record<string, unknown>[])[0].envelope as Record<string, unknown>);
  }

  makeChannel(): ConversationChannel {
    return {
      call: async (channel, command, body, options) => {
        const call = { channel, command, body, timeout: options?.timeout };
        // Recorded before the lookup, so a command without a handler still shows in `calls`; its
        // caller gets a rejected promise.
        this.calls.push(call);
        const handler = this.handlers.get(command);
        if (!handler) throw new Error(`no handler for ${command}`);
        return handler(body, call);
      },
    };
  }

  waitHealthy(): Promise<void> {
    return untilHealthy(this.health);
  }

  /** A completed reopen: new channel, healthy, one more recovery. */
  recover(): void {
    // The channel is replaced before health clears, so code waiting in `waitHealthy` continues
    // with the new one.
    this.channel = this.makeChannel();
    this.health.value = null;
    this.recoveries.value += 1;
  }
}

