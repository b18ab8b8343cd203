/**
 * The "companion/timezone" channel: method "get" answers the device's IANA
 * time-zone name as text. The browser knows it from `Intl`; where it does
 * not, the channel fails as a missing native handler would, and callers go
 * on without a zone.
 */
import { PlatformChannelError } from '../battery/battery-channel';

export const TIMEZONE_CHANNEL = 'companion/timezone';

export interface TimeZoneChannel {
  get(): Promise<unknown>;
}

export class BrowserTimeZoneChannel implements TimeZoneChannel {
  async get(): Promise<unknown> {
    let zone: unknown;
    try {
      zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    } catch (error) {
      throw new PlatformChannelError('unavailable', `time zone unreadable: ${String(error)}`);
    }
    if (typeof zone !== 'string' || zone === '') throw new PlatformChannelError('unavailable');
    return zone;
  }
}

/** A scripted channel for tests: answers `answer` (or throws it when it is an Error). */
export class MemoryTimeZoneChannel implements TimeZoneChannel {
  calls = 0;

  constructor(public answer: unknown = 'Asia/Shanghai') {}

  async get(): Promise<unknown> {
    this.calls++;
    const answer = typeof this.answer === 'function' ? (this.answer as () => unknown)() : this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
