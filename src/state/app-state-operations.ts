import { fireAndForget } from '../core/async';
import { ChangeNotifier } from '../core/change-notifier';
import { StateError } from '../core/errors';
import type { LogSink } from '../core/log';
import { listOf, mapFrom, mapOf, textForm, wholeNumberOf, type TextMap } from '../core/payload-guard';
import type { BridgeSession } from '../transport/bridge/bridge-session';
import type { AttachmentData } from '../transport/conversation/attachments';
import type { RowTarget } from '../transport/conversation/conversation-commands';
import type { ConfigOption, SkillEntry, WorkspacePrep } from '../transport/conversation/config-options';
import { shouldAcceptOlderRows, type ConversationState } from '../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../transport/conversation/conversation-subscription';
import type { ConversationTransport, SendTextOptions } from '../transport/conversation/conversation-transport';
import type { ArtifactReadRange } from '../transport/conversation/conversation-queries';
import { applyProjectOrder } from '../transport/conversation/project-tree';
import { commandApplied } from '../transport/conversation/command-answer';
import type { SessionsIndexState } from '../transport/conversation/sessions-index-state';
import type { TextFileResult } from '../transport/conversation/workspace-files';
import type { ComputerStack } from './computer-stack';
import type { DraftStore } from './draft-store';
import type { SessionCacheEntry } from './local-cache';
import type { PendingResetKeys } from './pending-reset-keys';
import type { SendQueueStore } from './send-queue-store';
import type { ReadTreeStatus } from './task-catalog';
import type { TaskListModel } from './task-list-model';
import type { UiPrefs } from './ui-prefs';
import type { SwitchOptions } from './workspace-controller';

/** The state error of an operation that needs a computer (or its open workspace) and has none. */
export const NO_ACTIVE_COMPUTER = 'no active computer';

/** The desktop's record of one command: its stored answer, or that it has none. */
export type CommandRecord = { readonly known: true; readonly answer: unknown } | { readonly known: false };
/** The state error of a git call without a workspace bridge. */
export const GIT_NOT_CONNECTED = '未连接电脑';
export const GIT_CHANNEL = 'git';
export const STALE_ROWS_LINE = '[history] stale rowsRange discarded session=';

export { commandApplied };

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
export abstract class AppStateOperations extends ChangeNotifier {
  protected abstract get _active(): ComputerStack | null;
  protected abstract get _activeSid(): string | null;
  abstract readonly prefs: UiPrefs;
  abstract draftStore: DraftStore | null;
  abstract sendQueueStore: SendQueueStore | null;
  /** The application log; failures of operations started without waiting go there. */
  abstract readonly _log: LogSink;
  /** Debug output that stays out of the application log. */
  protected abstract readonly _debug: LogSink;

  private _sidebarCache: TextMap[] | null = null;
  private _sidebarCacheSignature: string | null = null;

  private _requireStack(): ComputerStack {
    const stack = this._active;
    if (stack === null) throw new StateError(NO_ACTIVE_COMPUTER);
    return stack;
  }

  private _requireTransport(): ConversationTransport {
    const conv = this._conv;
    if (conv === null) throw new StateError(NO_ACTIVE_COMPUTER);
    return conv;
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

  get bridge(): BridgeSession | null {
    return this._active?.bridge ?? null;
  }
  /** The conversation transport of the open workspace. */
  get conversation(): ConversationTransport | null {
    return this._conv;
  }
  get _conv(): ConversationTransport | null {
    return this._active?.conv ?? null;
  }
  /** The live conversation states by session id. */
  get conversationStates(): ReadonlyMap<string, ConversationState> {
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
  _subscriptionStateOf(sessionId: string): ConversationState | null {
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
  async ensureConversation(sessionId: string, seedCacheEntry: SessionCacheEntry | null = null): Promise<ConversationSubscription> {
    return this._requireStack().ensureConversation(sessionId, { seedCacheEntry });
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

  // The conversation transport of the open workspace.

  async modelSelectionView(): Promise<TextMap | null> {
    return this._requireTransport().queries.modelSelectionView();
  }
  async modelSelectionOptions(): Promise<ConfigOption[]> {
    return this._requireTransport().queries.modelSelectionOptions();
  }
  /** The workspace's slash commands and mode option; `refresh` is accepted and has no effect of its own. */
  async prepareWorkspace(_options: { refresh?: boolean } = {}): Promise<WorkspacePrep> {
    return this._requireTransport().queries.prepareWorkspace();
  }
  async getTaskConfigOptions(taskId: string): Promise<ConfigOption[]> {
    return this._requireTransport().queries.getTaskConfigOptions(taskId);
  }
  async listSkills(): Promise<SkillEntry[]> {
    return this._requireTransport().queries.skills();
  }
  async compact(sessionId: string): Promise<unknown> {
    return this._requireTransport().sendCompact(sessionId);
  }
  async stop(sessionId: string): Promise<unknown> {
    return this._requireTransport().stop(sessionId);
  }
  async setAutoDrain(sessionId: string, autoDrain: boolean): Promise<unknown> {
    return this._requireTransport().setAutoDrain(sessionId, autoDrain);
  }
  async switchCollaborationMode(sessionId: string, mode: string): Promise<unknown> {
    return this._requireTransport().switchCollaborationMode(sessionId, mode);
  }
  async resolveInteraction(
    sessionId: string,
    interactionId: string,
    action: string | null,
    options: { content?: TextMap | null; freeText?: string | null; optionId?: string | null } = {},
  ): Promise<unknown> {
    return this._requireTransport().resolveInteraction(sessionId, interactionId, action, options);
  }
  async snoozeInteractionAutoResolution(sessionId: string, interactionId: string): Promise<unknown> {
    return this._requireTransport().snoozeInteractionAutoResolution(sessionId, interactionId);
  }
  async editQueueItem(sessionId: string, queueItemId: string, newText: string): Promise<unknown> {
    return this._requireTransport().editQueueItem(sessionId, queueItemId, newText);
  }
  async editUserQuery(sessionId: string, target: RowTarget, newText: string): Promise<unknown> {
    return this._requireTransport().editUserQuery(sessionId, target, newText);
  }
  async retryTurn(sessionId: string, target: RowTarget): Promise<unknown> {
    return this._requireTransport().retryTurn(sessionId, target);
  }
  async forkAssistant(sessionId: string, target: RowTarget): Promise<unknown> {
    return this._requireTransport().forkAssistant(sessionId, target);
  }
  async setAssistantFeedback(sessionId: string, target: RowTarget, feedback: string | null): Promise<unknown> {
    return this._requireTransport().setAssistantFeedback(sessionId, target, feedback);
  }
  async applyFileRewind(sessionId: string, target: RowTarget): Promise<unknown> {
    return this._requireTransport().applyFileRewind(sessionId, target);
  }
  async fileRewindPreview(sessionId: string, target: RowTarget): Promise<unknown> {
    return this._requireTransport().queries.fileRewindPreview(sessionId, target);
  }
  async fileChanges(sessionId: string, target: RowTarget): Promise<unknown> {
    return this._requireTransport().queries.fileChanges(sessionId, target);
  }
  async contextComposition(sessionId: string): Promise<unknown> {
    return this._requireTransport().queries.contextComposition(sessionId);
  }
  async cancelBackgroundWork(sessionId: string, workId: string): Promise<unknown> {
    return this._requireTransport().cancelBackgroundWork(sessionId, workId);
  }
  async sendGoalCommand(sessionId: string, text: string): Promise<unknown> {
    return this._requireTransport().sendGoalCommand(sessionId, text);
  }
  async resumeGoal(sessionId: string): Promise<unknown> {
    return this._requireTransport().resumeGoal(sessionId);
  }
  async pauseGoal(sessionId: string): Promise<unknown> {
    return this._requireTransport().pauseGoal(sessionId);
  }
  async stopSubagent(sessionId: string, taskId: string, executionId: string): Promise<unknown> {
    return this._requireTransport().stopSubagent(sessionId, taskId, executionId);
  }
  /** Answers a review of workspace hooks, trusting the selected items. */
  async respondWorkspaceHookReview(sessionId: string, review: TextMap, reviewItemIds: readonly string[]): Promise<unknown> {
    return this._requireTransport().respondWorkspaceHookReview(sessionId, review, reviewItemIds);
  }
  async workflowRuns(sessionId: string): Promise<unknown> {
    return this._requireTransport().queries.workflowRuns(sessionId);
  }
  async workflowRunEvents(sessionId: string, runId: string, afterSequence: number | null = null): Promise<unknown> {
    return this._requireTransport().queries.workflowRunEvents(sessionId, runId, afterSequence);
  }
  async workflowRunArtifacts(sessionId: string, runId: string): Promise<unknown> {
    return this._requireTransport().queries.workflowRunArtifacts(sessionId, runId);
  }
  async workflowRunArtifactData(sessionId: string, runId: string, artifactId: string, options: { afterSequence?: number | null } = {}): Promise<unknown> {
    return this._requireTransport().queries.workflowRunArtifactData(sessionId, runId, artifactId, options);
  }
  async workflowRunArtifactRead(sessionId: string, runId: string, artifactId: string, range: ArtifactReadRange): Promise<unknown> {
    return this._requireTransport().queries.workflowRunArtifactRead(sessionId, runId, artifactId, range);
  }
  async workspaceCheckFilesExist(paths: readonly string[]): Promise<Map<string, boolean>> {
    return this._requireTransport().workspaceCheckFilesExist(paths);
  }
  async workspaceReadTextFile(path: string): Promise<TextFileResult> {
    return this._requireTransport().workspaceReadTextFile(path);
  }
  /**
   * The pieces of a workspace file, in order. Nothing happens until the
   * first piece is asked for; only then is the open workspace looked up, and
   * without one that first request fails with "no active computer".
   */
  async *workspaceReadFileChunks(path: string): AsyncGenerator<Uint8Array, void, undefined> {
    yield* this._requireTransport().workspaceReadFileChunks(path);
  }
  async attachmentRead(
    sessionId: string,
    ref: string,
    options: { attachmentIndex?: number | null; target?: RowTarget | null } = {},
  ): Promise<AttachmentData> {
    const conv = this._requireTransport();
    const data = await conv.attachmentRead(sessionId, ref, options);
    return { bytes: data.bytes, mediaType: data.mediaType };
  }

  /** Sends a user message; the caller judges the answer's status. */
  async sendText(sessionId: string, text: string, options: SendTextOptions = {}): Promise<unknown> {
    return this._requireTransport().sendText(sessionId, text, options);
  }
  /**
   * Deletes a message from the desktop's turn queue. Once the desktop took
   * the command the row leaves the mirrored queue at once, before the next
   * state arrives; a refused command leaves it where it is.
   */
  async deleteQueueItem(sessionId: string, queueItemId: string): Promise<unknown> {
    const conv = this._requireTransport();
    const answer = await conv.deleteQueueItem(sessionId, queueItemId);
    if (commandApplied(answer)) this._subscriptionStateOf(sessionId)?.optimisticRemoveQueueItem(queueItemId);
    return answer;
  }
  /** Sends a queued message at once; the row leaves the mirrored queue as with a deletion. */
  async sendQueuedNow(sessionId: string, queueItemId: string): Promise<unknown> {
    const conv = this._requireTransport();
    const answer = await conv.sendQueuedNow(sessionId, queueItemId);
    if (commandApplied(answer)) this._subscriptionStateOf(sessionId)?.optimisticRemoveQueueItem(queueItemId);
    return answer;
  }

  /** Files of the workspace matching a query; an empty list without a workspace or on any failure. */
  async searchFiles(query: string): Promise<TextMap[]> {
    const conv = this._conv;
    if (conv === null) return [];
    try {
      return await conv.queries.searchWorkspaceFiles(query);
    } catch {
      return [];
    }
  }

  /** What the desktop stored for the session's last sent command; null when unknown or on failure. */
  /** Asks the desktop about a command of the conversation: the given one (a draft's own, after a restart too), else the last one sent. */
  async queryLastSentCommand(sessionId: string, ownCommandId: string | null = null): Promise<unknown> {
    const conv = this._conv;
    const commandId = ownCommandId ?? conv?.lastCommandIdOf(sessionId) ?? null;
    if (conv === null || commandId === null) return null;
    try {
      return await conv.queryConversationCommand(commandId, sessionId);
    } catch {
      return null;
    }
  }

  /**
   * What the desktop knows of one command, asked by its id (a conversation's
   * first message has no session yet): its stored answer, `known: false`
   * when the desktop has no record of it, or null when the question itself
   * failed or there is no transport.
   */
  async queryCommandRecord(sessionId: string | null, commandId: string): Promise<CommandRecord | null> {
    const conv = this._conv;
    if (conv === null) return null;
    try {
      const answer = await conv.queryConversationCommand(commandId, sessionId);
      return answer === null || answer === undefined ? { known: false } : { known: true, answer };
    } catch {
      return null;
    }
  }

  /** Stores the follow-up mode, then tells every live conversation; one that fails does not stop the rest. */
  async changeFollowupMode(mode: string): Promise<void> {
    await this.prefs.setFollowupMode(mode);
    const conv = this._conv;
    if (conv === null) return;
    const sessionIds = [...this.conversationStates.keys()];
    for (const sessionId of sessionIds) {
      try {
        await conv.sendCommand(sessionId, 'setFollowupMode', mapFrom([['mode', mode]]));
      } catch {
        // The next conversation is still told.
      }
    }
  }

  /**
   * Pages older rows into a conversation. The answer is applied only to the
   * same state object, in the same log epoch, still starting at the row it
   * was asked before; anything else means the window moved meanwhile.
   */
  async loadOlder(sessionId: string): Promise<void> {
    const conv = this._conv;
    const state = this._subscriptionStateOf(sessionId);
    if (conv === null || state === null || !state.canLoadOlder) return;
    const requestEpoch = state.logEpoch;
    const beforeRowId = state.oldestRowId;
    const answer = mapOf(await conv.queries.rowsRange(sessionId, beforeRowId));
    if (answer === null) return;
    const current = this._subscriptionStateOf(sessionId);
    if (current === state) {
      const answerEpoch = typeof answer.atLogEpoch === 'string' ? answer.atLogEpoch : null;
      if (shouldAcceptOlderRows(state.oldestRowId, state.logEpoch, beforeRowId, requestEpoch, answerEpoch)) {
        const rows = listOf(answer.rows);
        if (rows === null) return;
        const maps = rows.map(mapOf).filter((row): row is TextMap => row !== null);
        const firstRowId = wholeNumberOf(answer.firstRowId);
        const hasMore = typeof answer.hasMore === 'boolean' ? answer.hasMore : null;
        state.prependOlderRows(maps, firstRowId, hasMore);
        return;
      }
    }
    this._debug(`${STALE_ROWS_LINE}${sessionId}`);
  }

  /**
   * Calls a method of the "git" channel on the open workspace's bridge, with
   * the channel's default time-out. A bound function: the git branch service
   * is handed it as its call function.
   */
  readonly gitChannelCall = async (method: string, args: readonly unknown[]): Promise<unknown> => {
    const bridge = this.bridge;
    if (bridge === null) throw new StateError(GIT_NOT_CONNECTED);
    return bridge.channel.call(GIT_CHANNEL, method, args);
  };
}
