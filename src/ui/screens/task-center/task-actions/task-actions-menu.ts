/*
 * Gives the task center two stable functions that load the actions sheet on demand and open it for
 * a task. Both pass the same origin, which bundles the page stack, app, snack bar and clipboard,
 * and both check that the caller is still mounted once loading ends. They differ in what they add:
 * a row brings its workspace key and a step that prepares its context.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import type { TextMap } from '../../../../core/content/payload-guard';
import { taskWorkspaceKey } from '../../../../transport/conversation/project-tree';
import type { TaskCardData } from '../../../../state/tasks/task-card';
import { useAppState } from '../../../app-state-scope';
import { useSnackBar } from '../../../components/snack-bar';
import { usePageStack } from '../../../page-stack-view';
import { useShellPlatform } from '../../../shell-platform-context';
import { loadTaskActionsSheet } from '../home-overlays';
import { ensureTaskContext } from './task-actions-rules';
import type { TaskActionsOrigin } from './task-actions-sheet';
import { taskHomeEntry } from '../task-home';

export interface TaskActionsMenu {
  /** A card of the open workspace: no workspace step before its actions. */
  openCardActions(card: TaskCardData): void;
  /** A raw task row (home view, other workspaces): its workspace is opened before each server action. */
  openRowActions(row: TextMap): void;
}

/**
 * The task center's openers of the actions sheet. `onEnterSelection` starts
 * multi-selection with the task (and the row's workspace key, when known).
 */
export function useTaskActionsMenu(onEnterSelection: (taskId: string, workspaceKey: string | null) => void): TaskActionsMenu {
  const app = useAppState();
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const { clipboard } = useShellPlatform();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Holds the newest callback, so a caller may pass a fresh function on each render without
  // changing the identity of the openers.
  const select = useRef(onEnterSelection);
  select.current = onEnterSelection;
  const origin = useMemo<TaskActionsOrigin>(() => ({ stack, host: app, snackBar, clipboard, mounted: () => mounted.current }), [stack, app, snackBar, clipboard]);
  const openCardActions = useCallback(
    (card: TaskCardData) =>
      fireAndForget(
        loadTaskActionsSheet().then((m) => {
          // The screen may have gone while the sheet was loading. The key is null because a card
          // carries no workspace of its own here.
          if (mounted.current) m.showTaskActions(origin, card, (id) => select.current(id, null));
        }),
        app._log,
        '[home] task actions',
      ),
    [origin, app],
  );
  const openRowActions = useCallback(
    (row: TextMap) => {
      if (!mounted.current) return;
      fireAndForget(
        loadTaskActionsSheet().then((m) => {
          if (!mounted.current) return;
          // The context step is passed as a function, so it does not run merely because the sheet
          // opens.
          m.showTaskActions(origin, taskHomeEntry(row), (id) => select.current(id, taskWorkspaceKey(row)), {
            ensureContext: () => ensureTaskContext(app, row),
          });
        }),
        app._log,
        '[home] task actions',
      );
    },
    [origin, app],
  );
  return useMemo(() => ({ openCardActions, openRowActions }), [openCardActions, openRowActions]);
}
