import { ChangeNotifier } from '../../core/events/change-notifier';
import type { SendQueueBucket } from './send-queue-store';

/** Who drains a bucket: the open conversation page, or the drainer of closed pages. */
export type DrainHolder = 'page' | 'background';

/** One held drain of one bucket; released exactly once. */
export interface SendQueueDrainLease {
  readonly key: string;
  readonly holder: DrainHolder;
  /** The page asked for this bucket while the background drainer held it: stop after the entry in flight. */
  readonly yieldRequested: boolean;
  readonly released: boolean;
  release(): void;
}

class Lease implements SendQueueDrainLease {
  yieldRequested = false;
  released = false;

  constructor(
    private readonly owner: SendQueueDrainLocks,
    readonly key: string,
    readonly holder: DrainHolder,
  ) {}

  release(): void {
    if (this.released) return;
    this.released = true;
    this.owner._release(this);
  }
}

/**
 * At most one drain per bucket (one computer's one conversation or draft)
 * at a time, so that the page's own queue and the drainer of closed pages
 * never send the same entry side by side. The page wins: when it asks for
 * a bucket that the background drainer holds, it is refused for now, and
 * the background drainer is told to stop after the entry it is sending.
 * Listeners hear every release, so a refused page can try again.
 */
export class SendQueueDrainLocks extends ChangeNotifier {
  private readonly _held = new Map<string, Lease>();

  /** The lease of the bucket, or null when another drain holds it. */
  acquire(bucket: SendQueueBucket | string, holder: DrainHolder): SendQueueDrainLease | null {
    const key = typeof bucket === 'string' ? bucket : bucket.key;
    const current = this._held.get(key);
    if (current !== undefined) {
      if (holder === 'page' && current.holder === 'background') current.yieldRequested = true;
      return null;
    }
    const lease = new Lease(this, key, holder);
    this._held.set(key, lease);
    return lease;
  }

  isHeld(bucket: SendQueueBucket | string): boolean {
    return this._held.has(typeof bucket === 'string' ? bucket : bucket.key);
  }

  holderOf(bucket: SendQueueBucket | string): DrainHolder | null {
    return this._held.get(typeof bucket === 'string' ? bucket : bucket.key)?.holder ?? null;
  }

  /** @internal Called by a lease when it is released. */
  _release(lease: Lease): void {
    if (this._held.get(lease.key) !== lease) return;
    this._held.delete(lease.key);
    if (!this.isDisposed) this.notifyListeners();
  }
}
