import { desktopCompanionOf } from './desktop-companion-layer';
import type { DesktopWorkspace } from './desktop-companion';
import { peerTaskKey } from './desktop-subscriptions';
import { desktopSubscriptionsOf } from './desktop-subscriptions-layer';
import { desktopTasksOf } from './desktop-tasks-layer';
import type { PeerServer } from './server';

/**
 * A desktop with a project tree for the task home: three projects over two
 * workspaces, and tasks spread over today, yesterday and the weeks before a
 * given "now". Every task is in the live task index and in the tree, which
 * is what places it in its project.
 */

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const HOME_WORKSPACES: readonly DesktopWorkspace[] = [
  { workspaceKey: 'ws-demo', workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo', kind: 'local', name: 'demo' },
  { workspaceKey: 'ws-api', workspacePath: '/home/dev/api', workspaceIdentity: 'id-api', kind: 'local', name: 'api' },
];

export interface HomeProject {
  readonly id: string;
  readonly name: string;
  /** The workspace its tasks live in. */
  readonly workspace: DesktopWorkspace;
}

export const HOME_PROJECTS: readonly HomeProject[] = [
  { id: 'p-web', name: 'brevane-web', workspace: HOME_WORKSPACES[0] },
  { id: 'p-api', name: 'relay-api', workspace: HOME_WORKSPACES[1] },
  { id: 'p-docs', name: 'handbook', workspace: HOME_WORKSPACES[0] },
];

export interface HomeTask {
  readonly taskId: string;
  readonly title: string;
  readonly projectId: string;
  readonly workspace: DesktopWorkspace;
  readonly updatedAt: number;
  readonly liveStatus: string;
  readonly unreadAt: number | null;
}

export interface HomeTreeOptions {
  /** How many tasks of today, of yesterday, and older than the day before yesterday. */
  readonly today: number;
  readonly yesterday: number;
  readonly older: number;
  /** Task ids that run, and ids with an unread mark. */
  readonly running?: readonly string[];
  readonly unread?: readonly string[];
}

/** The tasks of the tree, task i in project i mod 3, newest first. */
export function homeTreeTasks(now: number, options: HomeTreeOptions): HomeTask[] {
  const times = [
    ...Array.from({ length: options.today }, (_, i) => now - (i + 1) * 60_000 * 7),
    // Yesterday, the last one at 23:59.
    ...Array.from({ length: options.yesterday }, (_, i) => (i === 0 ? startOfDay(now) - 60_000 : startOfDay(now) - (i + 1) * 2 * HOUR)),
    ...Array.from({ length: options.older }, (_, i) => startOfDay(now) - (2 + i) * DAY - HOUR),
  ];
  return times.map((updatedAt, i) => {
    const project = HOME_PROJECTS[i % HOME_PROJECTS.length];
    const taskId = `h${String(i).padStart(2, '0')}`;
    return {
      taskId,
      title: `任务 ${i}`,
      projectId: project.id,
      workspace: project.workspace,
      updatedAt,
      liveStatus: options.running?.includes(taskId) === true ? 'running' : 'idle',
      unreadAt: options.unread?.includes(taskId) === true ? updatedAt : null,
    };
  });
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Puts the workspaces, the projects and the tasks on the peer's desktop, replacing its task index and tree. */
export function seedHomeTree(peer: PeerServer, tasks: readonly HomeTask[]): void {
  const { companion } = desktopCompanionOf(peer);
  companion.workspaces = HOME_WORKSPACES.map((w) => ({ ...w }));
  const index = desktopSubscriptionsOf(peer).tasks.rows;
  index.clear();
  for (const task of tasks) {
    const address = { taskId: task.taskId, workspaceIdentity: task.workspace.workspaceIdentity, workspacePath: task.workspace.workspacePath };
    const meta: Record<string, unknown> = { title: task.title, updatedAt: task.updatedAt, createdAt: task.updatedAt };
    if (task.unreadAt !== null) meta.unreadAt = task.unreadAt;
    index.set(peerTaskKey(address)!, { address, meta, membership: {}, liveStatus: task.liveStatus });
  }
  const desk = desktopTasksOf(peer);
  desk.projectTree = {
    projects: HOME_PROJECTS.map((p, position) => ({ id: p.id, name: p.name, position, roots: [{ rootPath: p.workspace.workspacePath }] })),
    tasks: tasks.map((t) => ({
      taskId: t.taskId,
      projectId: t.projectId,
      workspacePath: t.workspace.workspacePath,
      workspaceIdentity: t.workspace.workspaceIdentity,
      title: t.title,
      updatedAt: t.updatedAt,
    })),
  };
  for (const w of HOME_WORKSPACES) {
    desk.workspace(w.workspaceIdentity).active = tasks
      .filter((t) => t.workspace === w)
      .map((t) => ({ taskId: t.taskId, title: t.title, updatedAt: t.updatedAt }));
  }
}
