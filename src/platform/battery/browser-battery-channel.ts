import { PlatformChannelError, type BatteryChannel } from './battery-channel';

// The browser's battery channel: the Battery Status API where there is one.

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
