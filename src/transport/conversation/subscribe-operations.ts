/*
 * Opens the transport's live subscriptions and moves those of conversations in and out of
 * background parking. Each subscribe operation waits for a healthy bridge session, builds a
 * subscription, starts it under a time limit and disposes of it on failure before pausing and
 * trying again. Conversation subscriptions end up in the transport's table, where parking and
 * resuming find them; index subscriptions are just returned to the caller. The transport's
 * `_parked` flag links subscribing and parking: a park that arrives while a conversation is still
 * being opened makes that subscribe fail.
 */
import type { Clock } from '../../core/events/clock';
import { StateError, TimeoutError } from '../../core/diagnostics/errors';
import { textOf } from '../../core/text';
import { ConversationSubscription, type ConversationSubscriptionOwner } from './conversation-subscription';
import type { ConversationSeed } from './conversation-state';
import { SessionsIndexSubscription } from './subscriptions/sessions-index-subscription';
import type { MirroredState, SubscriptionBase, SubscriptionOwner } from './subscriptions/subscription-base';
import { TasksIndexSubscription } from './subscriptions/tasks-index-subscription';

export const PARKED_SUBSCRIBE_TEXT = '后台驻留中，会话订阅暂不可用（请回前台后重试）';
/**
 * Longer than every budget below. A budget only decides whether another attempt may begin and
 * never cuts one short, so a conversation start that hangs for the full 240 s gets no second
 * attempt.
 */
export const START_TIMEOUT_MS = 240_000;
export const ATTEMPT_PAUSE_MS = 2_000;
const CONVERSATION_ATTEMPTS = 5;
const CONVERSATION_BUDGET_MS = 120_000;
const SESSIONS_INDEX_MAX_ATTEMPTS = 5;
const SESSIONS_INDEX_BUDGET_MS = 120_000;
const TASKS_INDEX_BUDGET_MS = 60_000;

/** The transport as the creating operations see it: the owner of its subscriptions and their table. */
export interface SubscriptionHost extends ConversationSubscriptionOwner {
  /** Conversation subscriptions are parked for background; cleared by the next conversation subscribe. */
  _parked: boolean;
  /**
   * Keyed by sessionId. The values are untyped, so readers check with `instanceof` before using
   * one.
   */
  readonly _subscriptions: ReadonlyMap<string, unknown>;
  trackSubscription(sessionId: string, subscription: ConversationSubscription): void;
}

/** Whether a failure says that the workspace's agent runtime is not running. */
export function isRuntimeUnavailableError(error: unknown): boolean {
  // Goes by the wording of the failure, case included; a changed message would no longer be
  // recognised.
  return textOf(error).includes('runtime is not running');
}

function pause(clock: Clock, ms: number): Promise<void> {
  // Waits on the same clock the deadlines are read from.
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Runs a subscription's start with the per-attempt time-out. */
function startWithin(clock: Clock, sub: SubscriptionBase<MirroredState>, tag: string): Promise<void> {
  // The first outcome wins. A time-out doesn't stop `_start` itself; its later result is ignored,
  // and the caller has to dispose of the subscription.
  return new Promise<void>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(`[${tag}] _start timed out`)), START_TIMEOUT_MS);
    sub._start().then(
      () => {
        // Without this a finished start would leave its four-minute timer pending.
        clock.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Subscribes to one conversation: five attempts within two minutes, tracked under its sessionId. */
export async function subscribeConversation(
  transport: SubscriptionHost,
  sessionId: string,
  seed: ConversationSeed | null,
): Promise<ConversationSubscription> {
  const clock = transport.clock;
  // Cleared once, before the first attempt, so the check at the end sees only a park made during
  // this call.
  transport._parked = false;
  const deadline = clock.now() + CONVERSATION_BUDGET_MS;
  let lastError: unknown = null;
  for (let n = 1; n <= CONVERSATION_ATTEMPTS; n++) {
    // The first attempt runs regardless of the clock; later ones begin only before the deadline.
    // `lastError` is set by then, as a second round is reached only through the catch below.
    if (n > 1 && clock.now() >= deadline) throw lastError;
    let sub: ConversationSubscription | null = null;
    try {
      const head = `[v4] subscribe(${sessionId}) attempt ${n}`;
      transport._log(`${head}: waitHealthy`);
      await transport.bridgeSession.waitHealthy();
      transport._log(`${head}: handshake`);
      await transport.handshake();
      transport._log(`${head}: _start`);
      // Assigned before the start so that the catch can dispose of it. If the health wait or
      // handshake fails, it is still null and there is nothing to release.
      sub = new ConversationSubscription(transport, sessionId, seed);
      await startWithin(clock, sub, 'v4');
    } catch (error) {
      if (sub !== null) await sub.dispose();
      if (n === CONVERSATION_ATTEMPTS) throw error;
      transport._log(`[v4] subscribe attempt ${n} failed (${textOf(error)}), retrying`);
      lastError = error;
      await pause(clock, ATTEMPT_PAUSE_MS);
      continue;
    }
    // A park during the awaits above missed this subscription, since it wasn't in the table yet.
    // Standing outside the try, the error isn't retried. Nothing is awaited between this check and
    // the tracking, so no park can slip in between.
    if (transport._parked) {
      await sub.dispose();
      throw new StateError(PARKED_SUBSCRIBE_TEXT);
    }
    transport.trackSubscription(sessionId, sub);
    return sub;
  }
  // Satisfies the return type; the fifth round either returns or throws.
  throw lastError;
}

/** Subscribes to the workspace's sessions index. */
export async function subscribeSessionsIndex(
  transport: SubscriptionOwner,
  options: { maxAttempts?: number } = {},
): Promise<SessionsIndexSubscription> {
  const maxAttempts = options.maxAttempts ?? 3;
  const clock = transport.clock;
  const deadline = clock.now() + SESSIONS_INDEX_BUDGET_MS;
  let lastError: unknown = null;
  for (let n = 1; n <= SESSIONS_INDEX_MAX_ATTEMPTS; n++) {
    if (n > 1 && clock.now() >= deadline) throw lastError;
    let sub: SessionsIndexSubscription | null = null;
    try {
      await transport.bridgeSession.waitHealthy();
      await transport.handshake();
      sub = new SessionsIndexSubscription(transport);
      await startWithin(clock, sub, 'v4-si');
      return sub;
    } catch (error) {
      if (sub !== null) await sub.dispose();
      // With the default of 3, the third failure goes to the caller; with 1, the first does,
      // without a pause.
      if (n >= maxAttempts) throw error;
      transport._log(`[v4-si] subscribe attempt ${n} failed (${textOf(error)}), retrying`);
      lastError = error;
      await pause(clock, ATTEMPT_PAUSE_MS);
    }
  }
  throw new StateError('subscribeSessionsIndex: unreachable');
}

/** A sessions index that is never started, for a workspace whose runtime is not running. */
export function dormantSessionsIndex(transport: SubscriptionOwner): SessionsIndexSubscription {
  return SessionsIndexSubscription._dormant(transport);
}

/** Subscribes to the desktop's task index: two attempts within a minute. */
export async function subscribeTasksIndex(transport: SubscriptionOwner): Promise<TasksIndexSubscription> {
  const clock = transport.clock;
  const deadline = clock.now() + TASKS_INDEX_BUDGET_MS;
  // One full try that cleans up after itself, so the retry below starts with a new subscription.
  const attempt = async (): Promise<TasksIndexSubscription> => {
    await transport.bridgeSession.waitHealthy();
    const sub = new TasksIndexSubscription(transport);
    try {
      await startWithin(clock, sub, 'tasks-index');
      return sub;
    } catch (error) {
      await sub.dispose();
      throw error;
    }
  };
  try {
    return await attempt();
  } catch (error) {
    transport._log(`[tasks-index] subscribe attempt 1 failed (${textOf(error)}), retrying`);
    await pause(clock, ATTEMPT_PAUSE_MS);
    // Checked after the pause: a first failure at 57 s is retried at 59 s, one at 58 s reaches the
    // 60 s limit and is thrown.
    if (clock.now() >= deadline) throw error;
  }
  return attempt();
}

/** Parks every tracked conversation subscription, twice over so late arrivals are parked too. */
export async function parkConversationSubscriptions(transport: SubscriptionHost): Promise<void> {
  // Set before the first await, so a subscribe that finishes meanwhile sees it and gives up.
  transport._parked = true;
  for (let pass = 0; pass < 2; pass++) {
    // Copies the values because the table can change while a park is awaited. The second pass also
    // calls `_parkForBackground` again on those already parked, so that method must bear a repeat.
    for (const sub of [...transport._subscriptions.values()]) {
      if (sub instanceof ConversationSubscription) await sub._parkForBackground();
    }
  }
}

/** Resumes the parked subscription of one conversation; false when there is none to resume. */
export async function resumeParkedConversation(transport: SubscriptionHost, sessionId: string): Promise<boolean> {
  const sub = transport._subscriptions.get(sessionId);
  // Reads the subscription's own flag, not the transport's, which this function leaves as it is.
  if (!(sub instanceof ConversationSubscription) || !sub._parked) return false;
  return sub._resumeFromPark();
}
