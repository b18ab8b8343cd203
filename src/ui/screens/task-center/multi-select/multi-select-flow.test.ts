import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import type { AppLockMode } from '../../../../state/stores/ui-prefs';
import type { PageStack, Route } from '../../../page-stack';
import { runBatchAction, runSelectionBatch, type BatchFlowDeps, type BatchFlowHost } from './multi-select-flow';
import { TaskSelection } from './multi-select-selection';

const A = { workspaceIdentity: 'ws-a', workspacePath: '/a' };
const B = { workspaceIdentity: 'ws-b', workspacePath: '/b' };

/** A host over two workspaces whose operations log what they were asked and fail for the named tasks. */
function host(mode: AppLockMode = 'none', systemUnlock = false) {
  const sent: string[] = [];
  const failing = new Set<string>();
  const op = (name: string) => (id: string) => {
    sent.push(`${name} ${id}`);
    return failing.has(id) ? Promise.reject(new Error('refused')) : Promise.resolve({ ok: true });
  };
  let active: TextMap = A;
  const h = {
    projectTasks: [] as TextMap[],
    workspaceTasks: [
      { taskId: 'a1', title: 'A one', ...A },
      { taskId: 'a2', title: 'A two', ...A },
      { taskId: 'b1', title: 'B one', ...B },
    ],
    workspaces: [A, B],
    get activeWorkspace() {
      return active;
    },
    workspaceError: null,
    projectForKey: () => null,
    switchWorkspace: (w: TextMap) => {
      sent.push(`switch ${String(w.workspaceIdentity)}`);
      active = w;
      return Promise.resolve();
    },
    switchToProject: () => Promise.resolve(),
    archiveTask: op('archive'),
    deleteTask: op('delete'),
    markTaskUnread: (id: string, unread: boolean) => op(`unread=${unread}`)(id),
    prefs: { appLockMode: mode, appLockPinSalt: 'a'.repeat(32), appLockPinHash: 'b'.repeat(64) },
    appLock: { unlockWithSystem: () => Promise.resolve(systemUnlock), systemUnlockUnavailable: { value: false } },
    deletionPinLimiter: {},
  };
  return { host: h as unknown as BatchFlowHost, sent, failing };
}

/** A page stack that answers each pushed dialog with the next scripted value and notes how many it saw. */
function stack(...answers: unknown[]) {
  const pushed: Route<unknown>[] = [];
  const s = {
    push: (route: Route<unknown>) => {
      pushed.push(route);
      return Promise.resolve(answers.shift());
    },
  };
  return { stack: s as unknown as PageStack, pushed };
}

function rig(options: { mode?: AppLockMode; systemUnlock?: boolean; answers?: unknown[]; ids?: string[] } = {}) {
  const { host: h, sent, failing } = host(options.mode, options.systemUnlock);
  const { stack: s, pushed } = stack(...(options.answers ?? [true]));
  const selection = new TaskSelection();
  for (const [i, id] of (options.ids ?? ['a1', 'b1']).entries()) {
    if (i === 0) selection.enter(id);
    else selection.toggle(id, null);
  }
  const snacks: string[] = [];
  let mounted = true;
  const deps: BatchFlowDeps = { host: h, stack: s, selection, snack: { show: (m) => snacks.push(m) }, mounted: () => mounted };
  return { deps, sent, failing, pushed, selection, snacks, unmount: () => (mounted = false) };
}

describe('the batch actions', () => {
  it.each([
    ['archive', 'archive', '已归档 2 个'],
    ['markRead', 'unread=false', '已标为已读 2 个'],
    ['delete', 'delete', '已删除 2 个'],
  ] as const)('%s asks once, runs per workspace, ends the selection and reports', async (action, call, report) => {
    const r = rig();
    await runBatchAction(r.deps, action);
    expect(r.pushed).toHaveLength(1);
    expect(r.sent).toEqual([`${call} a1`, 'switch ws-b', `${call} b1`, 'switch ws-a']);
    expect(r.snacks).toEqual([report]);
    expect(r.selection.active).toBe(false);
    expect(r.selection.busy).toBe(false);
  });

  it('declining the confirmation sends nothing and keeps the selection', async () => {
    const r = rig({ answers: [false] });
    await runBatchAction(r.deps, 'archive');
    expect(r.sent).toEqual([]);
    expect(r.snacks).toEqual([]);
    expect(r.selection.taskIds).toEqual(['a1', 'b1']);
    expect(r.selection.active).toBe(true);
  });

  it.each([
    ['a PIN lock, PIN cancelled', 'pin', false, [true, undefined], 2, false],
    ['a PIN lock, PIN passed', 'pin', false, [true, true], 2, true],
    ['the system lock refused', 'system', false, [true], 1, false],
    ['the system lock passed', 'system', true, [true], 1, true],
    ['no lock', 'none', false, [true], 1, true],
  ] as const)('delete under %s: the confirmation, then the lock before anything is sent', async (_name, mode, systemUnlock, answers, dialogs, sends) => {
    const r = rig({ mode, systemUnlock, answers: [...answers] });
    await runBatchAction(r.deps, 'delete');
    expect(r.pushed).toHaveLength(dialogs);
    expect(r.sent.some((line) => line.startsWith('delete'))).toBe(sends);
    expect(r.selection.active).toBe(!sends);
  });

  it('archive and mark read never ask for the lock', async () => {
    for (const action of ['archive', 'markRead'] as const) {
      const r = rig({ mode: 'pin' });
      await runBatchAction(r.deps, action);
      expect(r.pushed).toHaveLength(1);
      expect(r.snacks).toHaveLength(1);
    }
  });

  it('a failed task is reported by title; the others are counted', async () => {
    const r = rig({ ids: ['a1', 'a2', 'b1'] });
    r.failing.add('a2');
    await runBatchAction(r.deps, 'archive');
    expect(r.snacks).toEqual(['已归档 2 个，1 个失败：A two']);
  });

  it('a running batch blocks another and shows busy until it ends; a page gone by then gets no report', async () => {
    const r = rig();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = runSelectionBatch(r.deps, '已归档', () => held);
    expect(r.selection.busy).toBe(true);
    await runBatchAction(r.deps, 'delete');
    expect(r.pushed).toHaveLength(0);
    // Back ends the selection while the batch runs on.
    r.selection.exit();
    expect(r.selection.busy).toBe(true);
    r.unmount();
    release();
    await running;
    expect(r.selection.busy).toBe(false);
    expect(r.snacks).toEqual([]);
  });

  it('with nothing selected the buttons do nothing', async () => {
    const r = rig({ ids: ['a1'] });
    r.selection.toggle('a1', null);
    await runBatchAction(r.deps, 'archive');
    expect(r.pushed).toHaveLength(0);
    expect(r.selection.active).toBe(true);
  });
});

describe('TaskSelection', () => {
  it('keeps the order of selection and the noted keys; toggling off forgets the key; empty keeps the mode', () => {
    const s = new TaskSelection();
    let notified = 0;
    s.addListener(() => notified++);
    s.toggle('ignored', 'k');
    expect(s.active).toBe(false);
    s.enter('t2', 'ws-b');
    s.toggle('t1', null);
    s.toggle('t3', 'ws-a');
    s.enter('t2', 'ws-c');
    expect(s.taskIds).toEqual(['t2', 't1', 't3']);
    expect([...s.notedKeys]).toEqual([
      ['t2', 'ws-c'],
      ['t1', null],
      ['t3', 'ws-a'],
    ]);
    const before = s.snapshot();
    s.toggle('t1', null);
    expect(before.taskIds).toEqual(['t2', 't1', 't3']);
    expect(s.notedKeys.has('t1')).toBe(false);
    s.toggle('t2', null);
    s.toggle('t3', null);
    expect(s.count).toBe(0);
    expect(s.active).toBe(true);
    s.exit();
    expect(s.active).toBe(false);
    expect(notified).toBe(8);
  });
});
