import { mapOf } from '../../core/payload-guard';
import type { ConversationSubscription } from './conversation-subscription';
import type { SessionsIndexSubscription } from './sessions-index-subscription';
import { textFormOf } from './sessions-index-state';
import type { MirroredState, SubscriptionBase } from './subscription-base';
import type { TasksIndexSubscription } from './tasks-index-subscription';

/** Silence after which a running conversation is nudged. */
export const CONVERSATION_SILENCE_S = 20;
/** Silence after which an index without a snapshot, or with running entries, is nudged. */
export const INDEX_SILENCE_S = 90;

/** Escalation only restarts a subscription the desktop acknowledged. */
function resubscribe(sub: SubscriptionBase<MirroredState>): void {
  if (sub.subscriptionId !== null) sub._requestResubscribe();
}

/** One tick of a conversation's 10-second watchdog; never waits. */
export function conversationWatchdogTick(sub: ConversationSubscription): void {
  if (sub.disposed || sub._parked) return;
  const quiet = sub._quietSeconds;
  const state = sub.state;
  const streaming = state.rows.toArray().some((row) => row.state === 'streaming');
  if (quiet < 10) {
    sub._quietTicks = 0;
  } else {
    sub._quietTicks += 1;
    if (sub._quietTicks === 1 || sub._quietTicks % 6 === 0) {
      sub._log(`[v4-wd] (${sub.sessionId}) tick quiet=${quiet}s running=${state.isRunning} streaming=${streaming}`);
    }
  }
  if (quiet < CONVERSATION_SILENCE_S) return;
  // The desktop waits for the user: silence is expected.
  if (state.pendingInteractions.length > 0) return;
  if (!state.isRunning && !streaming) return;
  if (sub._resyncsWithoutFrames < 2) {
    sub._resyncsWithoutFrames += 1;
    sub._log(`[v4] watchdog: no frames for ${quiet}s while active, resync`);
    sub._requestResync();
    return;
  }
  sub._log(`[v4-wd] (${sub.sessionId}) ${sub._resyncsWithoutFrames} resyncs without frames, escalate to resubscribe`);
  sub._resyncsWithoutFrames = 0;
  resubscribe(sub);
}

/** How one kind of index reads its state for the watchdog. */
export interface IndexWatchdogRules<T extends SubscriptionBase<MirroredState>> {
  tag: string;
  noun: string;
  /** Whether a parked subscription skips its ticks. */
  skipWhenParked: boolean;
  ready(sub: T): boolean;
  running(sub: T): boolean;
}

export const SESSIONS_INDEX_WATCHDOG: IndexWatchdogRules<SessionsIndexSubscription> = {
  tag: 'si-wd',
  noun: 'entries',
  skipWhenParked: false,
  ready: (sub) => sub.state.ready,
  running: (sub) => {
    for (const entry of sub.state.entries.values()) {
      if (entry.phase === 'running' || entry.phase === 'prewarming') return true;
    }
    return false;
  },
};

export const TASKS_INDEX_WATCHDOG: IndexWatchdogRules<TasksIndexSubscription> = {
  tag: 'tasks-index-wd',
  noun: 'rows',
  skipWhenParked: true,
  ready: (sub) => sub.state.logEpoch !== null,
  running: (sub) => {
    for (const row of sub.state.rows.values()) {
      if (textFormOf(mapOf(row)?.liveStatus) === 'running') return true;
    }
    return false;
  },
};

/** One tick of an index's 30-second watchdog; never waits. */
export function indexWatchdogTick<T extends SubscriptionBase<MirroredState>>(sub: T, rules: IndexWatchdogRules<T>): void {
  if (sub.disposed || (rules.skipWhenParked && sub._parked)) return;
  const quiet = sub._quietSeconds;
  if (!rules.ready(sub) && quiet >= INDEX_SILENCE_S) {
    sub._log(`[${rules.tag}] no snapshot for ${quiet}s (not ready), resubscribe`);
    sub._resyncsWithoutFrames = 0;
    resubscribe(sub);
    return;
  }
  if (quiet < INDEX_SILENCE_S || !rules.running(sub)) return;
  if (sub._resyncsWithoutFrames < 3) {
    sub._resyncsWithoutFrames += 1;
    sub._log(`[${rules.tag}] quiet=${quiet}s with running ${rules.noun}, resync`);
    sub._requestResync();
    return;
  }
  sub._log(`[${rules.tag}] quiet=${quiet}s with running ${rules.noun}, escalate to resubscribe`);
  sub._resyncsWithoutFrames = 0;
  resubscribe(sub);
}
