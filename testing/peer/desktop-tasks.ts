/**
 * The desktop's task lists and project tree as the test peer speaks them, on
 * the "tovik-task" and "project" channels: the four task lists of a
 * workspace, the cross-workspace task list, the task operations, the project
 * tree and moving a task between projects.
 *
 * Written from the wire description alone; it shares no code with the app.
 * Every call must carry one argument map with exactly the keys the wire
 * names, else it fails, so a phone that sends too much or too little is
 * caught. Tests script failures, hold answers back and read the call log.
 */
export type Obj = Record<string, unknown>;

/** Where handlers are plugged in: one bridge's channel server. */
export interface TasksRegistry {
  registerHandler(channel: string, command: string, handler: (body: unknown) => unknown): void;
}

export interface WorkspaceTaskLists {
  /** Active tasks, with the keys "listTasks" answers carry. */
  active: Obj[];
  pinned: string[];
  archived: Obj[];
  /** As "listDeletedTaskIds" answers: texts or maps with "taskId". */
  deleted: unknown[];
}

export interface TaskCall {
  channel: string;
  command: string;
  args: Obj;
  at: number;
}

const SCOPE = ['workspacePath', 'workspaceIdentity'];
const TASK_SCOPE = [...SCOPE, 'taskId'];

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

/** The desktop's key of a workspace scope: its identity, else its path. */
export function scopeKey(scope: Obj): string {
  const identity = text(scope.workspaceIdentity).trim();
  return identity !== '' ? identity : text(scope.workspacePath);
}

function only(args: Obj, allowed: readonly string[], required: readonly string[]): void {
  for (const key of Object.keys(args)) if (!allowed.includes(key)) throw new Error(`unexpected key ${key}`);
  for (const key of required) if (!(key in args)) throw new Error(`missing key ${key}`);
}

function need(args: Obj, key: string, kind: 'string' | 'boolean' | 'number' | 'object' | 'list'): unknown {
  const value = args[key];
  const ok = kind === 'object' ? isObj(value) : kind === 'list' ? Array.isArray(value) : typeof value === kind;
  if (!ok) throw new Error(`${key} is not a ${kind}`);
  return value;
}

interface Held {
  command: string;
  release: () => void;
}

export class DesktopTasks {
  readonly lists = new Map<string, WorkspaceTaskLists>();
  /** The answer of "project"."readTree". */
  projectTree: { projects: Obj[]; tasks: Obj[] } = { projects: [], tasks: [] };
  /** Project ids whose roots lack the moved task's workspace: "moveTask" asks for confirmation. */
  readonly rootConfirmation = new Set<string>();
  readonly received: TaskCall[] = [];
  private readonly failures = new Map<string, string[]>();
  /** Per command, the task ids whose calls fail and with what message. */
  private readonly taskFailures = new Map<string, Map<string, string>>();
  private readonly scripted = new Map<string, unknown[]>();
  private readonly holding = new Map<string, number>();
  private readonly held: Held[] = [];
  /** Told of every operation the desktop carried out by its own judgement (not failed, not scripted). */
  readonly appliedListeners: ((command: string, args: Obj) => void)[] = [];

  /** The task lists of one workspace (by identity, else path), made on first use. */
  workspace(key: string): WorkspaceTaskLists {
    let lists = this.lists.get(key);
    if (!lists) {
      lists = { active: [], pinned: [], archived: [], deleted: [] };
      this.lists.set(key, lists);
    }
    return lists;
  }

  /** The next calls of `command` fail with these messages, one each. */
  failNext(command: string, ...messages: string[]): void {
    this.failures.set(command, [...(this.failures.get(command) ?? []), ...messages]);
  }

  /** Every call of `command` for one of these tasks fails with `message`, until `clearTaskFailures`. */
  failTasks(command: string, taskIds: readonly string[], message = 'refused by the desktop'): void {
    const failing = this.taskFailures.get(command) ?? new Map<string, string>();
    for (const id of taskIds) failing.set(id, message);
    this.taskFailures.set(command, failing);
  }

  clearTaskFailures(): void {
    this.taskFailures.clear();
  }

  /**
   * The next calls of `command` are answered with these values, one each,
   * instead of the desktop's own judgement (which then changes nothing).
   */
  answerNext(command: string, ...answers: unknown[]): void {
    this.scripted.set(command, [...(this.scripted.get(command) ?? []), ...answers]);
  }

  /** The next `count` calls of `command` are answered only at `release`. */
  holdNext(command: string, count = 1): void {
    this.holding.set(command, (this.holding.get(command) ?? 0) + count);
  }

  /** Sends the held answers of `command` (or of every command). */
  release(command?: string): void {
    for (const h of this.held.filter((x) => command === undefined || x.command === command)) {
      this.held.splice(this.held.indexOf(h), 1);
      h.release();
    }
  }

  calls(command: string): Obj[] {
    return this.received.filter((c) => c.command === command).map((c) => c.args);
  }

  attach(registry: TasksRegistry): void {
    for (const [channel, command, fn] of this.handlers()) {
      registry.registerHandler(channel, command, (body) => this.answer(channel, command, body, fn));
    }
  }

  private answer(channel: string, command: string, body: unknown, fn: (args: Obj) => unknown): unknown {
    const args = Array.isArray(body) && body.length === 1 && isObj(body[0]) ? body[0] : null;
    this.received.push({ channel, command, args: args ?? {}, at: Date.now() });
    const run = (): unknown => {
      const failure = this.failures.get(command)?.shift();
      if (failure !== undefined) throw new Error(failure);
      const taskFailure = args === null ? undefined : this.taskFailures.get(command)?.get(text(args.taskId));
      if (taskFailure !== undefined) throw new Error(taskFailure);
      if (args === null) throw new Error(`${command}: the argument list must hold one map`);
      const scripted = this.scripted.get(command);
      if (scripted !== undefined && scripted.length > 0) return scripted.shift();
      const result = fn(args);
      for (const listener of this.appliedListeners) listener(command, args);
      return result;
    };
    const hold = this.holding.get(command) ?? 0;
    if (hold === 0) return run();
    this.holding.set(command, hold - 1);
    return new Promise((resolve, reject) => {
      this.held.push({
        command,
        release: () => {
          try {
            resolve(run());
          } catch (error) {
            reject(error);
          }
        },
      });
    });
  }

  private handlers(): [string, string, (args: Obj) => unknown][] {
    const task = (command: string, fn: (args: Obj) => unknown): [string, string, (args: Obj) => unknown] => ['tovik-task', command, fn];
    const lists = (args: Obj): WorkspaceTaskLists => {
      only(args, SCOPE, ['workspacePath']);
      return this.workspace(scopeKey(args));
    };
    const target = (args: Obj, extra: readonly string[], required: readonly string[] = []): { lists: WorkspaceTaskLists; id: string } => {
      only(args, [...TASK_SCOPE, ...extra], ['workspacePath', 'taskId', ...required]);
      return { lists: this.workspace(scopeKey(args)), id: need(args, 'taskId', 'string') as string };
    };
    const take = (from: Obj[], id: string): Obj | null => {
      const i = from.findIndex((t) => text(t.taskId) === id);
      return i < 0 ? null : from.splice(i, 1)[0];
    };
    return [
      task('listTasks', (args) => lists(args).active.map((t) => ({ ...t }))),
      task('listPinnedTasks', (args) => {
        const l = lists(args);
        return l.pinned.map((id) => ({ taskId: id, ...(l.active.find((t) => text(t.taskId) === id) ?? {}) }));
      }),
      task('listArchivedTasks', (args) => lists(args).archived.map((t) => ({ ...t }))),
      task('listDeletedTaskIds', (args) => [...lists(args).deleted]),
      task('listTaskList', (args) => {
        only(args, ['kind', 'workspaceScopes', 'sortBy', 'search', 'limit'], ['kind', 'workspaceScopes', 'sortBy', 'search', 'limit']);
        const kind = need(args, 'kind', 'string');
        if (kind !== 'active' && kind !== 'pinned') throw new Error(`unknown kind ${String(kind)}`);
        if (args.sortBy !== 'updated') throw new Error('sortBy must be "updated"');
        const search = (need(args, 'search', 'string') as string).toLowerCase();
        const limit = need(args, 'limit', 'number') as number;
        const items: Obj[] = [];
        for (const scope of need(args, 'workspaceScopes', 'list') as unknown[]) {
          if (!isObj(scope)) throw new Error('a workspace scope is not a map');
          only(scope, SCOPE, ['workspacePath']);
          const l = this.lists.get(scopeKey(scope));
          if (!l) continue;
          const pool = kind === 'active' ? l.active : l.active.filter((t) => l.pinned.includes(text(t.taskId)));
          for (const t of pool) {
            if (text(t.title).toLowerCase().includes(search)) items.push({ ...t, workspacePath: scope.workspacePath, workspaceIdentity: scope.workspaceIdentity });
          }
        }
        return { items: items.slice(0, limit) };
      }),
      task('deleteTask', (args) => {
        const { lists: l, id } = target(args, []);
        take(l.active, id);
        l.pinned = l.pinned.filter((p) => p !== id);
        l.deleted.push(id);
        return { ok: true };
      }),
      task('archiveTask', (args) => {
        const { lists: l, id } = target(args, []);
        l.archived.push(take(l.active, id) ?? { taskId: id });
        return { ok: true };
      }),
      task('unarchiveTask', (args) => {
        const { lists: l, id } = target(args, []);
        const t = take(l.archived, id);
        if (t) l.active.push(t);
        return { ok: true };
      }),
      task('setTaskUnread', (args) => {
        const { lists: l, id } = target(args, ['unread', 'expectedUnreadAt'], ['unread']);
        const unread = need(args, 'unread', 'boolean');
        const t = l.active.find((x) => text(x.taskId) === id);
        if (t) t.unreadAt = unread ? Date.now() : null;
        return { ok: true };
      }),
      task('setTaskPinned', (args) => {
        const { lists: l, id } = target(args, ['pinned'], ['pinned']);
        const pinned = need(args, 'pinned', 'boolean');
        l.pinned = l.pinned.filter((p) => p !== id);
        if (pinned) l.pinned.push(id);
        return { ok: true };
      }),
      task('renameTask', (args) => {
        const { lists: l, id } = target(args, ['title'], ['title']);
        const t = l.active.find((x) => text(x.taskId) === id);
        if (t) t.title = need(args, 'title', 'string');
        return { ok: true };
      }),
      task('deleteArchivedTask', (args) => {
        const { lists: l, id } = target(args, []);
        return take(l.archived, id) ? { skippedTaskIds: [] } : { skippedTaskIds: [id] };
      }),
      task('deleteArchivedTasks', (args) => {
        only(args, [...SCOPE, 'taskIds'], ['workspacePath', 'taskIds']);
        const l = this.workspace(scopeKey(args));
        const deletedTaskIds: string[] = [];
        const skippedTaskIds: string[] = [];
        for (const id of need(args, 'taskIds', 'list') as unknown[]) {
          if (take(l.archived, text(id))) deletedTaskIds.push(text(id));
          else skippedTaskIds.push(text(id));
        }
        return { deletedTaskIds, skippedTaskIds, failedTaskIds: [] };
      }),
      task('previewArchivedTaskDeletion', (args) => {
        const { lists: l, id } = target(args, []);
        const known = l.archived.some((t) => text(t.taskId) === id);
        return {
          revision: `rev-${id}`,
          sessionIds: [id],
          deletedFiles: [],
          forks: [],
          retainedArtifacts: [],
          blockedReason: known ? null : 'not-archived',
          incomplete: false,
          completed: false,
        };
      }),
      task('permanentlyDeleteArchivedTask', (args) => {
        const { lists: l, id } = target(args, ['revision', 'operationId'], ['revision', 'operationId']);
        need(args, 'operationId', 'string');
        if (args.revision !== `rev-${id}`) return { status: 'blocked', reason: 'changed' };
        return take(l.archived, id) ? { status: 'deleted' } : { status: 'blocked', reason: 'not-archived' };
      }),
      ['project', 'readTree', (args) => {
        only(args, ['includeDeleted', 'includeDeletedTasks'], ['includeDeleted', 'includeDeletedTasks']);
        if (args.includeDeleted !== true || args.includeDeletedTasks !== true) throw new Error('readTree wants the deleted ones too');
        return { projects: this.projectTree.projects.map((p) => ({ ...p })), tasks: this.projectTree.tasks.map((t) => ({ ...t })) };
      }],
      ['project', 'moveTask', (args) => {
        only(args, ['task', 'projectId', 'hostId', 'addMissingRoot'], ['task', 'projectId', 'hostId']);
        const moved = need(args, 'task', 'object') as Obj;
        only(moved, ['workspacePath', 'workspaceIdentity', 'taskId'], ['workspacePath', 'taskId']);
        const projectId = need(args, 'projectId', 'string') as string;
        need(args, 'hostId', 'string');
        if ('addMissingRoot' in args && args.addMissingRoot !== true) throw new Error('addMissingRoot is only ever true');
        if (this.rootConfirmation.has(projectId) && args.addMissingRoot !== true) {
          throw new Error(`root-confirmation-required: project ${projectId} lacks ${text(moved.workspacePath)}`);
        }
        this.rootConfirmation.delete(projectId);
        const id = text(moved.taskId);
        const row = this.projectTree.tasks.find((t) => text(t.taskId) === id);
        if (row) row.projectId = projectId;
        else this.projectTree.tasks.push({ taskId: id, projectId, workspacePath: moved.workspacePath, workspaceIdentity: moved.workspaceIdentity });
        return null;
      }],
    ];
  }
}
