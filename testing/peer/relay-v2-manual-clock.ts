/**
 * A clock that moves only when a test says so, for timing checks around real
 * sockets (where fake timers would stall the network stack). Its shape matches
 * the app's clock interface without importing it.
 */
export class ManualClock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void; every: number | null }>();

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now = (): number => this.current;

  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms, null);

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, Math.max(1, ms));

  clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Timers still armed. */
  get pending(): number {
    return this.timers.size;
  }

  /** Delays of the armed timers from now, soonest first. */
  get delays(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.current).sort((a, b) => a - b);
  }

  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    while (true) {
      let dueId = -1;
      let due: { at: number; fn: () => void; every: number | null } | null = null;
      for (const [id, t] of this.timers) {
        if (t.at <= end && (due === null || t.at < due.at)) {
          due = t;
          dueId = id;
        }
      }
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every === null) this.timers.delete(dueId);
      else due.at += due.every;
      due.fn();
    }
    this.current = end;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + Math.max(0, ms), fn, every });
    return id;
  }
}
