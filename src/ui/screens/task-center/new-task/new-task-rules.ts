import { tr } from '../../../../core/l10n/l10n';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { taskWorkspaceKey } from '../../../../transport/conversation/project-tree';

/** The sidebar's pseudo project of the no-project conversations; never a place for a new task. */
export const CONVERSATIONS_PSEUDO_PROJECT = '__conversations__';

/**
 * A short name of a workspace: its trimmed "label"; else the last piece of
 * its identity when that holds a colon, or of its path; the text itself when
 * it has no piece.
 */
export function workspaceLabelOf(workspace: TextMap): string {
  const label = workspace.label;
  if (typeof label === 'string' && label.trim() !== '') return label.trim();
  const identity = textForm(workspace.workspaceIdentity);
  const raw = identity.includes(':') ? identity : textForm(workspace.workspacePath);
  const pieces = raw.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1] : raw;
}

/** The newest "updatedAt" of each project's tasks; projects without a dated task have no entry. */
export function latestActivityByProject(projectTasks: readonly TextMap[]): Map<string, number> {
  const latest = new Map<string, number>();
  for (const task of projectTasks) {
    const projectId = textForm(task.projectId);
    if (projectId === '') continue;
    const raw = task.updatedAt;
    const at = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
    if (at > 0 && at > (latest.get(projectId) ?? 0)) latest.set(projectId, at);
  }
  return latest;
}

/**
 * The places a new task can go: the sidebar's projects without the pseudo
 * project and the one the user is in, newest activity first, undated ones
 * last, ties in sidebar order.
 */
export function sortNewTaskProjects(sidebarProjects: readonly TextMap[], currentProjectId: string, projectTasks: readonly TextMap[]): TextMap[] {
  const latest = latestActivityByProject(projectTasks);
  const candidates = sidebarProjects.filter((project) => {
    const id = textForm(project.id);
    return id !== CONVERSATIONS_PSEUDO_PROJECT && (currentProjectId === '' || id !== currentProjectId);
  });
  return candidates
    .map((project, position) => ({ project, position, at: latest.get(textForm(project.id)) ?? -1 }))
    .sort((a, b) => b.at - a.at || a.position - b.position)
    .map((entry) => entry.project);
}

/** The unclassified task a no-project conversation starts beside: one in the desktop's default workspace, else the newest. */
export function defaultNoProjectTask(unclassifiedTasks: readonly TextMap[]): TextMap | null {
  const inDefault = unclassifiedTasks.find((task) => {
    const key = taskWorkspaceKey(task) ?? '';
    return key.endsWith('workspace\\default') || key.endsWith('workspace/default');
  });
  return inDefault ?? unclassifiedTasks[0] ?? null;
}

/**
 * Why a typed project name cannot be used, or null when it can. The name
 * becomes a folder on the desktop, so besides the separators, "." and ".."
 * and control characters are refused too.
 */
export function validateProjectName(typed: string): string | null {
  const name = typed.trim();
  if (name === '') return tr('名字不能为空');
  if (name.includes('/') || name.includes('\\')) return `${tr('名字不能包含 / 或 ')}\\`;
  if (name === '.' || name === '..') return tr('名字不能是 . 或 ..');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return tr('名字不能包含控制字符');
  return null;
}
