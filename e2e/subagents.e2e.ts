import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { SUBAGENT_MODEL_VIEW, subagentFixtureLists } from '../testing/fixtures/views/subagent-fixtures';
import { desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { desktopSubagentsOf } from '../testing/peer/desktop-subagents';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations, labCalls } from './lab-views';

const SHOTS = join(import.meta.dirname, 'artifacts', 'subagents');

type Theme = 'light' | 'dark';
type PeerFixture = typeof import('./fixtures/subagents-peer-fixture');

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const headers = (page: Page): Promise<string[]> => page.getByTestId('subagent-list').locator('h2').allTextContents();

describe('sub-agent definitions in the browser', () => {
  const h = useHarness();

  async function lab(view: string, width: number, theme: Theme, lang: 'zh-CN' | 'en-US' = 'zh-CN'): Promise<Page> {
    const page = await h.page(width, 800);
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=${view}&theme=${theme}&lang=${lang}`);
    return page;
  }

  const looks = (['light', 'dark'] as const).flatMap((theme) => Object.values(WIDTHS).map((width) => ({ theme, width })));

  it.each(looks)('the grouped list, an override menu and the editor with its errors at $width px, $theme, pass axe', async ({ theme, width }) => {
    const page = await lab('subagent-definitions', width, theme);
    await page.getByTestId('subagent-u-reviewer').waitFor();
    expect(await headers(page)).toEqual(['自定义 (3)', '内置 (4)', '插件 (2)']);
    // Cards stay inside the viewport, the new button keeps clear of the right edge.
    const cardBox = await page.getByTestId('subagent-u-reviewer').boundingBox();
    expect(cardBox!.x >= 0 && cardBox!.x + cardBox!.width <= width).toBe(true);
    const fab = await page.getByTestId('subagent-new').boundingBox();
    expect(fab!.x + fab!.width).toBeLessThanOrEqual(width - 15);
    await shot(page, `list-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByTestId('subagent-tap-b-explore').click();
    await page.getByTestId('override-model-b-explore').waitFor();
    await page.getByTestId('override-model-b-explore').click();
    const menu = page.getByTestId('override-model-b-explore-menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitemradio').allTextContents()).toEqual(['继承默认', 'grandel-large', 'grandel-mini', 'router/auto', 'acme-coder-2']);
    expect(await menu.getByRole('menuitemradio', { checked: true }).allTextContents()).toEqual(['grandel-large']);
    const popover = await page.locator('[data-testid="override-model-b-explore-menu"]').locator('..').boundingBox();
    expect(popover!.width).toBeLessThanOrEqual(280);
    await shot(page, `override-menu-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await page.getByTestId('subagent-new').click();
    const editor = page.getByTestId('subagent-editor');
    await editor.waitFor();
    expect(await page.getByTestId('app-sheet').getByRole('heading').textContent()).toBe('新建子智能体');
    const save = page.getByTestId('subagent-edit-save');
    await save.click();
    await page.getByTestId('subagent-edit-name').fill('test-agent');
    await save.click();
    await page.getByTestId('subagent-edit-description').fill('One line');
    await save.click();
    await page.getByTestId('subagent-edit-systemPrompt-error').waitFor();
    expect(await page.locator('[data-testid$="-error"]').allTextContents()).toEqual(['3-50 字符，仅字母/数字/连字符', '描述不能为空', '系统提示词不能为空']);
    await page.getByTestId('subagent-swatch-ec4899').click();
    await shot(page, `editor-errors-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    // Nothing was sent while the form was invalid.
    expect((await labCalls(page)).map((c) => c.args[0])).toEqual(['list']);
  });

  it('the English list, an expanded row and the editor at 390 px', async () => {
    const page = await lab('subagent-definitions', WIDTHS.phone, 'light', 'en-US');
    await page.getByTestId('subagent-u-reviewer').waitFor();
    expect(await headers(page)).toEqual(['Custom (3)', 'Built-in (4)', 'Plugin (2)']);
    await page.getByTestId('subagent-tap-b-general').click();
    await expect.poll(() => page.getByTestId('override-model-b-general').textContent()).toContain('Inherit default');
    expect(await page.getByTestId('override-thought-b-general').isDisabled()).toBe(true);
    await shot(page, 'list-390-light-en');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('subagent-tap-u-reviewer').click();
    await page.getByTestId('subagent-editor').waitFor();
    expect(await page.getByTestId('app-sheet').getByRole('heading').textContent()).toBe('Edit subagent');
    await shot(page, 'editor-390-light-en');
    expect(await axeViolations(page)).toEqual([]);
  });

  it.each([
    ['subagent-definitions-loading', '正在加载子代理…'],
    ['subagent-definitions-error', '加载失败，请重试'],
    ['subagent-definitions-empty', '没有子智能体\n点右下角「新建」创建'],
  ])('the %s view passes axe', async (view, text) => {
    const page = await lab(view, WIDTHS.tablet, 'dark');
    await expect.poll(() => page.getByTestId('subagents-page').innerText()).toContain(text);
    await shot(page, `${view}-700-dark`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the search field takes focus when it opens and filters as typed', async () => {
    const page = await lab('subagent-definitions', WIDTHS.phone, 'dark');
    await page.getByTestId('subagent-u-reviewer').waitFor();
    await page.getByTestId('subagent-search-toggle').click();
    const field = page.getByTestId('subagent-search');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('review');
    await expect.poll(() => headers(page)).toEqual(['自定义 (1)']);
    await shot(page, 'search-390-dark');
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('sub-agent definitions over the test peer', () => {
  const h = useHarness();

  async function open(width: number = WIDTHS.phone): Promise<Page> {
    desktopSubagentsOf(h.peer).reset(subagentFixtureLists());
    desktopQueriesOf(h.peer).modelSelectionView = SUBAGENT_MODEL_VIEW;
    const page = await h.page(width, 800);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const link = `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    await runModule(page, '/e2e/fixtures/subagents-peer-fixture.tsx', (m: PeerFixture, arg: { link: string }) => m.mountSubagentsOverPeer(arg.link, 'light'), { link });
    await page.getByTestId('subagent-u-reviewer').waitFor();
    return page;
  }

  it('switches an agent off, overrides a plugin agent\'s level and deletes a definition after asking', async () => {
    const page = await open();
    const desktop = desktopSubagentsOf(h.peer);
    expect(desktop.callsOf('list')).toEqual([{ workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' }]);

    await page.getByTestId('subagent-switch-u-reviewer').click();
    await expect.poll(() => desktop.callsOf('setEnabled')).toEqual([{ agentId: 'u-reviewer', enabled: false }]);
    await expect.poll(() => desktop.callsOf('list').length).toBe(2);
    expect(await page.getByTestId('subagent-switch-u-reviewer').locator('input').isChecked()).toBe(false);

    await page.getByTestId('subagent-tap-p-audit').click();
    await page.getByTestId('override-thought-p-audit').click();
    await page.getByTestId('override-thought-p-audit-menu').getByRole('menuitemradio', { name: 'deep' }).click();
    await expect.poll(() => desktop.callsOf('setPluginAgentModelOverride')).toEqual([
      { agentId: 'p-audit', modelSelection: { providerId: 'acme-cloud', modelId: 'acme-coder-2', options: { reasoningLevel: 'deep' } } },
    ]);
    // The reload collapses the row; expanded again it shows what the desktop now holds.
    await page.getByTestId('override-thought-p-audit').waitFor({ state: 'detached' });
    await page.getByTestId('subagent-tap-p-audit').click();
    await expect.poll(() => page.getByTestId('override-thought-p-audit').textContent()).toContain('deep');
    // A level picked without an override makes the agent's own model the override.
    expect(await page.getByTestId('override-model-p-audit').textContent()).toContain('acme-coder-2');

    await page.getByTestId('subagent-menu-u-docs').click();
    await page.getByTestId('subagent-menu-delete').click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('删除「docs-writer」？');
    await page.getByTestId('confirm-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(desktop.callsOf('deleteAgent')).toEqual([]);
    await page.getByTestId('subagent-menu-u-docs').click();
    await page.getByTestId('subagent-menu-delete').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await page.getByTestId('subagent-u-docs').waitFor({ state: 'detached' });
    expect(desktop.callsOf('deleteAgent')).toEqual([{ agentId: 'u-docs', filePath: '/home/dev/.orrin/agents/docs-writer.md' }]);
  });

  it('a failed switch moves back with the error; Back closes an open menu before the page', async () => {
    const page = await open();
    const desktop = desktopSubagentsOf(h.peer);
    desktop.fail('setEnabled', 'agent file is locked');
    await page.getByTestId('subagent-switch-team-linter').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('操作失败：ChannelRpcError: agent file is locked');
    expect(await page.getByTestId('subagent-switch-team-linter').locator('input').isChecked()).toBe(true);
    expect(desktop.callsOf('list')).toHaveLength(1);
    await page.getByTestId('subagent-menu-u-reviewer').click();
    await page.getByTestId('subagent-menu').waitFor();
    await page.goBack();
    await page.getByTestId('subagent-menu').waitFor({ state: 'detached' });
    expect(await page.getByTestId('subagents-page').isVisible()).toBe(true);
  });

  it('creates a definition from the editor, with its model and level, and the list shows it', async () => {
    const page = await open(WIDTHS.tablet);
    const desktop = desktopSubagentsOf(h.peer);
    await page.getByTestId('subagent-new').click();
    await page.getByTestId('subagent-editor').waitFor();
    await page.getByTestId('subagent-edit-name').fill('  test-runner ');
    await page.getByTestId('subagent-edit-description').fill('Runs the affected tests');
    await page.getByTestId('subagent-edit-systemPrompt').fill('Run only the tests the change touches.');
    await page.getByTestId('subagent-edit-tools').fill('Bash，Read, Grep');
    await page.getByTestId('subagent-edit-maxTurns').fill('8');
    await page.getByTestId('subagent-swatch-06b6d4').click();
    await page.getByTestId('subagent-edit-model').click();
    await page.getByTestId('subagent-edit-model-menu').getByRole('menuitemradio', { name: 'acme-coder-2' }).click();
    await page.getByTestId('subagent-edit-level').click();
    expect(await page.getByTestId('subagent-edit-level-menu').getByRole('menuitemradio').allTextContents()).toEqual(['继承默认', 'fast', 'deep']);
    await page.getByTestId('subagent-edit-level-menu').getByRole('menuitemradio', { name: 'fast' }).click();
    await page.getByTestId('subagent-edit-save').click();
    await page.getByTestId('subagent-editor').waitFor({ state: 'detached' });
    const [sent] = desktop.callsOf('createAgent');
    expect(sent).toEqual({
      provider: 'orrin',
      scope: 'user',
      workspacePath: '/home/dev/demo',
      workspaceIdentity: 'id-demo',
      config: {
        name: 'test-runner',
        description: 'Runs the affected tests',
        systemPrompt: 'Run only the tests the change touches.',
        tools: ['Bash', 'Read', 'Grep'],
        maxTurns: 8,
        color: '#06b6d4',
        modelSelection: { providerId: 'acme-cloud', modelId: 'acme-coder-2', options: { reasoningLevel: 'fast' } },
      },
    });
    await expect.poll(() => headers(page)).toEqual(['自定义 (4)', '内置 (4)', '插件 (2)']);
  });

  it('a failed update keeps what was typed: the editor opens again with it, and a retry saves it', async () => {
    const page = await open();
    const desktop = desktopSubagentsOf(h.peer);
    desktop.fail('updateAgent', 'disk full', 1);
    await page.getByTestId('subagent-tap-w-migrator').click();
    await page.getByTestId('subagent-editor').waitFor();
    await page.getByTestId('subagent-edit-description').fill('Plans reversible migrations');
    await page.getByTestId('subagent-edit-save').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('保存失败：ChannelRpcError: disk full');
    await expect.poll(() => page.getByTestId('subagent-edit-description').inputValue()).toBe('Plans reversible migrations');
    expect(await page.getByTestId('app-sheet').getByRole('heading').textContent()).toBe('编辑子智能体');
    await page.getByTestId('subagent-edit-save').click();
    await page.getByTestId('subagent-editor').waitFor({ state: 'detached' });
    const sent = desktop.callsOf('updateAgent');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({
      provider: 'orrin',
      scope: 'workspace',
      workspacePath: '/home/dev/demo',
      agentId: 'w-migrator',
      oldFilePath: '/home/dev/demo/.orrin/agents/db-migrator.md',
      config: { mcpServers: ['postgres'], name: 'db-migrator', description: 'Plans reversible migrations', systemPrompt: 'You write reversible migrations.', tools: ['Bash', 'Read'], color: 'purple' },
    });
    await expect.poll(() => page.getByTestId('subagent-w-migrator').textContent()).toContain('Plans reversible migrations');
  });
});
