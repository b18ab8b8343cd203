/*
 * Checks the new-task rules with tables of inputs and expected results: how a workspace is named,
 * which projects are offered and in what order, which task a no-project conversation starts
 * beside, and which project names are refused. The rules get plain literals, so no application
 * state is set up.
 */
import { describe, expect, it } from 'vitest';
import { defaultNoProjectTask, sortNewTaskProjects, validateProjectName, workspaceLabelOf } from './new-task-rules';

describe('workspaceLabelOf', () => {
  // "ssh:host:/srv/app" holds a colon, so it beats the path and gives "app"; "id-demo" has none,
  // so the path gives "proj".
  it.each([
    [{ label: '  书房  ', workspacePath: '/x/y' }, '书房'],
    [{ label: '   ', workspaceIdentity: 'ssh:host:/srv/app', workspacePath: '/local/other' }, 'app'],
    [{ workspaceIdentity: 'id-demo', workspacePath: 'C:\\Users\\dev\\proj\\' }, 'proj'],
    [{ workspacePath: '///' }, '///'],
    [{}, ''],
    [{ label: 7, workspacePath: '/a/b' }, 'b'],
  ])('%j → %s', (workspace, label) => {
    expect(workspaceLabelOf(workspace)).toBe(label);
  });
});

describe('sortNewTaskProjects', () => {
  const sidebar = [{ id: 'p1' }, { id: '__conversations__' }, { id: 'p2' }, { id: 'p3' }, { id: 'p4' }, { id: 'cur' }];
  // For p3, 50.9 is cut to 50 and loses to 100. A 0 counts as undated, so p1 ties with p2 and
  // sidebar order decides.
  const tasks = [
    { projectId: 'p3', updatedAt: 100 },
    { projectId: 'p3', updatedAt: 50.9 },
    { projectId: 'p4', updatedAt: 300 },
    { projectId: 'p1', updatedAt: 0 },
    { projectId: '', updatedAt: 999 },
    { projectId: 'cur', updatedAt: 1000 },
  ];
  it.each([
    ['newest first, undated ones in sidebar order, without the pseudo and the current project', 'cur', ['p4', 'p3', 'p1', 'p2']],
    ['without a current project every real project is a candidate', '', ['cur', 'p4', 'p3', 'p1', 'p2']],
  ])('%s', (_name, current, ids) => {
    expect(sortNewTaskProjects(sidebar, current, tasks).map((p) => p.id)).toEqual(ids);
  });
});

describe('defaultNoProjectTask', () => {
  // The tasks carry no dates: the first in the list is taken as the newest.
  it.each([
    ['the default workspace wins over a newer task', [{ taskId: 'new', workspacePath: '/w' }, { taskId: 'def', workspacePath: 'C:\\u\\workspace\\default' }], 'def'],
    ['a forward-slash default workspace', [{ taskId: 'new', workspacePath: '/w' }, { taskId: 'def', workspaceIdentity: '/home/u/workspace/default' }], 'def'],
    ['else the newest', [{ taskId: 'new', workspacePath: '/w' }, { taskId: 'old', workspacePath: '/v' }], 'new'],
    ['none without tasks', [], null],
  ])('%s', (_name, tasks, id) => {
    expect(defaultNoProjectTask(tasks)?.taskId ?? null).toBe(id);
  });
});

describe('validateProjectName', () => {
  // Trimming comes before the other checks, so " . " is refused like "."; three dots pass.
  it.each([
    ['   ', '名字不能为空'],
    ['a/b', '名字不能包含 / 或 \\'],
    ['a\\b', '名字不能包含 / 或 \\'],
    ['..', '名字不能是 . 或 ..'],
    [' . ', '名字不能是 . 或 ..'],
    ['a\u0007b', '名字不能包含控制字符'],
    ['  新项目  ', null],
    ['...', null],
  ])('%j → %s', (name, message) => {
    expect(validateProjectName(name)).toBe(message);
  });
});
