import { StateError } from '../../../../core/diagnostics/errors';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { taskWorkspaceKey, workspaceKeyOf } from '../../../../transport/conversation/project-tree';

/** One selected task as a batch handles and reports it. */
export interface BatchItem {
  readonly id: string;
  readonly title: string;
}

/** The selected tasks by workspace key, the starting workspace's group first; and the titles that fail at once. */
export interface BatchPlan {
  readonly groups: ReadonlyMap<string, readonly BatchItem[]>;
  readonly failures: readonly string[];
}

export interface BatchSelection {
  /** The selected task ids, in the order they were selected. */
  readonly taskIds: readonly string[];
  /** The workspace key noted when each task was selected (absent or null when the caller gave none). */
  readonly notedKeys: ReadonlyMap<string, string | null>;
}

export interface BatchTaskSource {
  readonly projectTasks: readonly TextMap[];
  readonly workspaceTasks: readonly TextMap[];
}

const UNTITLED = '未命名任务';

function nonEmpty(key: string | null | undefined): string | null {
  return key === null || key === undefined || key === '' ? null : key;
}

/**
 * Groups the selection by workspace: the known tasks are indexed from the
 * project tree, then the global list (a later row of the same id wins). A
 * task's key is the one noted at selection, else its row's own; when neither
 * is known and the computer lists no tasks at all, the starting workspace.
 * A task still without a key fails without a call.
 */
export function groupBatchItems(selection: BatchSelection, source: BatchTaskSource, startKey: string | null): BatchPlan {
  const index = new Map<string, TextMap>();
  for (const task of [...source.projectTasks, ...source.workspaceTasks]) {
    const id = textForm(task.taskId);
    if (id !== '') index.set(id, task);
  }
  const noTasksListed = source.projectTasks.length === 0 && source.workspaceTasks.length === 0;
  const found = new Map<string, BatchItem[]>();
  const failures: string[] = [];
  for (const id of selection.taskIds) {
    const task = index.get(id) ?? null;
    let key = nonEmpty(selection.notedKeys.get(id));
    key ??= task === null ? null : nonEmpty(taskWorkspaceKey(task));
    if (key === null && noTasksListed) key = nonEmpty(startKey);
    const raw = task === null ? '' : textForm(task.title).trim();
    const title = raw === '' ? UNTITLED : raw;
    if (key === null) {
      failures.push(title);
      continue;
    }
    let group = found.get(key);
    if (group === undefined) {
      group = [];
      found.set(key, group);
    }
    group.push({ id, title });
  }
  const groups = new Map<string, BatchItem[]>();
  const start = nonEmpty(startKey);
  if (start !== null && found.has(start)) groups.set(start, found.get(start)!);
  for (const [key, items] of found) if (!groups.has(key)) groups.set(key, items);
  return { groups, failures };
}

/**
 * "已归档 5 个", or with failures "已归档 4 个，1 个失败：" and up to three
 * titles, then " 等 N 个" beyond three. Kept whole in Chinese: the snack bar
 * translates the message by its pattern.
 */
export function batchReportText(verb: string, done: number, failures: readonly string[]): string {
  const head = `${verb} ${done} 个`;
  if (failures.length === 0) return head;
  const more = failures.length > 3 ? ` 等 ${failures.length} 个` : '';
  return `${head}，${failures.length} 个失败：${failures.slice(0, 3).join('、')}${more}`;
}

/** What the batch engine uses of the application state. */
export interface BatchHost extends BatchTaskSource {
  readonly workspaces: readonly TextMap[];
  readonly activeWorkspace: TextMap | null;
  readonly workspaceError: string | null;
  projectForKey(workspaceKey: string): TextMap | null;
  switchWorkspace(workspace: TextMap): Promise<void>;
  switchToProject(project: TextMap): Promise<void>;
}

export const WORKSPACE_NOT_FOUND = '找不到任务所属的工作区';
export const SWITCH_UNFINISHED = '工作区切换未完成';

function workspaceFor(host: BatchHost, key: string): TextMap | null {
  return host.workspaces.find((workspace) => workspaceKeyOf(workspace) === key) ?? null;
}

/** Opens the workspace (or else the project) of `key`; fails when neither exists or the open left an error. */
async function openKey(host: BatchHost, key: string): Promise<void> {
  const workspace = workspaceFor(host, key);
  if (workspace !== null) await host.switchWorkspace(workspace);
  else {
    const project = host.projectForKey(key);
    if (project === null) throw new StateError(WORKSPACE_NOT_FOUND);
    await host.switchToProject(project);
  }
  if (host.workspaceError !== null && host.workspaceError !== '') throw new StateError(SWITCH_UNFINISHED);
}

export interface BatchOutcome {
  readonly done: number;
  readonly failures: readonly string[];
}

/**
 * Runs `operation` for every selected task, workspace by workspace: one
 * switch per group (none for the starting one), the group's tasks at the same
 * time, then back to where the user was. The way back opens the starting
 * workspace, or the starting project when that was a project; its failure is
 * silent. `mounted` answers whether the page still wants the return trip.
 */
export async function runBatchOp(
  host: BatchHost,
  selection: BatchSelection,
  operation: (taskId: string) => Promise<unknown>,
  mounted: () => boolean = () => true,
): Promise<BatchOutcome> {
  const active = host.activeWorkspace;
  const startKey = active === null ? null : nonEmpty(workspaceKeyOf(active));
  // The project the user was in, read before any switch changes it.
  const startProject = startKey === null || workspaceFor(host, startKey) !== null ? null : host.projectForKey(startKey);
  const plan = groupBatchItems(selection, host, startKey);
  const failures = [...plan.failures];
  let done = 0;
  for (const [key, items] of plan.groups) {
    if (key !== startKey) {
      try {
        await openKey(host, key);
      } catch {
        for (const item of items) failures.push(item.title);
        continue;
      }
    }
    const results = await Promise.allSettled(items.map((item) => operation(item.id)));
    results.forEach((result, i) => {
      if (result.status === 'fulfilled') done++;
      else failures.push(items[i].title);
    });
  }
  if (startKey !== null && mounted()) {
    const now = host.activeWorkspace;
    const nowKey = now === null ? null : workspaceKeyOf(now);
    if (nowKey !== startKey) {
      try {
        const workspace = workspaceFor(host, startKey);
        if (workspace !== null) await host.switchWorkspace(workspace);
        else if (startProject !== null) await host.switchToProject(startProject);
      } catch {
        // The way back is best effort; the report still shows.
      }
    }
  }
  return { done, failures };
}
