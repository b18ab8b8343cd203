import { fireAndForget } from '../../../core/events/async';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import { friendlyError } from '../../../core/diagnostics/friendly-error';
import type { LogSink } from '../../../core/diagnostics/log';
import type { TextMap } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import type { AutomationClient, AutomationEntry } from '../../../transport/conversation/automation-client';
import { defaultAutomationClient, entryScope, type AutomationClientFactory, type AutomationHost } from './automation-host';

/** The list's filters, in the order of their chips. */
export const _AutomationFilter = ['all', 'inProgress', 'completed', 'failed'] as const;
export type AutomationFilter = (typeof _AutomationFilter)[number];

export const FILTER_LABELS: Readonly<Record<AutomationFilter, string>> = {
  all: '全部',
  inProgress: '进行中',
  completed: '已完成',
  failed: '失败',
};

/** Whether `filter` keeps the entry; an entry may fall under two filters at once. */
export function filterKeeps(filter: AutomationFilter, entry: AutomationEntry): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'inProgress':
      return entry.lifecycleStatus === 'active' || entry.lifecycleStatus === 'paused';
    case 'completed':
      return entry.lifecycleStatus === 'completed';
    case 'failed':
      return entry.hasFailureState;
  }
}

export type StatusIcon = 'warning' | 'clock' | 'stop' | 'check' | 'help';
export type StatusTone = 'danger' | 'running' | 'tertiary';

export interface StatusBadge {
  readonly label: string;
  readonly icon: StatusIcon;
  readonly tone: StatusTone;
  /** False for a status word the desktop sent that the app does not know. */
  readonly translate: boolean;
}

/** The card's status, from the first row that applies: a failure state wins over the lifecycle. */
export function _statusBadge(entry: AutomationEntry): StatusBadge {
  if (entry.hasFailureState) return { label: '失败', icon: 'warning', tone: 'danger', translate: true };
  switch (entry.lifecycleStatus) {
    case 'active':
      return { label: '进行中', icon: 'clock', tone: 'running', translate: true };
    case 'paused':
      return { label: '已暂停', icon: 'stop', tone: 'tertiary', translate: true };
    case 'completed':
      return { label: '已完成', icon: 'check', tone: 'tertiary', translate: true };
    case '':
      return { label: '未知', icon: 'help', tone: 'tertiary', translate: true };
    default:
      return { label: entry.lifecycleStatus, icon: 'help', tone: 'tertiary', translate: false };
  }
}

const MINUTE_MS = 60_000;

/** How far ahead `at` lies, in whole units rounded toward zero. */
export function _relative(at: number, now: number): string {
  const d = at - now;
  if (d <= 0) return '即将运行';
  const m = Math.trunc(d / MINUTE_MS);
  const h = Math.trunc(m / 60);
  if (m < 1) return '1 分钟内';
  if (m < 60) return `${m} 分钟后`;
  if (h < 24) return `${h} 小时后`;
  return `${Math.trunc(h / 24)} 天后`;
}

/** The last non-empty segment of a path written with either slash; the path itself when it has none. */
export function folderNameOf(path: string): string {
  const segments = path.replace(/\\/g, '/').split('/').filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

export interface MetaPart {
  readonly text: string;
  readonly translate: boolean;
}

/** The parts of the card's meta line, joined with " · " when shown: next run, run count, folder. */
export function _metaLine(entry: AutomationEntry, now: number): MetaPart[] {
  const parts: MetaPart[] = [];
  if (entry.lifecycleStatus === 'active' && entry.nextRunAt !== null && !entry.hasFailureState) {
    parts.push({ text: `下次运行 ${_relative(entry.nextRunAt, now)}`, translate: true });
  }
  if (entry.runCount > 0) parts.push({ text: `已运行 ${entry.runCount} 次`, translate: true });
  if (entry.workspacePath !== '') parts.push({ text: folderNameOf(entry.workspacePath), translate: false });
  return parts;
}

export type CardAction = 'edit' | 'run' | 'toggle' | 'restart' | 'delete';

export interface MenuItemSpec {
  readonly value: CardAction;
  readonly label: string;
  readonly danger?: boolean;
}

/** The card menu's items, in order; restart only for the "failed" lifecycle, not other failure states. */
export function menuItemsOf(entry: AutomationEntry): MenuItemSpec[] {
  const items: MenuItemSpec[] = [
    { value: 'edit', label: '编辑' },
    { value: 'run', label: '立即运行' },
  ];
  if (entry.lifecycleStatus === 'active' || entry.lifecycleStatus === 'paused') items.push({ value: 'toggle', label: entry.enabled ? '暂停' : '恢复' });
  if (entry.lifecycleStatus === 'failed') items.push({ value: 'restart', label: '重启' });
  items.push({ value: 'delete', label: '删除', danger: true });
  return items;
}

/** The title a message names: the task's own, or "未命名任务". */
export function titleOrUntitled(entry: AutomationEntry): string {
  return entry.title === '' ? '未命名任务' : entry.title;
}

export const MSG_NO_WORKSPACE = '未连接工作区';
export const MSG_ACTION_FAILED = '操作失败：';
export const DELETE_TITLE = '删除定时任务';

export function deleteQuestion(entry: AutomationEntry): string {
  return `确定删除「${titleOrUntitled(entry)}」？此操作无法撤销。`;
}

/** The message after a run was started, by the desktop's status. */
export function runNowMessage(status: string, entry: AutomationEntry): string {
  if (status === 'queued') return `正在运行「${titleOrUntitled(entry)}」`;
  if (status === 'duplicate') return '该任务已在运行';
  return `已触发（${status}）`;
}

export interface AutomationPageSnapshot {
  /** The last list that loaded; null before the first. */
  readonly items: readonly AutomationEntry[] | null;
  /** The message of the last failed load. */
  readonly error: string | null;
  /** A load is under way (disables only the refresh button). */
  readonly loading: boolean;
  readonly filter: AutomationFilter;
  /** The workspace whose tasks are listed (the open one unless the user chose another); null when none. */
  readonly workspace: TextMap | null;
  /** The workspaces the user may choose from. */
  readonly workspaces: readonly TextMap[];
}

/** What the list page's view reads and calls. */
export interface AutomationPageActions {
  readonly snapshot: AutomationPageSnapshot;
  subscribe(listener: () => void): () => void;
  /** Milliseconds since the epoch, for the next-run texts. */
  now(): number;
  load(): Promise<void>;
  /** Lists the tasks of another workspace from now on. */
  chooseWorkspace(workspace: TextMap): Promise<void>;
  setFilter(filter: AutomationFilter): void;
  act(action: CardAction, entry: AutomationEntry): Promise<void>;
}

/** The page's ways of talking to the user, which the view provides. */
export interface AutomationPageUi {
  showMessage(text: string): void;
  /** Asks before a delete; true only for a yes. */
  confirmDelete(entry: AutomationEntry): Promise<boolean>;
  /** Opens the editor and resolves with true when it saved. */
  openEditor(entry: AutomationEntry): Promise<boolean>;
}

export interface AutomationListOptions {
  readonly host: AutomationHost;
  readonly ui: AutomationPageUi;
  readonly log?: LogSink;
  readonly clientFactory?: AutomationClientFactory;
  readonly now?: () => number;
}

/**
 * The scheduled-tasks list of the active workspace: loads on demand (never
 * on a timer), keeps the last list through failed reloads, and runs each
 * card action in the task's own workspace. Loads are not serialised: each
 * applies its own result when it ends, so the last to finish wins, and the
 * first to finish clears `loading`.
 */
export class AutomationListModel extends ChangeNotifier implements AutomationPageActions {
  private state: AutomationPageSnapshot = { items: null, error: null, loading: false, filter: 'all', workspace: null, workspaces: [] };
  /** The workspace the user chose on the page; null while the list follows the open one. */
  private chosen: TextMap | null = null;
  private readonly log: LogSink;
  private readonly clientFactory: AutomationClientFactory;
  private readonly clock: () => number;
  private started = false;

  constructor(private readonly options: AutomationListOptions) {
    super();
    this.log = options.log ?? ((line) => console.debug(line));
    this.clientFactory = options.clientFactory ?? defaultAutomationClient;
    this.clock = options.now ?? (() => Date.now());
  }

  get snapshot(): AutomationPageSnapshot {
    return this.state;
  }

  now(): number {
    return this.clock();
  }

  private update(change: Partial<AutomationPageSnapshot>): void {
    if (this.isDisposed) return;
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }

  /** The first load, once the page is drawn. */
  start(): void {
    if (this.started) return;
    this.started = true;
    fireAndForget(this.load(), this.log, '[automation] list load');
  }

  private _scope(): TextMap | null {
    return this.chosen ?? this.options.host.activeWorkspace;
  }

  private _client(scope: TextMap | null): AutomationClient | null {
    const { bridge } = this.options.host;
    if (bridge === null || scope === null) return null;
    return this.clientFactory(bridge, scope, this.log);
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    const scope = this._scope();
    // The page names the workspace it lists, so four tasks elsewhere are never "none".
    this.update({ workspace: scope, workspaces: this.options.host.workspaces ?? [] });
    const client = this._client(scope);
    if (client === null) {
      this.update({ error: MSG_NO_WORKSPACE });
      return;
    }
    this.update({ loading: true });
    try {
      const items = await client.list();
      this.update({ items, error: null });
    } catch (error) {
      if (this.isDisposed) return;
      this.log(`[automation] 列表加载失败: ${textOf(error)}`);
      this.update({ error: friendlyError(error) });
    } finally {
      this.update({ loading: false });
    }
  }

  async chooseWorkspace(workspace: TextMap): Promise<void> {
    if (this.isDisposed) return;
    this.chosen = workspace;
    // The old workspace's tasks are not shown under the new name.
    this.update({ items: null, error: null, workspace });
    await this.load();
  }

  setFilter(filter: AutomationFilter): void {
    this.update({ filter });
  }

  private _actionClient(entry: AutomationEntry): AutomationClient | null {
    const bridge = this.options.host.bridge;
    return bridge === null ? null : this.clientFactory(bridge, entryScope(entry), this.log);
  }

  async act(action: CardAction, entry: AutomationEntry): Promise<void> {
    if (this.isDisposed) return;
    if (action === 'edit') {
      const saved = await this.options.ui.openEditor(entry);
      if (saved && !this.isDisposed) await this.load();
      return;
    }
    const client = this._actionClient(entry);
    if (client === null) return;
    switch (action) {
      case 'run':
        return this._runNow(client, entry);
      case 'toggle':
        return this._runActions(() => client.setEnabled(entry.automationId, !entry.enabled));
      case 'restart':
        return this._runActions(() => client.restart(entry.automationId));
      case 'delete': {
        const yes = await this.options.ui.confirmDelete(entry);
        if (!yes || this.isDisposed) return;
        return this._runActions(() => client.delete(entry.automationId));
      }
    }
  }

  private async _runActions(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (!this.isDisposed) this.options.ui.showMessage(`${MSG_ACTION_FAILED}${textOf(error)}`);
      return;
    }
    if (!this.isDisposed) await this.load();
  }

  private async _runNow(client: AutomationClient, entry: AutomationEntry): Promise<void> {
    let status: string;
    try {
      status = await client.runNow(entry.automationId);
    } catch (error) {
      this.log(`[automation] 立即运行失败: ${textOf(error)}`);
      if (!this.isDisposed) this.options.ui.showMessage(`${MSG_ACTION_FAILED}${friendlyError(error)}`);
      return;
    }
    if (this.isDisposed) return;
    this.options.ui.showMessage(runNowMessage(status, entry));
    await this.load();
  }
}
