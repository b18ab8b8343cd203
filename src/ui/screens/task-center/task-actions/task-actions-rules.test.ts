/*
 * Checks the rules behind the task actions sheet without drawing anything: the entry data and
 * texts, the runner that reports failures, and the step that opens a task's workspace. The texts
 * are compared literally, then resolved to English to find untranslated leftovers. The runner and
 * the workspace step get small fakes that write what was shown or called into arrays, so the order
 * of effects can be compared as plain data. The fake host also carries an error from a switch to
 * the check that follows it.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/diagnostics/errors';
import type { TextMap } from '../../../../core/content/payload-guard';
import { _resolveEn } from '../../../../core/l10n/l10n';
import {
  archivedNotice,
  deleteTaskMessage,
  ensureTaskContext,
  failureNotice,
  runTaskAction,
  SWITCH_UNFINISHED,
  TASK_ACTION_FAILURE,
  taskActionEntries,
  taskActionsHeading,
  type TaskContextHost,
} from './task-actions-rules';

describe('the task actions sheet', () => {
  it.each([
    [false, '置顶'],
    [true, '取消置顶'],
  ])('lists every entry in order, keyed, with the pin entry for pinned=%s', (pinned, pinTitle) => {
    const entries = taskActionEntries(pinned);
    // Compares whole tuples in sequence, so a moved entry fails as surely as a changed text. The
    // pin flag alters only the pin title; its key stays task-action-pin in both cases.
    expect(entries.map((e) => [e.key, e.title, e.subtitle, e.danger])).toEqual([
      ['task-action-select-tasks', '选择任务', '多选任务批量归档/标已读/删除', false],
      ['task-action-pin', pinTitle, null, false],
      ['task-action-rename', '重命名', null, false],
      ['task-action-unread', '标为未读', null, false],
      ['task-action-move', '移动到项目…', null, false],
      ['task-action-copy', '复制会话 ID', null, false],
      ['task-action-archive', '归档', '从列表移入归档，可通过撤销恢复', false],
      ['task-action-delete', '删除任务', null, true],
    ]);
  });

  // An empty title has two placeholders: with parentheses when it stands alone as the heading,
  // without them inside 「」, where a second pair of brackets would be nested.
  it.each([
    ['修复登录', '修复登录', '已归档「修复登录」', '「修复登录」将被永久删除，不可恢复。'],
    ['', '(未命名任务)', '已归档「未命名任务」', '「未命名任务」将被永久删除，不可恢复。'],
  ])('title %j: heading %j, archive and delete texts', (title, heading, archived, message) => {
    expect(taskActionsHeading(title)).toBe(heading);
    expect(archivedNotice(title)).toBe(archived);
    expect(deleteTaskMessage(title)).toBe(message);
  });

  it.each([
    [TASK_ACTION_FAILURE.pin, new Error('desk refused'), '置顶操作失败: desk refused'],
    [TASK_ACTION_FAILURE.rename, new StateError('no active computer'), '重命名失败: no active computer'],
    [TASK_ACTION_FAILURE.unread, new Error('x'), '操作失败: x'],
    [TASK_ACTION_FAILURE.archive, new Error('x'), '归档失败: x'],
    [TASK_ACTION_FAILURE.undo, new Error('x'), '撤销失败: x'],
    [TASK_ACTION_FAILURE.delete, new Error('x'), '删除失败: x'],
  ])('failure label %s', (label, error, text) => {
    expect(failureNotice(label, error)).toBe(text);
  });

  it('every text of the sheet has its English form', () => {
    // Entries without a subtitle contribute '选择任务' instead of null, which keeps the list all
    // strings. The false flag yields only '置顶', so '取消置顶' is added by hand.
    const texts = [
      ...taskActionEntries(false).flatMap((e) => [e.title, e.subtitle ?? '选择任务']),
      '取消置顶',
      '(未命名任务)',
      '标题不能为空',
      '会话 ID 已复制',
      '删除这个任务？',
      '关闭提示',
      archivedNotice('t'),
      archivedNotice(''),
      deleteTaskMessage('t'),
      deleteTaskMessage(''),
      ...Object.values(TASK_ACTION_FAILURE).map((label) => failureNotice(label, new StateError(SWITCH_UNFINISHED))),
    ];
    for (const text of texts) {
      const english = _resolveEn(text);
      // The range covers the common CJK ideographs, so one left in the result means a text, or the
      // error inside a failure notice, had no English form. The second argument to expect names
      // that text in the failure output.
      expect(english, text).not.toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('running an action', () => {
  // Keeps the texts and drops the duration. The mounted answer is fixed when the reporter is made.
  function reporter(mounted = true) {
    const shown: string[] = [];
    return { shown, mounted: () => mounted, show: (text: string) => shown.push(text) };
  }

  it('runs the context step first, then the action; a failure of either shows the label once', async () => {
    const order: string[] = [];
    const ok = reporter();
    expect(await runTaskAction(ok, async () => void order.push('switch'), async () => void order.push('pin'), TASK_ACTION_FAILURE.pin)).toBe(true);
    expect(order).toEqual(['switch', 'pin']);
    expect(ok.shown).toEqual([]);

    const failedStep = reporter();
    let sent = false;
    // The context step rejects before the action is reached, so sent stays false and exactly one
    // notice appears, carrying the label of the action that never ran.
    const result = await runTaskAction(failedStep, async () => Promise.reject(new StateError(SWITCH_UNFINISHED)), async () => void (sent = true), TASK_ACTION_FAILURE.pin);
    expect([result, sent, failedStep.shown]).toEqual([false, false, [`置顶操作失败: ${SWITCH_UNFINISHED}`]]);

    const failedAction = reporter();
    await runTaskAction(failedAction, null, async () => Promise.reject(new Error('nope')), TASK_ACTION_FAILURE.archive);
    expect(failedAction.shown).toEqual(['归档失败: nope']);
  });

  it('shows nothing once the origin is gone', async () => {
    // The failure is still caught when the origin is gone: the awaited call resolves instead of
    // rejecting, and only the notice is dropped.
    const gone = reporter(false);
    await runTaskAction(gone, null, async () => Promise.reject(new Error('nope')), TASK_ACTION_FAILURE.delete);
    expect(gone.shown).toEqual([]);
  });
});

describe("opening a task's workspace", () => {
  const demo = { workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
  const other = { workspaceIdentity: 'id-other', workspacePath: '/home/dev/other' };

  // Leaving out active means demo is open, while an explicit null means no workspace is open; the
  // check against undefined keeps these two apart.
  function host(init: { active?: TextMap | null; workspaces?: readonly TextMap[]; project?: TextMap | null; errorAfter?: string | null }) {
    const calls: string[] = [];
    let error: string | null = null;
    const h: TaskContextHost = {
      activeWorkspace: init.active === undefined ? demo : init.active,
      workspaces: init.workspaces ?? [demo, other],
      // Has to be a getter: ensureTaskContext reads the error after the switch has set it, and a
      // plain property would keep the null from when the object was built.
      get workspaceError() {
        return error;
      },
      // Answers with the given project whatever key is asked for, so the project case tests the
      // order of the fallbacks and not the key lookup.
      projectForKey: (key) => (init.project !== undefined && init.project !== null ? { ...init.project, key } : null),
      switchWorkspace: async (w) => {
        calls.push(`workspace ${String(w.workspaceIdentity)}`);
        error = init.errorAfter ?? null;
      },
      switchToProject: async (p) => {
        calls.push(`project ${String(p.id)}`);
        error = init.errorAfter ?? null;
      },
      switchToTask: async (t) => {
        calls.push(`task ${String(t.taskId)}`);
        error = init.errorAfter ?? null;
      },
    };
    return { h, calls };
  }

  // The expected calls follow the fallback order: an open workspace, then a project, then the
  // task. For example id-gone matches neither demo nor other and has no project, which leaves
  // "task t". The path-only workspace has no identity, so the fake logs "workspace undefined";
  // that still proves it was found by its path.
  it.each([
    ['a row of the open workspace', { taskId: 't', ...demo }, {}, []],
    ['a row without a workspace', { taskId: 't' }, {}, []],
    ['a row of an open workspace elsewhere', { taskId: 't', ...other }, {}, ['workspace id-other']],
    ['a row matched by path only', { taskId: 't', workspacePath: '/home/dev/other' }, { workspaces: [{ workspacePath: '/home/dev/other' }] }, ['workspace undefined']],
    ['a row of a project', { taskId: 't', workspaceIdentity: 'id-p' }, { project: { id: 'p1' } }, ['project p1']],
    ['a row of nothing known', { taskId: 't', workspaceIdentity: 'id-gone' }, {}, ['task t']],
    ['any row with no workspace open', { taskId: 't', ...demo }, { active: null }, ['workspace id-demo']],
  ] as const)('%s', async (_name, row, init, expected) => {
    const { h, calls } = host(init);
    await ensureTaskContext(h, row);
    expect(calls).toEqual(expected);
  });

  it('fails with the unfinished-switch message when the switch leaves an error', async () => {
    // The switch itself resolves here and only leaves an error text behind. The rejection carries
    // the fixed unfinished-switch message, not that text.
    const { h } = host({ errorAfter: '打开工作区失败：连接异常，请重试' });
    await expect(ensureTaskContext(h, { taskId: 't', ...other })).rejects.toThrow(SWITCH_UNFINISHED);
  });
});
