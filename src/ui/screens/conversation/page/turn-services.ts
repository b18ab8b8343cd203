/*
 * Narrows the application state to the two interfaces that the turn views and the previews take.
 * The returned objects hold a reference to the state and look things up on each use, so they go on
 * working after the conversation transport or the workspace changes.
 */
import type { AppState } from '../../../../state/app/app-state';
import type { TurnOperations } from '../cells/turn-views-host-adapter';
import type { PreviewSources } from '../../previews/visualize-card';

/** The row operations of the turn views, sent through the application state. */
export function turnOperationsOf(app: AppState): TurnOperations {
  // Wrapped in arrows so that each method is called on app; a bare method reference would lose its
  // "this".
  return {
    setAssistantFeedback: (sessionId, target, value) => app.setAssistantFeedback(sessionId, target, value),
    forkAssistant: (sessionId, target) => app.forkAssistant(sessionId, target),
    fileChanges: (sessionId, target) => app.fileChanges(sessionId, target),
    fileRewindPreview: (sessionId, target) => app.fileRewindPreview(sessionId, target),
    applyFileRewind: (sessionId, target) => app.applyFileRewind(sessionId, target),
  };
}

/**
 * Throws at once instead of returning a rejected promise, so the three workspace reads below can
 * throw before any promise exists.
 */
function requireTransport(app: AppState): NonNullable<AppState['conversation']> {
  const transport = app.conversation;
  if (transport === null) throw new Error('未连接电脑');
  return transport;
}

/** The previews read through the application state; the workspace path follows the active workspace. */
export function previewSourcesOf(app: AppState): PreviewSources {
  return {
    workspace: {
      // A getter, because a plain property would keep the path from the moment the object was
      // built.
      get workspacePath() {
        return app.workspacePath;
      },
      workspaceCheckFilesExist: (paths) => requireTransport(app).workspaceCheckFilesExist(paths),
      workspaceReadTextFile: (path) => requireTransport(app).workspaceReadTextFile(path),
      workspaceReadFileChunks: (path) => requireTransport(app).workspaceReadFileChunks(path),
    },
    fileChanges: { fileChanges: (sessionId, target) => app.fileChanges(sessionId, target) },
  };
}
