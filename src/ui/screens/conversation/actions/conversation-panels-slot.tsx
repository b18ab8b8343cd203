import type { ReactNode } from 'react';
import type { AppState } from '../../../../state/app/app-state';
import { useViewModel } from '../../../components/use-view-model';
import type { ConversationPageModel } from '../page/conversation-page-model';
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
export function ConversationPanels({ app, page }: { app: AppState; page: ConversationPageModel }): ReactNode {
  const { liveState: state, sessionId } = useViewModel(page);
  if (state === null) return null;
  return (
    <InteractionsHostScope host={app}>
      <GoalPanel state={state} sessionId={sessionId} />
      <InteractionBanner state={state} sessionId={sessionId} />
      <QueueStrip state={state} sessionId={sessionId} host={app} />
    </InteractionsHostScope>
  );
}
