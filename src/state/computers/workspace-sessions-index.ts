import { textOf } from '../../core/text';
import { isTimeout } from '../../transport/conversation/conversation-bridge';
import type { ConversationTransport } from '../../transport/conversation/conversation-transport';
import type { SessionsIndexSubscription } from '../../transport/conversation/subscriptions/sessions-index-subscription';
import { isRuntimeUnavailableError } from '../../transport/conversation/subscribe-operations';
import { SI_TRANSIENT_RETRY_MS } from './workspace-terms';

export interface SessionsIndexOpening {
  /** The open was superseded or the stack stops. */
  isGone(): boolean;
  /** Waits; false when the wait was ended early. */
  sleep(ms: number): Promise<boolean>;
  log(line: string): void;
  /** The live index is up. */
  live(): void;
  /** Falls back to the read-only index of a workspace whose runtime is down, with its retry timer. */
  goDormant(): { sub: SessionsIndexSubscription; timer: unknown };
}

/**
 * The sessions index of a workspace being opened: live when the desktop
 * answers (a transient channel error gets one more try), dormant when its
 * runtime is down or does not answer in time. Null when the open was given
 * up meanwhile; any other failure fails the open.
 */
export async function openSessionsIndex(
  conv: ConversationTransport,
  opening: SessionsIndexOpening,
): Promise<{ sub: SessionsIndexSubscription; dormantTimer: unknown } | null> {
  const { isGone, log } = opening;
  try {
    const sub = await conv.subscribeSessionsIndex({ maxAttempts: 1 });
    opening.live();
    return { sub, dormantTimer: null };
  } catch (error) {
    if (textOf(error).includes('ChannelRpcError')) {
      log(`[workspace] si transient (${textOf(error)}), one more attempt`);
      if (!(await opening.sleep(SI_TRANSIENT_RETRY_MS)) || isGone()) return null;
      try {
        const sub = await conv.subscribeSessionsIndex({ maxAttempts: 1 });
        opening.live();
        return { sub, dormantTimer: null };
      } catch (again) {
        if (isGone()) return null;
        log(`[workspace] si retry failed -> dormant degrade: ${textOf(again)}`);
        const { sub, timer } = opening.goDormant();
        return { sub, dormantTimer: timer };
      }
    }
    if (isRuntimeUnavailableError(error) || isTimeout(error)) {
      if (isGone()) return null;
      log(`[workspace] si dormant（runtime 未运行，冷工作区降级只读）: ${textOf(error)}`);
      const { sub, timer } = opening.goDormant();
      return { sub, dormantTimer: timer };
    }
    throw error;
  }
}
