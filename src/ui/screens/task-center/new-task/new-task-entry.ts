import { useCallback, useEffect, useRef } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import { useAppState } from '../../../app-state-scope';
import { useSnackBar } from '../../../components/snack-bar';
import { usePageStack } from '../../../page-stack-view';
import { loadNewTaskFlow } from '../home-overlays';
import { NOTICE_MS, newTaskReachable, STILL_RECONNECTING_TRY_LATER } from './new-task-sheet-model';

/**
 * The task center's way to start a new task: opens the new-task sheet over
 * the page, or tells that the computer is still reconnecting when nothing
 * could be reached. `open` shows the draft (pushed, or in the right pane).
 */
export function useNewTaskSheet(open: (sessionId: null, title: string) => void): () => void {
  const app = useAppState();
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const openRef = useRef(open);
  openRef.current = open;
  return useCallback(() => {
    if (!newTaskReachable(app)) {
      snackBar.show(STILL_RECONNECTING_TRY_LATER, NOTICE_MS);
      return;
    }
    fireAndForget(
      loadNewTaskFlow().then((m) =>
        m.showNewTaskSheet({ stack, host: app, snackBar, mounted: () => mounted.current, open: (sessionId, title) => openRef.current(sessionId, title), log: app._log }),
      ),
      app._log,
      '[new-task] sheet',
    );
  }, [app, stack, snackBar]);
}
