/**
 * The "companion/battery" channel: method "get" answers a map with "level"
 * (0–100) and "charging". In the browser it reads the Battery Status API where
 * there is one; elsewhere it fails with a platform error "unavailable", which
 * callers treat as a missing capability.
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

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

interface NavigatorWithBattery {
  getBattery?: () => Promise<BatteryManagerLike>;
}

export class BrowserBatteryChannel implements BatteryChannel {
  async get(): Promise<unknown> {
    const nav = (typeof navigator === 'undefined' ? undefined : navigator) as NavigatorWithBattery | undefined;
    if (typeof nav?.getBattery !== 'function') throw new PlatformChannelError('unavailable');
    let battery: BatteryManagerLike;
    try {
      battery = await nav.getBattery();
    } catch (error) {
      // Refused by a permissions policy or an insecure context: the same as absent.
      throw new PlatformChannelError('unavailable', `battery status refused: ${String(error)}`);
    }
    return { level: Math.round(battery.level * 100), charging: battery.charging === true };
  }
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
