// What a subscription says to the desktop and whom it answers to: its time
// limits, the channel it listens on, its owner and mirrored state, and the
// scope and answer readers every kind of subscription shares.

import type { ChangeNotifier } from '../../../core/events/change-notifier';
import type { Clock } from '../../../core/events/clock';
import { StateError } from '../../../core/diagnostics/errors';
import { copyMap, mapOf, putEntry, type TextMap } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import type { ConversationBridge, ConversationChannel } from '../conversation-bridge';

export const SUBSCRIBE_TIMEOUT_MS = 120_000;
export const STAGED_LIMIT = 64;
export const PURGE_PERIOD_MS = 30_000;
export const RESUBSCRIBE_RETRY_MS = 3_000;
/** Consecutive frames that failed to apply before the subscription starts over. */
export const APPLY_FAILURES_BEFORE_RESUBSCRIBE = 3;
export const APPLY_BACKOFF_BASE_MS = 1_000;
export const APPLY_BACKOFF_MAX_MS = 30_000;

/** A channel client that can also listen to the desktop's events. */
export interface ListeningChannel extends ConversationChannel {
  addEventListener(channel: string, event: string, onEvent: (payload: unknown) => void, argument?: unknown): () => void;
}

export function listeningChannelOf(bridge: ConversationBridge): ListeningChannel {
  const channel = bridge.channel as Partial<ListeningChannel>;
  if (typeof channel.addEventListener !== 'function') throw new StateError('bridge channel cannot listen to events');
  return channel as ListeningChannel;
}

/**
 * What a subscription needs of the transport that owns it: the bridge, the
 * workspace scope, the greeting, the clock and the log sink. The transport
 * satisfies it; the subscriptions never reach back into the transport itself.
 */
export interface SubscriptionOwner {
  readonly bridgeSession: ConversationBridge;
  readonly workspaceScope: TextMap;
  readonly clock: Clock;
  handshake(): Promise<void>;
  _log(line: string): void;
}

/** The state a subscription mirrors: change-notifying, with the base of a resync. */
export interface MirroredState extends ChangeNotifier {
  readonly logEpoch: string | null;
  readonly toSeq: number;
}

/** What the desktop wants to hear for one kind of subscription. */
export interface SubscriptionWire {
  channel: string;
  /** Whether the conversation handshake comes before listening. */
  handshake: boolean;
  event: string;
  subscribeCommand: string;
  unsubscribeCommand: string;
  resyncCommand: string;
}

/** The subscription id of a subscribe answer, or null. */
export function ackSubscriptionIdOf(answer: unknown): string | null {
  const id = mapOf(mapOf(answer)?.ack)?.subscriptionId;
  return typeof id === 'string' ? id : null;
}

/** The topic key of a workspace scope: its trimmed identity, else its path. */
export function workspaceTopicKey(scope: TextMap): string {
  const identity = scope.workspaceIdentity;
  const trimmed = (identity === undefined || identity === null ? '' : textOf(identity)).trim();
  if (trimmed !== '') return trimmed;
  const path = scope.workspacePath;
  return path === undefined || path === null ? '' : textOf(path);
}

/** Scope entries first, in their order, then `extra`. */
export function scoped(scope: TextMap, extra: readonly (readonly [string, unknown])[]): TextMap {
  const out = copyMap(scope);
  for (const [key, value] of extra) putEntry(out, key, value);
  return out;
}
