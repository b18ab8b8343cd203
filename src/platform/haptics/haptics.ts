/** Haptic feedback; a device without a vibrator simply gives none. */
export interface Haptics {
  /** The impact of a destructive confirmation. */
  mediumImpact(): void;
}

/** One short vibration stands in for the medium impact. */
export const MEDIUM_IMPACT_MS = 15;

interface NavigatorWithVibrate {
  vibrate?: (pattern: number) => boolean;
}

export class BrowserHaptics implements Haptics {
  mediumImpact(): void {
    const nav = (typeof navigator === 'undefined' ? undefined : navigator) as NavigatorWithVibrate | undefined;
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate(MEDIUM_IMPACT_MS);
    } catch {
      // Refused by a permissions policy: no feedback, as on a device without one.
    }
  }
}

export class MemoryHaptics implements Haptics {
  impacts = 0;
  mediumImpact(): void {
    this.impacts++;
  }
}
