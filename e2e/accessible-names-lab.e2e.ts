/*
 * Runs axe over lab views to find controls whose accessible name lacks their visible label, and
 * checks the axe runner itself. Both parts go through analyzeAxe: the first asks it for a single
 * rule on real screens, the second compares its findings with those of AxeBuilder on a page made
 * of known faults. Findings are flattened to strings, so a failed comparison names the elements at
 * fault.
 */
import AxeBuilder from '@axe-core/playwright';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { analyzeAxe, type AxeRunOptions } from './axe-run';
import { openLabView } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';

/**
 * Axe keeps its check that a control's accessible name contains its visible
 * label among the experimental rules, off by default: speech users say what
 * they see, so it is asked for here on the busiest screens.
 */
async function nameMismatches(page: Page): Promise<string[]> {
  const result = await analyzeAxe(page, { rules: ['label-content-name-mismatch'] });
  // One string for each faulty node, its selector and the first 160 characters of its markup; an
  // empty list means the screen passes.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`));
}

/**
 * Sorted, so two runs compare equal whatever order they report their findings in.
 */
const lines = (result: AxeResults): string[] => result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`)).sort();

describe('accessible names contain the visible labels', () => {
  const h = useHarness();

  it.each([
    ['task-center', '[data-testid="task-center-page"]', WIDTHS.phone],
    ['task-center', '[data-testid="task-center-page"]', WIDTHS.wide],
    ['conversation-page-live', '[data-testid="conversation-page"]', WIDTHS.phone],
    ['conversation-page-live', '[data-testid="conversation-page"]', WIDTHS.wide],
  ] as const)('on %s (ready at %s) at %d px', async (view, ready, width) => {
    const page = await openLabView(h, { view, width, ready });
    const found = await nameMismatches(page);
    if (found.length > 0) console.log(found.join("\n"));
    expect(found).toEqual([]);
  });

  it('the quick axe check finds what the axe builder finds, in the page and in its frames, checked again', async () => {
    const page = await h.page();
    await page.goto(`${h.devUrl}e2e/blank.html`);
    // Faint text, images without alt text and a button without a name; the second image sits in
    // #aside so that the exclude option has something to leave out.
    const faults = '<p style="color:#777;background:#888">faint</p><img src="a.png"><button></button><div id="aside"><img src="b.png"></div>';
    await page.setContent(
      `<html lang="en"><head><title>faults</title></head><body><main>${faults}<iframe title="inline" srcdoc='${faults}'></iframe>` +
        `<iframe title="page" src="${h.devUrl}e2e/blank.html"></iframe></main></body></html>`,
    );
    // The main frame counts too: it, the srcdoc frame and the blank page make three.
    await expect.poll(() => page.frames().length).toBe(3);
    await page.frames()[2].waitForLoadState();
    const runs: AxeRunOptions[] = [{}, { exclude: ['#aside'], disableRules: ['color-contrast'] }, { rules: ['image-alt'] }];
    for (const options of runs) {
      let builder = new AxeBuilder({ page });
      for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
      if (options.rules) builder = builder.withRules([...options.rules]);
      if (options.disableRules) builder = builder.disableRules([...options.disableRules]);
      const expected = lines(await builder.analyze());
      // Guards the comparison below: two empty lists, or two that both missed the frames, would
      // also be equal.
      expect(expected.some((line) => line.startsWith('image-alt: iframe'))).toBe(true);
      expect(lines(await analyzeAxe(page, options)), JSON.stringify(options)).toEqual(expected);
    }
  });
});
