import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapFrom, mapOf, mapsIn as asList, putEntry, textForm as text, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { noteProtocolDrift } from '../relay/protocol-drift';

/**
 * Pure readers of the desktop's project tree and workspace descriptions.
 * None keeps state or changes its input; lists and maps they give are new,
 * except `applyProjectOrder` without an order, which gives its input back.
 */

/** The sidebar's stand-in project for every task without a project; always last. */
export const CONVERSATIONS_PROJECT_ID = '__conversations__';
/** Where a project without a position sorts. */
const NO_POSITION = 1_073_741_824;

function trimmed(value: unknown): string {
  return text(value).trim();
}

/** A number field: absent gives `fallback`, a number is truncated, and anything else is malformed (undefined). */
function numberField(map: TextMap, key: string, fallback: number): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || Number.isNaN(value)) return undefined;
  return Math.trunc(value);
}

function positionOf(project: TextMap): number | undefined {
  return numberField(project, 'position', NO_POSITION);
}

function updatedAtOf(task: TextMap): number | undefined {
  return numberField(task, 'updatedAt', 0);
}

/**
 * Leaves out the elements whose number field holds another kind of value,
 * noting each, so one bad node never costs the whole tree.
 */
function wellFormed(items: TextMap[], key: 'position' | 'updatedAt', place: string, onLog?: LogSink): TextMap[] {
  const read = key === 'position' ? positionOf : updatedAtOf;
  const out: TextMap[] = [];
  items.forEach((item, index) => {
    if (read(item) !== undefined) out.push(item);
    else noteProtocolDrift(`${place}[${index}] (${key} is not a number: ${textOf(item[key])})`, null, [], onLog);
  });
  return out;
}

/** Numbers by value (infinities included), texts by code unit. */
function compare<T extends number | string>(a: T, b: T): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface ProjectTree {
  projects: TextMap[];
  tasks: TextMap[];
}

/** The projects and tasks of a "readTree" answer, deleted ones included. */
export function parseProjectTree(payload: unknown, onLog?: LogSink): ProjectTree {
  const map = mapOf(payload);
  if (map === null) return { projects: [], tasks: [] };
  return {
    projects: wellFormed(asList(map.projects), 'position', 'readTree.projects', onLog),
    tasks: wellFormed(asList(map.tasks), 'updatedAt', 'readTree.tasks', onLog),
  };
}

/** The projects that are not deleted, by position and then name. */
export function visibleProjectsOf(projects: readonly TextMap[], onLog?: LogSink): TextMap[] {
  const shown = wellFormed(
    projects.filter((p) => p.deleted !== true),
    'position',
    'projects',
    onLog,
  );
  return shown.sort((a, b) => {
    const byPosition = compare(positionOf(a)!, positionOf(b)!);
    return byPosition !== 0 ? byPosition : compare(text(a.name), text(b.name));
  });
}

function rootsOf(project: TextMap): TextMap[] | null {
  return listOf(project.roots) === null ? null : asList(project.roots);
}

export function rootPathsOf(project: TextMap): string[] {
  const out: string[] = [];
  for (const root of rootsOf(project) ?? []) {
    const path = trimmed(root.rootPath);
    if (path !== '') out.push(path);
  }
  return out;
}

/** The root marked primary, else the first root with a path. */
export function primaryRootOf(project: TextMap): string | null {
  const roots = rootsOf(project);
  if (roots === null) return null;
  let first: string | null = null;
  for (const root of roots) {
    const path = trimmed(root.rootPath);
    if (path === '') continue;
    if (root.isPrimary === true) return path;
    first ??= path;
  }
  return first;
}

/** The project to open, as the bridge request names it. */
export function projectIntentOf(project: TextMap): TextMap {
  const out = mapFrom([['projectId', trimmed(project.id)]]);
  const hostId = trimmed(project.hostId);
  if (hostId !== '') putEntry(out, 'hostId', hostId);
  return out;
}

/** A task's workspace: its identity, else its path; values of any kind count by their text form. */
export function taskWorkspaceKey(task: TextMap): string | null {
  const identity = trimmed(task.workspaceIdentity);
  if (identity !== '') return identity;
  const path = trimmed(task.workspacePath);
  return path !== '' ? path : null;
}

/** A workspace's key: like `taskWorkspaceKey`, but only text values count. */
export function workspaceKeyOf(workspace: TextMap): string | null {
  for (const key of ['workspaceIdentity', 'workspacePath']) {
    const value = workspace[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

export function isUnclassifiedTask(task: TextMap): boolean {
  return trimmed(task.projectId) === '' && taskWorkspaceKey(task) !== null;
}

/** The tasks without a project, newest first. */
export function unclassifiedTasksOf(tasks: readonly TextMap[], onLog?: LogSink): TextMap[] {
  return wellFormed(tasks.filter(isUnclassifiedTask), 'updatedAt', 'tasks', onLog).sort(
    (a, b) => compare(updatedAtOf(b)!, updatedAtOf(a)!),
  );
}

/** The first task, in order, with the greatest time above -1 among those that pass `accept`. */
function latestOf(tasks: readonly TextMap[], accept: (task: TextMap) => boolean, onLog?: LogSink): TextMap | null {
  let best: TextMap | null = null;
  let bestAt = -1;
  for (const task of wellFormed(tasks.filter(accept), 'updatedAt', 'tasks', onLog)) {
    const at = updatedAtOf(task)!;
    if (at > bestAt) {
      best = task;
      bestAt = at;
    }
  }
  return best;
}

export function latestUnclassifiedTask(tasks: readonly TextMap[], onLog?: LogSink): TextMap | null {
  return latestOf(tasks, isUnclassifiedTask, onLog);
}

/**
 * The project a workspace belongs to: that of its latest task with a
 * project, else the first project with the workspace among its roots.
 */
export function projectForWorkspaceKey(
  key: string,
  projects: readonly TextMap[],
  tasks: readonly TextMap[],
  onLog?: LogSink,
): TextMap | null {
  const latest = latestOf(tasks, (t) => taskWorkspaceKey(t) === key && trimmed(t.projectId) !== '', onLog);
  if (latest !== null) {
    const projectId = trimmed(latest.projectId);
    return projects.find((p) => text(p.id) === projectId) ?? null;
  }
  return projects.find((p) => rootPathsOf(p).includes(key)) ?? null;
}

/** The projects in the user's saved order; unknown ones keep their order after them, the stand-in project last. */
export function applyProjectOrder(projects: TextMap[], order: readonly string[] | null | undefined): TextMap[] {
  if (order === null || order === undefined || order.length === 0) return projects;
  const index = new Map<string, number>();
  order.forEach((id, i) => index.set(id, i));
  const known: TextMap[] = [];
  const others: TextMap[] = [];
  const pseudo: TextMap[] = [];
  for (const project of projects) {
    const id = text(project.id);
    if (id === CONVERSATIONS_PROJECT_ID) pseudo.push(project);
    else if (index.has(id)) known.push(project);
    else others.push(project);
  }
  known.sort((a, b) => index.get(text(a.id))! - index.get(text(b.id))!);
  return [...known, ...others, ...pseudo];
}

/** The active-workspace entry for an opened bridge's workspace. */
export function workspaceFromBridgePayload(payload: TextMap, label: string | null | undefined): TextMap {
  const path = trimmed(payload.workspacePath) || trimmed(payload.workspaceKey);
  const identity = trimmed(payload.workspaceIdentity);
  const out = mapFrom([['workspacePath', path]]);
  if (identity !== '') putEntry(out, 'workspaceIdentity', identity);
  if (label !== null && label !== undefined && label.trim() !== '') putEntry(out, 'label', label);
  putEntry(out, 'kind', payload.kind === undefined || payload.kind === null ? 'local' : text(payload.kind));
  return out;
}
