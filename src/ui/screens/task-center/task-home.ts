import { intOf, intOrZero, listOf, mapOf, mapsIn, numOf, textForm, type TextMap } from '../../../core/content/payload-guard';
import { CONVERSATIONS_PROJECT_ID, taskWorkspaceKey } from '../../../transport/conversation/project-tree';
import { isRunningPhase, TaskCardData } from '../../../state/tasks/task-card';
import { firstSearchSnippet } from '../../../state/tasks/task-search';
import { LAST_KNOWN_STATUS_KEY, lastKnownStatusOf, liveOnlyPhase, rowTaskPhase } from '../../../state/tasks/task-status';

/**
 * The home list as data: task rows of the active computer turned into home
 * rows (status, time, group), and the flat list of items the home view draws
 * (pinned section, time buckets or project groups, their visible tasks and a
 * more line). Pure functions: the paging state and the clock come in as
 * arguments, nothing is kept.
 */

export type TaskHomeMode = 'recent' | 'projects';
export const TASK_HOME_MODES: readonly TaskHomeMode[] = ['recent', 'projects'];

export type TaskHomeItemKind = 'section' | 'group' | 'task' | 'more';
export const TASK_HOME_ITEM_KINDS: readonly TaskHomeItemKind[] = ['section', 'group', 'task', 'more'];

export const BUCKET_TODAY = '今天';
export const BUCKET_YESTERDAY = '昨天';
export const BUCKET_THIS_WEEK = '本周';
export const BUCKET_EARLIER = '以前';
export const TASK_HOME_BUCKETS: readonly string[] = [BUCKET_TODAY, BUCKET_YESTERDAY, BUCKET_THIS_WEEK, BUCKET_EARLIER];

export const PINNED_SECTION_TITLE = '已置顶';
export const UNNAMED_PROJECT = '未命名项目';
export const CONVERSATIONS_GROUP_KEY = 'conversations';
export const CONVERSATIONS_GROUP_TITLE = '任务';
export const OTHER_WORKSPACES_LABEL = '其他工作区';
export const RECENT_GROUP_PREFIX = 'recent:';

const RANK_UNLISTED_PROJECT = 8000;
const RANK_WORKSPACE = 9000;
const RANK_CONVERSATIONS = 10000;

/** One line of the home list; immutable. */
export class TaskHomeItem {
  constructor(
    readonly kind: TaskHomeItemKind,
    readonly id: string,
    readonly title: string,
    readonly count: number,
    readonly runningCount: number,
    readonly waitingCount: number,
    readonly collapsed: boolean,
    readonly groupKey: string | null = null,
    readonly row: TextMap | null = null,
  ) {
    Object.freeze(this);
  }

  static section(count: number): TaskHomeItem {
    return new TaskHomeItem('section', 'section:pinned', PINNED_SECTION_TITLE, count, 0, 0, false);
  }

  static task(row: TextMap): TaskHomeItem {
    return new TaskHomeItem('task', `task:${textForm(row.taskId)}`, textForm(row.title), 0, 0, 0, false, null, row);
  }
}

/** "completed" is a success, "failed" and "cancelled" an interruption; the rest as it is. */
export const normalizeTaskStatus = rowTaskPhase;

function hasKey(map: TextMap | undefined, key: string): boolean {
  return map !== undefined && Object.prototype.hasOwnProperty.call(map, key);
}

function firstTime(row: TextMap): number {
  for (const key of ['updatedAt', 'lastActivityAt', 'createdAt']) {
    const n = numOf(row[key]);
    if (n !== null && Number.isFinite(n)) return Math.trunc(n) || 0;
  }
  return 0;
}

/**
 * The home rows of the active computer: `homeTasks` (else `fallbackRows`
 * when that list is empty) without archived rows and rows without an id,
 * each copied with its status, time and group. The project-tree tasks only
 * tell a task's project; `projects` are the sidebar's entries in the user's
 * order.
 */
export function prepareTaskHomeRows(
  fallbackRows: readonly TextMap[],
  projectTreeTasks: readonly TextMap[],
  projects: readonly TextMap[],
  homeTasks: readonly TextMap[],
): TextMap[] {
  const treeById = new Map<string, TextMap>();
  for (const task of projectTreeTasks) {
    const id = textForm(task.taskId);
    if (id !== '') treeById.set(id, task);
  }
  const positions = new Map<string, number>();
  const names = new Map<string, string>();
  let position = 0;
  for (const project of projects) {
    const id = textForm(project.id);
    if (id === '' || id === CONVERSATIONS_PROJECT_ID) continue;
    if (!positions.has(id)) positions.set(id, position);
    position++;
    names.set(id, textForm(project.name).trim());
  }
  const source = homeTasks.length > 0 ? homeTasks : fallbackRows;
  const out: TextMap[] = [];
  for (const row of source) {
    const taskId = textForm(row.taskId);
    if (taskId === '' || row.archived === true) continue;
    const tree = treeById.get(taskId);
    const hasProjectInfo = hasKey(row, 'projectId') || hasKey(tree, 'projectId');
    let groupKey: string;
    let groupTitle: string;
    let groupOrder: number;
    if (!hasProjectInfo) {
      groupKey = `workspace:${taskWorkspaceKey(row) ?? taskId}`;
      groupTitle = taskRowWorkspaceLabel(row);
      groupOrder = RANK_WORKSPACE;
    } else {
      const own = row.projectId;
      const projectId = textForm(own !== undefined && own !== null ? own : tree?.projectId).trim();
      if (projectId === '') {
        groupKey = CONVERSATIONS_GROUP_KEY;
        groupTitle = CONVERSATIONS_GROUP_TITLE;
        groupOrder = RANK_CONVERSATIONS;
      } else {
        groupKey = `project:${projectId}`;
        const name = names.get(projectId) ?? '';
        groupTitle = name !== '' ? name : UNNAMED_PROJECT;
        groupOrder = positions.get(projectId) ?? RANK_UNLISTED_PROJECT;
      }
    }
    // Object.assign, not a spread: a spread that then adds keys is many times slower on 2,000 rows.
    out.push(Object.assign({}, row, {
      taskId,
      homeStatus: normalizeTaskStatus(row),
      homeUpdatedAt: firstTime(row),
      homePinned: row.pinned === true,
      homeGroupKey: groupKey,
      homeGroupTitle: groupTitle,
      homeGroupOrder: groupOrder,
      workspaceLabel: groupTitle,
    }));
  }
  return out;
}

function _isRunning(row: TextMap): boolean {
  return isRunningPhase(textForm(row.homeStatus));
}

function _isWaiting(row: TextMap): boolean {
  return row.homeStatus === 'waiting' || (row.pendingInteraction !== undefined && row.pendingInteraction !== null);
}

function _updated(row: TextMap): number {
  return intOrZero(row.homeUpdatedAt);
}

/**
 * Rows from a cached copy never pass a task off as running or waiting for an
 * answer: they read idle (so no group counts them), and the phase last seen
 * stays beside them for the cards to show as last known.
 */
export function sanitizeTaskHomePreviewRows(rows: readonly TextMap[]): TextMap[] {
  return rows.map((row) => {
    const busy = isRunningPhase(textForm(row.homeStatus)) || row.homeStatus === 'waiting' || (row.pendingInteraction !== undefined && row.pendingInteraction !== null);
    if (!busy) return row;
    const remembered = liveOnlyPhase(textForm(row.homeStatus), row.pendingInteraction) ?? textForm(row.homeStatus);
    return Object.assign({}, row, { homeStatus: 'idle', displayStatus: 'idle', status: 'idle', pendingInteraction: null, [LAST_KNOWN_STATUS_KEY]: remembered });
  });
}

/** Tasks shown at first in a group: all of today and yesterday, 5 of the later buckets, 3 of a project. −1 is all. */
export function taskHomeGroupDefaultVisible(groupKey: string): number {
  if (!groupKey.startsWith(RECENT_GROUP_PREFIX)) return 3;
  const bucket = groupKey.slice(RECENT_GROUP_PREFIX.length);
  return bucket === BUCKET_TODAY || bucket === BUCKET_YESTERDAY ? -1 : 5;
}

function _resolveGroupVisible(expanded: ReadonlySet<string>, rows: readonly TextMap[], visible: ReadonlyMap<string, number>, key: string): number {
  const fallback = taskHomeGroupDefaultVisible(key);
  if (expanded.has(key) || fallback < 0) return rows.length;
  const stored = visible.get(key) ?? fallback;
  return Math.max(0, Math.min(rows.length, stored));
}

const DAY_MS = 86_400_000;

/**
 * The bucket of a time seen from `now`, with the three local midnights that
 * divide the buckets computed once (comparing a time with a midnight is the
 * same as comparing their midnights). Weeks start on Monday.
 */
function bucketerFor(now: Date): (ms: number) => string {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const today = new Date(y, m, d).getTime();
  const yesterday = new Date(y, m, d - 1).getTime();
  const weekStart = new Date(y, m, d - (weekday - 1)).getTime();
  return (ms) => {
    if (ms <= 0) return BUCKET_EARLIER;
    if (ms >= today) return BUCKET_TODAY;
    if (ms >= yesterday) return BUCKET_YESTERDAY;
    return ms >= weekStart ? BUCKET_THIS_WEEK : BUCKET_EARLIER;
  };
}

/** The time bucket of `ms` seen from `now` (local time, weeks starting on Monday). */
export function taskHomeTimeBucket(ms: number, now: Date): string {
  return bucketerFor(now)(ms);
}

/** Running first, then newest first, then by task id. */
export function byRecent(a: TextMap, b: TextMap): number {
  const ra = _isRunning(a);
  const rb = _isRunning(b);
  if (ra !== rb) return ra ? -1 : 1;
  const ua = _updated(a);
  const ub = _updated(b);
  if (ua !== ub) return ub - ua;
  const ia = textForm(a.taskId);
  const ib = textForm(b.taskId);
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/** The lines of the home list for the given rows, paging state and mode. */
export function buildTaskHomeItems(
  collapsedGroups: ReadonlySet<string>,
  expandedGroups: ReadonlySet<string>,
  visibleCounts: ReadonlyMap<string, number>,
  mode: TaskHomeMode,
  now: Date,
  rows: readonly TextMap[],
): TaskHomeItem[] {
  const pinned: TextMap[] = [];
  const others: TextMap[] = [];
  for (const row of rows) (row.homePinned === true ? pinned : others).push(row);
  const items: TaskHomeItem[] = [];
  if (pinned.length > 0) {
    pinned.sort(byRecent);
    items.push(TaskHomeItem.section(pinned.length));
    for (const row of pinned) items.push(TaskHomeItem.task(row));
  }
  const emit = (key: string, title: string, group: readonly TextMap[]): void => {
    let running = 0;
    let waiting = 0;
    for (const row of group) {
      if (_isRunning(row)) running++;
      if (_isWaiting(row)) waiting++;
    }
    const collapsed = collapsedGroups.has(key);
    items.push(new TaskHomeItem('group', `group:${key}`, title, group.length, running, waiting, collapsed, key));
    if (collapsed) return;
    const n = _resolveGroupVisible(expandedGroups, group, visibleCounts, key);
    for (let i = 0; i < n; i++) items.push(TaskHomeItem.task(group[i]));
    const rest = group.length - n;
    if (rest > 0) items.push(new TaskHomeItem('more', `more:${key}`, 'more', rest, 0, 0, false, key));
  };
  if (mode === 'recent') {
    const sorted = [...others].sort(byRecent);
    const bucketOf = bucketerFor(now);
    const buckets = new Map<string, TextMap[]>(TASK_HOME_BUCKETS.map((label) => [label, []]));
    for (const row of sorted) buckets.get(bucketOf(_updated(row)))?.push(row);
    for (const label of TASK_HOME_BUCKETS) {
      const group = buckets.get(label) ?? [];
      if (group.length > 0) emit(RECENT_GROUP_PREFIX + label, label, group);
    }
    return items;
  }
  const groups = new Map<string, TextMap[]>();
  for (const row of others) {
    const key = textForm(row.homeGroupKey);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  const keys = [...groups.keys()];
  const first = (key: string): TextMap => (groups.get(key) as TextMap[])[0];
  keys.sort((a, b) => {
    const oa = intOrZero(first(a).homeGroupOrder);
    const ob = intOrZero(first(b).homeGroupOrder);
    if (oa !== ob) return oa - ob;
    const ta = textForm(first(a).homeGroupTitle);
    const tb = textForm(first(b).homeGroupTitle);
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
  for (const key of keys) {
    const group = (groups.get(key) as TextMap[]).sort(byRecent);
    emit(key, textForm(group[0].homeGroupTitle), group);
  }
  return items;
}

/** "刚刚", or whole minutes, hours or days ago; empty for no time. */
export function taskHomeRelativeTime(ms: number, nowMs: number = Date.now()): string {
  if (!(ms >= 1)) return '';
  const d = Math.trunc(nowMs) - ms;
  if (d < 60_000) return '刚刚';
  if (d < 3_600_000) return `${Math.trunc(d / 60_000)} 分钟前`;
  if (d < DAY_MS) return `${Math.trunc(d / 3_600_000)} 小时前`;
  return `${Math.trunc(d / DAY_MS)} 天前`;
}

/** A row's workspace: its label, else the last folder of its identity or path, else "其他工作区". */
export function taskRowWorkspaceLabel(row: TextMap): string {
  const label = textForm(row.workspaceLabel).trim();
  if (label !== '') return label;
  const identity = row.workspaceIdentity;
  const path = textForm(row.workspacePath).trim();
  let raw = textForm(identity !== undefined && identity !== null ? identity : row.workspacePath).trim();
  // An identity without a path in it ("id-demo") is a key, not a name: the folder names the workspace.
  if (raw !== '' && !/[/\\:]/.test(raw) && path !== '') raw = path;
  if (raw === '') return OTHER_WORKSPACES_LABEL;
  const segments = raw.replace(/\\/g, '/').split('/').filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1] : raw;
}

/** A card of the open workspace's task list as a task row of that workspace. */
export function taskHomeCardRow(card: TaskCardData, workspace: TextMap): TextMap {
  const row: TextMap = {
    taskId: card.taskId,
    title: card.title,
    displayStatus: card.status,
    updatedAt: card.lastActivityAt,
    createdAt: card.createdAt,
    pinned: card.pinned,
    hasBackgroundWork: card.hasBackgroundWork,
    unreadAt: card.unread ? 1 : null,
  };
  if (card.offPeakTaskId !== null) row.offPeakTaskId = card.offPeakTaskId;
  if (card.lastKnownStatus !== null) row[LAST_KNOWN_STATUS_KEY] = card.lastKnownStatus;
  if (card.workflowRuns.length > 0) row.workflowRuns = card.workflowRuns;
  if (taskWorkspaceKey(workspace) !== null) {
    row.workspacePath = workspace.workspacePath ?? null;
    if (workspace.workspaceIdentity !== undefined && workspace.workspaceIdentity !== null) row.workspaceIdentity = workspace.workspaceIdentity;
    if (workspace.label !== undefined && workspace.label !== null) row.workspaceLabel = workspace.label;
  }
  return row;
}

/** A home row back as a card (for the actions sheet of a home item). */
export function taskHomeEntry(row: TextMap): TaskCardData {
  const homeStatus = row.homeStatus;
  const runs = listOf(row.workflowRuns);
  return new TaskCardData({
    taskId: textForm(row.taskId),
    title: textForm(row.title),
    status: homeStatus !== undefined && homeStatus !== null ? textForm(homeStatus) : normalizeTaskStatus(row),
    preview: firstSearchSnippet(row),
    previewMentionsRun: false,
    lastActivityAt: intOf(row.homeUpdatedAt) ?? intOf(row.updatedAt) ?? 0,
    createdAt: intOrZero(row.createdAt),
    pinned: row.homePinned === true || row.pinned === true,
    hasBackgroundWork: row.hasBackgroundWork === true,
    offPeakTaskId: typeof row.offPeakTaskId === 'string' ? row.offPeakTaskId : null,
    workflowRuns: runs === null ? [] : mapsIn(runs),
    goalStatus: typeof row.goalStatus === 'string' ? row.goalStatus : null,
    unread: row.unread === true || (row.unreadAt !== undefined && row.unreadAt !== null),
    pendingInteraction: mapOf(row.pendingInteraction),
    historical: row.historical === true,
    lastKnownStatus: lastKnownStatusOf(row),
  });
}

/**
 * The open workspace's cards with the status the home list shows for the
 * same task: the computer's task rows are the one status source of every
 * list, so a task that runs on the home list does not read idle in search.
 * A card without such a row keeps its own status; unchanged cards stay the
 * same objects.
 */
export function cardsWithRowStatus(cards: readonly TaskCardData[], rows: readonly TextMap[], workspaceKey: string | null): TaskCardData[] {
  if (workspaceKey === null || rows.length === 0) return [...cards];
  const statusById = new Map<string, { status: string; lastKnownStatus: string | null }>();
  for (const row of rows) {
    if (taskWorkspaceKey(row) !== workspaceKey) continue;
    const status = normalizeTaskStatus(row);
    if (status !== '') statusById.set(textForm(row.taskId), { status, lastKnownStatus: lastKnownStatusOf(row) });
  }
  return cards.map((card) => {
    const shown = statusById.get(card.taskId);
    if (shown === undefined || (shown.status === card.status && shown.lastKnownStatus === card.lastKnownStatus)) return card;
    return new TaskCardData({ ...card, ...shown });
  });
}
