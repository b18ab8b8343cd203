/**
 * The "companion/battery" channel: method "get" answers a map with "level"
 * (0–100) and "charging". Where it cannot be read it fails with a platform
 * error "unavailable", which callers treat as a missing capability.
 */
export const BATTERY_CHANNEL = 'companion/battery';

/** The platform side refused or lacks the method (as a missing native handler would). */
export class PlatformChannelError extends Error {
  override readonly name: string = 'PlatformChannelError';
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

export interface BatteryChannel {
  get(): Promise<unknown>;
}

/** A scripted channel for tests: answers `answer` (or throws it when it is an Error). */
export class MemoryBatteryChannel implements BatteryChannel {
  calls = 0;

  constructor(public answer: unknown = { level: 80, charging: false }) {}

  async get(): Promise<unknown> {
    this.calls++;
    const answer = typeof this.answer === 'function' ? (this.answer as () => unknown)() : this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
