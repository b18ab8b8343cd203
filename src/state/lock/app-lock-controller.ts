import { SerialQueue } from '../../core/events/async';
import { ChangeNotifier, ValueNotifier, type ValueListenable } from '../../core/events/change-notifier';
import { type Clock, systemClock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import type { AppLockChannel } from '../../platform/app-lock/app-lock-channel';
import type { AppLifecycleObserver, AppLifecycleState } from '../device/battery-journal';
import { PinAttemptLimiter, type PinAttemptRecord, hashPin, pinMaterialHealthy } from './pin-lock';
import type { AppLockMode } from '../stores/ui-prefs';

export const DEFAULT_AUTO_LOCK_SECONDS = 60;
/**
 * A return to the foreground this soon after a system prompt that hid the
 * app is the prompt's own return and does not lock; any later one counts.
 */
export const SYSTEM_PROMPT_RETURN_MS = 5_000;

/** "system" and "pin" name a lock; every other text, an absent one included, is no lock. */
export function appLockModeFromString(text: string | null | undefined): AppLockMode {
  return text === 'system' || text === 'pin' ? text : 'none';
}

/**
 * Whether a return to the foreground locks: always without a recorded
 * departure or with no delay, else once the whole seconds away reach the delay.
 */
export function shouldLockOnResume(pausedAt: number | null, now: number, autoLockSeconds: number): boolean {
  if (pausedAt === null || autoLockSeconds <= 0) return true;
  return Math.trunc((now - pausedAt) / 1000) >= autoLockSeconds;
}

export interface AppLockControllerOptions {
  channel: AppLockChannel;
  clock?: Clock;
  log?: LogSink;
  /** Keeps the lock screen's failures and cooldown across reloads; memory only without it. */
  attempts?: PinAttemptRecord | null;
  /** The limiter every PIN check of the app counts against; a new one by default. */
  limiter?: PinAttemptLimiter;
}

export interface StoredLockSettings {
  initialLock?: boolean;
  /**
   * The stored settings could not be read: the given lock mode is kept and
   * the app locks, even without usable PIN material, rather than open.
   */
  unreadable?: boolean;
  pinSalt?: string | null;
  pinHash?: string | null;
}

/**
 * The app-lock state: the mode in force, whether the lock screen is up, the
 * auto-lock delay and the screen protection. It never reads or writes the
 * preferences; the lock gate and the settings page hand it the stored values.
 */
export class AppLockController extends ChangeNotifier implements AppLifecycleObserver {
  private _mode: AppLockMode = 'none';
  private _locked = false;
  private _autoLockSeconds = DEFAULT_AUTO_LOCK_SECONDS;
  private _secureFlag = true;
  private readonly _pinMaterialBroken = new ValueNotifier(false);
  private readonly _systemUnlockUnavailable = new ValueNotifier(false);
  private readonly _settingsUnreadable = new ValueNotifier(false);
  private _pausedAt: number | null = null;
  private _skipNextResume = false;
  /** Until when the skipped return must come, ms since the epoch. */
  private _skipResumeUntil = 0;
  /** The system prompt is up; whether the app went away while it was. */
  private _promptRunning = false;
  private _hiddenDuringPrompt = false;
  private _appliedSecureFlag = false;
  private readonly _limiter: PinAttemptLimiter;
  private readonly _pinAttempts = new SerialQueue();
  private readonly channel: AppLockChannel;
  private readonly clock: Clock;
  private readonly log: LogSink;
  private readonly attempts: PinAttemptRecord | null;

  constructor(options: AppLockControllerOptions) {
    super();
    this.channel = options.channel;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
    this.attempts = options.attempts ?? null;
    this._limiter = options.limiter ?? new PinAttemptLimiter();
  }

  get mode(): AppLockMode {
    return this._mode;
  }
  get locked(): boolean {
    return this._locked;
  }
  get autoLockSeconds(): number {
    return this._autoLockSeconds;
  }
  get secureFlag(): boolean {
    return this._secureFlag;
  }
  /** Set when the stored mode was a PIN lock whose material was unusable, so the lock is off. */
  get pinMaterialBroken(): ValueListenable<boolean> {
    return this._pinMaterialBroken.listenable;
  }
  /** Set while the app is locked because its stored lock settings could not be read. */
  get settingsUnreadable(): ValueListenable<boolean> {
    return this._settingsUnreadable.listenable;
  }
  /** Set after a failed system unlock on a device without a secure screen lock. */
  get systemUnlockUnavailable(): ValueListenable<boolean> {
    return this._systemUnlockUnavailable.listenable;
  }

  /** Applies the stored settings; `initialLock` is given once, by the lock gate at start. */
  loadFromPrefs(autoLockSeconds: number, mode: AppLockMode, secureFlag: boolean, stored: StoredLockSettings = {}): void {
    let next = mode;
    const unreadable = stored.unreadable === true && mode !== 'none';
    this._settingsUnreadable.value = unreadable;
    if (unreadable) {
      this._pinMaterialBroken.value = false;
    } else if (mode === 'pin' && !pinMaterialHealthy(stored.pinSalt, stored.pinHash)) {
      this._pinMaterialBroken.value = true;
      next = 'none';
    } else {
      this._pinMaterialBroken.value = false;
    }
    const previous = this._mode;
    this._mode = next;
    this._autoLockSeconds = autoLockSeconds;
    this._secureFlag = secureFlag;
    if (next !== previous || stored.initialLock === true) this._setLocked(next !== 'none');
    if (next === 'none') {
      this._pausedAt = null;
      this._setSecureFlag(false);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._mode === 'none') return;
    switch (state) {
      case 'hidden':
      case 'paused':
        if (this._promptRunning) this._hiddenDuringPrompt = true;
        this._pausedAt ??= this.clock.now();
        if (this._autoLockSeconds <= 0) this._setLocked(true);
        return;
      case 'resumed': {
        if (this._skipNextResume) {
          this._skipNextResume = false;
          if (this.clock.now() <= this._skipResumeUntil) {
            this._pausedAt = null;
            return;
          }
        }
        const pausedAt = this._pausedAt;
        this._pausedAt = null;
        if (shouldLockOnResume(pausedAt, this.clock.now(), this._autoLockSeconds)) this._setLocked(true);
        return;
      }
      case 'inactive':
      case 'detached':
        return;
    }
  }

  /**
   * True when unlocked, false for a wrong PIN or missing material, or the
   * whole seconds of cooldown left. Attempts run one at a time, so that
   * overlapping calls cannot each slip past the count while a hash is computed.
   */
  unlockWithPin(pin: string, storedHash: string | null, storedSalt: string | null): Promise<boolean | number> {
    return this._pinAttempts.run(() => this._unlockWithPin(pin, storedHash, storedSalt));
  }

  private async _unlockWithPin(pin: string, storedHash: string | null, storedSalt: string | null): Promise<boolean | number> {
    await this.attempts?.restoreInto(this._limiter, this.clock.now());
    const waiting = this._limiter.cooldownRemaining(this.clock.now());
    if (waiting > 0) return waiting;
    if (storedHash === null || storedSalt === null) return false;
    let hash: string | null;
    try {
      hash = await hashPin(pin, storedSalt);
    } catch (error) {
      this.log(`[app-lock] pin check failed: ${textOf(error)}`);
      hash = null;
    }
    if (hash !== null && hash === storedHash) {
      this._limiter.recordSuccess();
      await this.attempts?.save(this._limiter);
      this._setLocked(false);
      return true;
    }
    const remaining = this._limiter.recordFailure(this.clock.now());
    await this.attempts?.save(this._limiter);
    return remaining > 0 ? remaining : false;
  }

  /** True when the platform's credential prompt succeeded and the app was unlocked. */
  async unlockWithSystem(): Promise<boolean> {
    if (this._mode !== 'system') return false;
    this._promptRunning = true;
    this._hiddenDuringPrompt = this._pausedAt !== null;
    let hidden: boolean;
    try {
      const answer = await this.channel.requestSystemUnlock();
      hidden = this._hiddenDuringPrompt || this._pausedAt !== null;
      this._promptRunning = false;
      if (answer !== true) {
        const secure = await this.channel.isDeviceSecure();
        this._systemUnlockUnavailable.value = secure !== true;
        return false;
      }
    } catch (error) {
      this.log(`[app-lock] system unlock failed: ${textOf(error)}`);
      return false;
    } finally {
      this._promptRunning = false;
    }
    this._systemUnlockUnavailable.value = false;
    this._setLocked(false);
    this._pausedAt = null;
    // A phone's prompt sends the app through the background, and its return
    // must not lock again; a browser's prompt leaves the page shown, so
    // nothing is skipped and the next absence counts as any other.
    this._skipNextResume = hidden;
    this._skipResumeUntil = this.clock.now() + SYSTEM_PROMPT_RETURN_MS;
    return true;
  }

  private _setLocked(value: boolean): void {
    if (this._locked === value) return;
    this._locked = value;
    this._setSecureFlag(value ? this._secureFlag : false);
    this.notifyListeners();
  }

  private _setSecureFlag(value: boolean): void {
    if (this._appliedSecureFlag === value) return;
    this._appliedSecureFlag = value;
    try {
      this.channel.setSecureFlag(value).catch(() => undefined);
    } catch {
      // Screen protection is best effort; the value meant to be sent is kept.
    }
  }

  override dispose(): void {
    this._pinMaterialBroken.dispose();
    this._settingsUnreadable.dispose();
    this._systemUnlockUnavailable.dispose();
    super.dispose();
  }
}
