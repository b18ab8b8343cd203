import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { primaryRootOf, workspaceKeyOf } from '../../../../transport/conversation/project-tree';
import { defaultNoProjectTask, sortNewTaskProjects, workspaceLabelOf } from './new-task-rules';

export const NEW_TASK_SHEET_TITLE = '新建对话';
export const NEW_SESSION_TITLE = '新会话';
export const CURRENT_WORKSPACE = '当前工作区';
export const NO_PROJECT = '无项目对话';
export const STILL_RECONNECTING_TRY_LATER = '该电脑还在重连，稍后再试';
/** How long the new-task flow's notices stay. */
export const NOTICE_MS = 4000;

/** What the sheet reads of the active computer when it opens. */
export interface NewTaskSource {
  readonly conversation: unknown;
  readonly sidebarProjects: readonly TextMap[];
  readonly workspaces: readonly TextMap[];
  readonly activeWorkspace: TextMap | null;
  readonly activeProjectId: string | null;
  readonly projectTasks: readonly TextMap[];
  readonly unclassifiedTasks: readonly TextMap[];
  projectForKey(workspaceKey: string): TextMap | null;
}

/** The places a new task can go, fixed when the sheet opens. */
export interface NewTaskSnapshot {
  /** A workspace is open on the computer: its row and label show. */
  readonly hasWorkspace: boolean;
  readonly workspaceLabel: string;
  /** Candidate projects, newest activity first. */
  readonly projects: readonly TextMap[];
  readonly hasUnclassified: boolean;
  readonly defaultTask: TextMap | null;
}

export type NewTaskRow =
  | { readonly kind: 'current'; readonly label: string }
  | { readonly kind: 'new-project' }
  | { readonly kind: 'project'; readonly project: TextMap; readonly id: string; readonly name: string; readonly rootPath: string | null }
  | { readonly kind: 'no-project'; readonly enabled: boolean }
  | { readonly kind: 'no-match' };

/** Whether the sheet may open: some way to reach a place is known. */
export function newTaskReachable(source: Pick<NewTaskSource, 'conversation' | 'sidebarProjects' | 'workspaces'>): boolean {
  return source.conversation !== null || source.sidebarProjects.length > 0 || source.workspaces.length > 0;
}

/** The project the user is in now: none without an open workspace, so every project is a candidate. */
export function currentProjectIdOf(source: NewTaskSource): string {
  if (source.conversation === null) return '';
  const active = source.activeProjectId;
  if (active !== null && active !== '') return active;
  const key = workspaceKeyOf(source.activeWorkspace ?? {});
  const project = key === null ? null : source.projectForKey(key);
  return project === null ? '' : textForm(project.id);
}

export function newTaskSnapshotOf(source: NewTaskSource): NewTaskSnapshot {
  return {
    hasWorkspace: source.conversation !== null,
    workspaceLabel: workspaceLabelOf(source.activeWorkspace ?? {}),
    projects: sortNewTaskProjects(source.sidebarProjects, currentProjectIdOf(source), source.projectTasks),
    hasUnclassified: source.unclassifiedTasks.length > 0,
    defaultTask: defaultNoProjectTask(source.unclassifiedTasks),
  };
}

function matches(query: string, text: string): boolean {
  return query === '' || text.toLowerCase().includes(query);
}

/** The sheet's rows for a search text, in their order; "新建项目" always shows. */
export function newTaskRows(snapshot: NewTaskSnapshot, searchText: string): NewTaskRow[] {
  const query = searchText.trim().toLowerCase();
  const rows: NewTaskRow[] = [];
  let shown = false;
  if (snapshot.hasWorkspace && matches(query, `${CURRENT_WORKSPACE} ${snapshot.workspaceLabel}`)) {
    rows.push({ kind: 'current', label: snapshot.workspaceLabel });
    shown = true;
  }
  rows.push({ kind: 'new-project' });
  for (const project of snapshot.projects) {
    const name = textForm(project.name);
    const rootPath = primaryRootOf(project);
    if (!matches(query, `${name} ${rootPath ?? ''}`)) continue;
    rows.push({ kind: 'project', project, id: textForm(project.id), name, rootPath });
    shown = true;
  }
  if (matches(query, `${NO_PROJECT} 任务`)) {
    rows.push({ kind: 'no-project', enabled: snapshot.hasUnclassified });
    shown = true;
  }
  if (!shown) rows.push({ kind: 'no-match' });
  return rows;
}

/** Where a created project lives, read from the desktop's answer; null when it names no path or key. */
export interface CreatedPlace {
  readonly workspacePath: string;
  readonly workspaceKey: string;
  /** The project to switch to: the answer's "projectId", else its "workspaceKey" as the id. */
  readonly project: TextMap;
}

export function createdPlaceOf(answer: TextMap, name: string): CreatedPlace | null {
  const workspacePath = textForm(answer.workspacePath);
  const workspaceKey = textForm(answer.workspaceKey);
  if (workspacePath === '' || workspaceKey === '') return null;
  const projectId = answer.projectId;
  const id = projectId === undefined || projectId === null ? workspaceKey : textForm(projectId);
  return { workspacePath, workspaceKey, project: { id, name, roots: [{ rootPath: workspacePath, isPrimary: true }] } };
}
