/*
 * Hands a table of the composer's lab views to the shared helper, which registers the tests for
 * them; no view is opened or tapped here directly. Some selectors ask for more than the component
 * itself, such as a picture marked as decoded or an image inside the 600 strip.
 */
import { describe } from 'vitest';
import { useHarness } from './harness';
import { itShowsLabViewsAtThreeWidths, type LabViewRow } from './lab-views';

// The composer's lab views in every look; the behaviour is checked in
// composer.e2e.ts. Apart so the two halves run side by side.
const VIEWS: readonly LabViewRow[] = [
  ['composer', '[data-testid="input-bar"]', ['zh-CN', 'en-US']],
  ['composer-running', '[data-testid="send-queue-strip"]', ['zh-CN']],
  ['composer-card', '[data-testid="context-details-card"]', ['zh-CN', 'en-US']],
  ['composer-bars', '[data-testid="bar-ring-over"]', ['zh-CN']],
  ['composer-meta', '[data-testid="meta-add-actions"]', ['zh-CN', 'en-US']],
  ['composer-attachments', '[data-testid="strip-600"] [data-testid="pending-image-grid"] img', ['zh-CN']],
  ['composer-annotate', '[data-testid="annotate-picture"][data-decoded="true"]', ['zh-CN']],
  ['composer-annotate-broken', '[data-testid="annotate-error"]', ['zh-CN']],
  ['composer-model-sheet', '[data-testid="model-list"]', ['zh-CN', 'en-US']],
  ['composer-model-sheet-held', '[data-testid="model-sheet-pending"]', ['zh-CN']],
  ['composer-composition', '[data-testid="ctxcomp-summary"]', ['zh-CN', 'en-US']],
];

describe('composer views in the browser', () => {
  const h = useHarness();

  // No overflow option is passed, unlike the call for the input sheets, so the helper's default
  // holds for these views.
  itShowsLabViewsAtThreeWidths(h, VIEWS, { prefix: 'composer' });
});
