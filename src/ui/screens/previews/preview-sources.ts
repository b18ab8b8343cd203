import type { RowTarget } from '../../../transport/conversation/conversation-commands';
import type { TextFileResult } from '../../../transport/conversation/workspace-files';

/**
 * What the path actions, the text preview and saving a workspace file read
 * of the active computer: its workspace path and its workspace-file calls.
 * The application state offers these under the same names; tests hand in a
 * conversation transport over the test peer.
 */
export interface WorkspaceFileSource {
  /** The open workspace's path, or null without one. */
  readonly workspacePath: string | null;
  workspaceCheckFilesExist(paths: readonly string[]): Promise<Map<string, boolean>>;
  workspaceReadTextFile(path: string): Promise<TextFileResult>;
  /** The file's bytes in pieces; stops reading when the consumer stops. */
  workspaceReadFileChunks(path: string): AsyncIterable<Uint8Array>;
}

/** The file changes of one turn, as the visualize card reads them. */
export interface FileChangesSource {
  fileChanges(sessionId: string, target: RowTarget): Promise<unknown>;
}

/** One block read of a remote artifact: given a byte offset, its answer {"totalBytes", "dataBase64", "nextOffset"}. */
export type ArtifactBlockReader = (offset: number) => Promise<unknown>;
