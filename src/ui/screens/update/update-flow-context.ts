import { useCallback, useEffect, useRef } from 'react';
import { useAppState } from '../../app-state-scope';
import { useSnackBar } from '../../components/snack-bar';
import { usePageStack } from '../../page-stack-view';
import { useShellPlatform } from '../../shell-platform-context';
import type { UpdateFlowContext } from './update-flow';

/**
 * The update flow's context over the calling view: its screen counts as
 * shown until the view unmounts. Kept apart from the flow itself, which
 * loads only when a check runs.
 */
export function useUpdateFlowContext(): () => UpdateFlowContext {
  const app = useAppState();
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const { updates } = useShellPlatform();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(
    () => ({
      prefs: app.prefs,
      stack,
      snack: (text: string) => snackBar.show(text),
      updates,
      mounted: () => shown.current,
      log: (line: string) => console.debug(line),
    }),
    [app, stack, snackBar, updates],
  );
}

/** Loads the flow and runs a check; the settings hub's entry calls it with `manual` set. */
export async function runUpdateCheck(context: UpdateFlowContext, manual: boolean): Promise<void> {
  const { checkAndPrompt } = await import('./update-flow');
  await checkAndPrompt(context, manual);
}
