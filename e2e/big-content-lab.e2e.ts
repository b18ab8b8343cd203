import { describe } from 'vitest';
import { useHarness } from './harness';
import { axeViolations, itShowsLabViewsAtThreeWidths } from './lab-views';

describe('long and hostile replies in the view lab', () => {
  const h = useHarness();
  // Highlighted code is checked by the turn views' own tests; code and tables scroll sideways by design.
  itShowsLabViewsAtThreeWidths(h, [['big-content', '[data-testid=chat-item-fallback]', ['zh-CN', 'en-US']]], {
    prefix: 'big-content',
    overflow: false,
    axe: (page) => axeViolations(page, { exclude: ['[data-code-runs]'] }),
  });
});
