/**
 * The home's menus and sheets (the "more" menu, a task's actions, the
 * new-task sheet) with the accessible menu, popover and sheet code under
 * them are chunks of their own: the home draws its list without them. Each
 * is fetched on its first use, or before it once the page is idle after the
 * list is drawn; a fetch that fails (offline, not cached) is tried again on
 * the next use.
 */

import { lazyChunk } from '../../lazy-chunk';

export const loadHomeMenu = lazyChunk(() => import('./home-menu'));
export const loadTaskActionsSheet = lazyChunk(() => import('./task-actions/task-actions-sheet'));
export const loadNewTaskFlow = lazyChunk(() => import('./new-task/new-task-flow'));

/** Fetches every one of them; for the idle time after the home is drawn. */
export function prefetchHomeOverlays(): Promise<unknown> {
  return Promise.all([loadHomeMenu(), loadTaskActionsSheet(), loadNewTaskFlow()]);
}
