import { useMemo, type ReactNode } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import { usePreviewActionEnv } from '../../previews/preview-env';
import { PreviewSourcesContext, VisualizeCard, type PreviewSources } from '../../previews/visualize-card';
import { loadWorkspacePathActions } from '../page/page-overlays';
import type { FeedbackValue, RowTarget, TurnViewsHost } from './turn-views-host';

/** The row operations the turn views send; `AppState` has them under these names. */
export interface TurnOperations {
  setAssistantFeedback(sessionId: string, target: RowTarget, feedback: FeedbackValue): Promise<unknown>;
  forkAssistant(sessionId: string, target: RowTarget): Promise<unknown>;
  fileChanges(sessionId: string, target: RowTarget): Promise<unknown>;
  fileRewindPreview(sessionId: string, target: RowTarget): Promise<unknown>;
  applyFileRewind(sessionId: string, target: RowTarget): Promise<unknown>;
}

/** The code-highlighting preference as `UiPrefs` holds it. */
export interface CodeHighlightPreference {
  readonly codeHighlightEnabled: boolean;
  subscribe(onChange: () => void): () => void;
}

/**
 * The host of the turn views over the application state (or a conversation
 * transport in tests): its row operations and preference, the path actions
 * of the calling view, and visualisation cards over `sources`.
 */
export function useTurnViewsHostOf(operations: TurnOperations, preference: CodeHighlightPreference, sources: PreviewSources): TurnViewsHost {
  const env = usePreviewActionEnv();
  return useMemo<TurnViewsHost>(
    () => ({
      codeHighlight: () => preference.codeHighlightEnabled,
      subscribe: (onChange) => preference.subscribe(onChange),
      setAssistantFeedback: (sessionId, target, feedback) => operations.setAssistantFeedback(sessionId, target, feedback),
      forkAssistant: (sessionId, target) => operations.forkAssistant(sessionId, target),
      fileChanges: (sessionId, target) => operations.fileChanges(sessionId, target),
      fileRewindPreview: (sessionId, target) => operations.fileRewindPreview(sessionId, target),
      applyFileRewind: (sessionId, target) => operations.applyFileRewind(sessionId, target),
      openWorkspacePath: (path) => fireAndForget(loadWorkspacePathActions().then((m) => m.openWorkspacePathActions(env, sources.workspace, path))),
      visualizeCard: (path, sessionId, header): ReactNode => (
        <PreviewSourcesContext.Provider value={sources}>
          <VisualizeCard path={path} sessionId={sessionId} header={header} />
        </PreviewSourcesContext.Provider>
      ),
    }),
    [operations, preference, sources, env],
  );
}
