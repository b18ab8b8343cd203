import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { openLabView } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';

/**
 * Axe keeps its check that a control's accessible name contains its visible
 * label among the experimental rules, off by default: speech users say what
 * they see, so it is asked for here on the busiest screens.
 */
async function nameMismatches(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(['label-content-name-mismatch']).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`));
}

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
});
