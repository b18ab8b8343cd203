import { mapOf } from '../../core/content/payload-guard';

/** The answer statuses that mean the desktop took a command. */
const APPLIED_STATUSES: ReadonlySet<string> = new Set(['accepted', 'duplicate', 'noop']);

/** Whether a command answer says the desktop took the command. */
export function commandApplied(answer: unknown): boolean {
  const status = mapOf(answer)?.status;
  return typeof status === 'string' && APPLIED_STATUSES.has(status);
}
