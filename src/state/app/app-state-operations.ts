import { fireAndForget } from '../../core/events/async';
import { StateError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapOf, textForm, type TextMap } from '../../core/content/payload-guard';
import type { BridgeSession } from '../../transport/bridge/bridge-session';
import type { ConversationState } from '../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../transport/conversation/conversation-subscription';
import type { ConversationTransport } from '../../transport/conversation/conversation-transport';
import { applyProjectOrder } from '../../transport/conversation/project-tree';
import type { SessionsIndexState } from '../../transport/conversation/subscriptions/sessions-index-state';
import type { ComputerStack } from '../computers/computer-stack';
import type { DraftStore } from '../stores/draft-store';
import type { SessionCacheEntry } from '../stores/local-cache';
import type { PendingResetKeys } from '../usage/pending-reset-keys';
import type { SendQueueStore } from '../send-queue/send-queue-store';
import type { ReadTreeStatus } from '../tasks/task-catalog';
import type { TaskListModel } from '../tasks/task-list-model';
import type { UiPrefs } from '../stores/ui-prefs';
import { AppStateConversationCalls, NO_ACTIVE_COMPUTER } from './app-state-conversation-calls';
import type { SwitchOptions } from '../computers/workspace-controller';

export {
  NO_ACTIVE_COMPUTER, GIT_NOT_CONNECTED, GIT_CHANNEL, STALE_ROWS_LINE, type CommandRecord,
} from './app-state-conversation-calls';
export { commandApplied } from '../../transport/conversation/command-answer';

/** The ids under `key` of a deletion answer, as texts; empty when absent or not a list. */
function idSet(answer: TextMap | null, key: string): Set<string> | null {
  const list = answer === null ? null : listOf(answer[key]);
  return list === null ? null : new Set(list.map((id) => textForm(id)));
}

/**
 * The tasks of `taskIds` that a deletion answer confirms gone: those listed
 * under "deletedTaskIds" when the answer has that list; else, when it lists
 * only skipped or failed ones, every other id; else none. A task the desktop
 * did not confirm may still exist, and its unsent text must stay.
 */
export function confirmedDeletions(taskIds: readonly string[], answer: unknown): string[] {
  const map = mapOf(answer);
  const deleted = idSet(map, 'deletedTaskIds');
  if (deleted !== null) return taskIds.filter((id) => deleted.has(id));
  const skipped = idSet(map, 'skippedTaskIds');
  const failed = idSet(map, 'failedTaskIds');
  if (skipped === null && failed === null) return [];
  return taskIds.filter((id) => !(skipped?.has(id) ?? false) && !(failed?.has(id) ?? false));
}

/**
 * The screens' road to the active computer: getters of its state and the
 * operations that forward to its stack, to the conversation transport of its
 * open workspace, or to the bridge's "git" channel. Without a computer a
 * getter gives its neutral value, an operation either does nothing (and gives
 * a neutral value) or fails through its promise with the state error
 * "no active computer"; nothing here throws synchronously.
 *
 * `AppState` builds on this class and supplies the registry's active stack
 * and the stores.
 */
export abstract class AppStateOperations extends AppStateConversationCalls {
  protected abstract get _active(): ComputerStack | null;
  protected abstract get _activeSid(): string | null;
  abstract override readonly prefs: UiPrefs;
  abstract draftStore: DraftStore | null;
  abstract sendQueueStore: SendQueueStore | null;
  /** The application log; failures of operations started without waiting go there. */
  abstract readonly _log: LogSink;
  /** Debug output that stays out of the application log. */
  protected abstract override readonly _debug: LogSink;

  private _sidebarCache: TextMap[] | null = null;
  private _sidebarCacheSignature: string | null = null;

  private _requireStack(): ComputerStack {
    const stack = this._active;
    if (stack === null) throw new StateError(NO_ACTIVE_COMPUTER);
    return stack;
  }

  // Getters of the active computer.

  get workspaces(): readonly TextMap[] {
    return this._active?.workspaces ?? [];
  }
  get activeWorkspace(): TextMap | null {
    return this._active?.activeWorkspace ?? null;
  }
  get workspaceTasks(): readonly TextMap[] {
    return this._active?.workspaceTasks ?? [];
  }
  get projectTasks(): readonly TextMap[] {
    return this._active?.projectTasks ?? [];
  }
  get projects(): readonly TextMap[] {
    return this._active?.projects ?? [];
  }
  get archivedTasks(): readonly TextMap[] {
    return this._active?.archivedTasks ?? [];
  }
  /** The tasks filed under no project. */
  get unclassifiedTasks(): readonly TextMap[] {
    return this._active?.unclassifiedTasks() ?? [];
  }
  /** The bridge of the open workspace. */
  /** The open quota-reset keys of the active computer; none without one. */
  get resetKeys(): PendingResetKeys | null {
    return this._active?.resetKeys ?? null;
  }

  override get bridge(): BridgeSession | null {
    return this._active?.bridge ?? null;
  }
  /** The conversation transport of the open workspace. */
  get conversation(): ConversationTransport | null {
    return this._conv;
  }
  override get _conv(): ConversationTransport | null {
    return this._active?.conv ?? null;
  }
  /** The live conversation states by session id. */
  override get conversationStates(): ReadonlyMap<string, ConversationState> {
    return this._active?.conversationStates ?? new Map<string, ConversationState>();
  }
  get taskList(): TaskListModel | null {
    return this._active?.taskList ?? null;
  }
  get sessionsIndex(): SessionsIndexState | null {
    return this._active?.sessionsIndex ?? null;
  }
  /** The sessions index gave up and waits for a retry. */
  get siDormant(): boolean {
    return this._active?.siDormant ?? false;
  }
  /** The relay is paired but the last workspace is not open again yet. */
  get workspaceRestoring(): boolean {
    return this._active?.workspaceRestoring ?? false;
  }
  /** The active computer's link is on its way to an open workspace. */
  get linkStarting(): boolean {
    return this._active?.linkStarting ?? false;
  }
  get workspaceOpening(): boolean {
    return this._active?.workspaceOpening ?? false;
  }
  get readTreeStatus(): ReadTreeStatus {
    return this._active?.readTreeStatus ?? 'loading';
  }
  get activeProjectId(): string | null {
    return this._active?.activeProjectId ?? null;
  }
  get desktopAppVersion(): string | null {
    return this._active?.desktopAppVersion ?? null;
  }
  /** The text of the last failed workspace open. */
  get workspaceError(): string | null {
    return this._active?.workspaceError ?? null;
  }
  get workspacePath(): string | null {
    const path = this._conv?.workspaceScope.workspacePath;
    return typeof path === 'string' && path !== '' ? path : null;
  }

  /**
   * The sidebar's projects in the user's order. Recomputed on every read but
   * cached by a signature of what it is made of, so that an unchanged sidebar
   * gives the same list and views can compare it by identity.
   */
  get sidebarProjects(): readonly TextMap[] {
    const sid = this._activeSid;
    if (sid === null) return [];
    const entries = this._active?.sidebarEntries() ?? [];
    const order = this.prefs.projectOrder(sid) ?? [];
    let signature = `${sid}#${entries.length}`;
    for (const entry of entries) {
      signature += `|${textForm(entry.id)}\u0001${textForm(entry.name)}\u0001${textForm(entry.label)}`;
    }
    if (order.length > 0) signature += `#${order.join('\u0001')}`;
    if (this._sidebarCache !== null && signature === this._sidebarCacheSignature) return this._sidebarCache;
    const ordered = applyProjectOrder(entries, order);
    this._sidebarCache = ordered;
    this._sidebarCacheSignature = signature;
    return ordered;
  }

  // Lookups.

  projectForKey(workspaceKey: string): TextMap | null {
    return this._active?.projectForKey(workspaceKey) ?? null;
  }
  conversationSubscriptionOf(sessionId: string): ConversationSubscription | null {
    return this._active?.subscriptionOf(sessionId) ?? null;
  }
  override _subscriptionStateOf(sessionId: string): ConversationState | null {
    return this._active?.conversationStates.get(sessionId) ?? null;
  }
  /** Whether a command was sent for the session since the transport was built. */
  hasLastCommandRecord(sessionId: string): boolean {
    return (this._conv?.lastCommandIdOf(sessionId) ?? null) !== null;
  }

  // Workspaces and conversations of the active stack.

  async switchWorkspace(workspace: TextMap, options: SwitchOptions = {}): Promise<void> {
    await this._active?.switchWorkspace(workspace, options);
  }
  async switchToProject(project: TextMap, options: SwitchOptions = {}): Promise<void> {
    await this._active?.switchToProject(project, options);
  }
  async switchToTask(task: TextMap, options: SwitchOptions & { label?: string | null } = {}): Promise<void> {
    await this._active?.switchToTask(task, options);
  }
  /** Starts a refresh of the workspace list; its outcome shows in the state. */
  refreshWorkspaces(): Promise<void> {
    const stack = this._active;
    if (stack !== null) fireAndForget(stack.refreshWorkspaces(), this._log, '[workspace] refresh');
    return Promise.resolve();
  }
  async createWorkspace(name: string): Promise<TextMap> {
    const stack = this._requireStack();
    const answer = await stack.createWorkspace(name);
    fireAndForget(stack.refreshWorkspaces(), this._log, '[workspace] refresh');
    return answer;
  }
  async retryWorkspaceOpen(): Promise<void> {
    await this._active?.retryWorkspaceOpen();
  }
  async readSessionCache(sessionId: string): Promise<SessionCacheEntry | null> {
    const stack = this._active;
    return stack === null ? null : stack.readSessionCache(sessionId);
  }
  clearStaleHomePreview(): void {
    this._active?.clearStaleHomePreview();
  }
  /** `cacheRead`: the caller has just read this conversation's cache, and `seedCacheEntry` is what it held. */
  async ensureConversation(sessionId: string, seedCacheEntry: SessionCacheEntry | null = null, options: { cacheRead?: boolean } = {}): Promise<ConversationSubscription> {
    return this._requireStack().ensureConversation(sessionId, { seedCacheEntry, cacheRead: options.cacheRead === true });
  }
  /** Creates a conversation in the open workspace; it is already subscribed when this completes. */
  async createSession(firstText: string | null, config: TextMap | null, commandId: string | null = null): Promise<string> {
    return this._requireStack().createSession(firstText, config, commandId);
  }
  async sessionSubagents(sessionId: string, options: { endedCursor?: string | null } = {}): Promise<TextMap | null> {
    const stack = this._active;
    return stack === null ? null : stack.sessionSubagents(sessionId, options.endedCursor ?? null);
  }
  /** Tells the desktop which task is on screen (null for none). */
  reportTaskView(taskId: string | null): void {
    this._active?.reportViewState({ taskId });
  }

  // Tasks.

  async searchTasks(query: string): Promise<TextMap[] | null> {
    const stack = this._active;
    return stack === null ? null : stack.searchTaskList(query);
  }
  markTaskRead(taskId: string, options: { expectedUnreadAt?: unknown } = {}): void {
    const stack = this._active;
    if (stack !== null) fireAndForget(stack.markTaskRead(taskId, options.expectedUnreadAt), this._log, '[task-list] mark read');
  }
  reloadTaskIndex(): void {
    this._active?.reloadTaskIndex();
  }
  async moveTask(task: TextMap, projectId: string, addMissingRoot = false): Promise<void> {
    const stack = this._requireStack();
    await stack.moveTask(task, projectId, addMissingRoot);
    stack.reloadTaskIndex();
  }
  async markTaskUnread(taskId: string, unread: boolean): Promise<unknown> {
    const stack = this._requireStack();
    const answer = await stack.markTaskUnread(taskId, unread);
    stack.reloadTaskIndex();
    return answer;
  }
  async renameTask(taskId: string, title: string): Promise<unknown> {
    const stack = this._requireStack();
    const answer = await stack.renameTask(taskId, title);
    stack.reloadTaskIndex();
    return answer;
  }
  /** Shows the pin at once and takes it back when the desktop refuses. */
  async setTaskPinned(taskId: string, pinned: boolean): Promise<unknown> {
    const stack = this._requireStack();
    stack.taskList?.setPinLocally(taskId, pinned);
    stack.homeRows.setHomePinLocally(taskId, pinned);
    let answer: unknown;
    try {
      answer = await stack.setTaskPinned(taskId, pinned);
    } catch (error) {
      stack.taskList?.setPinLocally(taskId, !pinned);
      stack.homeRows.settleHomePin(taskId, false);
      throw error;
    }
    stack.homeRows.settleHomePin(taskId, true);
    stack.reloadTaskIndex();
    return answer;
  }
  /** Hides the task at once; once the desktop deleted it, its drafts and queued messages go too. */
  async deleteTask(taskId: string): Promise<unknown> {
    const stack = this._requireStack();
    const answer = await this._removeOptimistically(stack, taskId, () => stack.deleteTask(taskId));
    await this._removeTaskTexts(stack.profile.sid, taskId);
    return answer;
  }
  /**
   * Hides the task at once. Its drafts and queued messages stay: an archived
   * task comes back with unarchive, and its unsent text with it.
   */
  async archiveTask(taskId: string): Promise<unknown> {
    const stack = this._requireStack();
    return this._removeOptimistically(stack, taskId, () => stack.archiveTask(taskId));
  }
  async unarchiveTask(taskId: string): Promise<unknown> {
    const stack = this._requireStack();
    const answer = await stack.unarchiveTask(taskId);
    stack.taskList?.clearRemovedLocally(taskId);
    stack.homeRows.showHomeTaskLocally(taskId);
    return answer;
  }

  private async _removeOptimistically(stack: ComputerStack, taskId: string, call: () => Promise<unknown>): Promise<unknown> {
    // The list of the moment is the one that hid the card, and the one to bring it back.
    const model = stack.taskList;
    model?.markRemovedLocally(taskId);
    stack.homeRows.hideHomeTaskLocally(taskId);
    try {
      const answer = await call();
      stack.homeRows.settleHomeHidden(taskId);
      return answer;
    } catch (error) {
      model?.clearRemovedLocally(taskId);
      stack.homeRows.showHomeTaskLocally(taskId);
      throw error;
    }
  }

  /** The drafts, then the queued messages, of one task; each store contains its own failures. */
  private async _removeTaskTexts(sid: string, taskId: string): Promise<void> {
    if (this.draftStore !== null) await this.draftStore.removeSession(sid, taskId);
    if (this.sendQueueStore !== null) await this.sendQueueStore.removeSession(sid, taskId);
  }

  // Archived tasks.

  async previewArchivedTaskDeletion(taskId: string): Promise<unknown> {
    return this._requireStack().previewArchivedTaskDeletion(taskId);
  }
  /** Gives the answer unchanged; local texts go only when its status is "deleted". */
  async permanentlyDeleteArchivedTask(taskId: string, operationId: string, revision: unknown): Promise<unknown> {
    const stack = this._requireStack();
    const answer = await stack.permanentlyDeleteArchivedTask(taskId, { operationId, revision });
    if (mapOf(answer)?.status === 'deleted') {
      const sid = stack.profile.sid;
      const removals: Promise<void>[] = [];
      if (this.draftStore !== null) removals.push(this.draftStore.removeSession(sid, taskId));
      if (this.sendQueueStore !== null) removals.push(this.sendQueueStore.removeSession(sid, taskId));
      await Promise.all(removals);
    }
    return answer;
  }
  /** Local texts go only when the answer confirms the task gone (not listed as skipped or failed). */
  async deleteArchivedTask(taskId: string): Promise<unknown> {
    const stack = this._requireStack();
    const answer = await stack.deleteArchivedTask(taskId);
    if (confirmedDeletions([taskId], answer).length > 0) await this._removeTaskTexts(stack.profile.sid, taskId);
    stack.reloadTaskIndex();
    return answer;
  }
  /** One call for the whole list; local texts go for the tasks the answer confirms gone. */
  async deleteArchivedTasks(taskIds: readonly string[]): Promise<unknown> {
    const stack = this._requireStack();
    const answer = await stack.deleteArchivedTasks(taskIds);
    const sid = stack.profile.sid;
    const removals: Promise<void>[] = [];
    for (const id of confirmedDeletions(taskIds, answer)) {
      if (this.draftStore !== null) removals.push(this.draftStore.removeSession(sid, id));
      if (this.sendQueueStore !== null) removals.push(this.sendQueueStore.removeSession(sid, id));
    }
    await Promise.allSettled(removals);
    stack.reloadTaskIndex();
    return answer;
  }

  // Projects.

  /** Saves the user's project order for the active computer. */
  async setProjectOrder(projectIds: readonly string[]): Promise<void> {
    const sid = this._activeSid;
    if (sid === null) return;
    await this.prefs.setProjectOrder(sid, projectIds);
    this.notifyListeners();
  }

}
