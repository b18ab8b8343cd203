import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { batchReportText, groupBatchItems, runBatchOp, type BatchHost } from './multi-select-batch';

const A = { workspaceIdentity: 'ws-a', workspacePath: '/a' };
const B = { workspaceIdentity: 'ws-b', workspacePath: '/b' };

function selection(ids: string[], noted: Record<string, string | null> = {}) {
  return { taskIds: ids, notedKeys: new Map(Object.entries(noted)) };
}

describe('groupBatchItems', () => {
  const source = {
    projectTasks: [{ taskId: 't1', title: 'old title', ...B }, { taskId: '', title: 'no id', ...A }],
    workspaceTasks: [{ taskId: 't1', title: ' one ', ...A }, { taskId: 't2', title: '  ', ...B }, { taskId: 't3', title: 'three', ...A }],
  };

  it.each([
    ['the starting group comes first, others in the order met', ['t2', 't1', 't3'], {}, 'ws-a', [['ws-a', ['t1', 't3']], ['ws-b', ['t2']]], []],
    ['without a starting group, first met first', ['t2', 't1'], {}, null, [['ws-b', ['t2']], ['ws-a', ['t1']]], []],
    ['a noted key wins over the row', ['t1'], { t1: 'ws-b' }, 'ws-a', [['ws-b', ['t1']]], []],
    ['an empty noted key falls back to the row', ['t3'], { t3: '' }, null, [['ws-a', ['t3']]], []],
    ['an unknown task without a key fails at once', ['zz', 't3'], {}, 'ws-a', [['ws-a', ['t3']]], ['未命名任务']],
  ])('%s', (_name, ids, noted, start, groups, failures) => {
    const plan = groupBatchItems(selection(ids, noted), source, start);
    expect([...plan.groups].map(([key, items]) => [key, items.map((i) => i.id)])).toEqual(groups);
    expect(plan.failures).toEqual(failures);
  });

  it('titles are trimmed, a blank one is 未命名任务, and the later row of an id wins', () => {
    const plan = groupBatchItems(selection(['t1', 't2']), source, null);
    expect([...plan.groups.values()].flat()).toEqual([{ id: 't1', title: 'one' }, { id: 't2', title: '未命名任务' }]);
  });

  it('a computer that lists no tasks at all handles unknown ones in the starting workspace', () => {
    const plan = groupBatchItems(selection(['x']), { projectTasks: [], workspaceTasks: [] }, 'ws-a');
    expect([...plan.groups]).toEqual([['ws-a', [{ id: 'x', title: '未命名任务' }]]]);
    expect(groupBatchItems(selection(['x']), { projectTasks: [], workspaceTasks: [] }, null).failures).toEqual(['未命名任务']);
  });
});

describe('batchReportText', () => {
  it.each([
    [5, [], '已归档 5 个'],
    [4, ['t'], '已归档 4 个，1 个失败：t'],
    [0, ['a', 'b', 'c'], '已归档 0 个，3 个失败：a、b、c'],
    [0, ['a', 'b', 'c', 'd', 'e'], '已归档 0 个，5 个失败：a、b、c 等 5 个'],
  ])('%i done, failures %j', (done, failures, text) => {
    expect(batchReportText('已归档', done, failures)).toBe(text);
  });
});

class FakeHost implements BatchHost {
  readonly log: string[] = [];
  projectTasks: TextMap[] = [];
  workspaceTasks: TextMap[] = [];
  workspaces: TextMap[] = [A, B];
  projects: Record<string, TextMap> = {};
  activeWorkspace: TextMap | null = A;
  workspaceError: string | null = null;
  failSwitchTo = new Set<string>();
  projectForKey(key: string): TextMap | null {
    return this.projects[key] ?? null;
  }
  async switchWorkspace(workspace: TextMap): Promise<void> {
    const key = String(workspace.workspaceIdentity);
    this.log.push(`switch ${key}`);
    if (this.failSwitchTo.has(key)) throw new Error('switch failed');
    this.activeWorkspace = workspace;
  }
  async switchToProject(project: TextMap): Promise<void> {
    this.log.push(`project ${String(project.id)}`);
    this.activeWorkspace = { workspaceIdentity: project.key };
  }
}

describe('runBatchOp', () => {
  function fiveTasks(host: FakeHost): void {
    host.workspaceTasks = [
      { taskId: 'a1', title: 'a one', ...A },
      { taskId: 'b1', title: 'b one', ...B },
      { taskId: 'a2', title: 'a two', ...A },
      { taskId: 'b2', title: 'b two', ...B },
      { taskId: 'a3', title: 'a three', ...A },
    ];
  }

  it('runs the starting group without a switch, then switches, runs the rest together and switches back', async () => {
    const host = new FakeHost();
    fiveTasks(host);
    const op = async (id: string): Promise<void> => {
      host.log.push(`op ${id}`);
    };
    const outcome = await runBatchOp(host, selection(['b1', 'a1', 'a2', 'b2', 'a3']), op);
    expect(host.log).toEqual(['op a1', 'op a2', 'op a3', 'switch ws-b', 'op b1', 'op b2', 'switch ws-a']);
    expect(batchReportText('已归档', outcome.done, outcome.failures)).toBe('已归档 5 个');
  });

  it('a failing task fails alone; a group whose workspace cannot be opened fails whole', async () => {
    const host = new FakeHost();
    fiveTasks(host);
    host.failSwitchTo.add('ws-b');
    const outcome = await runBatchOp(host, selection(['a1', 'a2', 'a3', 'b1', 'b2']), async (id) => {
      if (id === 'a2') throw new Error('refused');
    });
    expect(outcome).toEqual({ done: 2, failures: ['a two', 'b one', 'b two'] });
  });

  it('a switch that leaves a workspace error fails its group; a vanished workspace without a project too', async () => {
    const host = new FakeHost();
    fiveTasks(host);
    host.workspaces = [A];
    const outcome = await runBatchOp(host, selection(['b1', 'a1']), async () => undefined);
    expect(outcome).toEqual({ done: 1, failures: ['b one'] });
    const errHost = new FakeHost();
    fiveTasks(errHost);
    errHost.switchWorkspace = async (workspace) => {
      errHost.activeWorkspace = workspace;
      errHost.workspaceError = 'boom';
    };
    expect((await runBatchOp(errHost, selection(['b1']), async () => undefined)).failures).toEqual(['b one']);
  });

  it('a batch started in a project returns to that project', async () => {
    const host = new FakeHost();
    fiveTasks(host);
    host.activeWorkspace = { workspaceIdentity: 'proj-key' };
    host.projects['proj-key'] = { id: 'p1', key: 'proj-key' };
    await runBatchOp(host, selection(['a1', 'b1']), async () => undefined);
    expect(host.log).toEqual(['switch ws-a', 'switch ws-b', 'project p1']);
  });

  it('no return trip when the page has gone, and a failed return is silent', async () => {
    const host = new FakeHost();
    fiveTasks(host);
    await runBatchOp(host, selection(['b1']), async () => undefined, () => false);
    expect(host.log).toEqual(['switch ws-b']);
    const failing = new FakeHost();
    fiveTasks(failing);
    failing.failSwitchTo.add('ws-a');
    expect(await runBatchOp(failing, selection(['b1']), async () => undefined)).toEqual({ done: 1, failures: [] });
  });
});
