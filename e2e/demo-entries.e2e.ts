import { chromium, type Locator, type Page } from 'playwright-core';
import { beforeAll, describe, it } from 'vitest';
import { DEMO_CHILD_SESSIONS, DEMO_TASKS, seedDemoDesktop } from '../testing/peer/demo-desktop';
import { peerPairingLink } from '../testing/peer/pairing-links';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { appPage, seedAppStores } from './app-rig';
import { expect, findChromium, useHarness, WIDTHS } from './harness';
import { axeViolations } from './lab-views';

const SHOTS = join(import.meta.dirname, 'artifacts', 'demo-entries');

/**
 * The demo desktop as `npm run demo` seeds it, paired from the first screen
 * of the production build the way a newcomer pairs (pasting the printed
 * link), then every entry that used to open nothing, walked from the home
 * page at phone and desktop widths.
 */

/** Where the open conversation lives: a page of its own on a phone, the right pane on a wide screen. */
function conversation(page: Page, id: string): Locator {
  return page.locator(`[data-testid=conversation-page][data-session-id="${id}"]`).last();
}

async function pair(page: Page, link: string): Promise<void> {
  await page.getByTestId('pairing-url').fill(link);
  await page.getByTestId('pairing-connect').click();
  await page.getByTestId('pairing-unofficial-host-ok').click();
  await page.getByTestId('task-center-page').waitFor({ timeout: 20_000 });
}

/** Leaves the top page through its own back button. */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).last().click();
}

describe('the demo desktop: every entry of the app opens what it names', () => {
  const h = useHarness();

  beforeAll(() => {
    seedDemoDesktop(h.peer);
  });

  for (const width of [390, 1280]) {
    it(`at ${width} px: sign-in, background works, a sub-agent's work, a fork, the context composition, capabilities and the update check`, async () => {
      const page = await appPage(h, width, { locale: 'zh-CN' });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(h.appUrl);
      await page.getByTestId('pairing-page').waitFor({ timeout: 20_000 });

      // Sign-in on the first screen says plainly that this deployment has none.
      await page.getByTestId('account-login-entry').click();
      await expect.poll(() => page.getByTestId('sign-in-unavailable').textContent()).toContain('此部署未配置账号登录');
      expect(await page.locator('body').textContent()).not.toContain('WebViewUnavailable');
      await back(page);
      await page.getByTestId('pairing-page').waitFor();

      await pair(page, peerPairingLink(h.peer, { name: '演示电脑' }));
      // A card on a phone, a row of the list pane on a wide screen.
      await page.locator(`[data-testid="cross-task-card-${DEMO_TASKS.live}"], [data-testid="compact-task-row-${DEMO_TASKS.live}"]`).first().click();
      const live = conversation(page, DEMO_TASKS.live);
      await live.getByTestId('subagent-tile').first().waitFor({ timeout: 20_000 });

      // 后台工作（3 项）from the task menu.
      await live.getByTestId('task-menu').click();
      await page.getByRole('menuitem', { name: '后台工作（3 项）' }).click();
      await page.getByTestId('background-works-page').waitFor();
      expect(await page.getByTestId('background-works-list').locator('li').count()).toBe(3);
      await back(page);
      await page.getByTestId('background-works-page').waitFor({ state: 'detached' });

      // A sub-agent tile opens that sub-agent's work, read-only, with the one read-only bar.
      await live.getByTestId('subagent-tile').first().click();
      const child = conversation(page, DEMO_CHILD_SESSIONS[0]);
      await child.getByTestId('read-only-bar').waitFor();
      expect(await child.getByTestId('read-only-bar').textContent()).toBe('子智能体工作记录 · 只读');
      await expect.poll(() => child.textContent()).toContain('前端的改动看过了');
      await back(page);
      await child.waitFor({ state: 'detached' });

      // A fork from the last reply opens the new branch.
      const pages = page.locator('[data-testid=conversation-page]');
      const before = await pages.count();
      await live.getByTestId('tail-branch').last().click();
      await expect.poll(() => pages.last().getAttribute('data-session-id')).toMatch(/^fork-/);
      await back(page);
      await expect.poll(() => pages.count()).toBe(before);

      // The context card's "组成明细" opens the composition page.
      await live.getByTestId('status-dot').click();
      await live.getByTestId('ctxcomp-entry').click();
      await expect.poll(() => page.getByText('系统提示词').count()).toBeGreaterThan(0);
      await back(page);

      // "选择能力" on a workspace without commands lists the sub-agents once they have loaded.
      await live.getByTestId('add-trigger').click();
      await page.getByTestId('add-capabilities').click();
      await live.getByTestId('slash-subagent-reviewer').waitFor();
      expect(await live.getByTestId('slash-subagent-helper').count()).toBe(1);
      await live.getByTestId('composer-panel-close').click();

      // "软件更新" says why it cannot update here instead of failing.
      if (width === 390) await back(page);
      await page.getByTestId('home-settings').click();
      await page.getByTestId('settings-update-check').click();
      await expect.poll(() => page.locator('body').textContent()).toContain('此部署未提供更新');
    });
  }

  it('a browser that does not trust the peer\'s certificate says so at pairing and adds no computer', async () => {
    // A browser of its own: the shared one accepts any certificate.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.goto(h.appUrl);
      await page.getByTestId('pairing-page').waitFor({ timeout: 20_000 });
      await page.getByTestId('pairing-url').fill(peerPairingLink(h.peer, { name: '演示电脑' }));
      await page.getByTestId('pairing-connect').click();
      await page.getByTestId('pairing-unofficial-host-ok').click();
      await expect.poll(() => page.getByTestId('pairing-error').textContent(), { timeout: 15_000 }).toContain('无法建立安全连接：证书不受信任');
      expect(await page.getByTestId('pairing-error').textContent()).toContain(h.peer.httpsOrigin);
      // The page is usable again, and no computer was stored.
      expect(await page.getByTestId('pairing-connect').isEnabled()).toBe(true);
      expect(await page.getByTestId('task-center-page').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  const looks = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

  it.each(looks)('the background works page and a sub-agent\'s read-only work at $width px in $theme pass axe', async ({ width, theme }) => {
    const page = await appPage(h, width, { locale: 'zh-CN', colorScheme: theme, reducedMotion: 'reduce' });
    await seedAppStores(page, h, { pairingLink: peerPairingLink(h.peer, { name: '演示电脑' }), themeMode: theme });
    await page.goto(h.appUrl);
    await page.locator(`[data-testid="cross-task-card-${DEMO_TASKS.live}"], [data-testid="compact-task-row-${DEMO_TASKS.live}"]`).first().click({ timeout: 20_000 });
    const live = conversation(page, DEMO_TASKS.live);
    await live.getByTestId('subagent-tile').first().waitFor({ timeout: 20_000 });
    mkdirSync(SHOTS, { recursive: true });

    await live.getByTestId('task-menu').click();
    await page.getByRole('menuitem', { name: '后台工作（3 项）' }).click();
    await page.getByTestId('background-works-list').waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.screenshot({ path: join(SHOTS, `background-works-${width}-${theme}.png`) });
    expect(await axeViolations(page)).toEqual([]);
    await back(page);

    await live.getByTestId('subagent-tile').first().click();
    const child = conversation(page, DEMO_CHILD_SESSIONS[0]);
    await child.getByText('前端的改动看过了').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(SHOTS, `subagent-work-${width}-${theme}.png`) });
    expect(await axeViolations(page)).toEqual([]);
  });
});
