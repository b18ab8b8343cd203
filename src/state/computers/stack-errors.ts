import { StateError } from '../../core/diagnostics/errors';
import { textOf } from '../../core/text';

export const SUBSCRIPTION_RESET_MESSAGE = '会话订阅已重置（正在切换电脑或工作区），请重试';

/** A conversation was asked for while, or just after, its computer's subscriptions were reset. */
export class SessionSubscriptionResetError extends StateError {
  override readonly name: string = 'SessionSubscriptionResetError';
  constructor() {
    super(SUBSCRIPTION_RESET_MESSAGE);
  }
}

/**
 * The desktop created the conversation but subscribing to it failed: the
 * caller carries on with `sessionId` rather than create it again.
 */
export class SessionCreatedSubscriptionError extends Error {
  override readonly name: string = 'SessionCreatedSubscriptionError';
  override readonly cause: unknown;
  constructor(
    readonly sessionId: string,
    cause: unknown,
  ) {
    super(`session created; subscription failed: ${textOf(cause)}`);
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}
