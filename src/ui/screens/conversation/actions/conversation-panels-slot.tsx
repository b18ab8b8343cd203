import type { ReactNode } from 'react';
import type { AppState } from '../../../../state/app/app-state';
import { useListenable } from '../../../components/use-listenable';
import type { ConversationPageController } from '../page/conversation-page-controller';
import { GoalPanel } from '../interactions/goal-panel';
import { InteractionBanner } from '../interactions/interaction-banner';
import { InteractionsHostScope } from '../interactions/interactions-host';
import { QueueStrip } from './queue-strip';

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
