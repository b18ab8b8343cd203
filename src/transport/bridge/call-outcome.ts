import { ChannelRpcError, LOST_ANSWER_MESSAGE } from './channel-client';
import { RemoteAppError } from './companion-errors';

/**
 * Whether a failed call is the desktop's own answer (an error it sent back)
 * rather than an answer that never came: a time-out, a lost frame or a
 * stopped link may hide a command the desktop carried out.
 */
export function answeredWithError(error: unknown): boolean {
  if (error instanceof RemoteAppError) return true;
  return error instanceof ChannelRpcError && !error.message.includes(LOST_ANSWER_MESSAGE);
}
