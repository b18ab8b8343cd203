import type { LinkPhase } from './link-phase';

/** Phases in which a link on its way is not trying: it waits for its next try or for the desktop. */
function idlePhase(phase: LinkPhase): boolean {
  return phase === 'reconnecting' || phase === 'waitingDesktop' || phase === 'offline';
}

/**
 * The time limit of a wait for a computer's link. Only the time the link is
 * trying counts (an attempt, the sign-in, the workspace opening again): the
 * pauses between tries and the wait for the desktop last as long as the
 * network or the desktop is away, and a page that waits meanwhile shows its
 * cached rows rather than a failure.
 */
export class LinkWaitLimit {
  private spentMs = 0;
  private lastAt: number;

  constructor(
    private readonly limitMs: number,
    private readonly now: () => number,
  ) {
    this.lastAt = now();
  }

  /** Counts the time since the last look unless the link is idle in `phase`; true once the limit is passed. */
  passed(phase: LinkPhase): boolean {
    const at = this.now();
    if (!idlePhase(phase)) this.spentMs += Math.max(0, at - this.lastAt);
    this.lastAt = at;
    return this.spentMs > this.limitMs;
  }
}
