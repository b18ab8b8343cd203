/*
 * Drives the settings pages in Chromium, mounted by a fixture over the app state and a test peer
 * that stands for the paired computer. Each test starts with the open helper, which loads a blank
 * page, mounts the app in it and waits for the hub. From there a test clicks in the page while it
 * sets the peer's behaviour straight from the test process, and reads results from the DOM, from
 * window.__settingsApp and from what the peer recorded. The paired test changes the peer's shared
 * behaviour and delay step by step, so the order of its steps matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { desktopRuntimePrefsOf } from '../testing/peer/desktop-runtime-prefs';
import { desktopAgentOf } from '../testing/peer/desktop-agent-layer';
import { axeViolations } from './lab-views';
import { expect, runModule, useHarness, WIDTHS } from './harness';

/**
 * Type only, so nothing of the fixture loads in Node; the browser loads the module by the path
 * below, and both must name the same file.
 */
type Fixture = typeof import('./fixtures/settings-peer-fixture');
const FIXTURE = '/e2e/fixtures/settings-peer-fixture.tsx';
const SHOTS = join(import.meta.dirname, 'artifacts', 'settings');

describe('the settings pages in Chromium over the app state and the test peer', () => {
  const h = useHarness();

  // Unpaired tests pass a null link but still the peer's host. The callback runs inside the page,
  // so the values it needs are handed over as an argument.
  async function open(options: { paired: boolean; permissions?: string[] }): Promise<Page> {
    const page = await h.page(WIDTHS.phone, 844, { permissions: options.permissions ?? [] });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountSettingsApp(o), { officialHost: officialHostOf(h.peer), link: options.paired ? peerPairingLink(h.peer, { name: 'Peer' }) : null });
    await page.getByTestId('settings-page').waitFor();
    return page;
  }

  // Reads the app's store inside the page; switches are kept as text, so compare with 'true' or
  // 'false', not booleans.
  const stored = (page: Page, key: string) => page.evaluate(async (k) => window.__settingsApp!.secure.read(k), key);

  it('"theme-dark" turns the page dark at once; "locale-en-US" renders the hub in English with "English" and "GitHub" unchanged; the about row reads the local version only', async () => {
    const page = await open({ paired: false });
    // The end anchor matters: a desktop part after the local version would contain spaces and fail
    // the match.
    await expect.poll(() => page.getByTestId('settings-version-text').textContent()).toMatch(/^本机 \S+$/);
    await page.getByTestId('theme-dark').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.getByTestId('locale-en-US').click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Settings');
    expect(await page.getByTestId('locale-en-US').textContent()).toBe('English');
    expect(await page.getByTestId('update-source-github').textContent()).toBe('GitHub');
    // Read once without polling, because the heading above has already waited for the change of
    // language.
    expect(await page.getByTestId('settings-version-text').textContent()).toMatch(/^Local \S+$/);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'live-hub-390-dark-en.png'), fullPage: true });
    expect(await axeViolations(page)).toEqual([]);
  });

  it('with the peer computer the about row reads both versions; the question switch off and on gives two pushes in order', async () => {
    const page = await open({ paired: true });
    const desktop = () => page.evaluate(() => window.__settingsApp!.app.desktopAppVersion);
    // Must come before the next line, which builds its pattern once from this version: null would
    // throw at replace. The dots are escaped, so 1.2.3 becomes 1\.2\.3 and matches only itself.
    await expect.poll(desktop, { timeout: 15_000 }).not.toBeNull();
    await expect.poll(() => page.getByTestId('settings-version-text').textContent()).toMatch(new RegExp(`^本机 \\S+ · 桌面端 ${(await desktop())!.replace(/\./g, '\\.')}$`));
    await page.getByTestId('settings-conversation').click();
    await page.getByTestId('settings-conversation-page').waitFor();
    await expect.poll(() => page.evaluate(() => window.__settingsApp!.app.bridge !== null), { timeout: 15_000 }).toBe(true);
    const runtime = desktopRuntimePrefsOf(h.peer);
    // Empties the array in place, so the peer goes on recording into the same one the test reads.
    runtime.calls.length = 0;
    runtime.behaviour = 'answer';
    // A slow answer leaves the first push open when the second click comes, so pushes that
    // overlapped would show in the times compared below.
    runtime.delayMs = 300;
    await page.getByTestId('settings-ask-auto').click();
    await page.getByTestId('settings-ask-auto').click();
    // Counts ended calls, not started ones, since the comparison of times needs endedAt of the
    // first.
    await expect.poll(() => runtime.calls.filter((c) => c.endedAt !== null).length, { timeout: 10_000 }).toBe(2);
    expect(runtime.calls.map((c) => c.body)).toEqual([[{ askUserQuestionAutoResolutionEnabled: false }], [{ askUserQuestionAutoResolutionEnabled: true }]]);
    expect(runtime.calls[1].startedAt).toBeGreaterThanOrEqual(runtime.calls[0].endedAt!);
    // A silent desktop: the failure after the 10-second limit.
    runtime.calls.length = 0;
    runtime.behaviour = 'silent';
    await page.getByTestId('settings-ask-auto').click();
    await page.getByTestId('snack-bar').getByText(/^已保存；下发桌面端失败：/).waitFor({ timeout: 14_000 });
    // The choice is kept although the push failed: the two clicks before left the switch on, so
    // this one stores 'false'.
    expect(await stored(page, 'ui.askAutoResolution')).toBe('false');
    // The follow-up choice reaches every live conversation, and the row follows the mode.
    const agent = desktopAgentOf(h.peer);
    for (const id of ['fu-1', 'fu-2']) agent.addSession(id, 0);
    await page.evaluate(async () => {
      for (const id of ['fu-1', 'fu-2']) await window.__settingsApp!.app.ensureConversation(id, null);
    });
    // Marks where the new envelopes begin, so those sent while the conversations were set up are
    // not counted.
    const before = agent.envelopes.length;
    await page.getByTestId('settings-followup').click();
    await page.getByTestId('followup-guide').click();
    await expect.poll(() => page.getByTestId('settings-followup').textContent()).toContain('引导：插入到下一轮工具调用后生效');
    // Sorted by session id, because the order between conversations is not part of the rule;
    // exactly one envelope for each is.
    await expect
      .poll(() => agent.envelopes.slice(before).filter((e) => e.type === 'setFollowupMode').map((e) => [e.sessionId, e.payload]).sort((a, b) => String(a[0]).localeCompare(String(b[0]))))
      .toEqual([
        ['fu-1', { mode: 'guide' }],
        ['fu-2', { mode: 'guide' }],
      ]);
    await page.screenshot({ path: join(SHOTS, 'live-conversation-390-light.png') });
    // Leaving the page while a push runs: it ends, and its failure shows nothing.
    runtime.behaviour = 'refuse';
    runtime.delayMs = 1_500;
    // The message of the silent push must be gone first, or the count of zero at the end would
    // find it.
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6_000 });
    await page.getByTestId('settings-ask-auto').click();
    await page.getByTestId('settings-conversation-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('settings-conversation-page').waitFor({ state: 'detached' });
    await expect.poll(() => runtime.calls.at(-1)?.endedAt ?? null, { timeout: 6_000 }).not.toBeNull();
    // A message that must not appear needs time to appear: without this pause the count could pass
    // too early.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    runtime.behaviour = 'answer';
    runtime.delayMs = 0;
  });

  it('"订阅用量" opens the usage page over the connected computer, and its back arrow returns to the hub', async () => {
    const page = await open({ paired: true });
    await page.getByTestId('settings-usage').click();
    await page.getByTestId('usage-page').waitFor();
    await page.getByTestId('usage-page').getByRole('button', { name: '返回' }).click();
    // A hub still mounted underneath could satisfy the next wait alone, so the usage page must
    // leave the DOM first.
    await page.getByTestId('usage-page').waitFor({ state: 'detached' });
    await page.getByTestId('settings-page').waitFor();
  });

  it('notification permission refused by the browser: the alerts switch flips back and the text shows until closed; the task switch writes its mute', async () => {
    const page = await open({ paired: false });
    await page.getByTestId('settings-notifications').click();
    await page.getByTestId('settings-notifications-page').waitFor();
    const alerts = page.getByTestId('settings-alerts');
    await alerts.click();
    await expect.poll(() => page.getByTestId('alerts-error').textContent()).toContain('系统通知权限未开启，审批提醒无法生效；请在系统设置中允许通知后重试');
    expect(await alerts.locator('input').isChecked()).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'live-notifications-refused-390-light.png') });
    await page.getByTestId('alerts-error-close').click();
    await page.getByTestId('alerts-error').waitFor({ state: 'detached' });
    // The channel switches work with alerts off.
    await page.getByTestId('settings-notify-tasks').click();
    // The stored value is a mute, the reverse of the switch: off writes 'true', on again writes
    // 'false'.
    await expect.poll(() => stored(page, 'ui.muteTasks')).toBe('true');
    await page.getByTestId('settings-notify-tasks').click();
    await expect.poll(() => stored(page, 'ui.muteTasks')).toBe('false');
    await page.getByTestId('settings-notify-goals').click();
    await expect.poll(() => stored(page, 'ui.muteGoals')).toBe('true');
  });
});
