import { useEffect, useRef, type ReactNode } from 'react';
import { fireAndForget } from '../../core/events/async';
import { afterIdle } from '../../platform/lifecycle/idle-callback';
import { afterLoadsSettle } from '../../platform/updates/after-loads-settle';
import { useAppState } from '../app-state-scope';
import { afterNextPaint } from '../paint-stages';
import { runUpdateCheck, useUpdateFlowContext } from '../screens/update/update-flow-context';
import { useShellPlatform } from '../shell-platform-context';

/** When the root view arms the automatic check after start. */
export const AUTOMATIC_UPDATE_CHECK_DELAY_MS = 30_000;
/** The longest the worker's registration waits for an idle moment once the first screen is drawn. */
export const UPDATE_START_IDLE_TIMEOUT_MS = 5_000;

/**
 * The root view's one automatic update check, 30 s after the app started;
 * skipped, not retried, when the view is gone by then. Before that, once the
 * first screen is drawn (the state loaded, a frame painted, the page's loads
 * settled) and the page is idle, the update service registers the worker and looks for a build
 * waiting already: none of that code is fetched before the first screen.
 */
export function AutomaticUpdateCheck(): ReactNode {
  const contextOf = useUpdateFlowContext();
  const { updates } = useShellPlatform();
  const loaded = useAppState().loaded;
  const fired = useRef(false);
  useEffect(() => {
    if (!loaded) return undefined;
    let cancelLater: (() => void) | null = null;
    const cancelPaint = afterNextPaint(() => {
      // The cached home may still be fetching its chunks after the state loaded.
      cancelLater = afterLoadsSettle(() => {
        cancelLater = afterIdle(() => fireAndForget(updates.start(), (line) => console.debug(line), '[update] start'), UPDATE_START_IDLE_TIMEOUT_MS);
      });
    });
    return () => {
      cancelPaint();
      cancelLater?.();
    };
  }, [loaded, updates]);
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
