import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'vitest';
import { axeViolations, labCalls, openLabView, saveLabScreenshot, type LabTheme } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';

const KEYS = [
  'row-1', 'row-2', 'turn-tail-3', 'row-11', 'turn-h10', 'fcard-10', 'row-21', 'turn-h20', 'row-26', 'turn-h20-seg1', 'fcard-20',
  'row-40', 'row-43', 'turn-h42', 'fcard-42', 'row-53', 'turn-h52', 'row-57', 'turn-h56', 'turn-h60', 'row-63',
];

const KEYWORD = { light: 'rgb(215, 58, 73)', dark: 'rgb(249, 117, 131)' } as const;
const STRING = { light: 'rgb(3, 47, 98)', dark: 'rgb(158, 203, 255)' } as const;
const PLAIN = { light: 'rgb(36, 41, 46)', dark: 'rgb(225, 228, 232)' } as const;

const CASES = ([WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide] as const).flatMap((width) => (['light', 'dark'] as const).map((theme) => [width, theme] as [number, LabTheme]));

/** The computed colour of the first run of a code block whose text matches. */
async function colorOfRun(page: import('playwright-core').Page, block: string, text: RegExp): Promise<string> {
  return page.locator(`[data-testid="${block}"] span`, { hasText: text }).first().evaluate((el) => getComputedStyle(el).color);
}

describe('turn model and code highlighting in the view lab', () => {
  const h = useHarness();

  it.each(CASES)('the chat items of the fixture conversation at %i px, %s', async (width, theme) => {
    const page = await openLabView(h, { view: 'chat-items', width, theme, ready: '[data-testid="chat-items"]' });
    // Phones get one card per item, wider screens a table; both carry the same facts.
    expect(await page.locator(width < 600 ? '[data-testid="chat-items"] li' : '[data-testid="chat-items"] tbody tr').count()).toBe(KEYS.length);
    const facts = await page.locator('[data-testid^="item-"]').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-testid'), e.getAttribute('data-kind'), e.getAttribute('data-segment'), e.getAttribute('data-collapse')]),
    );
    expect(facts.map((f) => f[0])).toEqual(KEYS.map((k) => `item-${k}`));
    expect(facts.find((f) => f[0] === 'item-turn-h20-seg1')).toEqual(['item-turn-h20-seg1', 'turnBar', '1', '20001']);
    expect(facts.find((f) => f[0] === 'item-turn-h20')).toEqual(['item-turn-h20', 'turnBar', '0', '20']);
    expect(facts.find((f) => f[0] === 'item-fcard-10')).toEqual(['item-fcard-10', 'fileSummary', null, null]);
    expect(await page.locator('[data-testid="item-turn-h20-seg1"] [data-testid="shows"]').innerText()).toBe('工作中 30 秒');
    // Every key is a touch target of at least 44 px.
    const heights = await page.getByRole('button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await saveLabScreenshot(page, `chat-items-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('tapping an item key records the callback with that key', async () => {
    const page = await openLabView(h, { view: 'chat-items', width: WIDTHS.phone, ready: '[data-testid="chat-items"]' });
    await page.getByRole('button', { name: 'turn-h20-seg1' }).click();
    await page.getByRole('button', { name: 'fcard-42' }).click();
    expect(await labCalls(page)).toEqual([
      { name: 'onSelectItem', args: ['turn-h20-seg1'] },
      { name: 'onSelectItem', args: ['fcard-42'] },
    ]);
  });

  it('in English the labels are translated and the user texts are not', async () => {
    const page = await openLabView(h, { view: 'chat-items', width: WIDTHS.phone, lang: 'en-US', ready: '[data-testid="chat-items"]' });
    const shows = async (key: string): Promise<string> => (await page.locator(`[data-testid="item-${key}"] [data-testid="shows"]`).innerText()).trim();
    expect(await shows('turn-h10')).toBe('Worked for 42s');
    expect(await shows('turn-h20-seg1')).toBe('Working for 30s');
    expect(await shows('row-40')).toBe('Model switched model-b → model-c');
    expect(await shows('row-63')).toBe('Iteration 2 · Goal completed, task finished');
    expect(await shows('row-11')).toBe('修复 parser 里失败的测试');
    await saveLabScreenshot(page, 'chat-items-390-light-en');
  });

  it.each(CASES)('code samples with real grammars at %i px, %s', async (width, theme) => {
    const page = await openLabView(h, { view: 'code-sample', width, theme, ready: '[data-testid="code-ts"]' });
    expect(await colorOfRun(page, 'code-ts', /^export$/)).toBe(KEYWORD[theme]);
    expect(await colorOfRun(page, 'code-ts', /^interface$/)).toBe(KEYWORD[theme]);
    // The escape inside a character literal takes the colour of its own scope, not the plain one.
    const escape = await colorOfRun(page, 'code-rust', /\\n/);
    expect(escape).toBe(STRING[theme]);
    expect(escape).not.toBe(PLAIN[theme]);
    expect(await page.getByTestId('code-text').getAttribute('data-highlighted')).toBe('false');
    expect(await page.locator('[data-testid="code-text"] span').count()).toBe(0);
    const diffKinds = await page.locator('[data-testid="code-diff"] [data-kind]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(diffKinds).toEqual(['hunk', 'context', 'del', 'add', 'context', 'context']);
    expect(await page.locator('[data-testid="code-diff"] [data-kind="hunk"]').innerText()).toBe('@@ -1,4 +1,4 @@');
    expect(await colorOfRun(page, 'code-diff', /^return$/)).toBe(KEYWORD[theme]);
    await saveLabScreenshot(page, `code-sample-${width}-${theme}`);
    // Syntax colours are the palette's own; some (comments in dark, variables in light) sit below
    // the text contrast ratio by design, so only the code runs are left out of the colour check.
    expect(await axeViolations(page, { exclude: ['[data-code-runs]'] })).toEqual([]);
  });

  it('the production build holds no lab entry and keeps the grammars off the first load', () => {
    const dist = join(import.meta.dirname, '..', 'dist');
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(dist);
    expect(files.filter((f) => /lab/i.test(relative(dist, f)))).toEqual([]);
    const texts = files.filter((f) => /\.(js|html|css)$/.test(f)).map((f) => readFileSync(f, 'utf8'));
    expect(texts.filter((t) => t.includes('__labCalls') || t.includes('Chat items of the fixture conversation'))).toEqual([]);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const entries = [...html.matchAll(/src="\/?([^"]+\.js)"/g)].map((m) => readFileSync(join(dist, m[1]), 'utf8'));
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.filter((t) => t.includes('ignoreIllegals'))).toEqual([]);
  });
});
