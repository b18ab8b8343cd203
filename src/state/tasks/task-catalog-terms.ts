// The channels, time limits and texts of the task catalog, and what it needs
// of the computer stack that owns it.

import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { mapFrom, putEntry, type TextMap } from '../../core/content/payload-guard';
import type { ConversationBridge } from '../../transport/conversation/conversation-bridge';
import type { ConversationTransport } from '../../transport/conversation/conversation-transport';
import { CONVERSATIONS_PROJECT_ID } from '../../transport/conversation/project-tree';
import type { SessionsIndexState } from '../../transport/conversation/subscriptions/sessions-index-state';
import type { TaskListModel } from './task-list-model';

export const TASK_CHANNEL = 'tovik-task';
export const PROJECT_CHANNEL = 'project';
export const LIST_TIMEOUT_MS = 12_000;
export const TASK_OPERATION_TIMEOUT_MS = 15_000;
export const DELETION_PREVIEW_TIMEOUT_MS = 30_000;
export const PERMANENT_DELETE_TIMEOUT_MS = 60_000;
export const READ_TREE_TIMEOUT_MS = 15_000;
/** Removed task-index rows reload the lists once, this long after the last report. */
export const ROWS_REMOVED_RELOAD_MS = 1_200;
export const SEARCH_LIMIT = 50;
export const NO_ACTIVE_WORKSPACE = 'no active workspace';
export const NO_ACTIVE_BRIDGE = 'no active bridge';
export const EMPTY_LISTS_LOG = '[task-list] channel lists empty (bridge jitter?), keeping previous';

/** The sidebar entry that gathers the tasks of no project; always last. */
export const CONVERSATIONS_ENTRY: Readonly<TextMap> = Object.freeze({ id: CONVERSATIONS_PROJECT_ID, name: '任务' });

export type ReadTreeStatus = 'loading' | 'ok' | 'failed';

/** What the catalog needs of an open bridge: its channel calls and its recovery counter. */
export type CatalogBridge = Pick<ConversationBridge, 'channel' | 'recoveries'>;

/** What the catalog needs of the open workspace's conversation transport. */
export type CatalogTransport = Pick<ConversationTransport, 'subscribeTasksIndex'>;

/** A live sessions-index subscription as far as a task list reads it. */
export interface SessionsIndexSource {
  readonly state: SessionsIndexState;
}

/** Getters and callbacks the owning computer stack hands the catalog; it holds no stack. */
export interface TaskCatalogHost {
  bridge(): CatalogBridge | null;
  transport(): CatalogTransport | null;
  activeWorkspace(): TextMap | null;
  workspaces(): readonly TextMap[];
  isDisposed(): boolean;
  log: LogSink;
  notify(): void;
  scheduleDeviceCacheWrite(): void;
  /** Registered on every task list the catalog makes; schedules the cache write. */
  taskListListener: () => void;
  onTaskListChanged(model: TaskListModel | null): void;
  clock?: Clock;
}

/** {"workspacePath", and "workspaceIdentity" when the workspace has one}: how the desktop names a workspace. */
export function workspaceScopeOf(workspace: TextMap): TextMap {
  const scope = mapFrom([['workspacePath', workspace.workspacePath ?? null]]);
  const identity = workspace.workspaceIdentity;
  if (identity !== undefined && identity !== null) putEntry(scope, 'workspaceIdentity', identity);
  return scope;
}
