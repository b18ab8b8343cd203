import { mapOf } from '../../core/content/payload-guard';

/** The first wait after a transient failure of a queued send. */
export const QUEUE_RETRY_BASE_MS = 15_000;
/** No wait between retries of a queued send grows past this. */
export const QUEUE_RETRY_MAX_MS = 5 * 60_000;

/**
 * The wait before the next try of a queued entry after `failures`
 * transient failures in a row: 15 s, doubling each time, at most 5 min.
 * A count below 1 (or not a whole number) counts as the first failure.
 */
export function queueRetryDelay(failures: number): number {
  const n = Number.isFinite(failures) ? Math.max(1, Math.floor(failures)) : 1;
  // 2^5 × 15 s already passes the cap; stop doubling there so huge counts stay finite.
  const exponent = Math.min(n - 1, 5);
  return Math.min(QUEUE_RETRY_BASE_MS * 2 ** exponent, QUEUE_RETRY_MAX_MS);
}

const DELIVERED = new Set(['accepted', 'duplicate', 'noop']);

/**
 * The desktop answered a queued send and said no for good: a status other
 * than "accepted", "duplicate" or "noop", or the conversation's input
 * routing is "reject". Such an entry is not retried; its text goes back to
 * the user. A lost answer, a failed call or an answer without a status is
 * no refusal: the message may have arrived, so it is retried under the
 * same command id.
 */
export function isDefiniteRefusal(answer: unknown, routingMode: unknown = null): boolean {
  if (routingMode === 'reject') return true;
  const status = mapOf(answer)?.status;
  if (typeof status !== 'string' || status === '') return false;
  return !DELIVERED.has(status);
}
