/**
 * The "companion/app_lock" channel: the platform's own owner check and screen
 * protection. Answers are read leniently by the caller: anything but `true`
 * counts as no. A platform without the capability answers false (or does
 * nothing), never throws for its absence.
 */
export const APP_LOCK_CHANNEL = 'companion/app_lock';

export interface AppLockChannel {
  /** Protects the window from screenshots and task thumbnails while on. */
  setSecureFlag(on: boolean): Promise<void>;
  /** True when the user passed the platform's credential prompt. */
  requestSystemUnlock(): Promise<unknown>;
  /** True when the device has a secure screen lock the prompt can use. */
  isDeviceSecure(): Promise<unknown>;
  openSecuritySettings(): Promise<void>;
  /**
   * Sets up what the system unlock needs when the user chooses it, true when
   * ready (a browser creates its platform credential here, verifying the
   * user). A phone needs nothing: it has no such step.
   */
  prepareSystemUnlock?(): Promise<unknown>;
}

type Scripted = unknown | Error | (() => unknown);

function play(answer: Scripted): unknown {
  const value = typeof answer === 'function' ? (answer as () => unknown)() : answer;
  if (value instanceof Error) throw value;
  return value;
}

/** A scripted channel for tests: each answer may be a value, an Error to throw, or a function. */
export class MemoryAppLockChannel implements AppLockChannel {
  readonly calls: string[] = [];
  readonly secureFlags: boolean[] = [];
  unlockAnswer: Scripted = true;
  deviceSecureAnswer: Scripted = true;
  secureFlagAnswer: Scripted = undefined;
  prepareAnswer: Scripted = true;

  async setSecureFlag(on: boolean): Promise<void> {
    this.calls.push(`setSecureFlag ${on}`);
    this.secureFlags.push(on);
    play(this.secureFlagAnswer);
  }

  async requestSystemUnlock(): Promise<unknown> {
    this.calls.push('requestSystemUnlock');
    return play(this.unlockAnswer);
  }

  async isDeviceSecure(): Promise<unknown> {
    this.calls.push('isDeviceSecure');
    return play(this.deviceSecureAnswer);
  }

  async openSecuritySettings(): Promise<void> {
    this.calls.push('openSecuritySettings');
  }

  async prepareSystemUnlock(): Promise<unknown> {
    this.calls.push('prepareSystemUnlock');
    return play(this.prepareAnswer);
  }
}
