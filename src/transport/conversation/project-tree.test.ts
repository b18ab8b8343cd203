/*
 * Checks the project tree readers on small literal maps, mostly as tables of input and expected
 * result. The cases pin down how odd values are treated: blank texts, numbers in place of texts,
 * texts in place of numbers or booleans, and missing fields. One test takes its tree from a peer
 * bridge instead, so the same readers also run on a decoded answer. No test depends on another, as
 * the readers keep no state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { PeerQueryBridge } from '../../../testing/queries-harness';
import {
  applyProjectOrder,
  isUnclassifiedTask,
  latestUnclassifiedTask,
  parseProjectTree,
  primaryRootOf,
  projectForWorkspaceKey,
  projectIntentOf,
  rootPathsOf,
  taskWorkspaceKey,
  unclassifiedTasksOf,
  visibleProjectsOf,
  workspaceFromBridgePayload,
  workspaceKeyOf,
} from './project-tree';

// Two tests silence `console.debug`; without this the spy would stay in place for the tests after
// them.
afterEach(() => {
  vi.restoreAllMocks();
});

const ids = (list: readonly TextMap[]): unknown[] => list.map((p) => p.id);

describe('splitting the tree', () => {
  it.each<[string, unknown]>([
    ['a list', [{ projects: [] }]],
    ['a text', 'tree'],
    ['null', null],
  ])('%s gives two empty lists', (_, payload) => {
    expect(parseProjectTree(payload)).toEqual({ projects: [], tasks: [] });
  });

  it('keeps only the map elements of the lists, and a value that is not a list gives nothing', () => {
    const task = { id: 't' };
    // Elements that are not maps vanish without a drift note, unlike maps with a malformed number
    // field.
    expect(parseProjectTree({ tasks: [task, 'x', [1]], projects: { a: 1 } })).toEqual({ projects: [], tasks: [task] });
  });

  it('a node whose number field has another type is left out with a drift note; the rest of the tree stays', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const lines: string[] = [];
    // Absent and malformed differ: 'b' has no position and stays with the fallback, while 'first'
    // drops 'a'. The text '5' is not converted to a number, so 't2' goes too.
    const tree = parseProjectTree(
      { projects: [{ id: 'a', position: 'first' }, { id: 'b' }], tasks: [{ id: 't1', updatedAt: 5 }, { id: 't2', updatedAt: '5' }] },
      (line) => lines.push(line),
    );
    expect([ids(tree.projects), ids(tree.tasks)]).toEqual([['b'], ['t1']]);
    expect(lines).toEqual([
      'readTree.projects[0] (position is not a number: first): 载荷/对象整体缺席',
      'readTree.tasks[1] (updatedAt is not a number: 5): 载荷/对象整体缺席',
    ]);
  });

  it('reads the tree the peer desktop answers through the value codec', async () => {
    const projectTree = { projects: [{ id: 'p', position: 1, roots: [{ rootPath: '/r', isPrimary: true }] }], tasks: [{ id: 't', projectId: '', workspacePath: '/r', updatedAt: 3 }] };
    const bridge = new PeerQueryBridge({ projectTree });
    const answer = await bridge.channel.call('project', 'readTree', [{ includeDeleted: true, includeDeletedTasks: true }], { timeout: 15_000 });
    const tree = parseProjectTree(answer);
    // `updatedAt` must still be a number after decoding, or the task would be dropped and the list
    // below would be empty.
    expect(primaryRootOf(tree.projects[0])).toBe('/r');
    expect(ids(unclassifiedTasksOf(tree.tasks))).toEqual(['t']);
  });
});

describe('projects and roots', () => {
  it('visible projects sort by position, missing last, then by name; only the boolean true hides', () => {
    // Positions are truncated, so 1.7 counts as 1 and sorts before 2. The three projects at 5 fall
    // back to names by code unit, which puts 'B' before 'a'. A missing position counts as
    // 1073741824, hence 'none' at the end.
    const projects = [
      { id: 'two', position: 2 },
      { id: 'none' },
      { id: 'one', position: 1.7 },
      { id: 'gone', position: 0, deleted: true },
      { id: 'b', position: 5, name: 'b', deleted: 'true' },
      { id: 'a', position: 5, name: 'a' },
      { id: 'B', position: 5, name: 'B' },
    ];
    expect(ids(visibleProjectsOf(projects))).toEqual(['one', 'two', 'B', 'a', 'b', 'none']);
    // The sort works on a filtered copy, so the caller's array keeps its order.
    expect(projects[0].id).toBe('two');
  });

  it('a project whose position has another type is left out of the visible ones', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(ids(visibleProjectsOf([{ id: 'x', position: {} }, { id: 'y' }]))).toEqual(['y']);
  });

  // A blank path is skipped before the primary mark is looked at, so a blank primary root yields
  // nothing. The mark counts only as the boolean true: with the text 'true' on 'B', the first path
  // 'A' wins.
  it.each<[string, unknown, string | null, string[]]>([
    ['the root marked primary', [{ rootPath: '  ' }, { rootPath: ' A ' }, { rootPath: 'B', isPrimary: true }], 'B', ['A', 'B']],
    ['the first path without a primary mark', [{ rootPath: '' }, { rootPath: 'A' }, { rootPath: 'B', isPrimary: 'true' }], 'A', ['A', 'B']],
    ['none when a primary root has a blank path only', [{ rootPath: ' ', isPrimary: true }, 'junk'], null, []],
    ['none when "roots" is missing', undefined, null, []],
    ['none when "roots" is not a list', { rootPath: 'A' }, null, []],
  ])('primary root: %s', (_, roots, primary, paths) => {
    // Undefined in the table stands for a project without the key at all.
    const project = roots === undefined ? {} : { roots };
    expect(primaryRootOf(project)).toBe(primary);
    expect(rootPathsOf(project)).toEqual(paths);
  });

  it.each<[TextMap, TextMap]>([
    [{ id: '  p1 ', hostId: '  ' }, { projectId: 'p1' }],
    [{ id: 7, hostId: ' h ' }, { projectId: '7', hostId: 'h' }],
    [{}, { projectId: '' }],
  ])('the intent of %j', (project, intent) => {
    // Comparing entries also fixes the key order, which `toEqual` on the objects themselves would
    // ignore. `projectId` is present even when empty, while a blank `hostId` is left out.
    const got = projectIntentOf(project);
    expect(Object.entries(got)).toEqual(Object.entries(intent));
  });
});

describe('workspace keys', () => {
  // The two readers part on values that are not text. Identity 5 gives a task the key '5', but
  // `workspaceKeyOf` passes over it and takes the path 'P'.
  it.each<[string, TextMap, string | null, string | null]>([
    ['a blank identity falls back to the trimmed path', { workspaceIdentity: '  ', workspacePath: ' /p ' }, '/p', '/p'],
    ['an identity of another kind counts only for tasks', { workspaceIdentity: 5, workspacePath: 'P' }, '5', 'P'],
    ['a trimmed identity wins', { workspaceIdentity: ' id ', workspacePath: 'P' }, 'id', 'id'],
    ['nothing gives none', { workspaceIdentity: null, workspacePath: '' }, null, null],
    ['a path of another kind', { workspacePath: 12 }, '12', null],
  ])('%s', (_, map, taskKey, workspaceKey) => {
    expect(taskWorkspaceKey(map)).toBe(taskKey);
    expect(workspaceKeyOf(map)).toBe(workspaceKey);
  });

  // Two conditions must hold: a blank project id and some workspace key. The number 0 counts by
  // its text form '0', which is not blank, so that task has a project.
  it.each<[TextMap, boolean]>([
    [{ projectId: '  ', workspacePath: '/p' }, true],
    [{ workspaceIdentity: 'w' }, true],
    [{ projectId: ' ' }, false],
    [{ projectId: 'p', workspacePath: '/p' }, false],
    [{ projectId: 0, workspacePath: '/p' }, false],
  ])('task %j unclassified: %s', (task, unclassified) => {
    expect(isUnclassifiedTask(task)).toBe(unclassified);
  });
});

describe('tasks without a project', () => {
  // The default path gives each task a workspace key, so it is unclassified unless `extra` names a
  // project.
  const task = (id: string, extra: TextMap = {}): TextMap => ({ id, workspacePath: '/p', ...extra });

  it('lists the unclassified tasks newest first, missing times as 0', () => {
    const tasks = [task('old', { updatedAt: 1 }), task('owned', { projectId: 'p', updatedAt: 9 }), task('none'), task('new', { updatedAt: 5 })];
    expect(ids(unclassifiedTasksOf(tasks))).toEqual(['new', 'old', 'none']);
  });

  // The search starts at -1 and needs a strictly greater time. So a missing time, read as 0, can
  // win, -5 cannot, and on equal times the earlier task stays.
  it.each<[string, TextMap[], string | null]>([
    ['equal times: the first', [task('a', { updatedAt: 3 }), task('b', { updatedAt: 3 })], 'a'],
    ['no times: the first unclassified', [task('p', { projectId: 'x' }), task('a'), task('b')], 'a'],
    ['a negative time is never chosen', [task('a', { updatedAt: -5 })], null],
    ['the greatest time', [task('a', { updatedAt: 3 }), task('b', { updatedAt: 4.5 })], 'b'],
    ['none without any', [{ id: 'x' }], null],
  ])('latest: %s', (_, tasks, id) => {
    expect(latestUnclassifiedTask(tasks)?.id ?? null).toBe(id);
  });
});

describe('the project of a workspace', () => {
  const projects = [
    { id: 'p1', roots: [{ rootPath: '/a' }] },
    { id: 'p2', roots: [{ rootPath: '/b' }, { rootPath: ' /a ' }] },
  ];

  // Tasks decide before roots. Once a task of the key names a project, the roots are not
  // consulted, so the unlisted 'gone' ends in null although 'p1' has the root '/a'. A task without
  // a project id does not count, and the roots then decide in list order.
  it.each<[string, TextMap[], string, string | null]>([
    ['the project of the latest task of the key', [{ workspacePath: '/a', projectId: 'p1', updatedAt: 1 }, { workspacePath: '/a', projectId: ' p2 ', updatedAt: 2 }], '/a', 'p2'],
    ['none when that project is not listed, whatever the roots say', [{ workspacePath: '/a', projectId: 'gone', updatedAt: 9 }, { workspacePath: '/a', projectId: 'p1', updatedAt: 1 }], '/a', null],
    ['the first project with the key among its roots, without tasks', [{ workspacePath: '/a' }], '/a', 'p1'],
    ['a later project when only it has the root', [], '/b', 'p2'],
    ['none for an unknown key', [], '/c', null],
  ])('%s', (_, tasks, key, id) => {
    expect(projectForWorkspaceKey(key, projects, tasks)?.id ?? null).toBe(id);
  });

  it('a project id is compared untrimmed on the project side; root paths are trimmed', () => {
    // The task's id is trimmed to 'p1' and does not equal ' p1'.
    expect(projectForWorkspaceKey('/a', [{ id: ' p1' }], [{ workspacePath: '/a', projectId: 'p1' }])).toBeNull();
    expect(projectForWorkspaceKey('/x', [{ id: 'q', roots: [{ rootPath: ' /x ' }] }], [])?.id).toBe('q');
  });
});

describe("the user's project order", () => {
  const A = { id: 'A' };
  const B = { id: 'B' };
  const C = { id: 'C' };
  const pseudo = { id: '__conversations__', name: '任务' };

  // A repeated id overwrites its earlier index: 'A', 'B', 'A' leaves B at 1 and A at 2, so B comes
  // first. Projects missing from the order keep their input order, as A and B do when only C is
  // saved.
  it.each<[string, string[], TextMap[]]>([
    ['the saved order first, the rest after, the stand-in last', ['B', 'A'], [B, A, C, pseudo]],
    ['an order holding only C', ['C'], [C, A, B, pseudo]],
    ['a repeated id keeps its last place', ['A', 'B', 'A'], [B, A, C, pseudo]],
    ['the stand-in stays last even when ordered first', ['__conversations__', 'B'], [B, A, C, pseudo]],
  ])('%s', (_, order, expected) => {
    const input = [A, C, pseudo, B];
    const got = applyProjectOrder(input, order);
    expect(got).toEqual(expected);
    expect(got).not.toBe(input);
    // The array is new, but the project maps in it are the input's own objects.
    expect(got[0]).toBe(expected[0]);
  });

  // Each row is a list of arguments, so the outer brackets around `[]` are needed to pass an empty
  // array as `order`.
  it.each([[[]], [null], [undefined]])('no order (%j) returns the same array', (order) => {
    const input = [A, B];
    expect(applyProjectOrder(input, order)).toBe(input);
  });
});

describe('the workspace of an opened bridge', () => {
  // The path falls back to the trimmed `workspaceKey` only when it is blank itself. A blank label
  // is omitted, but any other keeps its spaces, as ' Proj ' shows. A null kind becomes 'local',
  // and the number 3 becomes '3'.
  it.each<[string, TextMap, string | null, TextMap]>([
    ['only a key and a numeric kind, blank label', { workspaceKey: ' K ', kind: 3 }, '  ', { workspacePath: 'K', kind: '3' }],
    ['path, identity and label in order', { kind: 'remote', workspaceIdentity: ' id ', workspacePath: ' /p ', workspaceKey: 'K' }, ' Proj ', { workspacePath: '/p', workspaceIdentity: 'id', label: ' Proj ', kind: 'remote' }],
    ['nothing at all', { kind: null }, null, { workspacePath: '', kind: 'local' }],
  ])('%s', (_, payload, label, expected) => {
    expect(Object.entries(workspaceFromBridgePayload(payload, label))).toEqual(Object.entries(expected));
  });
});
