/*
 * Pins the two decisions made after a queued send did not succeed: how long to wait before the
 * next try, and whether the answer rules out another try at all.
 */
import { describe, expect, it } from 'vitest';
import { isDefiniteRefusal, queueRetryDelay } from './send-queue-retry';

describe('queueRetryDelay', () => {
  // The sixth failure is the first to meet the cap: 15 s × 2^5 is 480 s, cut to 300 s. NaN and
  // infinity count as one failure, hence 15 s.
  it.each([
    [1, 15_000],
    [2, 30_000],
    [3, 60_000],
    [4, 120_000],
    [5, 240_000],
    [6, 300_000],
    [7, 300_000],
    [1000, 300_000],
    [0, 15_000],
    [-3, 15_000],
    [Number.NaN, 15_000],
    [Number.POSITIVE_INFINITY, 15_000],
  ])('after %s transient failures the next try waits %i ms (15 s doubling, at most 5 min)', (failures, ms) => {
    expect(queueRetryDelay(failures)).toBe(ms);
  });
});

describe('isDefiniteRefusal', () => {
  // Only a non-empty text status can refuse, so malformed answers stay retryable. Routing "reject"
  // is tested first and outweighs even "accepted".
  it.each([
    ['accepted', { status: 'accepted' }, null, false],
    ['duplicate', { status: 'duplicate' }, null, false],
    ['noop', { status: 'noop' }, null, false],
    ['rejected', { status: 'rejected', reasonCode: 'turn_busy' }, null, true],
    ['failed', { status: 'failed' }, null, true],
    ['stale', { status: 'stale' }, null, true],
    ['an unknown status', { status: 'whatever' }, null, true],
    ['a lost answer', null, null, false],
    ['an answer without status', { reasonCode: 'x' }, null, false],
    ['an empty status', { status: '' }, null, false],
    ['a status of the wrong type', { status: 3 }, null, false],
    ['a list for an answer', ['rejected'], null, false],
    ['a "reject" routing without answer', null, 'reject', true],
    ['a "reject" routing even with an accepted answer', { status: 'accepted' }, 'reject', true],
    ['a "choice" routing', null, 'choice', false],
  ])('%s: definite refusal is %s', (_name, answer, routing, refused) => {
    expect(isDefiniteRefusal(answer, routing)).toBe(refused);
  });
});
