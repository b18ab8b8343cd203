/*
 * Adapts one conversation transport to the two sources the previews read, workspace files and a
 * turn's file changes, by forwarding calls to it.
 */
import type { ConversationTransport } from '../../../transport/conversation/conversation-transport';
import type { PreviewSources } from './visualize-card';

/** The previews' sources read straight through one conversation transport (the lab and the browser tests). */
export function transportPreviewSources(transport: ConversationTransport): PreviewSources {
  return {
    workspace: {
      // Looked up on each access, so a later change of scope is seen; a missing or empty path
      // reads as null.
      get workspacePath() {
        const path = transport.workspaceScope.workspacePath;
        return typeof path === 'string' && path !== '' ? path : null;
      },
      workspaceCheckFilesExist: (paths) => transport.workspaceCheckFilesExist(paths),
      workspaceReadTextFile: (path) => transport.workspaceReadTextFile(path),
      workspaceReadFileChunks: (path) => transport.workspaceReadFileChunks(path),
    },
    fileChanges: { fileChanges: (sessionId, target) => transport.queries.fileChanges(sessionId, target) },
  };
}
