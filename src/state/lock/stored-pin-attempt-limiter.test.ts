/*
 * Checks that a limiter over a `PinAttemptRecord` starts, persists and clears its cooldown, using
 * an in-memory store and a clock moved by hand. Every limiter built by `make` gets its own
 * in-memory counter, so the store is the one thing two instances over it have in common.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { LOCK_SCREEN_ATTEMPTS_KEY, PinAttemptRecord } from './pin-lock';
import { DELETION_PIN_ATTEMPTS_KEY, StoredPinAttemptLimiter } from './stored-pin-attempt-limiter';

function fixedClock(start: number): { now: () => number; at: number } {
  const clock = { at: start, now: () => clock.at };
  return clock;
}

describe('StoredPinAttemptLimiter', () => {
  const make = (store: MemorySecureStore, clock: { now: () => number }) =>
    new StoredPinAttemptLimiter(new PinAttemptRecord(store, DELETION_PIN_ATTEMPTS_KEY, () => undefined), clock);

  it('the fifth failure starts 30 s of cooldown, which a new instance over the same store still sees', async () => {
    const store = new MemorySecureStore();
    const clock = fixedClock(1_000_000);
    const limiter = make(store, clock);
    for (let i = 0; i < 4; i++) expect(await limiter.recordFailure()).toBe(0);
    expect(await limiter.recordFailure()).toBe(30);
    clock.at += 10_500;
    // As after a reload of the app.
    const again = make(store, clock);
    // The cooldown ends at 1,030,000 and the clock reads 1,010,500, so 19.5 s are left, truncated
    // to 19.
    expect(await again.cooldownRemaining()).toBe(19);
    clock.at += 20_000;
    expect(await again.cooldownRemaining()).toBe(0);
  });

  it('a success clears the count; the lock screen key is left alone', async () => {
    const store = new MemorySecureStore();
    const clock = fixedClock(5_000);
    const limiter = make(store, clock);
    for (let i = 0; i < 4; i++) await limiter.recordFailure();
    await limiter.recordSuccess();
    // Without the reset, the first failure here would be the fifth in a row and answer 30.
    for (let i = 0; i < 4; i++) expect(await limiter.recordFailure()).toBe(0);
    expect(await store.read(LOCK_SCREEN_ATTEMPTS_KEY)).toBeNull();
  });
});
