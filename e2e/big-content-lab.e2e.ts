import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useHarness, WIDTHS } from './harness';
import { axeViolations, itShowsLabViewsAtThreeWidths, openLabView } from './lab-views';

describe('long and hostile replies in the view lab', () => {
  const h = useHarness();
  // Highlighted code is checked by the turn views' own tests; code and tables scroll sideways by design.
  itShowsLabViewsAtThreeWidths(h, [['big-content', '[data-testid=chat-item-fallback]', ['zh-CN', 'en-US']]], {
    prefix: 'big-content',
    overflow: false,
    axe: (page) => axeViolations(page, { exclude: ['[data-code-runs]'] }),
  });

  it('a search hit far down a long tool output is drawn and scrolled into its box', async () => {
    const page = await openLabView(h, { view: 'big-content', width: WIDTHS.phone, theme: 'light', lang: 'zh-CN', ready: '[data-testid=chat-item-fallback]' });
    const output = page.getByTestId('tool-output').nth(1);
    const seen = await output.evaluate((box) => {
      const pre = box.querySelector('pre')!;
      const text = pre.firstChild!;
      const at = (text.textContent ?? '').indexOf('module 1620 ');
      if (at < 0) return null;
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 11);
      const hit = range.getBoundingClientRect();
      const view = box.getBoundingClientRect();
      return { inside: hit.top >= view.top && hit.bottom <= view.bottom, scrolled: box.scrollTop };
    });
    expect(seen).toMatchObject({ inside: true });
    expect(await output.getByTestId('earlier-lines').textContent()).toBe('显示前面 300 行（还有 1500 行）');
    await output.screenshot({ path: join(import.meta.dirname, 'artifacts', 'screens', 'big-content-search-hit-390-light-zh-CN.png'), animations: 'disabled' });
  });
});
