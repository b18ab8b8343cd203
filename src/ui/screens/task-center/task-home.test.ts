import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { TaskCardData } from '../../../state/tasks/task-card';
import { cacheHomeTaskRows } from '../../../state/stores/cache-policy';
import { rowStatusView } from '../../../state/tasks/task-status';
import {
  cardsWithRowStatus,
  buildTaskHomeItems,
  byRecent,
  prepareTaskHomeRows,
  sanitizeTaskHomePreviewRows,
  taskHomeCardRow,
  taskHomeEntry,
  taskHomeGroupDefaultVisible,
  taskHomeRelativeTime,
  taskHomeTimeBucket,
  taskRowWorkspaceLabel,
  type TaskHomeItem,
  type TaskHomeMode,
} from './task-home';

// Local times, so the buckets hold in whatever zone the machine runs.
const MONDAY_NOON = new Date(2026, 11, 28, 12, 0); // a Monday
const SUNDAY_NOON = new Date(2027, 0, 3, 12, 0); // the Sunday of that week
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();

const projects: TextMap[] = [
  { id: '__conversations__', name: 'Conversations' },
  { id: 'p1', name: ' Alpha ' },
  { id: 'p2', name: '  ' },
];
const tree: TextMap[] = [
  { taskId: 'viaTree', projectId: 'p1' },
  { taskId: 'treeNull', projectId: null },
];

function rowsOf(tasks: TextMap[]): TextMap[] {
  return prepareTaskHomeRows([], tree, projects, tasks);
}

function groupOf(row: TextMap): [unknown, unknown, unknown] {
  return [row.homeGroupKey, row.homeGroupTitle, row.homeGroupOrder];
}

describe('prepareTaskHomeRows', () => {
  it.each<[string, TextMap, [string, string, number]]>([
    ['a project task takes the project name and its place after the pseudo project', { taskId: 'a', projectId: 'p1' }, ['project:p1', 'Alpha', 0]],
    ['only the tree task carries the project', { taskId: 'viaTree' }, ['project:p1', 'Alpha', 0]],
    ['a blank project name reads 未命名项目', { taskId: 'b', projectId: 'p2' }, ['project:p2', '未命名项目', 1]],
    ['a project not in the list sorts at 8000', { taskId: 'c', projectId: 'gone' }, ['project:gone', '未命名项目', 8000]],
    ['a null project id lands in conversations', { taskId: 'd', projectId: null }, ['conversations', '任务', 10000]],
    ['the tree task with a null project lands in conversations', { taskId: 'treeNull' }, ['conversations', '任务', 10000]],
    ['no project information groups by workspace', { taskId: 'e', workspacePath: 'C:\\work\\app\\' }, ['workspace:C:\\work\\app\\', 'app', 9000]],
    ['no workspace key groups by the task itself', { taskId: 'f' }, ['workspace:f', '其他工作区', 9000]],
  ])('%s', (_name, task, expected) => {
    const [row] = rowsOf([task]);
    expect(groupOf(row)).toEqual(expected);
    expect(row.workspaceLabel).toBe(expected[1]);
  });

  it('skips rows without an id and archived rows, keeps the order and never changes its input', () => {
    const input: TextMap[] = [{ taskId: 'z' }, { title: 'no id' }, { taskId: 'y', archived: true }, { taskId: 7, title: 'numeric' }];
    const frozen = input.map((row) => Object.freeze({ ...row }));
    const rows = prepareTaskHomeRows([], [], [], frozen);
    expect(rows.map((r) => r.taskId)).toEqual(['z', '7']);
    expect(rows[0]).not.toBe(frozen[0]);
  });

  it('uses the fallback rows only when the home tasks are empty', () => {
    expect(prepareTaskHomeRows([{ taskId: 'fb' }], [], [], []).map((r) => r.taskId)).toEqual(['fb']);
    expect(prepareTaskHomeRows([{ taskId: 'fb' }], [], [], [{ taskId: 'home' }]).map((r) => r.taskId)).toEqual(['home']);
  });

  it.each<[string, TextMap, string, number, boolean]>([
    ['completed is a success', { status: 'completed', updatedAt: 5 }, 'completedSuccess', 5, false],
    ['failed is an interruption', { displayStatus: 'failed', status: 'running' }, 'completedInterrupted', 0, false],
    ['cancelled is an interruption', { status: 'cancelled' }, 'completedInterrupted', 0, false],
    ['a non-numeric text updatedAt falls to lastActivityAt', { updatedAt: 'soon', lastActivityAt: 40 }, '', 40, false],
    ['a numeric text time is read, a float truncated', { status: 'waiting', updatedAt: '12.9' }, 'waiting', 12, false],
    ['then createdAt', { createdAt: 9.7, pinned: 'true' }, '', 9, false],
    ['pinned only when true', { pinned: true }, '', 0, true],
  ])('%s', (_name, extra, status, time, pinned) => {
    const [row] = rowsOf([{ taskId: 't', ...extra }]);
    expect([row.homeStatus, row.homeUpdatedAt, row.homePinned]).toEqual([status, time, pinned]);
  });
});

describe('taskHomeTimeBucket', () => {
  it.each<[string, number, Date, string]>([
    ['yesterday 23:59 is 昨天', at(2026, 11, 27, 23, 59), MONDAY_NOON, '昨天'],
    ['time 0 is 以前', 0, MONDAY_NOON, '以前'],
    ['the future is 今天', at(2026, 11, 30), MONDAY_NOON, '今天'],
    ['earlier today is 今天', at(2026, 11, 28, 0, 1), MONDAY_NOON, '今天'],
    ['on a Monday, Saturday is 以前', at(2026, 11, 26), MONDAY_NOON, '以前'],
    ['on a Sunday, Monday of the same week is 本周', at(2026, 11, 28), SUNDAY_NOON, '本周'],
    ['on a Sunday, the Sunday before is 以前', at(2026, 11, 27), SUNDAY_NOON, '以前'],
    ['on a Sunday, Saturday is 昨天', at(2027, 0, 2, 8), SUNDAY_NOON, '昨天'],
  ])('%s', (_name, ms, now, bucket) => {
    expect(taskHomeTimeBucket(ms, now)).toBe(bucket);
  });
});

describe('taskHomeGroupDefaultVisible', () => {
  it.each([
    ['recent:今天', -1],
    ['recent:昨天', -1],
    ['recent:本周', 5],
    ['recent:以前', 5],
    ['project:p1', 3],
    ['conversations', 3],
    ['workspace:/a', 3],
  ])('%s shows %i', (key, n) => {
    expect(taskHomeGroupDefaultVisible(key)).toBe(n);
  });
});

function homeRow(id: string, extra: TextMap = {}): TextMap {
  return rowsOf([{ taskId: id, projectId: 'p1', ...extra }])[0];
}

function shape(items: readonly TaskHomeItem[]): string[] {
  return items.map((item) => (item.kind === 'group' || item.kind === 'more' || item.kind === 'section' ? `${item.id}=${item.count}` : item.id));
}

function build(rows: TextMap[], options: { mode?: TaskHomeMode; collapsed?: string[]; expanded?: string[]; visible?: [string, number][]; now?: Date } = {}) {
  return buildTaskHomeItems(
    new Set(options.collapsed ?? []),
    new Set(options.expanded ?? []),
    new Map(options.visible ?? []),
    options.mode ?? 'projects',
    options.now ?? MONDAY_NOON,
    rows,
  );
}

describe('buildTaskHomeItems', () => {
  const four = ['a', 'b', 'c', 'd'].map((id, i) => homeRow(id, { updatedAt: 100 - i }));

  it.each<[string, Parameters<typeof build>[1], string[]]>([
    ['a group of 4 shows 3 and a more line of 1', {}, ['group:project:p1=4', 'task:a', 'task:b', 'task:c', 'more:project:p1=1']],
    ['collapsed, the header alone keeps the count', { collapsed: ['project:p1'] }, ['group:project:p1=4']],
    ['a stored count larger than the group shows all', { visible: [['project:p1', 9]] }, ['group:project:p1=4', 'task:a', 'task:b', 'task:c', 'task:d']],
    ['a stored count of 0 shows none', { visible: [['project:p1', 0]] }, ['group:project:p1=4', 'more:project:p1=4']],
    ['an expanded group shows all', { expanded: ['project:p1'] }, ['group:project:p1=4', 'task:a', 'task:b', 'task:c', 'task:d']],
  ])('%s', (_name, options, expected) => {
    expect(shape(build(four, options))).toEqual(expected);
  });

  it('counts running and waiting tasks of a group, also when collapsed', () => {
    const rows = [homeRow('r', { status: 'running' }), homeRow('w', { status: 'waiting' }), homeRow('both', { status: 'prewarming', pendingInteraction: {} })];
    const [group] = build(rows, { collapsed: ['project:p1'] });
    expect([group.count, group.runningCount, group.waitingCount, group.collapsed]).toEqual([3, 2, 2, true]);
  });

  it('pinned tasks form their own section in both modes and are absent from the groups', () => {
    const rows = [homeRow('x', { pinned: true, updatedAt: 1 }), homeRow('y', { updatedAt: 5 }), homeRow('z', { pinned: true, updatedAt: 9 })];
    for (const mode of ['recent', 'projects'] as const) {
      const ids = shape(build(rows, { mode }));
      expect(ids.slice(0, 3)).toEqual(['section:pinned=2', 'task:z', 'task:x']);
      expect(ids.filter((id) => id === 'task:x' || id === 'task:z')).toHaveLength(2);
    }
    expect(build([homeRow('y')]).some((item) => item.kind === 'section')).toBe(false);
  });

  it('in recent mode today and yesterday show all, later buckets 5, and empty buckets are absent', () => {
    const today = Array.from({ length: 7 }, (_, i) => homeRow(`t${i}`, { updatedAt: at(2026, 11, 28, 9, i) }));
    const yesterday = Array.from({ length: 6 }, (_, i) => homeRow(`y${i}`, { updatedAt: at(2026, 11, 27, 9, i) }));
    const earlier = Array.from({ length: 7 }, (_, i) => homeRow(`e${i}`, { updatedAt: at(2026, 11, 20, 9, i) }));
    const items = build([...earlier, ...yesterday, ...today], { mode: 'recent' });
    const groups = items.filter((item) => item.kind !== 'task').map((item) => `${item.id}=${item.count}`);
    expect(groups).toEqual(['group:recent:今天=7', 'group:recent:昨天=6', 'group:recent:以前=7', 'more:recent:以前=2']);
    expect(items.filter((item) => item.kind === 'task')).toHaveLength(7 + 6 + 5);
    expect(items[1].row?.taskId).toBe('t6');
  });

  it('orders project groups by rank, then title, with conversations last', () => {
    const rows = rowsOf([
      { taskId: 'conv', projectId: null },
      { taskId: 'ws', workspacePath: '/w/zeta' },
      { taskId: 'unlisted', projectId: 'gone' },
      { taskId: 'alpha', projectId: 'p1' },
      { taskId: 'ws2', workspacePath: '/w/beta' },
    ]);
    const groups = build(rows).filter((item) => item.kind === 'group').map((item) => item.title);
    expect(groups).toEqual(['Alpha', '未命名项目', 'beta', 'zeta', '任务']);
  });

  it('byRecent: running first, then newest, then task id', () => {
    const rows = [homeRow('b', { updatedAt: 5 }), homeRow('a', { updatedAt: 5 }), homeRow('new', { updatedAt: 50 }), homeRow('run', { status: 'running', updatedAt: 1 })];
    expect([...rows].sort(byRecent).map((r) => r.taskId)).toEqual(['run', 'new', 'a', 'b']);
  });
});

describe('taskHomeRelativeTime', () => {
  const now = 10_000_000_000;
  it.each([
    [now - 59_999, '刚刚'],
    [now + 5_000, '刚刚'],
    [now - 5 * 60_000, '5 分钟前'],
    [now - 3_600_000, '1 小时前'],
    [now - 86_400_000, '1 天前'],
    [now - 3 * 86_400_000 - 1, '3 天前'],
    [0, ''],
  ])('%i ms gives "%s"', (ms, text) => {
    expect(taskHomeRelativeTime(ms, now)).toBe(text);
  });
});

describe('taskRowWorkspaceLabel', () => {
  it.each<[TextMap, string]>([
    [{ workspaceLabel: ' Mine ', workspacePath: '/a/b' }, 'Mine'],
    [{ workspacePath: 'C:\\work\\app\\' }, 'app'],
    [{ workspaceIdentity: 'github.com/acme/site' }, 'site'],
    [{ workspaceLabel: '  ' }, '其他工作区'],
    [{ workspaceIdentity: '  ', workspacePath: '/a/b' }, '其他工作区'],
    [{ workspaceIdentity: null, workspacePath: '/a/b' }, 'b'],
    [{ workspacePath: '///' }, '///'],
    // An identity that is an opaque id names nothing: the folder does.
    [{ workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' }, 'demo'],
    [{ workspaceIdentity: 'id-demo' }, 'id-demo'],
    [{ workspaceIdentity: 'git:github.com/acme/site', workspacePath: '/w/checkout' }, 'site'],
  ])('%j → %s', (row, label) => {
    expect(taskRowWorkspaceLabel(row)).toBe(label);
  });
});

describe('sanitizeTaskHomePreviewRows', () => {
  it('leaves an idle row as the same object and makes a busy one idle', () => {
    const idle = homeRow('i', { status: 'completed' });
    const warming = homeRow('p', { status: 'prewarming', pendingInteraction: { id: 1 } });
    const waiting = homeRow('w', { displayStatus: 'waiting' });
    const [a, b, c] = sanitizeTaskHomePreviewRows([idle, warming, waiting]);
    expect(a).toBe(idle);
    expect([b.homeStatus, b.displayStatus, b.status, b.pendingInteraction]).toEqual(['idle', 'idle', 'idle', null]);
    expect(c.homeStatus).toBe('idle');
    expect(warming.homeStatus).toBe('prewarming');
    const [group] = build([b, c]);
    expect([group.runningCount, group.waitingCount]).toEqual([0, 0]);
  });

  it('a busy row keeps the phase it was last seen in, for its card to show as last known', () => {
    const [running, waiting, asking] = sanitizeTaskHomePreviewRows([
      homeRow('r', { displayStatus: 'running' }),
      homeRow('w', { displayStatus: 'waiting' }),
      homeRow('a', { displayStatus: 'running', pendingInteraction: { id: 1 } }),
    ]);
    expect([running, waiting, asking].map((row) => rowStatusView(row, true))).toEqual([
      { phase: 'running', badgePhase: 'running', live: false },
      { phase: 'waiting', badgePhase: 'waiting', live: false },
      { phase: 'waiting', badgePhase: 'waiting', live: false },
    ]);
    // The home list's own fallback rows carry it too.
    const card = taskHomeEntry(running);
    expect(card.lastKnownStatus).toBe('running');
    expect(rowStatusView(taskHomeCardRow(card, {}), true).phase).toBe('running');
  });
});

describe('card and row conversions', () => {
  const card = new TaskCardData({
    taskId: 'k',
    title: 'Fix it',
    status: 'running',
    preview: null,
    previewMentionsRun: false,
    lastActivityAt: 77,
    createdAt: 11,
    pinned: true,
    hasBackgroundWork: false,
    offPeakTaskId: null,
    workflowRuns: [],
    goalStatus: null,
    unread: true,
    pendingInteraction: null,
    historical: false,
  });

  it('search cards take the status the home list shows for the same task, from the computer\'s rows of the open workspace', () => {
    const idle = new TaskCardData({ ...card, taskId: 'a', status: 'idle' });
    const done = new TaskCardData({ ...card, taskId: 'b', status: 'completedSuccess' });
    const alone = new TaskCardData({ ...card, taskId: 'c', status: 'idle' });
    const rows: TextMap[] = [
      { taskId: 'a', workspaceIdentity: 'id-demo', displayStatus: 'running' },
      { taskId: 'b', workspaceIdentity: 'id-demo', status: 'completed' },
      // The same id in another workspace is another task.
      { taskId: 'c', workspaceIdentity: 'id-other', status: 'running' },
    ];
    const out = cardsWithRowStatus([idle, done, alone], rows, 'id-demo');
    expect(out.map((c) => c.status)).toEqual(['running', 'completedSuccess', 'idle']);
    expect(out[1]).toBe(done);
    expect(out[2]).toBe(alone);
    expect(out[0]).toMatchObject({ taskId: 'a', title: 'Fix it', pinned: true, unread: true });
    expect(cardsWithRowStatus([idle], rows, null)[0]).toBe(idle);
  });

  it('a card becomes a row of the open workspace with the unread marker', () => {
    const row = taskHomeCardRow(card, { workspaceIdentity: 'id-1', workspacePath: '/w/app', label: 'App' });
    expect(row).toEqual({
      taskId: 'k',
      title: 'Fix it',
      displayStatus: 'running',
      updatedAt: 77,
      createdAt: 11,
      pinned: true,
      hasBackgroundWork: false,
      unreadAt: 1,
      workspacePath: '/w/app',
      workspaceIdentity: 'id-1',
      workspaceLabel: 'App',
    });
    expect('workspacePath' in taskHomeCardRow(card, {})).toBe(false);
  });

  it('a home row becomes a card, read leniently', () => {
    const entry = taskHomeEntry({
      taskId: 3,
      homeUpdatedAt: 'x',
      updatedAt: 40,
      status: 'cancelled',
      workflowRuns: [{ name: 'n' }, 'bad'],
      offPeakTaskId: 9,
      pendingInteraction: 'no',
      searchSnippets: ['  ', ' hit '],
      unreadAt: 0,
    });
    expect([entry.taskId, entry.status, entry.lastActivityAt, entry.workflowRuns.length, entry.offPeakTaskId, entry.pendingInteraction, entry.preview, entry.unread]).toEqual([
      '3',
      'completedInterrupted',
      40,
      1,
      null,
      null,
      'hit',
      true,
    ]);
  });
});

describe('a status on its way through the cache, the stale home and the card conversions', () => {
  const STATUSES = ['running', 'prewarming', 'waiting', 'completed', 'failed', 'cancelled', 'error', 'idle', 'draft'];
  const STEPS = ['cache', 'stale', 'card'] as const;
  type Step = (typeof STEPS)[number];
  const apply = (row: TextMap, step: Step): TextMap => {
    if (step === 'cache') return cacheHomeTaskRows(cacheHomeTaskRows([row]), { sanitizeLive: true })[0];
    if (step === 'stale') return sanitizeTaskHomePreviewRows(prepareTaskHomeRows([], [], [], [row]))[0];
    return taskHomeCardRow(taskHomeEntry(prepareTaskHomeRows([], [], [], [row])[0]), { workspaceIdentity: 'id-demo' });
  };

  it('shows the phase last seen live, never as live and never as running to anything that counts', () => {
    fc.assert(
      fc.property(fc.constantFrom(...STATUSES), fc.boolean(), fc.array(fc.constantFrom(...STEPS), { minLength: 1, maxLength: 6 }), (status, asDisplay, steps) => {
        const live: TextMap = { taskId: 't', title: 'T', workspaceIdentity: 'id-demo', updatedAt: 5, ...(asDisplay ? { displayStatus: status, status: 'idle' } : { status }) };
        const seen = rowStatusView(live, true).phase;
        const out = steps.reduce(apply, live);
        const shown = rowStatusView(out, false);
        expect(shown.phase).toBe(seen);
        expect(shown.live).toBe(false);
        // Only the status views read the remembered phase: the row itself reads nothing running.
        if (steps.includes('cache') || steps.includes('stale')) expect(['running', 'prewarming', 'waiting']).not.toContain(rowStatusView({ ...out, lastKnownStatus: null }, true).phase);
      }),
      { seed: Number(process.env.STATUS_SEED ?? 63), numRuns: 300 },
    );
  });
});
