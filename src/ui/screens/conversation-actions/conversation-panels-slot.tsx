import { useEffect, useRef, type ReactNode } from 'react';
import type { TextMap } from '../../../core/payload-guard';
import type { AppState } from '../../../state/app-state';
import { useSnackBar } from '../../components/snack-bar';
import { usePageStack } from '../../page-stack-view';
import { useListenable } from '../../root/use-listenable';
import { useShellPlatform } from '../../shell-platform-context';
import type { ConversationPageController } from '../conversation-page/conversation-page-controller';
import { GoalPanel } from '../interactions/goal-panel';
import { InteractionBanner } from '../interactions/interaction-banner';
import { InteractionsHostScope } from '../interactions/interactions-host';
import { QueueStrip } from './queue-strip';
import { showRowActions } from './row-actions-sheet';

/**
 * What the conversation page shows between its messages and its composer,
 * from top to bottom: the goal panel, the interaction banner and the
 * desktop's turn queue, all over the application state. The page's
 * `aboveComposer` slot takes it.
 */
export function ConversationPanels({ app, controller }: { app: AppState; controller: ConversationPageController }): ReactNode {
  useListenable(controller);
  const state = controller.liveState;
  if (state === null) return null;
  return (
    <InteractionsHostScope host={app}>
      <GoalPanel state={state} sessionId={controller.sessionId} />
      <InteractionBanner state={state} sessionId={controller.sessionId} />
      <QueueStrip state={state} sessionId={controller.sessionId} host={app} />
    </InteractionsHostScope>
  );
}

/** The page's long-press handler of a row: the row actions sheet over the application state. */
export function useRowActions(app: AppState, sessionId: string | null): (row: TextMap) => void {
  const stack = usePageStack();
  const snack = useSnackBar();
  const { clipboard } = useShellPlatform();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (row) => showRowActions({ stack, snack, clipboard, host: app, sessionId, isMounted: () => mounted.current }, row);
}
