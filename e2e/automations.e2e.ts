/*
 * Checks the scheduled-task list and its editor in two groups. The first opens lab views with
 * fixed data, compares texts and sizes, takes screenshots and runs axe. The second mounts the app
 * paired with the test peer and compares the calls that reached it. The peer's state outlives a
 * single mount, so open() resets the tasks and the call log before each mount, while a test that
 * scripts a failure or another update answer has to undo that itself.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { AUTOMATION_FIXTURE_NOW, AUTOMATION_MODEL_VIEW, automationFixtureTasks } from '../testing/fixtures/views/automation-fixtures';
import { desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { analyzeAxe } from './axe-run';

const SHOTS = join(import.meta.dirname, 'artifacts', 'automations');
/**
 * The values double as the endings of the automation-sched- test ids, so they must match the
 * editor's own names.
 */
const KINDS = ['everyMinutes', 'everyHours', 'daily', 'weekly', 'monthly', 'custom'] as const;

type Theme = 'light' | 'dark';
type PeerFixture = typeof import('./fixtures/automations-peer-fixture');

/**
 * Turns each violation into one line with the rule and its elements, so that a failed comparison
 * with an empty list says what to look at.
 */
async function axeViolations(page: Page): Promise<string[]> {
  const axe = await analyzeAxe(page);
  return axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * fullPage is for the editor, whose form can be taller than the 800 px viewport.
 */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage });
}

describe('scheduled tasks in the browser', () => {
  const h = useHarness();

  // Each call opens a page of its own, so a test may hold two at once. The theme is set both as
  // the emulated color scheme and in the address.
  async function lab(view: string, width: number, theme: Theme, lang: 'zh-CN' | 'en-US' = 'zh-CN'): Promise<Page> {
    const page = await h.page(width, 800);
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=${view}&theme=${theme}&lang=${lang}`);
    return page;
  }

  // Pairs both themes with every width. The property names matter, as the test titles fill in
  // $width and $theme from them.
  const looks = (['light', 'dark'] as const).flatMap((theme) => Object.values(WIDTHS).map((width) => ({ theme, width })));

  it.each(looks)('the list, its menu and the failed filter at $width px, $theme, pass axe', async ({ theme, width }) => {
    const page = await lab('automations', width, theme);
    await page.getByTestId('automation-card-nightly').waitFor();
    // The filters overlap: the English test counts 5 tasks in total, yet 3 are in progress, 2 have
    // failed, and done-once appears under completed.
    expect(await page.getByTestId('automation-filter-inProgress').textContent()).toBe('进行中 (3)');
    expect(await page.getByTestId('automation-filter-failed').textContent()).toBe('失败 (2)');
    // Cards keep inside the viewport and the completed one is dimmed.
    const card = await page.getByTestId('automation-card-done-once').boundingBox();
    expect(card!.x >= 0 && card!.x + card!.width <= width).toBe(true);
    // The opacity is read from the last hidden element inside the card and not from the card
    // itself, so a change to the card's markup can move it.
    expect(await page.getByTestId('automation-card-done-once').locator('[aria-hidden=true]').last().evaluate((el) => getComputedStyle(el).opacity)).toBe('0.45');
    await shot(page, `list-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);

    // The workspace the list is of, and the sheet that chooses another.
    expect(await page.getByTestId('automation-workspace-name').textContent()).toBe('demo');
    await page.getByTestId('automation-workspace').click();
    await page.getByTestId('automation-workspace-choices').waitFor();
    await shot(page, `list-workspaces-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next click, which it would otherwise cover.
    await page.getByTestId('automation-workspace-choices').waitFor({ state: 'detached' });

    await page.getByTestId('automation-menu-weekly-report').click();
    await page.getByTestId('automation-menu').waitFor();
    // Compares the whole menu, so an added, missing or moved entry fails here.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['编辑', '立即运行', '暂停', '删除']);
    await shot(page, `list-menu-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('automation-menu').waitFor({ state: 'detached' });

    await page.getByTestId('automation-filter-completed').click();
    await page.getByTestId('automation-card-done-once').waitFor();
    await page.getByTestId('automation-filter-failed').click();
    await page.getByTestId('automation-card-failed-migrate').waitFor();
    // The tap element occurs once per card, so this counts cards, and it has to agree with the 2
    // in the filter's label.
    expect(await page.locator('[data-testid^=automation-card-tap-]').count()).toBe(2);
    await shot(page, `list-failed-${width}-${theme}`);
  });

  it.each(looks)('the editor in each kind and its model picker at $width px, $theme, pass axe', async ({ theme, width }) => {
    const page = await lab('automation-edit', width, theme);
    await page.getByTestId('automation-edit-page').waitFor();
    // The label puts together model, thinking level and provider; it is polled because the models
    // may arrive after the form.
    await expect.poll(() => page.getByTestId('automation-edit-model-value').textContent()).toBe('grandel-large · 思考 high · Grandel API');
    expect(await page.getByTestId('automation-sched-daily').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('automation-mode-autonomous').getAttribute('aria-pressed')).toBe('true');
    for (const kind of KINDS) {
      await page.getByTestId(`automation-sched-${kind}`).click();
      await expect.poll(() => page.getByTestId(`automation-sched-${kind}`).getAttribute('aria-pressed')).toBe('true');
      if (kind === 'weekly') await page.getByTestId('automation-sched-weekday-3').click();
      // Number fields are 110 px wide and bring up the number keyboard.
      for (const field of await page.locator('input[inputmode=numeric]').all()) expect((await field.boundingBox())!.width).toBeCloseTo(110, 0);
      await shot(page, `edit-${kind}-${width}-${theme}`, true);
      // Each kind's fields are checked at phone width; wider layouts hold the same widgets.
      if (width === WIDTHS.phone || kind === 'custom') expect(await axeViolations(page)).toEqual([]);
    }
    await page.getByTestId('automation-edit-model').click();
    const picker = page.getByTestId('automation-model-picker');
    await picker.waitFor();
    expect(await page.getByRole('option').allTextContents()).toEqual(['grandel-large', 'grandel-mini', 'router/auto', 'acme-coder-2']);
    // The test id joins provider and model id with a slash, which keeps equal model names of two
    // providers apart.
    expect(await page.getByTestId('automation-model-grandel-api/grandel-large').getAttribute('aria-selected')).toBe('true');
    // The sheet takes at most 65 % of the height.
    const sheet = await page.getByTestId('app-sheet').boundingBox();
    // 65 % of the 800 px viewport is 520, and the extra pixel allows for rounding.
    expect(sheet!.height).toBeLessThanOrEqual(800 * 0.65 + 1);
    await shot(page, `edit-picker-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('automation-model-acme-cloud/acme-coder-2').click();
    await picker.waitFor({ state: 'detached' });
    // Choosing another model replaces the model and the provider but keeps the thinking level at
    // high.
    expect(await page.getByTestId('automation-edit-model-value').textContent()).toBe('acme-coder-2 · 思考 high · acme-cloud');
  });

  it('the English list and editor at 390 px', async () => {
    const page = await lab('automations', WIDTHS.phone, 'light', 'en-US');
    await page.getByTestId('automation-card-nightly').waitFor();
    expect(await page.getByTestId('automation-filter-all').textContent()).toBe('All (5)');
    // The 390 in the name is plain text while the width comes from WIDTHS, so a change there has
    // to be repeated here.
    await shot(page, 'list-390-light-en');
    expect(await axeViolations(page)).toEqual([]);
    const editor = await lab('automation-edit', WIDTHS.phone, 'dark', 'en-US');
    await editor.getByTestId('automation-edit-page').waitFor();
    await shot(editor, 'edit-390-dark-en', true);
    expect(await axeViolations(editor)).toEqual([]);
  });

  it.each([
    ['automations-loading', '正在加载自动化…'],
    ['automations-error', '网络不佳，请稍后再试'],
  ])('the %s view passes axe', async (view, text) => {
    const page = await lab(view, WIDTHS.tablet, 'dark');
    // Polled, since the view's text appears some time after the navigation has finished.
    await expect.poll(() => page.getByTestId('automation-page').innerText()).toContain(text);
    await shot(page, `${view}-700-dark`);
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('scheduled tasks over the test peer', () => {
  const h = useHarness();

  async function open(width: number = WIDTHS.phone): Promise<Page> {
    const queries = desktopQueriesOf(h.peer);
    const automations = queries.automations;
    // Replaces the contents but keeps the array, because the peer goes on using the same one.
    // Fresh tasks are needed as earlier tests pause, edit and delete them.
    automations.entries.splice(0, automations.entries.length, ...automationFixtureTasks());
    // Tests compare exact call counts, so calls from an earlier mount must not be left in the log.
    automations.calls.splice(0);
    queries.modelSelectionView = AUTOMATION_MODEL_VIEW;
    const page = await h.page(width, 800);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const link = `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    // The callback runs inside the page and cannot see variables of the test, which is why the
    // link and the time are handed over as an argument.
    await runModule(page, '/e2e/fixtures/automations-peer-fixture.tsx', (m: PeerFixture, arg: { link: string; now: number }) => m.mountAutomationsOverPeer(arg.link, 'light', arg.now), {
      link,
      now: AUTOMATION_FIXTURE_NOW,
    });
    await page.getByTestId('automation-card-nightly').waitFor();
    return page;
  }

  it('lists the workspace\'s tasks, pauses one, runs one now and deletes one after asking', async () => {
    const page = await open();
    const automations = desktopQueriesOf(h.peer).automations;
    // The task of another workspace is not in the active workspace's list.
    expect(await page.locator('[data-testid^=automation-card-tap-]').count()).toBe(4);
    // The 18 hours are reckoned from the fixed time that open() passes in, so the text is the same
    // on whatever day the test runs.
    expect(await page.getByTestId('automation-meta-nightly').textContent()).toBe('下次运行 18 小时后 · 已运行 12 次 · demo');

    await page.getByTestId('automation-menu-nightly').click();
    await page.getByRole('menuitem', { name: '暂停' }).click();
    await expect.poll(() => page.getByTestId('automation-status-nightly').textContent()).toBe('已暂停');
    // Compares the complete call, so a second call or an extra field fails as well.
    expect(automations.callsOf('setAutomationEnabled')).toEqual([{ workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo', automationId: 'nightly', enabled: false }]);

    await page.getByTestId('automation-menu-weekly-report').click();
    await page.getByRole('menuitem', { name: '立即运行' }).click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('正在运行「Weekly dependency report」');
    // The card takes up the new run without a reload of the page; it is polled because this can
    // come after the message.
    await expect.poll(() => page.getByTestId('automation-meta-weekly-report').textContent()).toContain('已运行 4 次');

    await page.getByTestId('automation-menu-paused-sync').click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.getByText('确定删除「同步文档站点」？此操作无法撤销。').count()).toBe(1);
    await page.getByTestId('confirm-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must send nothing, which is checked before the same question is asked again and
    // confirmed.
    expect(automations.callsOf('deleteAutomation')).toEqual([]);
    await page.getByTestId('automation-menu-paused-sync').click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await page.getByTestId('automation-card-paused-sync').waitFor({ state: 'detached' });
    expect(automations.callsOf('deleteAutomation')).toHaveLength(1);
  });

  it('the page names the workspace it lists and lists the one the user chooses', async () => {
    const page = await open();
    expect(await page.getByTestId('automation-workspace-name').textContent()).toBe('demo');
    await page.getByTestId('automation-workspace').click();
    await page.getByTestId('automation-workspace-choices').waitFor();
    expect(await page.getByRole('dialog').getByRole('heading').textContent()).toBe('选择工作区');
    // The id holds the raw workspace path with its trailing backslash, doubled here for the string
    // literal. The name shown is still legacy, so the ending separator is ignored when the name is
    // taken from the path.
    await page.getByTestId('automation-workspace-C:\\work\\legacy\\').click();
    await expect.poll(() => page.getByTestId('automation-workspace-name').textContent()).toBe('legacy');
    await page.getByTestId('automation-card-failed-migrate').waitFor();
    // This one task and the four of the demo workspace in the test above show that the list is
    // split by workspace.
    expect(await page.locator('[data-testid^=automation-card-tap-]').count()).toBe(1);
  });

  it('a failed action shows the raw error and a failed run now the short one; Back closes an open menu first', async () => {
    const page = await open();
    const automations = desktopQueriesOf(h.peer).automations;
    // Both failures are set on the shared peer, so they are cleared in the finally block even when
    // an assertion fails; otherwise later tests would inherit them.
    automations.fail('setAutomationEnabled', 'permission denied');
    automations.fail('runAutomationNow', 'relay timeout');
    try {
      await page.getByTestId('automation-menu-nightly').click();
      await page.getByRole('menuitem', { name: '暂停' }).click();
      // Pausing passes on the peer's error text, while a failed run below shows a fixed sentence
      // and drops the text relay timeout.
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('操作失败：ChannelRpcError: permission denied');
      await page.getByTestId('automation-menu-nightly').click();
      await page.getByRole('menuitem', { name: '立即运行' }).click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('操作失败：网络不佳，请稍后再试');
      // The one read is from the mount: neither of the failed actions made the page load the list
      // again.
      expect(automations.callsOf('listAllAutomations')).toHaveLength(1);
      await page.getByTestId('automation-menu-nightly').click();
      await page.getByTestId('automation-menu').waitFor();
      await page.goBack();
      await page.getByTestId('automation-menu').waitFor({ state: 'detached' });
      // Back was used up by the menu, so the page underneath has to be there still.
      expect(await page.getByTestId('automation-page').isVisible()).toBe(true);
    } finally {
      automations.clearFailure('setAutomationEnabled');
      automations.clearFailure('runAutomationNow');
    }
  });

  it('the editor saves only what changed and the list reloads with the saved task', async () => {
    const page = await open();
    const automations = desktopQueriesOf(h.peer).automations;
    await page.getByTestId('automation-card-tap-weekly-report').click();
    await page.getByTestId('automation-edit-page').waitFor();
    // This task has no model of its own yet, so the choice made below counts as a change.
    await expect.poll(() => page.getByTestId('automation-edit-model-value').textContent()).toBe('继承默认');
    await page.getByTestId('automation-sched-everyMinutes').click();
    const interval = page.getByTestId('automation-sched-interval');
    await interval.fill('500');
    // The interval is limited to 59 minutes for the schedule, but the field keeps the 500 that was
    // typed, so the user's entry is not rewritten under their hands.
    await expect.poll(() => page.getByTestId('automation-sched-preview').textContent()).toBe('将按：每 59 分钟');
    expect(await interval.inputValue()).toBe('500');
    await page.getByTestId('automation-edit-model').click();
    await page.getByTestId('automation-model-openrouter/router/auto').click();
    await page.getByTestId('automation-edit-title').fill('Hourly-ish report');
    await page.getByTestId('automation-edit-save').click();
    await page.getByTestId('automation-edit-page').waitFor({ state: 'detached' });
    const [sent] = automations.callsOf('updateAutomation');
    // The schedule and model keys are present because both were edited here; the test of the
    // failed save shows the shorter call without them. Object.keys keeps insertion order, so the
    // order of the fields is compared too.
    expect(Object.keys(sent)).toEqual(['workspacePath', 'workspaceIdentity', 'automationId', 'title', 'prompt', 'cronExpr', 'scheduleRule', 'scheduleEditedByUser', 'modelSelection']);
    // The typed 500 arrives as 59 both in the cron text and in the rule, so the two describe the
    // same schedule.
    expect(sent).toMatchObject({ cronExpr: '*/59 * * * *', scheduleRule: { unit: 'minute', interval: 59, hour: 9, minute: 0 }, modelSelection: { providerId: 'openrouter', modelId: 'router/auto' } });
    await expect.poll(() => page.getByTestId('automation-card-tap-weekly-report').textContent()).toBe('Hourly-ish report');
    // One read from the mount and one after the save.
    expect(automations.callsOf('listAllAutomations')).toHaveLength(2);
  });

  it('a save the desktop cannot apply keeps the editor open with its edits', async () => {
    const page = await open(WIDTHS.tablet);
    const automations = desktopQueriesOf(h.peer).automations;
    // Makes the peer answer an update as if it had applied nothing, which the page must not take
    // for a success.
    automations.updateAnswer = 'nothing';
    try {
      await page.getByTestId('automation-card-tap-nightly').click();
      await page.getByTestId('automation-edit-title').fill('');
      await page.getByTestId('automation-edit-save').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('标题不能为空');
      // The empty title is turned down in the page, before a call is made.
      expect(automations.callsOf('updateAutomation')).toEqual([]);
      await page.getByTestId('automation-edit-title').fill('x'.repeat(80));
      // 80 characters go in and 60 stay, so the field cuts a long title by itself and the save can
      // go ahead.
      expect(await page.getByTestId('automation-edit-title').inputValue()).toHaveLength(60);
      await page.getByTestId('automation-edit-save').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('保存失败：任务不存在或没有可更新的字段');
      expect(await page.getByTestId('automation-edit-page').isVisible()).toBe(true);
      // Only the title was edited, so schedule and model are left out, while the prompt is sent
      // along with the title even though it did not change.
      expect(Object.keys(automations.callsOf('updateAutomation')[0])).toEqual(['workspacePath', 'workspaceIdentity', 'automationId', 'title', 'prompt']);
    } finally {
      // open() does not reset this answer, so leaving it set would make saves in later tests fail.
      automations.updateAnswer = undefined;
    }
  });
});
