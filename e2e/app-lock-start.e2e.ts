/*
 * Drives the built app through its lock: PIN attempts and their cooldown, locking after time in
 * the background, and starting with damaged lock settings. Each test first seeds the app's stores,
 * then adds init scripts that watch or control the page, and only then opens the app, so the
 * scripts are in place before the app's code runs. The init scripts leave their findings and
 * switches on window, where the tests read and set them. Time is moved with the page's fake clock
 * instead of being waited for.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { appPage, seedAppStores } from './app-rig';
import { expect, useHarness, WIDTHS } from './harness';

const PIN = '4711';

/** Records, from before the app's first script, whether app content ever showed outside an inert region. */
async function watchForLeaks(page: Page): Promise<void> {
  // Init scripts run again in every new document, so the counter and the flag start afresh after a
  // reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __leaks: number; __unlocking: boolean };
    w.__leaks = 0;
    w.__unlocking = false;
    const check = (): void => {
      // After a deliberate unlock the home is meant to be reachable, so a test sets this flag just
      // before it enters the right PIN.
      if (w.__unlocking) return;
      const home = document.querySelector('[data-testid=home-shell]');
      // One leak can be counted many times, by mutations and by frames, so only a count of 0 has a
      // meaning.
      if (home !== null && home.closest('[inert]') === null) w.__leaks++;
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['inert'] });
    // The observer reacts to insertions and to changes of inert; the frame loop samples the same
    // condition again on each animation frame.
    const frame = (): void => {
      check();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Notes, from before the app's first script, whether the lock went up without its screen (its cover drawn first) before the lock screen first showed. */
async function watchLockCover(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __coverFirst: boolean };
    w.__coverFirst = false;
    // Mutations arrive in batches, so a lock and its screen added together are seen together. The
    // screen is looked for first, which means only a lock that was seen without it sets the flag.
    const seen = new MutationObserver(() => {
      if (document.querySelector('[data-testid=app-lock-screen]') !== null) {
        seen.disconnect();
        return;
      }
      if (document.querySelector('[data-testid=app-lock-content][data-locked=true]') !== null) w.__coverFirst = true;
    });
    seen.observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** The page's visibility is what the test says (a headless tab never hides). */
async function controlVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible';
    // An own property on document hides the built-in getter, so code reading
    // document.visibilityState gets the test's value.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    (window as unknown as { setVisibility: (s: DocumentVisibilityState) => void }).setVisibility = (s) => {
      // The state changes before the event goes out, so a listener that reads it sees the new
      // value.
      state = s;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

/**
 * Returns the error text shown after the attempt, or null when there is none, which the tests take
 * as a successful unlock.
 */
async function enterPin(page: Page, pin: string): Promise<string | null> {
  await page.getByTestId('app-lock-pin-input').fill(pin);
  await page.getByTestId('app-lock-pin-submit').click();
  // Settled once the button reads "解锁" again, or the lock screen is gone.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('[data-testid=app-lock-pin-submit]')?.textContent ?? 'gone'), { timeout: 10_000 })
    .not.toBe('验证中…');
  return (await page.getByTestId('app-lock-error').count()) > 0 ? page.getByTestId('app-lock-error').textContent() : null;
}

/**
 * Counts at once without waiting, so a caller must let the page settle first.
 */
const locked = (page: Page) => page.getByTestId('app-lock-screen').count().then((n) => n > 0);

describe('the app lock of the built app', () => {
  const h = useHarness();

  it('with a PIN lock stored no app content shows before the unlock, and the lock screen comes with the lock; a fifth wrong PIN and a right one in the cooldown are refused, also after a reload', async () => {
    const page = await appPage(h, WIDTHS.phone, { locale: 'zh-CN' });
    // Seeding navigates to the blank page on the app's origin; the watchers are added after it and
    // first run in the app's own document.
    await seedAppStores(page, h, { pin: PIN, lockMode: 'pin' });
    await page.clock.install();
    await watchForLeaks(page);
    await watchLockCover(page);
    await page.goto(h.appUrl);
    await page.getByTestId('app-lock-pin-input').waitFor();
    // The lock screen comes with the lock: a cover drawn first has React hold the screen back a while.
    expect(await page.evaluate(() => (window as unknown as { __coverFirst: boolean }).__coverFirst)).toBe(false);
    // Underneath, the app is there but inert: out of the accessibility tree.
    expect(await page.locator('[data-testid=home-shell]').evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
    // Whatever the home shows (the pairing page without a computer), none of its headings is exposed.
    expect(await page.getByTestId('home-shell').getByRole('heading').count()).toBe(0);

    // Four wrong attempts report a wrong PIN and the fifth reports the cooldown. The right PIN
    // that follows gets the same refusal, so the cooldown is decided before correctness matters.
    for (let i = 1; i <= 4; i++) expect(await enterPin(page, '0000')).toBe('PIN 码不正确');
    expect(await enterPin(page, '0000')).toBe('尝试次数过多，请稍后再试');
    expect(await enterPin(page, PIN)).toBe('尝试次数过多，请稍后再试');

    // A reload discards everything held in page memory, so the refusal after it shows that the
    // cooldown is kept elsewhere.
    await page.reload();
    await page.getByTestId('app-lock-pin-input').waitFor();
    expect(await enterPin(page, PIN)).toBe('尝试次数过多，请稍后再试');
    expect(await page.evaluate(() => (window as unknown as { __leaks: number }).__leaks)).toBe(0);

    // The cooldown must be over after this jump, since the right PIN is expected to open the app
    // next.
    await page.clock.fastForward(31_000);
    await page.evaluate(() => ((window as unknown as { __unlocking: boolean }).__unlocking = true));
    expect(await enterPin(page, PIN)).toBeNull();
    await page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });
    // The same query gave 0 while the home was inert, so a count above 0 shows that the headings
    // are exposed again.
    await expect.poll(() => page.getByTestId('home-shell').getByRole('heading').count()).toBeGreaterThan(0);
  });

  // The first two rows sit on either side of the limit: with a 60 s delay, 60,000 ms away locks
  // and 59,000 ms does not. The last row needs no time away at all.
  it.each([
    ['hidden then visible after 60 s locks with a one-minute delay', 60, 60_000, true],
    ['hidden then visible after 59 s does not lock with a one-minute delay', 60, 59_000, false],
    ['a delay of 0 locks on hiding', 0, 0, true],
  ] as const)('%s', async (_name, delay, awayMs, expectLocked) => {
    const page = await appPage(h, WIDTHS.phone, { locale: 'zh-CN' });
    await seedAppStores(page, h, { pin: PIN, lockMode: 'pin', autoLockSeconds: delay });
    await page.clock.install();
    await controlVisibility(page);
    await page.goto(h.appUrl);
    await page.getByTestId('app-lock-pin-input').waitFor();
    expect(await enterPin(page, PIN)).toBeNull();
    await page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });

    // Focus changes alone never lock.
    await page.evaluate(() => {
      window.dispatchEvent(new FocusEvent('blur'));
      window.dispatchEvent(new FocusEvent('focus'));
    });
    expect(await locked(page)).toBe(false);

    await page.evaluate(() => (window as unknown as { setVisibility: (s: string) => void }).setVisibility('hidden'));
    // With no delay the lock has to appear while the page is still hidden, so it is awaited before
    // the return to visible could cause it.
    if (delay === 0) await page.getByTestId('app-lock-screen').waitFor();
    await page.clock.fastForward(awayMs);
    await page.evaluate(() => (window as unknown as { setVisibility: (s: string) => void }).setVisibility('visible'));
    // For the row that must stay unlocked there is nothing to wait for, so a lock gets 100 ms to
    // appear before the count is read.
    await page.waitForTimeout(100);
    expect(await locked(page)).toBe(expectLocked);
  });

  /** Makes the stored entries of the given keys unreadable, as a damaged store would hold them. */
  async function spoil(page: Page, keys: readonly string[]): Promise<void> {
    // Call this after seeding: opening the database without a version would create an empty one if
    // none existed, and the transaction on its values store would then throw.
    await page.evaluate(async (names) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('brevane-secure-store');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('values', 'readwrite');
      // The key stays in the store with a value of another shape, which is a different case from a
      // missing entry.
      for (const name of names) tx.objectStore('values').put({ v: 99 }, name);
      // Waiting for the transaction to complete makes sure the damage is stored before the test
      // navigates to the app.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, keys);
  }

  // The last two columns are the unlock screen expected and whether the right PIN opens it. With
  // only the mode damaged the PIN can still be checked, so it opens; with the PIN material damaged
  // it cannot, so the app stays locked. With both damaged the system unlock is offered and no PIN
  // is tried.
  it.each([
    ['the stored mode cannot be read', ['ui.appLockMode'], 'pin', true],
    ['the PIN material of a PIN lock cannot be read', ['ui.appLockPinMaterial'], 'pin', false],
    ['neither the mode nor the PIN material can be read', ['ui.appLockMode', 'ui.appLockPinMaterial'], 'system', false],
  ] as const)('when %s the app starts locked and says why', async (_name, keys, shownMode, pinOpens) => {
    const page = await appPage(h, WIDTHS.phone, { locale: 'zh-CN' });
    await seedAppStores(page, h, { pin: PIN, lockMode: 'pin' });
    await spoil(page, keys);
    await watchForLeaks(page);
    await page.goto(h.appUrl);
    await page.getByTestId('app-lock-unreadable').waitFor();
    expect(await page.getByTestId('app-lock-unreadable').textContent()).toContain('无法读取应用锁设置，应用保持锁定');
    expect(await page.getByTestId(shownMode === 'pin' ? 'app-lock-pin-input' : 'app-lock-system-unlock').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __leaks: number }).__leaks)).toBe(0);
    if (shownMode === 'pin') {
      // From here the home may legitimately become reachable, so the leak count has already been
      // read above.
      await page.evaluate(() => ((window as unknown as { __unlocking: boolean }).__unlocking = true));
      expect(await enterPin(page, PIN)).toBe(pinOpens ? null : '无法读取应用锁设置，应用保持锁定');
      expect(await locked(page)).toBe(!pinOpens);
    }
  });
});
