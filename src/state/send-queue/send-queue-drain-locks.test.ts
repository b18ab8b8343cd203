import { describe, expect, it, vi } from 'vitest';
import { SendQueueDrainLocks, type DrainHolder } from './send-queue-drain-locks';
import { SendQueueBucket } from './send-queue-store';

const a = new SendQueueBucket('dev-1', 'acc', 'ws', 'session-a');
const aAgain = new SendQueueBucket('dev-1', 'acc', 'ws', 'session-a');
const otherComputer = new SendQueueBucket('dev-2', 'acc', 'ws', 'session-a');
const b = new SendQueueBucket('dev-1', 'acc', 'ws', 'session-b');

describe('SendQueueDrainLocks', () => {
  it.each<[DrainHolder, DrainHolder]>([
    ['page', 'page'],
    ['page', 'background'],
    ['background', 'background'],
    ['background', 'page'],
  ])('one drain per computer and conversation at a time: %s holds, %s is refused', (first, second) => {
    const locks = new SendQueueDrainLocks();
    const lease = locks.acquire(a, first);
    expect(lease).not.toBeNull();
    expect(locks.acquire(aAgain, second)).toBeNull();
    expect(locks.holderOf(a)).toBe(first);
    lease?.release();
    expect(locks.acquire(a, second)?.holder).toBe(second);
    locks.dispose();
  });

  it('other conversations and the same conversation on another computer drain side by side', () => {
    const locks = new SendQueueDrainLocks();
    expect(locks.acquire(a, 'page')).not.toBeNull();
    expect(locks.acquire(b, 'background')).not.toBeNull();
    expect(locks.acquire(otherComputer, 'background')).not.toBeNull();
    locks.dispose();
  });

  it('the page wins: asking for a bucket the background holds asks the background to yield', () => {
    const locks = new SendQueueDrainLocks();
    const released = vi.fn();
    locks.addListener(released);
    const background = locks.acquire(a, 'background');
    expect(background?.yieldRequested).toBe(false);
    expect(locks.acquire(a, 'page')).toBeNull();
    expect(background?.yieldRequested).toBe(true);
    background?.release();
    expect(released).toHaveBeenCalledTimes(1);
    expect(locks.acquire(a, 'page')?.holder).toBe('page');
    locks.dispose();
  });

  it('a background drain never makes the page yield', () => {
    const locks = new SendQueueDrainLocks();
    const page = locks.acquire(a, 'page');
    expect(locks.acquire(a, 'background')).toBeNull();
    expect(page?.yieldRequested).toBe(false);
    locks.dispose();
  });

  it('a second release of a lease does not free a lease taken after it', () => {
    const locks = new SendQueueDrainLocks();
    const first = locks.acquire(a, 'background');
    first?.release();
    const second = locks.acquire(a, 'page');
    first?.release();
    expect(locks.isHeld(a)).toBe(true);
    expect(second?.released).toBe(false);
    second?.release();
    expect(locks.isHeld(a)).toBe(false);
    locks.dispose();
  });
});
