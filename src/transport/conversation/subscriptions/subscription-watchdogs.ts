import { mapOf, textForm } from '../../../core/content/payload-guard';
import type { ConversationState } from '../conversation-state';
import type { SessionsIndexState } from './sessions-index-state';
import type { MirroredState, SubscriptionBase } from './subscription-base';
import type { TasksIndexState } from './tasks-index-state';

export const CONVERSATION_WATCHDOG_MS = 10_000;
export const INDEX_WATCHDOG_MS = 30_000;

/** Silence after which a running conversation is nudged. */
export const CONVERSATION_SILENCE_S = 20;
/** Silence after which an index without a snapshot, or with running entries, is nudged. */
export const INDEX_SILENCE_S = 90;

/** Escalation only restarts a subscription the desktop acknowledged. */
function resubscribe(sub: SubscriptionBase<MirroredState>): void {
  if (sub.subscriptionId !== null) sub._requestResubscribe();
}

/** A conversation subscription as its watchdog reads it. */
export interface WatchedConversation extends SubscriptionBase<ConversationState> {
  readonly sessionId: string;
  _quietTicks: number;
}

/** One tick of a conversation's 10-second watchdog; never waits. */
export function conversationWatchdogTick(sub: WatchedConversation): void {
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
export interface IndexWatchdogRules<S extends MirroredState> {
  tag: string;
  noun: string;
  /** Whether a parked subscription skips its ticks. */
  skipWhenParked: boolean;
  ready(state: S): boolean;
  running(state: S): boolean;
}

export const SESSIONS_INDEX_WATCHDOG: IndexWatchdogRules<SessionsIndexState> = {
  tag: 'si-wd',
  noun: 'entries',
  skipWhenParked: false,
  ready: (state) => state.ready,
  running: (state) => {
    for (const entry of state.entries.values()) {
      if (entry.phase === 'running' || entry.phase === 'prewarming') return true;
    }
    return false;
  },
};

export const TASKS_INDEX_WATCHDOG: IndexWatchdogRules<TasksIndexState> = {
  tag: 'tasks-index-wd',
  noun: 'rows',
  skipWhenParked: true,
  ready: (state) => state.logEpoch !== null,
  running: (state) => {
    for (const row of state.rows.values()) {
      if (textForm(mapOf(row)?.liveStatus) === 'running') return true;
    }
    return false;
  },
};

/** One tick of an index's 30-second watchdog; never waits. */
export function indexWatchdogTick<S extends MirroredState>(sub: SubscriptionBase<S>, rules: IndexWatchdogRules<S>): void {
  if (sub.disposed || (rules.skipWhenParked && sub._parked)) return;
  const quiet = sub._quietSeconds;
  if (!rules.ready(sub.state) && quiet >= INDEX_SILENCE_S) {
    sub._log(`[${rules.tag}] no snapshot for ${quiet}s (not ready), resubscribe`);
    sub._resyncsWithoutFrames = 0;
    resubscribe(sub);
    return;
  }
  if (quiet < INDEX_SILENCE_S || !rules.running(sub.state)) return;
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
