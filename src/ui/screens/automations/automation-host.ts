import type { LogSink } from '../../../core/diagnostics/log';
import type { TextMap } from '../../../core/content/payload-guard';
import { AutomationClient, type AutomationBridge, type AutomationEntry } from '../../../transport/conversation/automation-client';

/**
 * What the automation screens need of the application state: the active
 * computer's workspace bridge, open workspace and workspace list, read anew
 * at every use, and the model-selection view of its conversation transport.
 * `AppState` has all of them under these names.
 */
export interface AutomationHost {
  /** The active computer's workspace bridge; null without a computer or an open bridge. */
  readonly bridge: AutomationBridge | null;
  /** The active computer's open workspace; null when none is open. */
  readonly activeWorkspace: TextMap | null;
  /** The active computer's workspaces, any of which the list may be of. */
  readonly workspaces?: readonly TextMap[];
  /** The desktop's model-selection view; fails when there is no active computer. */
  modelSelectionView(): Promise<TextMap | null>;
}

/** Builds the client of one scope on a bridge (tests may count or wrap the clients). */
export type AutomationClientFactory = (bridge: AutomationBridge, scope: TextMap, log: LogSink) => AutomationClient;

export const defaultAutomationClient: AutomationClientFactory = (bridge, scope, log) => new AutomationClient(bridge, scope, log);

/**
 * The scope of a task's own workspace: its path always, its identity only
 * when known. Actions go there, not to the active workspace, so a task listed
 * from another workspace is changed where it lives.
 */
export function entryScope(entry: AutomationEntry): TextMap {
  const scope: TextMap = { workspacePath: entry.workspacePath };
  if (entry.workspaceIdentity !== '') scope.workspaceIdentity = entry.workspaceIdentity;
  return scope;
}
