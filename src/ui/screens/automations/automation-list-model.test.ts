/*
 * Checks the automation list model against a simulated desktop, without rendering anything. A
 * shared setup builds the model on a query peer and records its messages, log lines and user
 * prompts; tests then load, act and compare the snapshot with the commands the peer received. The
 * number of list requests serves as the sign of whether an action reloaded the list. The last
 * group covers pure functions that turn one task into badge, meta line, menu and filter results,
 * with the time passed in. Tests that act on a listed task must load first, since the items come
 * from the snapshot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { AutomationEntry } from '../../../transport/conversation/automation-client';
import { PeerQueryBridge } from '../../../../testing/queries-harness';
import type { AutomationHost } from './automation-host';
import {
  _metaLine,
  _relative,
  _statusBadge,
  AutomationListModel,
  filterKeeps,
  folderNameOf,
  menuItemsOf,
  type AutomationPageUi,
} from './automation-list-model';

/**
 * The default workspace of both the host and the tasks, so that a plain `task('a1')` belongs to
 * the open workspace.
 */
const ACTIVE = { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' };
/**
 * The fixed present for the model's clock and for the time functions, which keeps relative times
 * independent of when the tests run.
 */
const NOW = 1_700_000_000_000;

/**
 * `extra` is spread last, so it can override any default, including the workspace fields. That is
 * how a test places a task in another workspace.
 */
function task(id: string, extra: TextMap = {}): TextMap {
  return { automationId: id, title: `Task ${id}`, prompt: 'p', enabled: true, lifecycleStatus: 'active', ...ACTIVE, ...extra };
}

function entry(extra: TextMap = {}): AutomationEntry {
  return new AutomationEntry(task('a1', extra));
}

/**
 * By default there is one active and one completed task, an open bridge and an open workspace. The
 * options take away the bridge or workspace, or add workspaces to choose from. The entries are
 * copied, so changes on the simulated desktop do not reach the objects a test passed in.
 */
function setup(entries: TextMap[] = [task('a1'), task('a2', { lifecycleStatus: 'completed', enabled: false })], { bridge = true, workspace = true, workspaces = [] as TextMap[] } = {}) {
  const peer = new PeerQueryBridge({ automations: entries.map((e) => ({ ...e })) });
  const automations = peer.desktop.automations;
  const messages: string[] = [];
  const lines: string[] = [];
  // The prompts read these values when they are called, so a test can change an answer between two
  // actions on the same model.
  const answers = { confirm: true, saved: false };
  const asked: string[] = [];
  const ui: AutomationPageUi = {
    showMessage: (text) => messages.push(text),
    confirmDelete: (e) => {
      asked.push(`delete ${e.automationId}`);
      return Promise.resolve(answers.confirm);
    },
    openEditor: (e) => {
      asked.push(`edit ${e.automationId}`);
      return Promise.resolve(answers.saved);
    },
  };
  const host: AutomationHost = {
    bridge: bridge ? peer : null,
    activeWorkspace: workspace ? { ...ACTIVE } : null,
    workspaces,
    modelSelectionView: () => Promise.resolve(null),
  };
  const model = new AutomationListModel({ host, ui, log: (l) => lines.push(l), now: () => NOW });
  // Counts list requests so far: after a first load it is 1, and an action that reloads makes it
  // 2.
  const listCalls = (): number => automations.callsOf('listAllAutomations').length;
  return { model, automations, messages, lines, answers, asked, listCalls };
}

/**
 * Loads and insists on a list, so that a failed setup shows up here and not as a missing item
 * later in the test.
 */
async function loaded(model: AutomationListModel): Promise<void> {
  await model.load();
  expect(model.snapshot.items).not.toBeNull();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the workspace the list is of', () => {
  const OTHER = { workspacePath: '/home/dev/shop', workspaceIdentity: 'id-shop', label: 'shop' };
  const elsewhere = (id: string): TextMap => task(id, OTHER);

  it('names the workspace it lists, and lists another the user chooses', async () => {
    // The peer holds tasks of both workspaces at once. That the snapshot shows just a1 proves the
    // list was asked for with the scope of one workspace.
    const { model } = setup([task('a1'), elsewhere('b1'), elsewhere('b2'), elsewhere('b3'), elsewhere('b4')], { workspaces: [{ ...ACTIVE, label: 'demo' }, OTHER] });
    await loaded(model);
    expect(model.snapshot.workspace).toMatchObject({ workspacePath: ACTIVE.workspacePath });
    expect(model.snapshot.workspaces.map((w) => w.workspacePath)).toEqual([ACTIVE.workspacePath, OTHER.workspacePath]);
    expect(model.snapshot.items?.map((e) => e.automationId)).toEqual(['a1']);
    await model.chooseWorkspace(OTHER);
    expect(model.snapshot.workspace).toEqual(OTHER);
    expect(model.snapshot.items?.map((e) => e.automationId)).toEqual(['b1', 'b2', 'b3', 'b4']);
    // A refresh stays with the workspace chosen.
    await model.load();
    expect(model.snapshot.items?.length).toBe(4);
  });

  it('without an open workspace the user can still choose one of the computer\'s', async () => {
    const { model } = setup([elsewhere('b1')], { workspace: false, workspaces: [OTHER] });
    await model.load();
    // Having workspaces to offer is not enough: none is picked automatically, and the error stays
    // until the user chooses.
    expect(model.snapshot).toMatchObject({ workspace: null, error: '未连接工作区' });
    await model.chooseWorkspace(OTHER);
    expect(model.snapshot).toMatchObject({ workspace: OTHER, error: null });
    expect(model.snapshot.items?.map((e) => e.automationId)).toEqual(['b1']);
  });
});

describe('loading', () => {
  it('the first load fills the list with the active workspace\'s scope', async () => {
    const { model, automations } = setup();
    // Started twice on purpose. The exact call list at the end holds a single request, so the
    // second start adds none.
    model.start();
    model.start();
    // Checked without awaiting anything, so the loading flag has to be set synchronously by
    // `start`.
    expect(model.snapshot.loading).toBe(true);
    await vi.waitFor(() => expect(model.snapshot.loading).toBe(false));
    expect(model.snapshot.items!.map((e) => e.automationId)).toEqual(['a1', 'a2']);
    expect(automations.calls).toEqual([{ command: 'listAllAutomations', args: ACTIVE }]);
  });

  it.each<[string, { bridge?: boolean; workspace?: boolean }]>([
    ['no bridge', { bridge: false }],
    ['no open workspace', { workspace: false }],
  ])('with %s the load says "未连接工作区" and asks nothing', async (_, missing) => {
    const { model, automations } = setup(undefined, missing);
    await model.load();
    // Compares the whole snapshot. A missing bridge still leaves the active workspace named, while
    // a missing workspace gives null; both end with the same error and without a request.
    expect(model.snapshot).toEqual({ items: null, error: '未连接工作区', loading: false, filter: 'all', workspace: missing.workspace === false ? null : ACTIVE, workspaces: [] });
    expect(automations.calls).toEqual([]);
  });

  it('a failed first load shows friendlyError and logs the error', async () => {
    const { model, automations, lines } = setup();
    automations.fail('listAllAutomations', 'Unauthorized');
    await model.load();
    // The page gets the friendly text, while the raw error goes to the log alone.
    expect([model.snapshot.items, model.snapshot.error]).toEqual([null, '账号凭据失效，请重新登录']);
    expect(lines).toEqual(['[automation] 列表加载失败: ChannelRpcError: Unauthorized']);
  });

  it('a failed reload keeps the shown list; the next success clears the error', async () => {
    const { model, automations } = setup();
    await loaded(model);
    // Kept to compare by identity below: a failed reload has to leave the very same array in
    // place, not an equal copy.
    const shown = model.snapshot.items;
    // The last argument limits the failure to one call, so the next load succeeds without
    // resetting the peer.
    automations.fail('listAllAutomations', 'boom', 1);
    await model.load();
    expect(model.snapshot.items).toBe(shown);
    expect(model.snapshot.error).toBe('加载失败，请重试');
    await model.load();
    expect(model.snapshot.error).toBeNull();
  });

  // Two loads overlap. The held one starts with a1 on the desktop, the second adds a2 and finishes
  // first with a1, a2. Then a3 is added and a1 removed, and the released answer brings a2, a3,
  // which replaces the newer load's list.
  it('loads are not serialised: the first to finish clears loading, the last to finish wins', async () => {
    const { model, automations } = setup([task('a1')]);
    automations.holdNext('listAllAutomations');
    const slow = model.load();
    // The first request must have reached the peer before the second load begins, or the hold
    // could catch the wrong one.
    await vi.waitFor(() => expect(automations.calls).toHaveLength(1));
    automations.entries.push(task('a2'));
    await model.load();
    expect(model.snapshot.items!.map((e) => e.automationId)).toEqual(['a1', 'a2']);
    // The flag is already false although the first load is still waiting for its answer.
    expect(model.snapshot.loading).toBe(false);
    automations.entries.push(task('a3'));
    automations.entries.splice(0, 1);
    automations.releaseHeld();
    await slow;
    expect(model.snapshot.items!.map((e) => e.automationId)).toEqual(['a2', 'a3']);
  });

  it('an answer after the page closed changes nothing', async () => {
    const { model, automations, lines } = setup();
    automations.holdNext('listAllAutomations');
    // The held answer is also a failure, so the test covers the error path: after disposal neither
    // the snapshot nor the log may change.
    automations.fail('listAllAutomations', 'late');
    const pending = model.load();
    await vi.waitFor(() => expect(automations.calls).toHaveLength(1));
    // Taken after loading began, and compared by identity, so even an equal new snapshot after
    // disposal would fail the test.
    const before = model.snapshot;
    model.dispose();
    automations.releaseHeld();
    await pending;
    expect(model.snapshot).toBe(before);
    expect(lines).toEqual([]);
  });

  it('the filter survives reloads and does not load', async () => {
    const { model, listCalls } = setup();
    await loaded(model);
    model.setFilter('completed');
    // Still the one request of the first load: the filter changes what is shown and does not ask
    // the desktop again.
    expect(listCalls()).toBe(1);
    await model.load();
    expect(model.snapshot.filter).toBe('completed');
  });
});

describe('card actions against the desktop', () => {
  it.each<[string, 'toggle' | 'restart' | 'delete', string, string]>([
    ['toggle', 'toggle', 'setAutomationEnabled', 'not allowed'],
    ['restart', 'restart', 'restartAutomation', 'timeout while restarting'],
    ['delete', 'delete', 'deleteAutomation', 'locked'],
  ])('a failed %s shows "操作失败：" with the raw error and does not reload', async (_, action, command, message) => {
    // The failed status makes restart a real menu choice for this task, so one fixture can serve
    // the three actions in the table.
    const { model, automations, messages, listCalls } = setup([task('a1', { lifecycleStatus: 'failed' })]);
    await loaded(model);
    automations.fail(command, message);
    await model.act(action, model.snapshot.items![0]);
    // These actions put the raw error text into the message, unlike "run", whose failure is
    // shortened for the user and written to the log.
    expect(messages).toEqual([`操作失败：ChannelRpcError: ${message}`]);
    expect(listCalls()).toBe(1);
  });

  it('a failed run now shows the shortened message, logs the error and does not reload', async () => {
    const { model, automations, messages, lines, listCalls } = setup();
    await loaded(model);
    automations.fail('runAutomationNow', 'request timeout');
    await model.act('run', model.snapshot.items![0]);
    expect(messages).toEqual(['操作失败：网络不佳，请稍后再试']);
    expect(lines).toEqual(['[automation] 立即运行失败: ChannelRpcError: request timeout']);
    expect(listCalls()).toBe(1);
  });

  // Covers the ways the desktop may answer a run. The first row leaves the answer undefined and so
  // gets the peer's default, which reads as queued. An unknown status is quoted in the message,
  // and an answer that is not a map has no status, which leaves the brackets empty.
  it.each<[string, unknown, string]>([
    ['queued', undefined, '正在运行「Task a1」'],
    ['duplicate', { status: 'duplicate' }, '该任务已在运行'],
    ['another status', { status: 'deferred' }, '已触发（deferred）'],
    ['a non-map answer', 'ok', '已触发（）'],
  ])('run now answered %s shows its message and reloads', async (_, answer, message) => {
    const { model, automations, messages, listCalls } = setup();
    await loaded(model);
    automations.runNowAnswer = answer;
    await model.act('run', model.snapshot.items![0]);
    expect(messages).toEqual([message]);
    // One request from the first load and one from the reload; a duplicate or unknown answer
    // reloads as well.
    expect(listCalls()).toBe(2);
  });

  it('run now of an untitled task names it "未命名任务"', async () => {
    const { model, messages } = setup([task('a1', { title: '' })]);
    await loaded(model);
    await model.act('run', model.snapshot.items![0]);
    expect(messages).toEqual(['正在运行「未命名任务」']);
  });

  it('toggle sends the opposite flag and reloads into the new state', async () => {
    const { model, automations } = setup();
    await loaded(model);
    await model.act('toggle', model.snapshot.items![0]);
    // The task was enabled, so false is sent. The paused state below comes from the reloaded list.
    expect(automations.callsOf('setAutomationEnabled')).toEqual([{ ...ACTIVE, automationId: 'a1', enabled: false }]);
    expect([model.snapshot.items![0].enabled, model.snapshot.items![0].lifecycleStatus]).toEqual([false, 'paused']);
  });

  it('an action on another workspace\'s task goes with that task\'s own scope', async () => {
    // The empty identity matters: the scope sent for this task must leave that key out, as the
    // expected arguments show.
    const other = task('b1', { workspacePath: 'C:\\work\\other', workspaceIdentity: '' });
    const { model, automations } = setup([task('a1'), other]);
    // Sets the list answer directly, so a task of another workspace gets into the list although
    // the request names the active one.
    automations.listAnswer = [task('a1'), other];
    await loaded(model);
    await model.act('restart', model.snapshot.items![1]);
    // The restart goes to the task's own path, yet the reload after it asks for the active
    // workspace again.
    expect(automations.calls.map((c) => [c.command, c.args])).toEqual([
      ['listAllAutomations', ACTIVE],
      ['restartAutomation', { workspacePath: 'C:\\work\\other', automationId: 'b1' }],
      ['listAllAutomations', ACTIVE],
    ]);
  });

  it('delete asks first: a no sends nothing, a yes deletes and reloads', async () => {
    const { model, automations, answers, asked } = setup();
    await loaded(model);
    answers.confirm = false;
    await model.act('delete', model.snapshot.items![0]);
    expect(automations.callsOf('deleteAutomation')).toEqual([]);
    answers.confirm = true;
    await model.act('delete', model.snapshot.items![0]);
    // Both attempts asked for confirmation, and the refused one sent nothing, so the question
    // comes before the request.
    expect(asked).toEqual(['delete a1', 'delete a1']);
    expect(model.snapshot.items!.map((e) => e.automationId)).toEqual(['a2']);
  });

  it('without a bridge an action does nothing and shows nothing', async () => {
    // Nothing can be loaded without a bridge, so the entry is built by hand. The empty `asked`
    // shows that delete stops before its confirmation.
    const { model, automations, messages, asked } = setup(undefined, { bridge: false });
    for (const action of ['run', 'toggle', 'restart', 'delete'] as const) await model.act(action, entry());
    expect([automations.calls, messages, asked]).toEqual([[], [], []]);
  });

  it('the editor reloads the list only when it closes with a save', async () => {
    const { model, answers, listCalls } = setup();
    await loaded(model);
    // The editor's answer is false at first, which stands for leaving without a save, so the count
    // stays at 1.
    await model.act('edit', model.snapshot.items![0]);
    expect(listCalls()).toBe(1);
    answers.saved = true;
    await model.act('edit', model.snapshot.items![0]);
    expect(listCalls()).toBe(2);
  });
});

describe('what a card shows', () => {
  it('an active task with a last error counts under "进行中" and "失败", shows no next run and offers no "重启"', () => {
    // The next run is two minutes ahead, yet the meta line must not show it, because the last
    // error makes the card read as failed. The lifecycle is still active, which is why the filter
    // counts the task under both headings.
    const e = entry({ lastError: 'quota', nextRunAt: NOW + 120_000, runCount: 3 });
    expect([filterKeeps('inProgress', e), filterKeeps('failed', e), filterKeeps('completed', e)]).toEqual([true, true, false]);
    expect(_statusBadge(e)).toMatchObject({ label: '失败', tone: 'danger', icon: 'warning' });
    expect(_metaLine(e, NOW).map((p) => p.text)).toEqual(['已运行 3 次', 'demo']);
    expect(menuItemsOf(e).map((i) => i.label)).toEqual(['编辑', '立即运行', '暂停', '删除']);
  });

  it('a failed hand-over of an active task is shown as failed and has no restart', () => {
    // The badge comes from the dispatch status, but the menu follows the active lifecycle: it
    // keeps the toggle and offers no restart. With `enabled` false the toggle reads "恢复".
    const e = entry({ dispatchStatus: 'failed_to_dispatch', enabled: false });
    expect(_statusBadge(e).label).toBe('失败');
    expect(menuItemsOf(e).map((i) => i.value)).toEqual(['edit', 'run', 'toggle', 'delete']);
    expect(menuItemsOf(e)[2].label).toBe('恢复');
  });

  // The last column says whether the label may be translated. An unknown status such as "archived"
  // is shown as it came and not translated, while an empty one gets the fixed label "未知".
  it.each<[TextMap, string, string, boolean]>([
    [{ lifecycleStatus: 'active' }, '进行中', 'running', true],
    [{ lifecycleStatus: 'paused' }, '已暂停', 'tertiary', true],
    [{ lifecycleStatus: 'completed' }, '已完成', 'tertiary', true],
    [{ lifecycleStatus: 'failed' }, '失败', 'danger', true],
    [{ lifecycleStatus: 'archived' }, 'archived', 'tertiary', false],
    [{ lifecycleStatus: '' }, '未知', 'tertiary', true],
  ])('status of %j reads %s', (raw, label, tone, translate) => {
    expect(_statusBadge(entry(raw))).toMatchObject({ label, tone, translate });
  });

  it('a failed task offers restart and no toggle', () => {
    // Restart takes the place of the toggle here, so the menu has four entries as for an active
    // task.
    expect(menuItemsOf(entry({ lifecycleStatus: 'failed' })).map((i) => i.value)).toEqual(['edit', 'run', 'restart', 'delete']);
  });

  it('an active task due ahead shows its next run first', () => {
    // The empty path drops the folder name from the line, leaving the next run as its one part.
    expect(_metaLine(entry({ nextRunAt: NOW + 3 * 3_600_000, workspacePath: '' }), NOW)).toEqual([{ text: '下次运行 3 小时后', translate: true }]);
  });

  // Times are rounded down to the largest full unit. 59 minutes and 59,999 ms is one millisecond
  // short of an hour and reads 59 minutes; 72 hours less a minute is not yet three days and reads
  // two. Under a minute has its own text, and zero or a past time reads as about to run.
  it.each<[string, number, string]>([
    ['59,999 ms ahead', 59_999, '1 分钟内'],
    ['60,000 ms ahead', 60_000, '1 分钟后'],
    ['59 minutes ahead', 59 * 60_000 + 59_999, '59 分钟后'],
    ['23 h 59 min ahead', (23 * 60 + 59) * 60_000, '23 小时后'],
    ['exactly 24 h ahead', 24 * 3_600_000, '1 天后'],
    ['3 days less a minute ahead', 72 * 3_600_000 - 60_000, '2 天后'],
    ['now', 0, '即将运行'],
    ['already passed', -5_000, '即将运行'],
  ])('a next run %s reads %s', (_, ahead, text) => {
    expect(_relative(NOW + ahead, NOW)).toBe(text);
  });

  // Both kinds of slash separate folders, and a trailing one is ignored, so `C:\work\demo\` gives
  // "demo". A path made of separators alone has no last folder and comes back unchanged.
  it.each<[string, string]>([
    ['C:\\work\\demo\\', 'demo'],
    ['/', '/'],
    ['/home/dev/demo', 'demo'],
    ['demo', 'demo'],
    ['\\\\', '\\\\'],
  ])('the folder name of %j is %j', (path, name) => {
    expect(folderNameOf(path)).toBe(name);
  });
});
