import { lazyChunk } from '../../../lazy-chunk';

/**
 * What the conversation page opens on a tap, and never draws with its rows:
 * the composer's model sheet and context page, the branch sheet, the
 * workflow runs with their pages, the background works, a path's actions,
 * a picture's annotation, the diff viewer, the subagents' sheet and a hook's
 * review. Each is a chunk
 * of its own, so the page's own chunk (read and run at a task's first open)
 * holds only what the rows and the composer draw. Fetched on first use, or
 * before it once the page is idle after the first paint.
 */
export const loadModelSheet = lazyChunk(() => import('../composer/sheets/model-sheet'));
export const loadContextCompositionPage = lazyChunk(() => import('../composer/sheets/context-composition-page'));
export const loadBranchSheet = lazyChunk(() => import('../interactions/branch-sheet'));
export const loadWorkflowRunsPage = lazyChunk(() => import('../../workflows/workflow-runs-page'));
export const loadBackgroundWorksPage = lazyChunk(() => import('../panels/background-works-page'));
export const loadWorkspacePathActions = lazyChunk(() => import('../../previews/workspace-path-actions'));
export const loadAttachmentAnnotatePage = lazyChunk(() => import('../composer/attachments/attachment-annotate-page'));
export const loadDiffViewerPage = lazyChunk(() => import('../diffs/diff-viewer-page'));
export const loadSubagentListSheet = lazyChunk(() => import('../panels/subagent-list-sheet'));
export const loadWorkspaceHookReviewPage = lazyChunk(() => import('../panels/workspace-hook-review-page'));
/** A workflow card's run page, which the card imports itself when tapped. */
const loadWorkflowRunDetailPage = lazyChunk(() => import('../../workflows/workflow-run-detail-page'));

/** Fetches every one of them; for the idle time after the home or the page is drawn. */
export function prefetchPageOverlays(): Promise<unknown> {
  return Promise.all([
    loadModelSheet(),
    loadContextCompositionPage(),
    loadBranchSheet(),
    loadWorkflowRunsPage(),
    loadWorkflowRunDetailPage(),
    loadBackgroundWorksPage(),
    loadWorkspacePathActions(),
    loadAttachmentAnnotatePage(),
    loadDiffViewerPage(),
    loadSubagentListSheet(),
    loadWorkspaceHookReviewPage(),
  ]);
}
