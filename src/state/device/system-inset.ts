import { ValueNotifier, type ValueListenable } from '../../core/events/change-notifier';
import type { CompanionNotifyChannel } from '../../platform/notifications/companion-notify-channel';

/**
 * How tall the system's bottom bar (navigation bar or gesture area) is, as
 * the platform side reports it, so that lists keep their last rows clear of
 * it. One value for the whole process, always within 0 to 200.
 */

export const SYSTEM_INSET_MAX = 200;

function clampInset(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  return Math.min(SYSTEM_INSET_MAX, Math.max(0, value));
}

/** The bridge over one channel; the process keeps one (below). */
export class SystemInsetBridge {
  private readonly inset = new ValueNotifier(0);
  private installed = false;

  constructor(private readonly channel: CompanionNotifyChannel) {}

  get bottom(): ValueListenable<number> {
    return this.inset.listenable;
  }

  /** Once: installs the handler of the platform's calls and asks for the current value. */
  init(): Promise<void> {
    if (this.installed) return Promise.resolve();
    this.installed = true;
    // The only handler of the platform's calls on this channel; every call is answered with null.
    this.channel.setNativeCallHandler((method, argument) => {
      if (method === 'systemInsetChanged') {
        const value = clampInset(argument);
        if (value !== null) this.inset.value = value;
      }
      return null;
    });
    return this.refresh();
  }

  /** Applies the platform's current answer; none, or a failure, keeps the value. */
  async refresh(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.channel.currentSystemInset();
    } catch {
      return;
    }
    const value = clampInset(answer);
    if (value !== null) this.inset.value = value;
  }
}

const processInset = new ValueNotifier(0);
let processBridge: SystemInsetBridge | null = null;

/** The process-wide bottom inset in logical pixels. */
export const systemInsetBottomDp: ValueListenable<number> = processInset.listenable;

/**
 * Installs the process's bridge over `channel` and refreshes it; later calls
 * do nothing. The returned promise settles once the first answer was applied.
 */
export function initSystemInsetBridge(channel: CompanionNotifyChannel): Promise<void> {
  if (processBridge !== null) return Promise.resolve();
  const bridge = new SystemInsetBridge(channel);
  processBridge = bridge;
  // The bridge's own value is mirrored into the process-wide one; both live as long as the process.
  bridge.bottom.addListener(() => (processInset.value = bridge.bottom.value));
  return bridge.init();
}

/** Asks the platform again (at start-up after the first frame and at every return to the foreground). */
export function refreshSystemInset(): Promise<void> {
  return processBridge === null ? Promise.resolve() : processBridge.refresh();
}
