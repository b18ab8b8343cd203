/*
 * Checks the shell's shared views, overlays, page stack and theme in Chromium, and then the built
 * app's theme start-up and its bundle. In the first part a page comes from the lab helper, which
 * puts theme and language in the address and waits for the gallery; the tests then act on it, and
 * overlays report their outcome as text that the result locator reads. Colours are compared
 * through a probe element, so both sides have the browser's own notation. The second part opens
 * the app's address instead, where scripts must be registered before the page loads, and its last
 * test only reads the files in dist.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { alphaOf, APP_COLOR_ROLES, AppThemeSpec, blueOf, greenOf, redOf, type AppFormFactor, type Brightness } from '../src/core/theme/theme';
import { colorVar, themeColorOf } from '../src/core/theme/theme-css';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { appPage, seedAppStores } from './app-rig';
import { analyzeAxe } from './axe-run';

/**
 * Used for typing the callback only; the module itself is loaded by the browser through runModule.
 */
type ShellFixture = typeof import('./fixtures/shell-fixture');

const SHOTS = join(import.meta.dirname, 'artifacts', 'shots');
const HEIGHT = 844;

/**
 * Theme and language travel in the address of the lab, context goes to the browser context, and
 * init is run before any script of the page.
 */
interface LabOptions {
  theme?: Brightness;
  lang?: 'zh-CN' | 'en-US';
  context?: BrowserContextOptions;
  /** Runs in the page before the app (stubs of device capabilities). */
  init?: () => void;
}

describe('shared views of the shell in Chromium', () => {
  const h = useHarness();

  // Motion is reduced by default so that measurements and screenshots are steady. The caller's
  // context is spread last and can override that, as the animation tests do with 'no-preference'.
  // The init script has to be added before goto, or the app would start without it.
  async function lab(width: number, { theme = 'light', lang = 'zh-CN', context = {}, init }: LabOptions = {}): Promise<Page> {
    const page = await h.page(width, HEIGHT, { reducedMotion: 'reduce', ...context });
    if (init) await page.addInitScript(init);
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=shared-views&theme=${theme}&lang=${lang}`);
    await page.getByTestId('gallery-grid').waitFor();
    return page;
  }

  // Dialogs, sheets and stacked pages are shot with fullPage false, which keeps the picture to the
  // viewport they cover.
  async function shoot(page: Page, name: string, fullPage = true): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage, animations: 'disabled' });
  }

  // Turns each violation into one line with rule, help text and node selectors, so a failed
  // comparison with the empty list prints what to look for.
  async function expectNoAxeViolations(page: Page): Promise<void> {
    const { violations } = await analyzeAxe(page);
    const summary = violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
    expect(summary).toEqual([]);
  }

  // The lab writes here how an overlay ended, such as 'destructive: false' or 'sheet: kimi-k2'.
  const result = (page: Page) => page.getByTestId('overlay-result');

  const combos = (Object.entries(WIDTHS) as [string, number][]).flatMap(([, width]) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));
  // Restates the breakpoints on its own instead of importing them, so a change in the app makes
  // the tests fail: 599 is compact, 600 medium, 840 expanded.
  const expectedFormFactor = (width: number): AppFormFactor => (width >= 840 ? 'expanded' : width >= 600 ? 'medium' : 'compact');

  it.each(combos)('the gallery at $width px in $theme fits its width and passes axe', async ({ width, theme }) => {
    const page = await lab(width, { theme });
    expect(await page.getByTestId('gallery-grid').getAttribute('data-form-factor')).toBe(expectedFormFactor(width));
    // Content wider than the viewport would raise scrollWidth above it, which means sideways
    // scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await shoot(page, `gallery-${width}-${theme}`);
    await expectNoAxeViolations(page);
  });

  it.each(['light', 'dark'] as const)('the gallery in English (%s) shows the English texts and passes axe', async (theme) => {
    const page = await lab(WIDTHS.phone, { theme, lang: 'en-US' });
    await expect.poll(() => page.getByText('No task history').count()).toBe(1);
    expect(await page.getByText('Loading…').count()).toBe(1);
    await shoot(page, `gallery-${WIDTHS.phone}-${theme}-en`);
    await expectNoAxeViolations(page);
  });

  it.each(combos)('the dialog and the sheet at $width px in $theme pass axe; the sheet is at most 70 % of the viewport', async ({ width, theme }) => {
    // The tablet width runs in English and the others in Chinese, which covers both languages
    // without doubling the runs.
    const page = await lab(width, { theme, lang: width === WIDTHS.tablet ? 'en-US' : 'zh-CN' });
    await page.getByTestId('open-destructive-dialog').click();
    await page.getByRole('alertdialog').waitFor();
    await shoot(page, `dialog-${width}-${theme}`, false);
    await expectNoAxeViolations(page);
    // The dialog has to be closed before the sheet is opened; the result text also proves that
    // Escape counts as a refusal.
    await page.keyboard.press('Escape');
    await expect.poll(() => result(page).textContent()).toBe('destructive: false');

    await page.getByTestId('open-sheet').click();
    const sheet = page.getByTestId('app-sheet');
    await sheet.waitFor();
    const box = (await sheet.boundingBox())!;
    // 70 % of 844 is 590.8 px; the extra half pixel allows for rounding in layout.
    expect(box.height).toBeLessThanOrEqual(HEIGHT * 0.7 + 0.5);
    // The lower edge must meet the bottom of the viewport, to within half a pixel.
    expect(box.y + box.height).toBeCloseTo(HEIGHT, 0);
    await shoot(page, `sheet-${width}-${theme}`, false);
    await expectNoAxeViolations(page);
  });

  it.each(['light', 'dark'] as const)('computed custom properties equal the table for every role in %s, alpha included', async (theme) => {
    const page = await lab(WIDTHS.phone, { theme });
    // A custom property read directly gives its text, not a resolved colour. Setting it as the
    // colour of a probe element makes the browser compute it into rgb() or rgba(). The output
    // keeps the order of the names passed in, and the loop below relies on that index.
    const computed = await page.evaluate((vars: string[]) => {
      const probe = document.createElement('div');
      document.body.append(probe);
      const out = vars.map((name) => {
        probe.style.color = `var(${name})`;
        return getComputedStyle(probe).color;
      });
      probe.remove();
      return {
        colors: out,
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        scheme: getComputedStyle(document.documentElement).colorScheme,
        background: getComputedStyle(document.body).backgroundColor,
      };
    }, APP_COLOR_ROLES.map(colorVar));
    const spec = AppThemeSpec.of(theme);
    APP_COLOR_ROLES.forEach((role, i) => {
      // The fourth group is optional because an opaque colour is written as rgb() without alpha; a
      // missing group is therefore read as 1 below.
      const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(computed.colors[i]);
      expect(m, `${role}: ${computed.colors[i]}`).not.toBeNull();
      const argb = spec.colors[role];
      expect([Number(m![1]), Number(m![2]), Number(m![3])], role).toEqual([redOf(argb), greenOf(argb), blueOf(argb)]);
      // Alpha is held as 0 to 255 in the table and as a short decimal in the browser: 128 gives
      // 0.50196, and a computed 0.5 still passes because two digits allow a difference of 0.005.
      expect(m![4] === undefined ? 1 : Number(m![4]), role).toBeCloseTo(alphaOf(argb) / 255, 2);
    });
    expect(computed.meta).toBe(themeColorOf(theme));
    expect(computed.scheme).toBe(theme);
    const bg = spec.colors.bg;
    // Written as rgb() on purpose of the comparison: a translucent page background would be
    // reported as rgba() and fail.
    expect(computed.background).toBe(`rgb(${redOf(bg)}, ${greenOf(bg)}, ${blueOf(bg)})`);
  });

  it('the form factor comes from the container width: 599.9, 600, 839 and 840 px', async () => {
    const page = await h.page(WIDTHS.wide);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    // The viewport stays at one width while the fixture measures containers of four, so a form
    // factor taken from the window would give the same answer four times. The values sit on both
    // sides of 600 and 840, where the lower bound belongs to the larger class.
    const seen = await runModule(page, '/e2e/fixtures/shell-fixture.tsx', (m: ShellFixture, widths: number[]) => m.formFactorsAt(widths), [599.9, 600, 839, 840]);
    expect(seen.map((s) => s.formFactor)).toEqual(['compact', 'medium', 'medium', 'expanded']);
    // Shows that the fraction survived: a width rounded to 600 would have been medium, and the
    // first case would prove nothing.
    expect(seen[0].width).toBeCloseTo(599.9, 1);
  });

  it('ShimmerText with two fixed lines at 14 px is 40.6 px tall', async () => {
    const page = await lab(WIDTHS.phone);
    const box = await page.getByTestId('shimmer-text-box').boundingBox();
    // Two lines of 14 px at a line height of 1.45 make 2 × 20.3 = 40.6 px, checked to within 0.05.
    expect(box!.height).toBeCloseTo(40.6, 1);
    const fixed = await page.getByTestId('fixed-lines-text').boundingBox();
    expect(fixed!.height).toBeCloseTo(13 * 1.45, 1);
  });

  it('with reduced motion nothing animates, overlays included; without it the shimmer, pulse and spinner run', async () => {
    const still = await lab(WIDTHS.phone);
    // Counts every animation the document knows, CSS transitions included, so a single one left on
    // under reduced motion fails the test. The same count is taken again with the sheet open.
    expect(await still.evaluate(() => document.getAnimations().length)).toBe(0);
    await still.getByTestId('open-sheet').click();
    await still.getByTestId('app-sheet').waitFor();
    await still.getByTestId('press-scale-button').count();
    expect(await still.evaluate(() => document.getAnimations().length)).toBe(0);

    const moving = await lab(WIDTHS.phone, { context: { reducedMotion: 'no-preference' } });
    // Animation objects cannot be passed out of the page, so the needed fields are copied into
    // plain objects there. Each call takes a new snapshot.
    const running = () =>
      moving.evaluate(() =>
        document.getAnimations().map((a) => ({
          name: (a as CSSAnimation).animationName,
          state: a.playState,
          duration: a.effect?.getTiming().duration,
        })),
      );
    // Matches part of a name, so a keyframe name that carries a prefix or suffix is still found.
    const byName = (list: Awaited<ReturnType<typeof running>>, part: string) => list.filter((a) => a.name.includes(part));
    const first = await running();
    expect(byName(first, 'shimmer')[0]).toMatchObject({ state: 'running', duration: 4000 });
    expect(byName(first, 'turn')[0]).toMatchObject({ state: 'running', duration: 1600 });
    expect(byName(first, 'spin')).not.toHaveLength(0);
    // The entry animations run once: finished after their 250 and 200 ms, and a re-render does not start them again.
    await moving.waitForTimeout(400);
    // The click changes the counter and so forces a re-render, which is what could start the entry
    // animations again.
    await moving.getByTestId('press-scale-button').click();
    await expect.poll(() => moving.getByTestId('press-count').textContent()).toBe('1');
    const after = await running();
    // Only running ones are looked for: an animation that has finished may be listed or may be
    // gone, and both are fine.
    expect(byName(after, 'slide-in').filter((a) => a.state === 'running')).toEqual([]);
    expect(byName(after, 'entry-fade-slide').filter((a) => a.state === 'running')).toEqual([]);
  });

  it('PressScale draws its child at 92 % while pressed and at full size once released, even outside it', async () => {
    const page = await lab(WIDTHS.phone, { context: { reducedMotion: 'no-preference' } });
    const button = page.getByTestId('press-scale-button');
    // The scale sits on the button's parent, not on the button. The first matrix entry is the
    // horizontal scale, and a transform of 'none' gives the identity matrix, so the value at rest
    // is 1.
    const scale = () => button.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el.parentElement!).transform).a);
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(scale).toBeCloseTo(0.92, 3);
    // The pointer leaves the button before the release, so a handler that listens for pointer-up
    // on the button alone would leave it shrunk.
    await page.mouse.move(box.x + 200, box.y + 300);
    await page.mouse.up();
    await expect.poll(scale).toBeCloseTo(1, 3);
  });

  describe('showConfirmDialog', () => {
    // Each way gets a dialog of its own on a new page. The point 8, 8 is in the corner of the
    // viewport, away from the dialog.
    const ways: [string, (page: Page) => Promise<void>][] = [
      ['"取消"', async (page) => page.getByTestId('confirm-dialog-cancel').click()],
      ['a tap outside', (page) => page.mouse.click(8, 8)],
      ['Escape', (page) => page.keyboard.press('Escape')],
      ['browser Back', async (page) => void (await page.goBack())],
    ];

    it.each(ways)('%s closes it with false and focus returns to the opener', async (_name, dismiss) => {
      const page = await lab(WIDTHS.phone);
      const opener = page.getByTestId('open-destructive-dialog');
      await opener.click();
      await page.getByRole('alertdialog', { name: '删除账号' }).waitFor();
      await dismiss(page);
      await expect.poll(() => result(page).textContent()).toBe('destructive: false');
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      // Read once, after the dialog has left the DOM; the focus must be back by then, not at some
      // later time.
      expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    });

    it.each([
      ['destructive', 'open-destructive-dialog', 'danger', 1],
      ['non-destructive', 'open-dialog', 'primary', 0],
    ] as const)('%s (opened by %s): the confirm button takes %s, %i vibration(s), and the result is true', async (label, opener, role, vibrations) => {
      const page = await lab(WIDTHS.phone, {
        theme: 'dark',
        // Replaces navigator.vibrate with a recorder before the app loads. It returns true as the
        // real call does on success, and the list hangs on window so that the test can count its
        // entries at the end.
        init: () => {
          const calls: unknown[] = [];
          (window as unknown as { __vibrations: unknown[] }).__vibrations = calls;
          Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (calls.push(pattern), true), configurable: true });
        },
      });
      await page.getByTestId(opener).click();
      const confirm = page.getByTestId('confirm-dialog-confirm');
      // The expected colour is resolved in the same page and theme, so the check holds for
      // whatever value the role has in the table.
      const colors = await confirm.evaluate((el, v) => {
        const probe = document.createElement('div');
        probe.style.color = `var(${v})`;
        document.body.append(probe);
        const expected = getComputedStyle(probe).color;
        probe.remove();
        return { background: getComputedStyle(el).backgroundColor, expected };
      }, colorVar(role));
      expect(colors.background).toBe(colors.expected);
      await confirm.click();
      // The lab reports the non-destructive dialog under 'confirm', not under the label used in
      // this table.
      await expect.poll(() => result(page).textContent()).toBe(`${label === 'destructive' ? 'destructive' : 'confirm'}: true`);
      expect(await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length)).toBe(vibrations);
    });
  });

  describe('showAppSheet', () => {
    const ways: [string, (page: Page) => Promise<void>][] = [
      ['the close button', (page) => page.getByRole('button', { name: '收起' }).click()],
      ['the backdrop', (page) => page.mouse.click(WIDTHS.phone / 2, 20)],
      ['Escape', (page) => page.keyboard.press('Escape')],
      ['browser Back', async (page) => void (await page.goBack())],
      [
        'a drag of the handle',
        async (page) => {
          // Grips the sheet 12 px below its top edge and pulls it down by 388 px. The eight steps
          // produce a series of moves, as a real drag does, instead of one jump.
          const handle = (await page.getByTestId('app-sheet').boundingBox())!;
          await page.mouse.move(handle.x + handle.width / 2, handle.y + 12);
          await page.mouse.down();
          await page.mouse.move(handle.x + handle.width / 2, handle.y + 400, { steps: 8 });
          await page.mouse.up();
        },
      ],
    ];

    it.each(ways)('%s dismisses it (undefined) and focus returns to the opener', async (_name, dismiss) => {
      const page = await lab(WIDTHS.phone);
      const opener = page.getByTestId('open-sheet');
      await opener.click();
      await page.getByRole('dialog', { name: '模型' }).waitFor();
      await dismiss(page);
      // Dismissal has its own text, which keeps it apart from a chosen value.
      await expect.poll(() => result(page).textContent()).toBe('sheet: dismissed');
      await expect.poll(() => page.getByTestId('app-sheet').count()).toBe(0);
      expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    });

    it('choosing a row closes it with that value, and Back then leaves the page alone', async () => {
      const page = await lab(WIDTHS.phone);
      // Taken before the sheet opens, as the base for the length compared at the end.
      const start = await page.evaluate(() => history.length);
      await page.getByTestId('open-sheet').click();
      await page.getByRole('button', { name: 'kimi-k2' }).click();
      await expect.poll(() => result(page).textContent()).toBe('sheet: kimi-k2');
      // The sheet's own entry is gone: the page is back at its start entry.
      expect(await page.evaluate(() => (history.state as Record<string, { depth: number }>)['brevane.pageStack'].depth)).toBe(0);
      // Going back does not delete an entry, it only moves the position: the sheet's entry stays
      // as a forward entry, so the length is one above the start although the depth is 0 again.
      expect(await page.evaluate(() => history.length)).toBe(start + 1);
    });
  });

  describe('page stack', () => {
    it('two pushes and two browser backs return to the start, with focus moved in and back', async () => {
      const page = await lab(WIDTHS.tablet);
      // Kept to show that the pushes and backs leave the address as it was.
      const url = page.url();
      await page.getByTestId('open-page').click();
      await page.getByRole('region', { name: 'Lab page 1' }).waitFor();
      // Focus moves in once the page's frame is painted and the main thread is idle.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Lab page 1');
      await page.getByTestId('page-1-push').click();
      await page.getByRole('region', { name: 'Lab page 2' }).waitFor();
      // The page below is inert while covered.
      expect(await page.getByTestId('stack-page').evaluateAll((pages) => pages.map((p) => (p as HTMLElement).inert))).toEqual([true, false]);
      await shoot(page, 'page-700-light', false);
      await expectNoAxeViolations(page);
      // The first Back removes only the upper page. Focus must then be on the button that opened
      // it, which also needs the lower page to be no longer inert.
      await page.goBack();
      await expect.poll(() => page.getByTestId('stack-page').count()).toBe(1);
      expect(await page.getByTestId('page-1-push').evaluate((el) => el === document.activeElement)).toBe(true);
      await page.goBack();
      await expect.poll(() => page.getByTestId('stack-page').count()).toBe(0);
      await expect.poll(() => result(page).textContent()).toBe('page: dismissed');
      expect(page.url()).toBe(url);
      expect(await page.getByTestId('open-page').evaluate((el) => el === document.activeElement)).toBe(true);
    });

    it('Back over a dialog on a page closes only the dialog; a close from the page pops only its own entry', async () => {
      const page = await lab(WIDTHS.phone);
      await page.getByTestId('open-page').click();
      await page.getByTestId('page-1-dialog').click();
      await page.getByRole('alertdialog').waitFor();
      // Dialog and page each have a history entry, so one Back may take only the upper one; the
      // page must still be there afterwards.
      await page.goBack();
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      expect(await page.getByTestId('stack-page').count()).toBe(1);
      // Closes from inside the page instead of through the browser. The depth of 0 below shows
      // that the history entry went with the page and no dead Back step is left.
      await page.getByTestId('page-1-close').click();
      await expect.poll(() => page.getByTestId('stack-page').count()).toBe(0);
      expect(await page.evaluate(() => (history.state as Record<string, { depth: number }>)['brevane.pageStack'].depth)).toBe(0);
    });
  });

  describe('CopyIconButton', () => {
    const icon = (page: Page, i: number) => page.getByTestId('copy-icon-button').nth(i).locator('svg').getAttribute('data-icon');
    const snack = (page: Page) => page.getByTestId('snack-bar');

    it('a copy shows "已复制" and the check for 1200 ms; a second copy restarts it', async () => {
      // Does not use the lab helper, because the fake clock has to be installed between creating
      // the page and loading it. Otherwise the app's timers would be real ones that runFor could
      // not move.
      const page = await h.page(WIDTHS.phone, HEIGHT, { reducedMotion: 'reduce', permissions: ['clipboard-read', 'clipboard-write'] });
      await page.clock.install();
      await page.goto(`${h.devUrl}src/ui/lab/index.html?view=shared-views`);
      await page.getByTestId('gallery-grid').waitFor();
      const button = page.getByTestId('copy-icon-button').first();
      await button.click();
      await expect.poll(() => snack(page).textContent()).toBe('已复制');
      expect(await icon(page, 0)).toBe('check');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('claude-sonnet-4');
      await page.clock.runFor(800);
      await button.click();
      // The second copy must replace the message, not stack another one on it.
      await expect.poll(() => snack(page).count()).toBe(1);
      // Now 1600 ms have passed since the first copy but only 800 since the second. If the second
      // click had not restarted the 1200 ms, the check would be gone.
      await page.clock.runFor(800);
      expect(await icon(page, 0)).toBe('check');
      expect(await snack(page).count()).toBe(1);
      // Brings the time since the second copy to 1250 ms, just past the limit, so icon and message
      // must both be back.
      await page.clock.runFor(450);
      await expect.poll(() => icon(page, 0)).toBe('copy');
      expect(await snack(page).count()).toBe(0);
    });

    it('a refused clipboard shows "复制失败，请重试" and keeps the copy icon; an empty text is disabled', async () => {
      const page = await lab(WIDTHS.phone, {
        lang: 'zh-CN',
        init: () => {
          // An own property on navigator hides the built-in clipboard, and its writeText rejects
          // as a browser does when permission is denied.
          Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, configurable: true });
        },
      });
      // The pointer comes in from outside, as a mouse does; the tooltip follows its delay.
      const target = (await page.getByTestId('copy-icon-button').nth(1).boundingBox())!;
      await page.mouse.move(target.x - 20, target.y - 20);
      await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 4 });
      await expect.poll(() => page.getByRole('tooltip').textContent({ timeout: 2000 })).toBe('复制');
      await page.getByTestId('copy-icon-button').nth(1).click();
      await expect.poll(() => snack(page).textContent()).toBe('复制失败，请重试');
      expect(await icon(page, 1)).toBe('copy');
      expect(await page.getByTestId('copy-icon-button').nth(2).isDisabled()).toBe(true);
    });
  });

  it('brand logos in dark mode: kimi and x take the on-surface colour, the NVIDIA green is lifted', async () => {
    // Loads a page for the theme and maps each logo's file name to its painted background colour.
    // The extra onSurface key has no file extension, so it cannot clash with a logo; if a file
    // appears twice, the last one counts.
    const tints = async (theme: Brightness) => {
      const page = await lab(WIDTHS.phone, { theme });
      return page.evaluate(() => {
        const out: Record<string, string> = {};
        for (const el of document.querySelectorAll<HTMLElement>('[data-testid="brand-logo"]')) out[el.dataset.asset!.split('/').pop()!] = getComputedStyle(el).backgroundColor;
        const probe = document.createElement('div');
        probe.style.color = 'var(--scheme-on-surface)';
        document.body.append(probe);
        out.onSurface = getComputedStyle(probe).color;
        probe.remove();
        return out;
      });
    };
    const dark = await tints('dark');
    expect(dark['kimi.svg']).toBe(dark.onSurface);
    expect(dark['x.svg']).toBe(dark.onSurface);
    expect(dark['openai.svg']).toBe(dark.onSurface);
    expect(dark.onSurface).toBe('rgb(212, 212, 212)');
    // Only asks that dark mode differs from the plain green that light mode must show; the lifted
    // shade itself is not fixed here.
    expect(dark['nvidia.svg']).not.toBe('rgb(118, 185, 0)');
    const light = await tints('light');
    expect(light['nvidia.svg']).toBe('rgb(118, 185, 0)');
    expect(light['kimi.svg']).toBe('rgb(0, 0, 0)');
  });
});

describe('the built app', () => {
  const h = useHarness();

  // Without a stored mode the system decides; with one, it wins even against the opposite system
  // setting.
  it.each([
    ['dark', null, 'dark'],
    ['light', null, 'light'],
    ['dark', 'light', 'light'],
    ['light', 'dark', 'dark'],
  ] as const)('with the system %s and the stored mode %s the page shows %s from the first paint, theme-color equal to bg', async (system, stored, expected) => {
    const page = stored ? await appPage(h, WIDTHS.phone, { colorScheme: system }) : await h.page(WIDTHS.phone, HEIGHT, { colorScheme: system });
    if (stored) {
      // The app's own preference, and the copy of it the boot script reads before any code of the app runs.
      await seedAppStores(page, h, { themeMode: stored });
      // An init script runs on navigation before the page's own scripts, so the value is already
      // there when the boot script reads it.
      await page.addInitScript((mode) => localStorage.setItem('brevane.themeMode', mode), stored);
    }
    // What the boot script set before any of the app's code ran.
    await page.addInitScript(() => {
      document.addEventListener('readystatechange', () => {
        // At 'interactive' the document is parsed but deferred and module scripts have not run
        // yet, so the attribute seen here can only come from the inline boot code. A wrong value
        // would mean a flash of the other theme.
        if (document.readyState === 'interactive') (window as unknown as { __early: string | null }).__early = document.documentElement.getAttribute('data-theme');
      });
    });
    await page.goto(h.appUrl);
    await page.getByTestId('app-root').waitFor();
    const seen = await page.evaluate(() => ({
      early: (window as unknown as { __early: string | null }).__early,
      theme: document.documentElement.getAttribute('data-theme'),
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }));
    expect(seen).toEqual({ early: expected, theme: expected, meta: themeColorOf(expected) });
  });

  it('with no mode stored, a change of the system theme while the app is open is followed', async () => {
    const page = await h.page(WIDTHS.phone, HEIGHT, { colorScheme: 'light' });
    await page.goto(h.appUrl);
    await page.getByTestId('app-root').waitFor();
    // Changes the media feature in the open page without a reload, so only a live listener can
    // pass.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe(themeColorOf('dark'));
  });

  it('the production build holds no view lab', () => {
    const dist = join(import.meta.dirname, '..', 'dist');
    // Needs a finished build: without dist the read throws and the test fails. The manifest's keys
    // include source paths, so a lab module that became an entry or chunk would show by name.
    const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(manifest).filter((k) => k.includes('lab'))).toEqual([]);
    // Vite writes an HTML entry to the same relative path in dist, so a built
    // src/ui/lab/index.html would create this folder.
    expect(existsSync(join(dist, 'src'))).toBe(false);
    // Looks into the scripts themselves, since lab code merged into another chunk would not show
    // in the manifest; the file name is passed as the message for a failure.
    for (const file of readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))) {
      expect(readFileSync(join(dist, 'assets', file), 'utf8'), file).not.toContain('View lab');
    }
  });
});
