/**
 * When the plan's entitlement snapshot is loaded again: not within ten
 * minutes of a success, and after failures only once the back-off since the
 * last attempt has passed (1, 2, 4 and then 5 minutes).
 */

const MINUTE_MS = 60_000;
/** A snapshot this young is not asked for again. */
export const ENTITLEMENT_FRESH_MS = 10 * MINUTE_MS;

/** The wait after `failures` consecutive failures, in milliseconds: 2^(n−1) minutes within 1..5; 0 without failures. */
export function backoffAfterFailures(failures: number): number {
  if (failures <= 0) return 0;
  const minutes = Math.min(5, Math.max(1, 2 ** (failures - 1)));
  return minutes * MINUTE_MS;
}

/** Whether the snapshot is due; times in milliseconds since the epoch, null when there was none. */
export function entitlementShouldReload(failures: number, lastAttemptAt: number | null, lastSuccessAt: number | null, now: number): boolean {
  if (lastSuccessAt !== null && now - lastSuccessAt <= ENTITLEMENT_FRESH_MS) return false;
  if (failures <= 0 || lastAttemptAt === null) return true;
  return now - lastAttemptAt >= backoffAfterFailures(failures);
}
