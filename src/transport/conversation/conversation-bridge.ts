import { TimeoutError } from '../../core/diagnostics/errors';

/**
 * What a conversation transport needs from its workspace bridge. The bridge
 * session satisfies it; tests give an in-process fake.
 */

/** A named-channel call on the bridge's current channel client. */
export interface ConversationChannel {
  /**
   * Calls `command` on `channel` and completes with the desktop's result.
   * Fails with a `TimeoutError` when no answer (or no Initialize) came in
   * time, with a channel error for a desktop error or a lost answer.
   */
  call(channel: string, command: string, body: unknown, options?: { timeout?: number }): Promise<unknown>;
}

/** A value that tells its listeners when it changes. */
export interface WatchedValue<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ConversationBridge {
  /** The current channel client; replaced at every reopen, so read it anew for each call. */
  readonly channel: ConversationChannel;
  /** null while healthy, else the reason. */
  readonly health: WatchedValue<string | null>;
  /** Number of completed recoveries. */
  readonly recoveries: WatchedValue<number>;
  /** Completes once healthy; fails with a time-out after a long spell of ill health. */
  waitHealthy(): Promise<void>;
}

/** The call's own time-out and the channel-initialisation time-out both count. */
export function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof Error && error.name === 'TimeoutError');
}
