/*
 * Checks what the new-task sheet derives from the application state: the project the user is in,
 * the rows shown for a search text, whether the sheet may open, and the project read from a
 * creation answer. The first two groups start from one shared fixture and override single fields;
 * rows are built in two steps, a snapshot of the state and then the rows for a query. The last two
 * groups pass their inputs directly.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { createdPlaceOf, currentProjectIdOf, newTaskReachable, newTaskRows, newTaskSnapshotOf, type NewTaskSource } from './new-task-sheet-model';

/**
 * A state with an open workspace whose key "id-here" leads to project p-here. Overrides replace
 * whole top-level fields, so a list given in `over` is not merged with the default one.
 */
function source(over: Partial<NewTaskSource> = {}): NewTaskSource {
  return {
    conversation: {},
    sidebarProjects: [
      { id: 'p-a', name: 'Alpha', roots: [{ rootPath: '/home/dev/alpha', isPrimary: true }] },
      { id: '__conversations__', name: '对话' },
      { id: 'p-b', name: 'Beta', roots: [] },
      { id: 'p-here', name: 'Here', roots: [{ rootPath: '/home/dev/here' }] },
    ],
    workspaces: [],
    activeWorkspace: { workspaceIdentity: 'id-here', workspacePath: '/home/dev/here' },
    activeProjectId: null,
    projectTasks: [],
    unclassifiedTasks: [{ taskId: 'u1', workspacePath: '/x' }],
    projectForKey: (key) => (key === 'id-here' ? { id: 'p-here' } : null),
    ...over,
  };
}

/**
 * Reduces rows to short strings so that one comparison covers both which rows appear and their
 * order; only project rows keep their id.
 */
const kinds = (rows: ReturnType<typeof newTaskRows>): string[] => rows.map((r) => (r.kind === 'project' ? `project:${r.id}` : r.kind));

describe('the place the user is in now', () => {
  // The last case sets an active project too, to show that it counts for nothing while no
  // workspace is open.
  it.each<[string, Partial<NewTaskSource>, string]>([
    ['the active project wins', { activeProjectId: 'p-b' }, 'p-b'],
    ['else the project of the open workspace', {}, 'p-here'],
    ['no project for the workspace gives none', { projectForKey: () => null }, ''],
    ['without an open workspace there is none', { conversation: null, activeProjectId: 'p-b' }, ''],
  ])('%s', (_name, over, id) => {
    expect(currentProjectIdOf(source(over))).toBe(id);
  });
});

describe('the rows of the new-task sheet', () => {
  // The new-project row stays whatever the query. " DEV/ALPHA " is trimmed and compared without
  // case, so it finds "/home/dev/alpha". "here" gives the current row but not p-here, which is
  // left out as the current project; with no conversation, p-here is listed like the others.
  it.each<[string, Partial<NewTaskSource>, string, string[]]>([
    ['everything, without the pseudo and the current project', {}, '', ['current', 'new-project', 'project:p-a', 'project:p-b', 'no-project']],
    ['no open workspace: no current row, every project', { conversation: null }, '', ['new-project', 'project:p-a', 'project:p-b', 'project:p-here', 'no-project']],
    ['"任务" finds the no-project row', {}, '任务', ['new-project', 'no-project']],
    ['a root path matches, case-blind', {}, ' DEV/ALPHA ', ['new-project', 'project:p-a']],
    ['the current workspace by its label', {}, 'here', ['current', 'new-project']],
    ['nothing matches: new project and the note', {}, 'zzz', ['new-project', 'no-match']],
  ])('%s', (_name, over, query, expected) => {
    expect(kinds(newTaskRows(newTaskSnapshotOf(source(over)), query))).toEqual(expected);
  });

  it('a project without a root says so, and the no-project row is off without unclassified tasks', () => {
    const rows = newTaskRows(newTaskSnapshotOf(source({ unclassifiedTasks: [] })), '');
    const beta = rows.find((r) => r.kind === 'project' && r.id === 'p-b');
    expect(beta).toMatchObject({ name: 'Beta', rootPath: null });
    // The row is kept but disabled rather than dropped, so the sheet's layout does not depend on
    // having unclassified tasks.
    expect(rows.find((r) => r.kind === 'no-project')).toEqual({ kind: 'no-project', enabled: false });
  });

  it('the current row carries the workspace label', () => {
    // "here" is the last piece of the workspace path, neither the identity "id-here" nor the
    // project name "Here".
    expect(newTaskRows(newTaskSnapshotOf(source()), '')[0]).toEqual({ kind: 'current', label: 'here' });
  });
});

describe('whether the sheet may open', () => {
  // Any one of the three sources is enough to open the sheet; it is refused only when all are
  // empty.
  it.each<[string, unknown, TextMap[], TextMap[], boolean]>([
    ['an open workspace', {}, [], [], true],
    ['projects only', null, [{ id: 'p' }], [], true],
    ['workspaces only', null, [], [{ workspaceKey: 'w' }], true],
    ['nothing known', null, [], [], false],
  ])('%s', (_name, conversation, sidebarProjects, workspaces, reachable) => {
    expect(newTaskReachable({ conversation, sidebarProjects, workspaces })).toBe(reachable);
  });
});

describe('the project a creation answer names', () => {
  // Path and key are both required, and only at the top level of the answer: a nested workspace
  // gives null, on which the creation flow refreshes the project list instead of switching. The
  // numeric id 42 becomes the text "42", and a missing id falls back to the key.
  it.each<[string, TextMap, TextMap | null]>([
    [
      'with a project id',
      { workspacePath: '/p/new', workspaceKey: 'ws-new', projectId: 42 },
      { id: '42', name: 'new', roots: [{ rootPath: '/p/new', isPrimary: true }] },
    ],
    ['without a project id the key is its id', { workspacePath: '/p/new', workspaceKey: 'ws-new' }, { id: 'ws-new', name: 'new', roots: [{ rootPath: '/p/new', isPrimary: true }] }],
    ['without a path', { workspaceKey: 'ws-new', projectId: 'p' }, null],
    ['without a key', { workspacePath: '/p/new', projectId: 'p' }, null],
    ['the peer-style answer with only a nested workspace', { success: true, workspace: { workspacePath: '/p/new' } }, null],
  ])('%s', (_name, answer, project) => {
    expect(createdPlaceOf(answer, 'new')?.project ?? null).toEqual(project);
  });
});
