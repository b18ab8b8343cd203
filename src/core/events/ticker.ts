import { systemClock, type Clock } from './clock';
import type { Subscription } from './event-stream';
import type { LogSink } from '../diagnostics/log';
import { textOf } from '../text';

/**
 * One periodic tick shared by every view that shows a running clock (turn
 * timers, streaming reasoning, deadlines). Views join only while something
 * runs; the timer exists only while someone has joined, so an idle screen
 * holds no interval at all.
 */
export class Ticker {
  private readonly listeners = new Set<() => void>();
  private handle: unknown = null;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly periodMs = 1000,
    private readonly log: LogSink = (line) => console.error(line),
  ) {}

  get joinedCount(): number {
    return this.listeners.size;
  }

  get isTicking(): boolean {
    return this.handle !== null;
  }

  /** Calls `onTick` on every tick until the subscription is cancelled. */
  join(onTick: () => void): Subscription {
    // A wrapper per join, so one function joined twice is two members.
    const member = (): void => onTick();
    this.listeners.add(member);
    if (this.handle === null) this.handle = this.clock.setInterval(() => this.tick(), this.periodMs);
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.listeners.delete(member);
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private tick(): void {
    for (const member of [...this.listeners]) {
      // A member that left during this round is not called after leaving.
      if (!this.listeners.has(member)) continue;
      try {
        member();
      } catch (error) {
        this.log(`[ticker] listener failed (contained): ${textOf(error)}`);
      }
    }
  }

  private stop(): void {
    if (this.handle === null) return;
    this.clock.clearInterval(this.handle);
    this.handle = null;
  }
}

/** The app's one-second ticker. */
export const secondTicker = new Ticker();
