import { StateError } from '../../../../core/diagnostics/errors';
import type { TextMap } from '../../../../core/content/payload-guard';
import { taskWorkspaceKey, workspaceKeyOf } from '../../../../transport/conversation/project-tree';
import { humanizeError } from '../../conversation';

/**
 * The actions of one task as data: the sheet's entries, their failure
 * labels and texts, the step that opens a task's workspace before a server
 * action, and the runner that reports a failure. Nothing here draws.
 */

export type TaskActionId = 'select' | 'pin' | 'rename' | 'unread' | 'move' | 'copy' | 'archive' | 'delete';

export interface TaskActionEntry {
  readonly id: TaskActionId;
  /** The view's fixed key (and test id). */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly danger: boolean;
}

export const TASK_ACTION_NOTICE_MS = 3_000;
export const SESSION_ID_COPIED_MS = 2_000;
export const SELECT_TASKS_KEY = 'task-action-select-tasks';
export const UNTITLED_HEADING = '(未命名任务)';
export const UNTITLED_IN_TEXT = '未命名任务';
export const EMPTY_TITLE_REFUSED = '标题不能为空';
export const SESSION_ID_COPIED = '会话 ID 已复制';
export const ARCHIVE_UNDO_LABEL = '撤销';
export const DELETE_TASK_QUESTION = '删除这个任务？';
export const SWITCH_UNFINISHED = '工作区切换未完成，请稍后重试';

/** The label in front of ": " and the error, per action. */
export const TASK_ACTION_FAILURE = {
  pin: '置顶操作失败',
  rename: '重命名失败',
  unread: '操作失败',
  archive: '归档失败',
  undo: '撤销失败',
  delete: '删除失败',
} as const;

export type TaskActionFailure = (typeof TASK_ACTION_FAILURE)[keyof typeof TASK_ACTION_FAILURE];

/** Every entry of the sheet, top to bottom; the pin entry follows the pin flag of the moment the sheet opened. */
export function taskActionEntries(pinned: boolean): TaskActionEntry[] {
  const entry = (id: TaskActionId, title: string, subtitle: string | null = null, danger = false): TaskActionEntry => ({
    id,
    key: id === 'select' ? SELECT_TASKS_KEY : `task-action-${id}`,
    title,
    subtitle,
    danger,
  });
  return [
    entry('select', '选择任务', '多选任务批量归档/标已读/删除'),
    entry('pin', pinned ? '取消置顶' : '置顶'),
    entry('rename', '重命名'),
    entry('unread', '标为未读'),
    entry('move', '移动到项目…'),
    entry('copy', '复制会话 ID'),
    entry('archive', '归档', '从列表移入归档，可通过撤销恢复'),
    entry('delete', '删除任务', null, true),
  ];
}

/** The sheet's heading: the title, or the placeholder when it is empty. */
export function taskActionsHeading(title: string): string {
  return title === '' ? UNTITLED_HEADING : title;
}

function titleInText(title: string): string {
  return title === '' ? UNTITLED_IN_TEXT : title;
}

export function archivedNotice(title: string): string {
  return `已归档「${titleInText(title)}」`;
}

export function deleteTaskMessage(title: string): string {
  return `「${titleInText(title)}」将被永久删除，不可恢复。`;
}

export function failureNotice(label: TaskActionFailure, error: unknown): string {
  return `${label}: ${humanizeError(error)}`;
}

/** What running an action reports through. */
export interface TaskActionReporter {
  /** Whether the view the sheet was opened from is still shown. */
  mounted(): boolean;
  show(text: string, durationMs: number): void;
}

/**
 * Awaits the context step (when there is one), then the action; a failure of
 * either shows the label and the error while the origin is still shown.
 * True when the action ran through.
 */
export async function runTaskAction(
  reporter: TaskActionReporter,
  ensureContext: (() => Promise<void>) | null,
  action: () => Promise<unknown>,
  label: TaskActionFailure,
): Promise<boolean> {
  try {
    if (ensureContext !== null) await ensureContext();
    await action();
    return true;
  } catch (error) {
    if (reporter.mounted()) reporter.show(failureNotice(label, error), TASK_ACTION_NOTICE_MS);
    return false;
  }
}

/** What opening a task's workspace uses of the application state. */
export interface TaskContextHost {
  readonly activeWorkspace: TextMap | null;
  readonly workspaces: readonly TextMap[];
  readonly workspaceError: string | null;
  projectForKey(key: string): TextMap | null;
  switchWorkspace(workspace: TextMap): Promise<void>;
  switchToProject(project: TextMap): Promise<void>;
  switchToTask(task: TextMap): Promise<void>;
}

/**
 * Makes the row's workspace the active one: its open workspace, else its
 * project, else the task itself. Nothing when the row has no workspace or
 * it is already open; a switch that leaves an error fails.
 */
export async function ensureTaskContext(host: TaskContextHost, row: TextMap): Promise<void> {
  const key = taskWorkspaceKey(row);
  if (key === null || key === workspaceKeyOf(host.activeWorkspace ?? {})) return;
  const workspace = host.workspaces.find((w) => workspaceKeyOf(w) === key);
  if (workspace !== undefined) await host.switchWorkspace(workspace);
  else {
    const project = host.projectForKey(key);
    if (project !== null) await host.switchToProject(project);
    else await host.switchToTask(row);
  }
  if (host.workspaceError !== null && host.workspaceError !== '') throw new StateError(SWITCH_UNFINISHED);
}
