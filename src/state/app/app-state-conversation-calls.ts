import { ChangeNotifier } from '../../core/events/change-notifier';
import { StateError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapFrom, mapOf, wholeNumberOf, type TextMap } from '../../core/content/payload-guard';
import type { BridgeSession } from '../../transport/bridge/bridge-session';
import type { AttachmentData } from '../../transport/conversation/attachments';
import type { RowTarget } from '../../transport/conversation/conversation-commands';
import type { ConfigOption, SkillEntry, WorkspacePrep } from '../../transport/conversation/config-options';
import { shouldAcceptOlderRows, type ConversationState } from '../../transport/conversation/conversation-state';
import type { ConversationTransport, SendTextOptions } from '../../transport/conversation/conversation-transport';
import type { ArtifactReadRange } from '../../transport/conversation/conversation-queries';
import { commandApplied } from '../../transport/conversation/command-answer';
import type { TextFileResult } from '../../transport/conversation/workspace-files';
import type { UiPrefs } from '../stores/ui-prefs';

/** The state error of an operation that needs a computer (or its open workspace) and has none. */
export const NO_ACTIVE_COMPUTER = 'no active computer';

/** The desktop's record of one command: its stored answer, or that it has none. */
export type CommandRecord = { readonly known: true; readonly answer: unknown } | { readonly known: false };
/** The state error of a git call without a workspace bridge. */
export const GIT_NOT_CONNECTED = '未连接电脑';
export const GIT_CHANNEL = 'git';
export const STALE_ROWS_LINE = '[history] stale rowsRange discarded session=';

/**
 * The screens' calls on the conversation transport of the active computer's
 * open workspace (and the git channel of its bridge): each fails through its
 * promise with the state error "no active computer" when there is none.
 * `AppStateOperations` builds on this class and supplies what it reads.
 */
export abstract class AppStateConversationCalls extends ChangeNotifier {
  abstract readonly prefs: UiPrefs;
  /** Debug output that stays out of the application log. */
  protected abstract readonly _debug: LogSink;
  abstract get bridge(): BridgeSession | null;
  abstract get _conv(): ConversationTransport | null;
  abstract get conversationStates(): ReadonlyMap<string, ConversationState>;
  abstract _subscriptionStateOf(sessionId: string): ConversationState | null;

  protected _requireTransport(): ConversationTransport {
    const conv = this._conv;
    if (conv === null) throw new StateError(NO_ACTIVE_COMPUTER);
    return conv;
  }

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
