import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../../../../state/app/app-state';
import type { ConversationPageHost } from './conversation-page-terms';

/** What the page's view reads of the application state besides what its controller uses. */
export type ConversationPageViewHost = ConversationPageHost &
  Pick<AppState, 'revision' | 'phase' | 'phaseDetail' | 'workspaceRestoring' | 'activeProjectId' | 'prefs' | 'taskList' | 'workspaceTasks' | 'renameTask' | 'setTaskPinned' | 'markTaskUnread' | 'archiveTask'>;

export const PageHostContext = createContext<ConversationPageViewHost | null>(null);

/** The page's host; the caller re-renders whenever it notifies. */
export function usePageHost(): ConversationPageViewHost {
  const host = useContext(PageHostContext);
  if (host === null) throw new Error('no conversation page host');
  useSyncExternalStore(
    useCallback((fn: () => void) => host.subscribe(fn), [host]),
    () => host.revision,
    () => host.revision,
  );
  return host;
}
