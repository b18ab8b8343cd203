import { type Clock, systemClock } from '../../core/events/clock';
import { PinAttemptLimiter, type PinAttemptRecord } from './pin-lock';

/** Where a PIN check counted on its own kept its count (older builds counted the deletion gate apart). */
export const DELETION_PIN_ATTEMPTS_KEY = 'appLock.deletionPinAttempts';

/**
 * A PIN attempt limiter whose count and cooldown live in the secure store, so
 * that reloading the app does not clear a running cooldown. The stored state
 * is read once, before the first question; every change is saved before the
 * call answers.
 */
export class StoredPinAttemptLimiter {
  constructor(
    private readonly record: PinAttemptRecord | null,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    /** Shared with the lock screen by the application state, so that every PIN check counts against one limit. */
    private readonly limiter: PinAttemptLimiter = new PinAttemptLimiter(),
  ) {}

  /** The whole seconds of cooldown left, 0 when none. */
  async cooldownRemaining(): Promise<number> {
    await this.restore();
    return this.limiter.cooldownRemaining(this.clock.now());
  }

  /** Counts a wrong PIN; answers the cooldown it caused (0 for none). */
  async recordFailure(): Promise<number> {
    await this.restore();
    const remaining = this.limiter.recordFailure(this.clock.now());
    await this.record?.save(this.limiter);
    return remaining;
  }

  async recordSuccess(): Promise<void> {
    await this.restore();
    this.limiter.recordSuccess();
    await this.record?.save(this.limiter);
  }

  private async restore(): Promise<void> {
    await this.record?.restoreInto(this.limiter, this.clock.now());
  }
}
