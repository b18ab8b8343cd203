/*
 * Opens settings, notification guide and ledger views in Chromium, each on its own through the lab
 * page. A table of views is crossed with widths and themes for layout, screenshot and
 * accessibility checks; the tests after it work through the behaviour of single views. Stored
 * values and recorded calls are read back from the lab inside the page, so a tap can be checked by
 * what it wrote or called as well as by what is shown.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { axeViolations, labCalls, openLabView } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';

const SHOTS = join(import.meta.dirname, 'artifacts', 'settings');

/**
 * The ready selector names an element of the finished view; checks and screenshots wait for it.
 */
const VIEWS = [
  { view: 'settings-hub', ready: '[data-testid="settings-version-text"]' },
  { view: 'settings-conversation', ready: '[data-testid="settings-followup"]' },
  { view: 'settings-notifications', ready: '[data-testid="alerts-error"]' },
  { view: 'notify-guide', ready: '[data-testid="guide-step-4"]' },
  { view: 'notify-guide-xiaomi', ready: '[data-testid="guide-step-3-note"]' },
  { view: 'notify-ledger', ready: '[data-testid="ledger-row"]' },
  { view: 'notify-ledger-empty', ready: '[data-testid="ledger-empty"]' },
] as const;

describe('settings, notification settings, guide and ledger in Chromium', () => {
  const h = useHarness();
  // Pairs each width with both themes. With three widths that makes 6 looks, and the 7 views above
  // would then give 42 tests.
  const cases = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

  // One test per page and look: each gets the whole time limit of a test.
  it.each(VIEWS.flatMap((v) => cases.map((look) => ({ ...v, ...look }))))('$view at $width px in $theme fits its width and passes axe', async ({ view, ready, width, theme }) => {
    // Each case makes the folder itself, so it can run alone; recursive also accepts a folder that
    // is already there.
    mkdirSync(SHOTS, { recursive: true });
    const page = await openLabView(h, { view, width, theme, ready });
    // Content wider than the window raises scrollWidth: at 390 px a value of 391 would mean
    // sideways scrolling and fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), view).toBeLessThanOrEqual(width);
    // Taken before the axe check, so there is a picture even when that check fails.
    await page.screenshot({ path: join(SHOTS, `${view}-${width}-${theme}.png`) });
    expect(await axeViolations(page), view).toEqual([]);
  });

  it('the hub: the about row reads both versions, only the local one without a computer; the selected segment writes nothing', async () => {
    const page = await openLabView(h, { view: 'settings-hub', width: WIDTHS.phone, ready: '[data-testid="settings-version-text"]' });
    await expect.poll(() => page.getByTestId('settings-version-text').textContent()).toBe('本机 1.4.0 · 桌面端 2.0.1');
    // Returns the key ui.themeMode once it has been stored and an empty list before that, whatever
    // other keys exist.
    const writes = () => page.evaluate(() => [...window.__settingsLab!.secure.values.keys()].filter((k) => k === 'ui.themeMode'));
    await page.getByTestId('theme-system').click();
    // A missing write cannot be polled for, so a late one gets 200 ms to appear before the list is
    // checked.
    await page.waitForTimeout(200);
    expect(await writes()).toEqual([]);
    await page.getByTestId('theme-dark').click();
    await expect.poll(() => page.evaluate(() => window.__settingsLab!.secure.values.get('ui.themeMode'))).toBe('dark');
    expect(await page.getByTestId('theme-dark').locator('input').isChecked()).toBe(true);
    await page.getByTestId('settings-conversation').click();
    // The lab records the hub's request to open the conversation settings; the check reads that
    // record, not a new page.
    expect((await labCalls(page)).map((c) => c.name)).toContain('open.conversation');
    const alone = await openLabView(h, { view: 'settings-hub-no-computer', width: WIDTHS.phone, ready: '[data-testid="settings-version-text"]' });
    await expect.poll(() => alone.getByTestId('settings-version-text').textContent()).toBe('本机 1.4.0');
    const english = await openLabView(h, { view: 'settings-hub', width: WIDTHS.phone, lang: 'en-US', ready: '[data-testid="settings-version-text"]' });
    expect(await english.getByTestId('locale-en-US').textContent()).toBe('English');
    expect(await english.getByTestId('update-source-github').textContent()).toBe('GitHub');
    await expect.poll(() => english.getByTestId('settings-version-text').textContent()).toBe('Local 1.4.0 · Desktop 2.0.1');
    await english.screenshot({ path: join(SHOTS, 'settings-hub-390-light-en.png'), fullPage: true });
  });

  it('the guide without native support keeps the first maker, offers step 3, and its jump notes the failure; xiaomi with details and the exemption', async () => {
    const page = await openLabView(h, { view: 'notify-guide', width: WIDTHS.phone, ready: '[data-testid="guide-step-1"]' });
    expect(await page.getByTestId('guide-step-1').getByRole('heading').textContent()).toBe('启动管理三开关');
    expect(await page.getByTestId('guide-step-3-action').textContent()).toBe('去设置');
    // The tap is expected to fail in this view, and the note must then send the user to the
    // written steps.
    await page.getByTestId('guide-step-1-action').click();
    await expect.poll(() => page.getByTestId('guide-step-1-note').textContent()).toBe('跳转失败，请按下方图文步骤手动操作');
    const xiaomi = await openLabView(h, { view: 'notify-guide-xiaomi', width: WIDTHS.phone, ready: '[data-testid="guide-step-3-note"]' });
    expect(await xiaomi.getByTestId('guide-step-1').getByRole('heading').textContent()).toBe('自启动与省电策略');
    expect(await xiaomi.getByTestId('guide-step-3-action').textContent()).toBe('已配置 ✓');
    // With the battery exemption in place step 3 has nothing left to do, so its button shows the
    // finished state and takes no tap.
    expect(await xiaomi.getByTestId('guide-step-3-action').isDisabled()).toBe(true);
    expect(await xiaomi.getByTestId('guide-step-3-note').textContent()).toBe('已忽略电池优化');
    await xiaomi.getByTestId('guide-step-1-action').click();
    await expect.poll(() => xiaomi.getByTestId('guide-step-1-note').textContent()).toBe('已跳到应用详情页：请开启「自启动」；省电策略选「无限制」');
  });

  it('the ledger: 200 rows newest first, failed rows edged in red, converged in the secondary colour; copying puts 200 lines oldest first', async () => {
    // Opened directly rather than through openLabView in order to pass the clipboard permissions,
    // which the readText call below needs.
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce', permissions: ['clipboard-read', 'clipboard-write'] });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=notify-ledger`);
    await page.getByTestId('ledger-row').first().waitFor();
    const rows = page.getByTestId('ledger-row');
    expect(await rows.count()).toBe(200);
    expect(await rows.first().textContent()).toContain('（无标题）');
    expect(await rows.first().textContent()).toContain(' · 已点开');
    expect(await rows.first().getByTestId('ledger-chip').textContent()).toBe('补发收敛未弹');
    expect(await rows.first().getByTestId('ledger-chip').getAttribute('data-color')).toBe('secondary');
    const failed = page.locator('[data-testid="ledger-row"]').filter({ hasText: '任务失败' }).first();
    // The red edge is an inset shadow, not a border: an x offset of 3px with no blur or spread
    // paints a 3px strip along the left side. The pattern checks that shape, not the colour.
    expect(await failed.evaluate((el) => getComputedStyle(el).boxShadow)).toMatch(/3px 0px 0px 0px inset/);
    await page.getByTestId('ledger-copy').click();
    // The message marks the end of the copying; reading the clipboard earlier could return its old
    // content.
    await page.getByTestId('snack-bar').getByText('已复制 200 条内台账文本').waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const lines = text.split('\n');
    // Exactly 200 also means no newline at the end, since split would turn that into a 201st,
    // empty line.
    expect(lines).toHaveLength(200);
    expect(lines[0]).toMatch(/^03-05 09:50:00 /);
    // The copied text runs opposite to the screen, so the converged and opened entry seen in the
    // first row is the last line here. The space before the end of the pattern belongs to the
    // line.
    expect(lines.at(-1)).toMatch(/补发收敛未弹（已点开） $/);
    const empty = await openLabView(h, { view: 'notify-ledger-empty', width: WIDTHS.phone, ready: '[data-testid="ledger-empty"]' });
    expect(await empty.getByTestId('ledger-copy').isDisabled()).toBe(true);
  });
});
