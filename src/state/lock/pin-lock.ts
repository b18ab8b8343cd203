import { SerialQueue } from '../../core/events/async';
import { toHex } from '../../core/codecs/bytes';
import { FormatError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { secureRandomBytes } from '../../platform/random/random';
import type { SecureStore } from '../../platform/secure-store/secure-store';
import { isJsonObject } from '../stores/stored-json';

/**
 * PIN material and the attempt limiter shared by the lock screen, the
 * security settings and the gate before a permanent deletion. The PIN itself
 * is never stored: only a random salt and a slow hash of salt and PIN, both
 * as hexadecimal text.
 */

export const PIN_SALT_BYTES = 16;
/** A 4–6 digit PIN has at most a million values; each guess must cost real work. */
export const PIN_HASH_ITERATIONS = 600_000;
export const PIN_FAILURES_PER_COOLDOWN = 5;
export const PIN_COOLDOWN_MS = 30_000;
/**
 * Each further cooldown before a right PIN lasts longer, so that a 4-digit
 * PIN cannot be walked in a day: five guesses per 15 minutes at worst.
 */
export const PIN_COOLDOWN_STEPS_MS = [PIN_COOLDOWN_MS, 60_000, 300_000, 900_000] as const;

function cooldownStepMs(lockouts: number): number {
  return PIN_COOLDOWN_STEPS_MS[Math.min(Math.max(lockouts, 0), PIN_COOLDOWN_STEPS_MS.length - 1)];
}
/** Where the lock screen keeps its count, so that reloading the app does not reset it. */
export const LOCK_SCREEN_ATTEMPTS_KEY = 'appLock.pinAttempts';

const HEX = /^[0-9a-fA-F]+$/;

/** True when both are present, 32 and 64 characters long and hexadecimal in either case. */
export function pinMaterialHealthy(salt: string | null | undefined, hash: string | null | undefined): boolean {
  if (salt === null || salt === undefined || hash === null || hash === undefined) return false;
  return salt.length === PIN_SALT_BYTES * 2 && hash.length === 64 && HEX.test(salt) && HEX.test(hash);
}

/** Two hexadecimal characters per byte, half the length rounded down; anything else fails. */
function saltBytesOf(saltHex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(saltHex.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = saltHex.substring(i * 2, i * 2 + 2);
    if (!HEX.test(pair)) throw new FormatError('pin salt is not hexadecimal');
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

/** One byte per UTF-16 code unit of the PIN: its low 8 bits (the ASCII code of a digit). */
function pinBytesOf(pin: string): Uint8Array {
  const out = new Uint8Array(pin.length);
  for (let i = 0; i < pin.length; i++) out[i] = pin.charCodeAt(i) & 0xff;
  return out;
}

/**
 * The stored hash of a PIN: PBKDF2-SHA-256 over the PIN's bytes with the salt's
 * bytes, 64 lower-case hexadecimal characters. A salt that is not hexadecimal
 * fails with a `FormatError`; callers check `pinMaterialHealthy` first or treat
 * the failure as a wrong PIN.
 */
export async function hashPin(pin: string, saltHex: string): Promise<string> {
  const salt = saltBytesOf(saltHex);
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', pinBytesOf(pin) as Uint8Array<ArrayBuffer>, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations: PIN_HASH_ITERATIONS },
    key,
    256,
  );
  return toHex(new Uint8Array(bits));
}

/** Sixteen bytes from the secure random source as 32 lower-case hexadecimal characters. */
export function randomPinSalt(): string {
  return toHex(secureRandomBytes(PIN_SALT_BYTES));
}

/**
 * Five wrong PINs give a cooldown of 30 s, the next five 1 min, then 5 min,
 * then 15 min each time; a right one resets the count and the steps.
 */
export class PinAttemptLimiter {
  failures = 0;
  /** Milliseconds since the epoch, or null. */
  cooldownUntil: number | null = null;
  /** Cooldowns started since the last right PIN. */
  lockouts = 0;

  /** The whole seconds of cooldown left after this failure. */
  recordFailure(now: number): number {
    this.failures++;
    if (this.failures >= PIN_FAILURES_PER_COOLDOWN) {
      this.cooldownUntil = now + cooldownStepMs(this.lockouts);
      this.lockouts++;
      this.failures = 0;
    }
    return this.cooldownRemaining(now);
  }

  recordSuccess(): void {
    this.failures = 0;
    this.cooldownUntil = null;
    this.lockouts = 0;
  }

  /** Whole seconds, truncated; an expired cooldown simply gives 0. */
  cooldownRemaining(now: number): number {
    if (this.cooldownUntil === null) return 0;
    const seconds = Math.trunc((this.cooldownUntil - now) / 1000);
    return seconds < 1 ? 0 : seconds;
  }
}

/**
 * Keeps one limiter's count and cooldown in the secure store. Restoring runs
 * once, at the first attempt; every change is saved before the attempt
 * answers. Store failures are logged and never fail the attempt: the limiter
 * in memory still counts.
 */
export class PinAttemptRecord {
  private restoring: Promise<void> | null = null;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly store: SecureStore,
    private readonly key: string,
    private readonly log: LogSink,
  ) {}

  restoreInto(limiter: PinAttemptLimiter, now: number): Promise<void> {
    this.restoring ??= this.read(limiter, now);
    return this.restoring;
  }

  save(limiter: PinAttemptLimiter): Promise<void> {
    const text = JSON.stringify({ failures: limiter.failures, cooldownUntil: limiter.cooldownUntil, ...(limiter.lockouts > 0 ? { lockouts: limiter.lockouts } : {}) });
    return this.queue
      .run(() => this.store.write(this.key, text))
      .catch((error: unknown) => this.log(`[app-lock] pin attempts save failed (contained): ${textOf(error)}`));
  }

  private async read(limiter: PinAttemptLimiter, now: number): Promise<void> {
    let text: string | null;
    try {
      text = await this.store.read(this.key);
    } catch (error) {
      this.log(`[app-lock] pin attempts read failed (contained): ${textOf(error)}`);
      return;
    }
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
    if (!isJsonObject(stored)) {
      this.log('[app-lock] pin attempts unreadable; counting from zero');
      return;
    }
    const failures = stored.failures;
    if (typeof failures === 'number' && Number.isInteger(failures) && failures > 0) {
      limiter.failures = Math.max(limiter.failures, Math.min(failures, PIN_FAILURES_PER_COOLDOWN - 1));
    }
    const lockouts = stored.lockouts;
    if (typeof lockouts === 'number' && Number.isInteger(lockouts) && lockouts > 0) {
      limiter.lockouts = Math.max(limiter.lockouts, Math.min(lockouts, PIN_COOLDOWN_STEPS_MS.length));
    }
    const until = stored.cooldownUntil;
    if (typeof until === 'number' && Number.isFinite(until) && until > now) {
      // A clock set back must not make a cooldown longer than the step that started it.
      limiter.cooldownUntil = Math.max(limiter.cooldownUntil ?? 0, Math.min(until, now + cooldownStepMs(limiter.lockouts - 1)));
    }
  }
}
