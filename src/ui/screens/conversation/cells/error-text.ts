import { mapOf, textForm } from '../../../../core/content/payload-guard';
import { textOf } from '../../../../core/text';

/** A failure as the user reads it after a fixed prefix: its message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** A command answer the desktop took: a map whose "status" is "accepted" or "duplicate". */
export function ackOk(answer: unknown): boolean {
  const status = mapOf(answer)?.status;
  return status === 'accepted' || status === 'duplicate';
}

/** Why the desktop did not take a command: its "reasonCode", else its "status"; "rejected" for an answer that is no map. */
export function refusalReason(answer: unknown): string {
  const map = mapOf(answer);
  if (map === null) return 'rejected';
  const code = textForm(map.reasonCode);
  return code !== '' ? code : textForm(map.status);
}

/**
 * The text of a rewind the desktop did not take, or null when it took it: a
 * call that completed is not yet a rollback, since "rejected", "failed" and
 * "stale" come back as answers rather than errors.
 */
export function rewindRefusal(answer: unknown): string | null {
  return ackOk(answer) ? null : `回滚失败：${refusalReason(answer)}`;
}

/**
 * Applies a confirmed rewind: null once the desktop took it, else the text
 * to show — the call's own failure (in the caller's words) or the refusal.
 */
export async function applyRewind(apply: () => Promise<unknown>, describe: (error: unknown) => string): Promise<string | null> {
  let answer: unknown;
  try {
    answer = await apply();
  } catch (error) {
    return `回滚失败：${describe(error)}`;
  }
  return rewindRefusal(answer);
}
