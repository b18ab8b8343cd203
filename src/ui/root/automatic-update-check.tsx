import { useEffect, useRef, type ReactNode } from 'react';
import { fireAndForget } from '../../core/events/async';
import { runUpdateCheck, useUpdateFlowContext } from '../screens/update/update-flow-context';

/** When the root view arms the automatic check after start. */
export const AUTOMATIC_UPDATE_CHECK_DELAY_MS = 30_000;

/**
 * The root view's one automatic update check, 30 s after the app started;
 * skipped, not retried, when the view is gone by then.
 */
export function AutomaticUpdateCheck(): ReactNode {
  const contextOf = useUpdateFlowContext();
  const fired = useRef(false);
  useEffect(() => {
    if (fired.current) return;
    const timer = setTimeout(() => {
      fired.current = true;
      fireAndForget(runUpdateCheck(contextOf(), false), (line) => console.debug(line), '[update] automatic check');
    }, AUTOMATIC_UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [contextOf]);
  return null;
}
