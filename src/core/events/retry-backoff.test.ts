/*
 * Tables for the wait after consecutive failures and for the decision to reload, both checked as
 * plain calculations with the time passed in, so no timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { backoffAfterFailures, entitlementShouldReload } from './retry-backoff';

const MIN = 60_000;

describe('the entitlement back-off', () => {
  // The wait doubles from 1 minute: 3 failures give 2^2 = 4, while 4 failures give 8, cut to 5.
  // Zero or negative counts wait nothing.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 4],
    [4, 5],
    [10, 5],
    [-1, 0],
  ])('%d failures wait %d min', (failures, minutes) => {
    expect(backoffAfterFailures(failures)).toBe(minutes * MIN);
  });

  const now = 1_800_000_000_000;
  // Both limits are inclusive, with opposite effects: at exactly 10 minutes a success still blocks
  // a reload, while at exactly 120 s the wait after two failures is over.
  it.each([
    ['exactly 10 min after a success: not due', 0, now - 10 * MIN, now - 10 * MIN, false],
    ['just after 10 min: due', 0, now - 10 * MIN - 1, now - 10 * MIN - 1, true],
    ['two failures, 119 s after the last attempt: not yet', 2, now - 119_000, null, false],
    ['two failures, 120 s after the last attempt: due', 2, now - 120_000, null, true],
    ['two failures after an old success, 120 s on: due', 2, now - 120_000, now - 30 * MIN, true],
    ['no attempt yet: due', 0, null, null, true],
    ['failures without an attempt time: due', 3, null, null, true],
    ['a recent success wins over failures', 4, now - 10 * MIN, now - MIN, false],
  ])('%s', (_name, failures, attempt, success, due) => {
    expect(entitlementShouldReload(failures, attempt, success, now)).toBe(due);
  });
});
