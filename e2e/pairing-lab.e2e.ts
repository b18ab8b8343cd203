/*
 * Opens lab views of the pairing, scanner, computers and accounts screens in a browser and checks
 * how they look and react. openLabView loads a view by name and waits for its ready selector, so
 * the checks after it work on a drawn screen. A table drives the width and accessibility checks,
 * while the other tests click through single views. What a click did is judged by the texts on the
 * page and by labCalls, which gives the recorded calls in order, so a test can also prove that a
 * step called nothing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { axeViolations, labCalls, openLabView } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';

const SHOTS = join(import.meta.dirname, 'artifacts', 'pairing');

/**
 * Where a view is about an error, its ready selector names the error element, so the width and axe
 * checks cannot run on the bare form before the error shows.
 */
const VIEWS = [
  { view: 'pairing-first', ready: '[data-testid="pairing-page"]' },
  { view: 'pairing-filled', ready: '[data-testid="pairing-page"]' },
  { view: 'pairing-error', ready: '[data-testid="pairing-error"]' },
  { view: 'pairing-untrusted', ready: '[data-testid="pairing-error"]' },
  { view: 'pairing-busy', ready: '[data-testid="pairing-page"]' },
  { view: 'qr-scan', ready: '[data-testid="qr-scan-hint"]' },
  { view: 'qr-scan-denied', ready: '[data-testid="qr-scan-error"]' },
  { view: 'profiles-sheet', ready: '[data-testid="profile-badge-office"]' },
  { view: 'profiles-sheet-damaged', ready: '[data-testid="profiles-damaged"]' },
  { view: 'profiles-sheet-empty', ready: '[data-testid="profiles-empty"]' },
  { view: 'accounts-page', ready: '[data-testid="account-acct-work"]' },
  { view: 'accounts-page-empty', ready: '[data-testid="account-add"]' },
] as const;

describe('pairing page, scanner, computers sheet and accounts page in Chromium', () => {
  const h = useHarness();
  // Crosses each width with both themes, and the table below crosses that with the views: three
  // widths would give 6 looks and, with the 12 views, 72 tests.
  const cases = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

  // One test per view and look: each gets the whole time limit of a test.
  it.each(VIEWS.flatMap((v) => cases.map((look) => ({ ...v, ...look }))))('$view at $width px in $theme fits its width and passes axe', async ({ view, ready, width, theme }) => {
    mkdirSync(SHOTS, { recursive: true });
    const page = await openLabView(h, { view, width, theme, ready });
    // The sheet's account names come in after its first frame.
    if (view === 'profiles-sheet') await page.getByTestId('profile-badge-office').filter({ hasText: '公司订阅' }).waitFor();
    // scrollWidth counts content that sticks out on the right, so a 400 px row on a 390 px page
    // reports 400 and fails. The view name is passed along to show up in the failure message.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), view).toBeLessThanOrEqual(width);
    await page.screenshot({ path: join(SHOTS, `${view}-${width}-${theme}.png`) });
    // The picture is taken before this check, so a view that fails axe still leaves its screenshot
    // to look at.
    expect(await axeViolations(page), view).toEqual([]);
  });

  it('English: the first-computer page has no back arrow and a full-width sign-in button without icon', async () => {
    for (const lang of ['en-US', 'zh-CN'] as const) {
      const page = await openLabView(h, { view: 'pairing-first', width: WIDTHS.phone, lang, ready: '[data-testid="pairing-page"]' });
      expect(await page.getByRole('button', { name: lang === 'en-US' ? 'Back' : '返回' }).count()).toBe(0);
      const button = page.getByTestId('account-login-entry');
      // boundingBox gives null for an element that is not visible; the test then stops with an
      // error at the first use of box.
      const box = (await button.boundingBox())!;
      // The scan button's parent serves as the measure of the column, so the full-width check
      // below holds for whatever padding the page has.
      const column = (await page.getByTestId('pairing-scan').evaluate((el) => el.parentElement!.getBoundingClientRect().width)) as number;
      if (lang === 'en-US') {
        expect(await button.textContent()).toBe('Sign in with your account (desktop 3.16+)');
        expect(await button.locator('svg').count()).toBe(0);
        // Layout widths can be fractions, so less than 1 px of difference counts as equal: 357.6
        // against 358 passes, 340 against 358 does not.
        expect(Math.abs(box.width - column)).toBeLessThan(1);
        expect(box.height).toBeGreaterThanOrEqual(48);
      } else {
        // The Chinese button keeps its icon. Checking both languages shows that the layout without
        // icon belongs to English and is not the general one.
        expect(await button.locator('svg').count()).toBe(1);
      }
      await page.screenshot({ path: join(SHOTS, `pairing-first-390-light-${lang}.png`) });
      expect(await axeViolations(page)).toEqual([]);
    }
  });

  it('the scanner draws its frame; under reduced motion there is no scan line, otherwise it moves', async () => {
    const still = await openLabView(h, { view: 'qr-scan', width: WIDTHS.phone, ready: '[data-testid="corner-frame"]' });
    expect(await still.getByTestId('scan-line').isVisible()).toBe(false);
    // The moving case makes its own page because it has to ask for motion: with reduced motion the
    // line is not visible at all, as the check above shows.
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'no-preference' });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=qr-scan`);
    await page.getByTestId('corner-frame').waitFor();
    const line = page.getByTestId('scan-line');
    expect(await line.isVisible()).toBe(true);
    // getBoundingClientRect includes CSS transforms, so the movement is seen whether the line is
    // animated by its position or by a transform.
    const top = () => line.evaluate((el) => el.getBoundingClientRect().top);
    const first = await top();
    await page.waitForTimeout(600);
    // The line may run up or down between the two samples, hence the absolute difference. The wait
    // must not match a full cycle of the animation, or both samples would land on nearly the same
    // height.
    expect(Math.abs((await top()) - first)).toBeGreaterThan(5);
  });

  it('the sheet: dots and texts by phase, the badges, and the add button closes the sheet first', async () => {
    const page = await openLabView(h, { view: 'profiles-sheet', width: WIDTHS.phone, ready: '[data-testid="profile-badge-office"]' });
    await page.getByTestId('profile-badge-office').filter({ hasText: '公司订阅' }).waitFor();
    // Each row has a dot with the same test id, so the lookup goes through the row of the given
    // sid first.
    const dot = (sid: string) => page.getByTestId(`profile-${sid}`).getByTestId('profile-dot').getAttribute('data-color');
    // The list follows the order of the calls: studio, office, home, kicked, invalid, broken. Two
    // different phases, kicked and broken, share the colour danger, so the colour alone does not
    // tell them apart.
    expect([await dot('studio'), await dot('office'), await dot('home'), await dot('kicked'), await dot('invalid'), await dot('broken')]).toEqual([
      'success',
      'info',
      'violet',
      'danger',
      'warning',
      'danger',
    ]);
    expect(await page.getByTestId('profile-status-kicked').textContent()).toBe('被其他设备接管');
    expect(await page.getByTestId('profile-status-invalid').textContent()).toBe('凭据失效，需重扫');
    // count() does not wait, so an absence proves something only on a finished sheet; the wait for
    // the account name at the top of the test sees to that.
    expect(await page.getByTestId('profile-status-studio').count()).toBe(0);
    expect(await page.getByTestId('profile-badge-lab').textContent()).toBe('账号已删除');
    expect(await page.getByTestId('profile-badge-home').textContent()).toBe('跟随当前账号');
    expect(await page.getByTestId('profile-badge-studio').count()).toBe(0);
    // The active row closes the sheet without a switch.
    await page.getByTestId('profile-tap-studio').click();
    await page.getByTestId('profiles-sheet').waitFor({ state: 'detached' });
    expect((await labCalls(page)).map((c) => c.name)).not.toContain('activate');
  });

  it('the sheet: another row shows the spinner, switches and closes; rename, blanks and removal', async () => {
    const page = await openLabView(h, { view: 'profiles-sheet', width: WIDTHS.phone, ready: '[data-testid="profile-badge-office"]' });
    // Rename: the trimmed name is saved and confirmed; blanks change nothing.
    await page.getByTestId('profile-menu-home').click();
    await page.getByTestId('profile-rename-home').click();
    expect(await page.getByTestId('profile-rename-input').inputValue()).toBe('书房台式机');
    // The blanks around the name are there to be cut off: the call list at the end expects '客厅'
    // without them.
    await page.getByTestId('profile-rename-input').fill('  客厅  ');
    await page.getByTestId('profile-rename-ok').click();
    await page.getByTestId('snack-bar').getByText('已重命名').waitFor();
    await page.getByTestId('profile-menu-home').click();
    await page.getByTestId('profile-rename-home').click();
    // Three blanks trim to an empty name. The dialog closes all the same, and the missing second
    // renameComputer in the call list shows that nothing was saved.
    await page.getByTestId('profile-rename-input').fill('   ');
    await page.getByTestId('profile-rename-ok').click();
    await page.getByTestId('profile-rename-input').waitFor({ state: 'detached' });
    // Removal asks first; cancelling removes nothing.
    await page.getByTestId('profile-menu-lab').click();
    await page.getByTestId('profile-remove-lab').click();
    const confirm = page.getByTestId('confirm-dialog');
    expect(await confirm.getByRole('heading').textContent()).toBe('删除「实验室 Linux」？');
    await page.getByTestId('confirm-dialog-cancel').click();
    // The dialog must be gone before the next click, as it would otherwise lie over the row's menu
    // button.
    await confirm.waitFor({ state: 'detached' });
    await page.getByTestId('profile-menu-lab').click();
    await page.getByTestId('profile-remove-lab').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await page.getByTestId('snack-bar').getByText('已删除').waitFor();
    // Another row: the spinner shows on the active row, then the sheet closes.
    await page.getByTestId('profile-tap-office').click();
    // The spinner is there only while the switch is running, so it is awaited right after the tap
    // and before the wait for the sheet to close.
    await page.getByTestId('profile-busy').waitFor();
    expect(await page.getByTestId('profile-menu-studio').isDisabled()).toBe(true);
    await page.getByTestId('profiles-sheet').waitFor({ state: 'detached', timeout: 5_000 });
    const calls = (await labCalls(page)).map((c) => [c.name, ...c.args]);
    // The whole list is compared, not just its members: an extra entry from the blank rename or
    // the cancelled removal would fail here, and so would a changed order.
    expect(calls).toEqual([
      ['renameComputer', 'home', '客厅'],
      ['removeComputer', 'lab'],
      ['activate', 'office'],
    ]);
  });

  it('the accounts page: current and other account, counts, rename, removal texts and adding', async () => {
    const page = await openLabView(h, { view: 'accounts-page', width: WIDTHS.phone, ready: '[data-testid="account-acct-work"]' });
    expect(await page.getByTestId('account-subtitle-acct-home').textContent()).toBe('当前账号');
    // The current account offers no button to use it, since it is already in use; the other
    // account does, and it is clicked below.
    expect(await page.getByTestId('account-use-acct-home').count()).toBe(0);
    expect(await page.getByTestId('account-subtitle-acct-work').textContent()).toBe('we·acct · 2 台电脑 · 连接中');
    expect(await page.getByTestId('account-title-acct-home').textContent()).toBe('github');
    await page.getByTestId('account-use-acct-work').click();
    // Rename to blanks: the text goes to the store as typed, which clears the label.
    await page.getByTestId('account-menu-acct-work').click();
    await page.getByTestId('account-rename-acct-work').click();
    expect(await page.getByTestId('account-rename-input').getAttribute('maxlength')).toBe('20');
    await page.getByTestId('account-rename-input').fill('   ');
    await page.getByTestId('account-rename-ok').click();
    await page.getByTestId('account-rename-input').waitFor({ state: 'detached' });
    // The warning depends on the account: acct-work, listed above with 2 computers, names that
    // count, while acct-home gets the text without one. Both dialogs are cancelled, so no removal
    // may appear in the calls.
    for (const [id, text] of [
      ['acct-home', '删除后需要重新登录才能连接该账号的电脑。'],
      ['acct-work', '该账号名下有 2 台电脑档案。删除后这些电脑将无法连接（档案保留，重新登录该账号即可恢复）。'],
    ] as const) {
      await page.getByTestId(`account-menu-${id}`).click();
      await page.getByTestId(`account-remove-${id}`).click();
      const dialog = page.getByRole('alertdialog');
      expect(await dialog.textContent()).toContain(text);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await page.getByTestId('account-add').click();
    // Adding goes on after the click, so the calls are read only once this message shows.
    await page.getByText('账号已添加，当前账号未变').waitFor();
    const calls = (await labCalls(page)).map((c) => [c.name, ...c.args]);
    // The rename arrives as three blanks, unlike the computer rename, which trims and drops them.
    // Adding an account ends in reattach with no further setLastUsed, in line with the message
    // that the current account is unchanged.
    expect(calls).toEqual([['setLastUsed', 'acct-work'], ['renameAccount', 'acct-work', '   '], ['refreshActiveAccountLabel'], ['openLogin'], ['reattach']]);
  });

  it('a failing account store leaves the page as it was and no unhandled rejection', async () => {
    const page = await openLabView(h, { view: 'accounts-page-failing', width: WIDTHS.phone, ready: '[data-testid="account-acct-work"]' });
    const errors: string[] = [];
    // Playwright reports unhandled promise rejections as pageerror too. The listener has to be in
    // place before the click that makes the store fail.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.getByTestId('account-use-acct-work').click();
    // There is no event to wait for when nothing should happen, so a fixed time gives a late
    // rejection the chance to arrive.
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
    expect(await page.getByTestId('account-subtitle-acct-home').textContent()).toBe('当前账号');
  });
});
