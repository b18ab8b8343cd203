import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../core/events/clock';
import { MemoryAppLockChannel } from '../../platform/app-lock/app-lock-channel';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { AppLockController, appLockModeFromString, shouldLockOnResume } from './app-lock-controller';
import { LOCK_SCREEN_ATTEMPTS_KEY, PinAttemptLimiter, PinAttemptRecord, hashPin, pinMaterialHealthy, randomPinSalt } from './pin-lock';

// A heavy input on a loaded machine: the limit guards against a hang, it does not time the work.
const HEAVY_TEST_MS = 90_000;

/**
 * Time stands still until a test adds to `ms`. The timer methods do nothing, so no callback ever
 * fires; cooldowns and absences are worked out from `now()` alone.
 */
class ManualClock implements Clock {
  constructor(public ms = 1_700_000_000_000) {}
  now = () => this.ms;
  setTimeout = () => 0;
  clearTimeout = () => undefined;
  setInterval = () => 0;
  clearInterval = () => undefined;
}

const SALT = '00112233445566778899aabbccddeeff';

/** The hash as an independent implementation computes it: PBKDF2-SHA-256 over the PIN's bytes. */
const referenceHashes = new Map<string, string>();
/**
 * Cached by PIN and salt, because 600,000 iterations are slow and several tests ask for the same
 * pair.
 */
function referenceHash(pin: string, saltHex: string): string {
  const key = `${pin}/${saltHex}`;
  let hash = referenceHashes.get(key);
  if (hash === undefined) {
    hash = pbkdf2Sync(Buffer.from(pin, 'latin1'), Buffer.from(saltHex, 'hex'), 600_000, 32, 'sha256').toString('hex');
    referenceHashes.set(key, hash);
  }
  return hash;
}

/**
 * Without a store the controller gets no attempt record, so failures are counted in memory and end
 * with that controller. Pass the same store and clock twice to imitate a reload. The record and
 * the controller write to one `log`.
 */
function controller(options: { store?: MemorySecureStore; clock?: ManualClock; channel?: MemoryAppLockChannel } = {}) {
  const clock = options.clock ?? new ManualClock();
  const channel = options.channel ?? new MemoryAppLockChannel();
  const log: string[] = [];
  const attempts = options.store ? new PinAttemptRecord(options.store, LOCK_SCREEN_ATTEMPTS_KEY, (l) => log.push(l)) : null;
  const lock = new AppLockController({ channel, clock, attempts, log: (l) => log.push(l) });
  return { lock, clock, channel, log };
}

describe('PIN material', () => {
  it.each([
    ['lower-case salt', SALT],
    ['upper-case salt', SALT.toUpperCase()],
  ])('hashPin matches an independent PBKDF2-SHA-256 vector for a %s', async (_name, salt) => {
    const hash = await hashPin('4711', salt);
    // Both rows are compared with the hash of the lower-case salt: the case of the hexadecimal
    // digits must not change the salt's bytes.
    expect(hash).toBe(referenceHash('4711', SALT));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('hashPin fails on a salt that is not hexadecimal', async () => {
    // The salt has the right length of 32 characters, so it is the characters that make it fail.
    await expect(hashPin('1234', 'zz'.repeat(16))).rejects.toThrow(/not hexadecimal/);
  });

  it('a new salt is 32 lower-case hexadecimal characters and healthy with a hash', () => {
    const salt = randomPinSalt();
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(randomPinSalt()).not.toBe(salt);
    expect(pinMaterialHealthy(salt, 'a'.repeat(64))).toBe(true);
  });

  it.each([
    [SALT, 'A'.repeat(64), true],
    [SALT.slice(1), 'a'.repeat(64), false],
    [SALT, 'a'.repeat(63), false],
    [`${SALT.slice(2)}g0`, 'a'.repeat(64), false],
    [null, 'a'.repeat(64), false],
    [SALT, null, false],
  ])('pinMaterialHealthy(%s, %s) is %s', (salt, hash, healthy) => {
    // The row ending in `g0` drops two characters and adds two, so its length is still 32 and the
    // non-hexadecimal `g` is what rejects it.
    expect(pinMaterialHealthy(salt, hash)).toBe(healthy);
  });
});

describe('the attempt limiter', () => {
  it('after a cooldown five further failures are needed for the next one, and a success resets the count', () => {
    const limiter = new PinAttemptLimiter();
    const t = 1_000_000;
    expect([1, 2, 3, 4].map(() => limiter.recordFailure(t))).toEqual([0, 0, 0, 0]);
    expect(limiter.recordFailure(t)).toBe(30);
    // 500 ms are left here, which is 0 whole seconds. The controller lets an attempt through as
    // soon as this reads 0.
    expect(limiter.cooldownRemaining(t + 29_500)).toBe(0);
    expect([1, 2, 3, 4].map(() => limiter.recordFailure(t + 31_000))).toEqual([0, 0, 0, 0]);
    // Clears the four failures just counted. Without it the first failure of the next line would
    // be the fifth and start a cooldown.
    limiter.recordSuccess();
    expect([1, 2, 3, 4].map(() => limiter.recordFailure(t + 32_000))).toEqual([0, 0, 0, 0]);
    expect(limiter.recordFailure(t + 32_000)).toBe(30);
  });
});

describe('growing cooldowns', () => {
  it('each further five wrong PINs wait longer (30 s, 1 min, 5 min, 15 min), kept across reloads; a right PIN starts over', async () => {
    const store = new MemorySecureStore();
    const clock = new ManualClock();
    const hash = referenceHash('2580', SALT);
    const steps: number[] = [];
    for (let round = 0; round < 5; round++) {
      // Every round runs in a new controller over the same store, as after a reload.
      const { lock } = controller({ store, clock });
      lock.loadFromPrefs(60, 'pin', true, { initialLock: true, pinSalt: SALT, pinHash: hash });
      let last: boolean | number = false;
      // After five wrong PINs `last` holds the fifth answer, the length of the cooldown in
      // seconds; the four before it answer false.
      for (let i = 0; i < 5; i++) last = await lock.unlockWithPin('0000', hash, SALT);
      steps.push(last as number);
      // Even the right PIN gets the remaining seconds. They equal `last` because the clock has not
      // moved since the cooldown began.
      expect(await controller({ store, clock }).lock.unlockWithPin('2580', hash, SALT), `round ${round}: a reload keeps the cooldown`).toBe(last);
      // Moves exactly to the end of the cooldown, so the next round's first wrong PIN is checked
      // and counted instead of being turned away.
      clock.ms += (last as number) * 1000;
    }
    expect(steps).toEqual([30, 60, 300, 900, 900]);
    const { lock } = controller({ store, clock });
    expect(await lock.unlockWithPin('2580', hash, SALT)).toBe(true);
    for (let i = 0; i < 4; i++) await lock.unlockWithPin('0000', hash, SALT);
    // The success took back the length of the wait as well as the count: after 900 s the next
    // cooldown is 30 s again.
    expect(await lock.unlockWithPin('0000', hash, SALT)).toBe(30);
  }, HEAVY_TEST_MS);

  it('a 4-digit PIN cannot be walked in a day: at most a few hundred guesses', () => {
    const limiter = new PinAttemptLimiter();
    let now = 0;
    let guesses = 0;
    while (now < 86_400_000) {
      const wait = limiter.cooldownRemaining(now);
      if (wait > 0) {
        // The remaining time is in whole seconds, so one extra second steps past any fraction that
        // was cut off.
        now += wait * 1000 + 1000;
        continue;
      }
      guesses++;
      limiter.recordFailure(now);
    }
    // At 15 minutes for five guesses, a day of 86,400 s holds about 96 rounds, some 480 guesses,
    // plus a few from the shorter first waits. That is far below the 10,000 possible PINs.
    expect(guesses).toBeLessThan(600);
  });
});

describe('AppLockController', () => {
  it('four wrong PINs answer false, the fifth 30; during the cooldown the right PIN is refused, also by a new controller over the same store', async () => {
    const store = new MemorySecureStore();
    const clock = new ManualClock();
    const hash = referenceHash('2580', SALT);
    const { lock } = controller({ store, clock });
    lock.loadFromPrefs(60, 'pin', true, { initialLock: true, pinSalt: SALT, pinHash: hash });
    expect(lock.locked).toBe(true);

    const answers: (boolean | number)[] = [];
    for (let i = 0; i < 5; i++) answers.push(await lock.unlockWithPin('0000', hash, SALT));
    expect(answers).toEqual([false, false, false, false, 30]);
    clock.ms += 500;
    // 30,000 ms less 500 leaves 29,500, reported as 29 whole seconds. The answer comes before any
    // hashing, so the right PIN makes no difference.
    expect(await lock.unlockWithPin('2580', hash, SALT)).toBe(29);
    expect(lock.locked).toBe(true);

    // A reload: a new controller over the same secure store still waits out the cooldown.
    const again = controller({ store, clock });
    again.lock.loadFromPrefs(60, 'pin', true, { initialLock: true, pinSalt: SALT, pinHash: hash });
    clock.ms += 10_000;
    // 10,500 ms have now passed, so 19,500 remain and 19 is reported. The new controller knows
    // this because it restores the stored record before checking the cooldown.
    expect(await again.lock.unlockWithPin('2580', hash, SALT)).toBe(19);
    expect(again.lock.locked).toBe(true);

    // Brings the total to 30,500 ms, just past the cooldown.
    clock.ms += 20_000;
    expect(await again.lock.unlockWithPin('2580', hash, SALT)).toBe(true);
    expect(again.lock.locked).toBe(false);
    expect(JSON.parse(store.values.get(LOCK_SCREEN_ATTEMPTS_KEY) ?? '')).toEqual({ failures: 0, cooldownUntil: null });
  });

  it('an unlock without stored material answers false and counts nothing; overlapping attempts are counted one by one', async () => {
    const { lock } = controller();
    lock.loadFromPrefs(60, 'pin', true, { pinSalt: SALT, pinHash: referenceHash('1111', SALT) });
    // Missing material returns before the limiter is touched. Had it counted, the 30 below would
    // already come at the fourth wrong PIN.
    expect(await lock.unlockWithPin('1111', null, SALT)).toBe(false);
    const hash = referenceHash('1111', SALT);
    // All six start together, but the controller's queue runs them in turn. The fifth starts the
    // cooldown and the sixth is turned away by it without being hashed.
    const all = await Promise.all([0, 1, 2, 3, 4, 5].map(() => lock.unlockWithPin('9999', hash, SALT)));
    expect(all).toEqual([false, false, false, false, 30, 30]);
  });

  it('a stored cooldown further away than 30 seconds is cut to 30 (a clock set back never locks out for longer)', async () => {
    const store = new MemorySecureStore();
    const clock = new ManualClock();
    store.values.set(LOCK_SCREEN_ATTEMPTS_KEY, JSON.stringify({ failures: 2, cooldownUntil: clock.ms + 86_400_000 }));
    const { lock } = controller({ store, clock });
    // The cooldown is checked before the PIN, so the unusable hash 'x' does not matter here.
    expect(await lock.unlockWithPin('1', 'x', SALT)).toBe(30);
    store.values.set(LOCK_SCREEN_ATTEMPTS_KEY, '{not json');
    const fresh = controller({ store, clock });
    // A false rather than a number shows that the unreadable record leaves neither a cooldown nor
    // a failed call behind.
    expect(await fresh.lock.unlockWithPin('1', 'x'.repeat(64), SALT)).toBe(false);
    expect(fresh.log).toContain('[app-lock] pin attempts unreadable; counting from zero');
  });

  it('loadFromPrefs with mode pin and a 31-character salt gives none, pinMaterialBroken and an unlocked app', () => {
    const { lock, channel } = controller();
    lock.loadFromPrefs(60, 'pin', true, { initialLock: true, pinSalt: SALT.slice(1), pinHash: 'a'.repeat(64) });
    expect(lock.mode).toBe('none');
    expect(lock.pinMaterialBroken.value).toBe(true);
    expect(lock.locked).toBe(false);
    // The channel hears nothing: the app was never locked, so protection was never switched on and
    // there is nothing to switch off.
    expect(channel.secureFlags).toEqual([]);
    // No `initialLock` here; the change of mode from none to pin is what locks.
    lock.loadFromPrefs(60, 'pin', true, { pinSalt: SALT, pinHash: 'a'.repeat(64) });
    expect(lock.pinMaterialBroken.value).toBe(false);
    expect(lock.locked).toBe(true);
  });

  it('screen protection is on exactly while locked with the flag set; changing only the delay leaves the lock', () => {
    const { lock, channel } = controller();
    let notified = 0;
    lock.addListener(() => notified++);
    lock.loadFromPrefs(60, 'system', true, { initialLock: true });
    expect([lock.locked, notified, channel.secureFlags]).toEqual([true, 1, [true]]);
    // Same mode and no `initialLock`, so the lock state is not touched and listeners are not told;
    // the new delay still applies.
    lock.loadFromPrefs(120, 'system', false);
    expect([lock.locked, lock.autoLockSeconds, notified]).toEqual([true, 120, 1]);
    lock.loadFromPrefs(120, 'none', false);
    expect([lock.locked, notified, channel.secureFlags]).toEqual([false, 2, [true, false]]);
    lock.loadFromPrefs(120, 'pin', false, { pinSalt: SALT, pinHash: 'b'.repeat(64) });
    // Locked again, but with the flag off protection stays off, and an unchanged value is not sent
    // a second time.
    expect([lock.locked, channel.secureFlags]).toEqual([true, [true, false]]);
  });

  it.each([
    ['59.9 s away stays unlocked', 60, ['paused'], 59_900, false],
    ['60 s away locks', 60, ['hidden', 'paused'], 60_000, true],
    ['a return without a recorded departure locks', 60, ['inactive'], 1_000, true],
    ['with no delay a departure locks at once', 0, ['hidden'], 0, true],
  ] as const)('lifecycle: %s', async (_name, delay, away, ms, locked) => {
    const { lock, clock, channel } = controller();
    lock.loadFromPrefs(delay, 'system', true, { initialLock: true });
    // Armed: unlocked through a prompt that hid the app, whose own return to the foreground does not count.
    channel.unlockAnswer = () => {
      // Reported while the prompt is up, this marks the app as hidden by the prompt, so the unlock
      // arms the skipping of one return.
      lock.didChangeAppLifecycleState('hidden');
      return true;
    };
    expect(await lock.unlockWithSystem()).toBe(true);
    // Uses up that one skip. Without this line the return under test would be the skipped one and
    // nothing would lock.
    lock.didChangeAppLifecycleState('resumed');
    expect(lock.locked).toBe(false);
    // With `hidden` and `paused` both reported, the first keeps its time. `inactive` records no
    // departure, so that row locks after one second despite its delay of 60.
    for (const state of away) lock.didChangeAppLifecycleState(state);
    clock.ms += ms;
    lock.didChangeAppLifecycleState('resumed');
    expect(lock.locked).toBe(locked);
  });

  it('mode none ignores the lifecycle and records no departure', () => {
    const { lock, clock } = controller();
    lock.didChangeAppLifecycleState('paused');
    clock.ms += 3_600_000;
    lock.didChangeAppLifecycleState('resumed');
    expect(lock.locked).toBe(false);
    // Reads the private field directly, since in mode none a recorded departure would have no
    // visible effect.
    expect((lock as unknown as { _pausedAt: number | null })._pausedAt).toBeNull();
  });

  it('shouldLockOnResume at 59.9 s, 60 s and without a departure', () => {
    // 59,900 ms is cut to 59 whole seconds, which is below 60.
    expect(shouldLockOnResume(0, 59_900, 60)).toBe(false);
    expect(shouldLockOnResume(0, 60_000, 60)).toBe(true);
    expect(shouldLockOnResume(null, 0, 60)).toBe(true);
    expect(shouldLockOnResume(0, 0, 0)).toBe(true);
  });

  it.each([
    ['a prompt that left the page shown skips nothing: the next minute away locks', false, 1_000, 61_000, true],
    ['a prompt that hid the app skips its own return within a few seconds', true, 1_000, 0, false],
    ['a prompt that hid the app does not skip a return long after it', true, 6_000, 0, true],
  ] as const)('system unlock: %s', async (_name, hides, returnAfter, awayLater, locked) => {
    const { lock, clock, channel } = controller();
    lock.loadFromPrefs(60, 'system', true, { initialLock: true });
    channel.unlockAnswer = () => {
      if (hides) lock.didChangeAppLifecycleState('hidden');
      return true;
    };
    expect(await lock.unlockWithSystem()).toBe(true);
    // For the hiding prompt this decides the case: 1,000 ms lies within `SYSTEM_PROMPT_RETURN_MS`,
    // 6,000 ms does not. In the late case the unlock has already cleared the departure, and a
    // return without one locks whatever the delay.
    clock.ms += returnAfter;
    if (hides) lock.didChangeAppLifecycleState('resumed');
    if (awayLater > 0) {
      // A separate absence after the prompt that hid nothing: no skip was armed, so 61 s away
      // against a delay of 60 locks.
      lock.didChangeAppLifecycleState('hidden');
      clock.ms += awayLater;
      lock.didChangeAppLifecycleState('resumed');
    }
    expect(lock.locked).toBe(locked);
  });

  it('a successful system unlock is not undone by the return to the foreground the prompt caused', async () => {
    const { lock, channel, clock } = controller();
    lock.loadFromPrefs(0, 'system', true, { initialLock: true });
    // The app is already away before the prompt opens. The recorded departure alone counts as
    // hidden, so the skip is armed although no event arrives during the prompt.
    lock.didChangeAppLifecycleState('paused');
    expect(await lock.unlockWithSystem()).toBe(true);
    // Exactly the limit, which still counts as the prompt's own return; with a delay of 0 any
    // other return would lock.
    clock.ms += 5_000;
    lock.didChangeAppLifecycleState('resumed');
    expect(lock.locked).toBe(false);
    expect(channel.calls).toEqual(['setSecureFlag true', 'requestSystemUnlock', 'setSecureFlag false']);
  });

  it.each([
    ['a refused prompt on a secure device', false, true, false],
    ['a refused prompt without a secure screen lock', false, false, true],
    ['a missing device answer', null, null, true],
  ])('system unlock: %s answers false and sets unavailable=%s', async (_name, unlockAnswer, secure, unavailable) => {
    const { lock, channel } = controller();
    lock.loadFromPrefs(60, 'system', true, { initialLock: true });
    channel.unlockAnswer = unlockAnswer;
    channel.deviceSecureAnswer = secure;
    expect(await lock.unlockWithSystem()).toBe(false);
    // Anything but a clear true from the device check means unavailable, so a null answer sets it
    // too.
    expect(lock.systemUnlockUnavailable.value).toBe(unavailable);
    expect(lock.locked).toBe(true);
    // A later success clears the notice, so it does not outlive the problem.
    channel.unlockAnswer = true;
    expect(await lock.unlockWithSystem()).toBe(true);
    expect(lock.systemUnlockUnavailable.value).toBe(false);
  });

  it('a failing platform answers false and keeps the state; outside system mode nothing is asked', async () => {
    const { lock, channel } = controller();
    // The mode is still none, so the call returns before it reaches the channel.
    expect(await lock.unlockWithSystem()).toBe(false);
    expect(channel.calls).toEqual([]);
    lock.loadFromPrefs(60, 'system', true, { initialLock: true });
    channel.unlockAnswer = new Error('no prompt');
    channel.secureFlagAnswer = new Error('refused');
    // The rejection is caught and turned into false, so callers need no error handling of their
    // own and the lock stays up.
    expect(await lock.unlockWithSystem()).toBe(false);
    expect(lock.locked).toBe(true);
  });

  it.each([
    ['system', 'system'],
    ['pin', 'pin'],
    ['none', 'none'],
    ['PIN', 'none'],
    [null, 'none'],
  ] as const)('appLockModeFromString(%s) is %s', (text, mode) => {
    // The comparison is exact: 'PIN' in capitals is an unknown text and means no lock.
    expect(appLockModeFromString(text)).toBe(mode);
  });
});
