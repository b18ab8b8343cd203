import { systemClock, type Clock } from '../../core/events/clock';
import { StateError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { copyMap, intOf, listOf, mapFrom, mapOf, putEntry, textOrNull, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { attachmentPut, attachmentRead, type AttachmentData } from './attachments';
import { isTimeout, type ConversationBridge } from './conversation-bridge';
import * as commands from './conversation-commands';
import { ConversationQueries } from './conversation-queries';
import type { RowTarget, SendCommandOptions } from './conversation-commands';
import type { ConversationSeed, ConversationState } from './conversation-state';
import type { ConversationSubscription } from './conversation-subscription';
import type { SessionsIndexSubscription } from './subscriptions/sessions-index-subscription';
import * as subscriptions from './subscribe-operations';
import type { TasksIndexSubscription } from './subscriptions/tasks-index-subscription';
import { generateUuid } from '../relay/id';
import {
  workspaceCheckFilesExist,
  workspaceFileSize,
  workspaceReadFileChunks,
  workspaceReadTextFile,
  type TextFileResult,
} from './workspace-files';

export type { SendCommandOptions } from './conversation-commands';

export const AGENT_CHANNEL = 'tovik-agent';
export const PENDING_CREATE_SESSION = '__pendingCreateSession__';
export const MISSING_LOG_EPOCH = '会话状态未就绪（缺 baseLogEpoch），请稍后重试';
/** A greeting whose link was replaced twice while it ran. */
export const GREETING_INTERRUPTED = 'handshake interrupted: the bridge was reopened twice while greeting';
const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
const CREATE_SESSION_TIMEOUT_MS = 90_000;
const QUERY_TIMEOUT_MS = 15_000;
const STALE_RETRIES = 3;

export const REVISION_GUARDED_TYPES: ReadonlySet<string> = new Set([
  'applyFileRewind',
  'forkAssistant',
  'editUserQuery',
  'retryTurn',
  'setAssistantFeedback',
  'sendQueuedNow',
  'editQueueItem',
  'reorderQueueItem',
  'deleteQueueItem',
  'setAutoDrain',
  'switchModelConfig',
  'switchCollaborationMode',
  'setFollowupMode',
  'pauseGoal',
  'resumeGoal',
]);

/** Guarded types that also name a row, so they must say which log epoch they saw. */
export const ANCHORED_TYPES: ReadonlySet<string> = new Set([
  'applyFileRewind',
  'forkAssistant',
  'editUserQuery',
  'retryTurn',
  'setAssistantFeedback',
]);

/** A live conversation subscription as far as the transport reads it. */
export interface TrackedSubscription {
  readonly state: ConversationState;
}

export interface SendTextOptions {
  attachments?: readonly TextMap[] | null;
  expectedHeldQueueItemIds?: readonly string[] | null;
  heldQueueDisposition?: string | null;
  mode?: string | null;
  modelSelection?: TextMap | null;
  planEnabled?: boolean | null;
  replayCommandId?: string | null;
}

export interface CreateSessionOptions {
  config?: TextMap | null;
  firstText?: string | null;
  projectId?: string | null;
  /** A queued message that creates its conversation keeps its command id, so a retry after a lost answer is a duplicate, not a second conversation. */
  replayCommandId?: string | null;
}

/** The argument map of "sendConversationCommandV4": the scope, then the envelope, then the project. */
export function commandParams(scope: TextMap, envelope: TextMap, projectId?: string | null): TextMap {
  const params = copyMap(scope);
  putEntry(params, 'envelope', envelope);
  if (projectId !== undefined && projectId !== null) putEntry(params, 'projectId', projectId);
  return params;
}

function statusOf(answer: unknown): string | null {
  const status = mapOf(answer)?.status;
  return typeof status === 'string' ? status : null;
}

function textOrEmpty(value: unknown): string {
  return textOrNull(value) ?? '';
}

/**
 * The client of the desktop agent's conversation protocol for one workspace
 * of one bridge: greets the agent, sends commands with their revision bases,
 * recovers a command that timed out during a link drop, and carries the
 * attachment and workspace-file calls.
 */
/** The conversation factory the companion client is given: one transport per workspace of a bridge. */
export function newConversationTransport(bridge: ConversationBridge, workspace: TextMap, onLog: LogSink): ConversationTransport {
  return new ConversationTransport(bridge, workspace, onLog);
}

export class ConversationTransport {
  readonly bridgeSession: ConversationBridge;
  readonly workspaceScope: TextMap;
  appVersion = '3.6.5';
  readonly clientId: string;
  connectionId: string | null = null;
  private readonly _onLog: LogSink;
  readonly clock: Clock;
  private _handshakeDone = false;
  private _handshakeInFlight: Promise<void> | null = null;
  /** Moves at every degradation and recovery, so a greeting can tell that its link changed under it. */
  private linkGeneration = 0;
  /** Numbers the greetings, so a finishing one forgets only itself. */
  private greetings = 0;
  _parked = false;
  readonly _subscriptions = new Map<string, TrackedSubscription>();
  private readonly _revisionFloors = new Map<string, number>();
  private readonly _lastCommandIds = new Map<string, string>();
  /** The last merged workspace presentation; forgotten at each recovery. */
  _prep: unknown = null;
  private _queries: ConversationQueries | null = null;

  constructor(bridgeSession: ConversationBridge, workspaceScope: TextMap, onLog: LogSink, clock: Clock = systemClock) {
    this.bridgeSession = bridgeSession;
    this.workspaceScope = workspaceScope;
    this._onLog = onLog;
    this.clock = clock;
    this.clientId = generateUuid();
    // The bridge drops these listeners when it is disposed; the transport ends with it.
    bridgeSession.recoveries.addListener(() => this._onBridgeRecovered());
    bridgeSession.health.addListener(() => this._onBridgeDegraded());
  }

  get handshakeDone(): boolean {
    return this._handshakeDone;
  }

  /** Writes to the transport's log sink; the subscriptions of this transport log here too. */
  _log(line: string): void {
    try {
      this._onLog(line);
    } catch {
      // A log sink must not break the protocol.
    }
  }

  private get _channels() {
    return this.bridgeSession.channel;
  }

  private _onBridgeDegraded(): void {
    if (this.bridgeSession.health.value === null) return;
    this._handshakeDone = false;
    this._handshakeInFlight = null;
    this.linkGeneration++;
  }

  private _onBridgeRecovered(): void {
    this._handshakeDone = false;
    this._handshakeInFlight = null;
    this.connectionId = null;
    this._prep = null;
    this.linkGeneration++;
  }

  /** Greets the desktop agent once per link; concurrent callers share one greeting. */
  handshake(): Promise<void> {
    if (this._handshakeDone) return Promise.resolve();
    if (this._handshakeInFlight) return this._handshakeInFlight;
    const greeting = this.greet(++this.greetings);
    this._handshakeInFlight = greeting;
    return greeting;
  }

  /**
   * One greeting: "helloConversationV4", then "initializeConversationV4".
   * A degraded bridge forgets the greeting (later callers start their own)
   * but does not end it: its calls succeed or fail within their own limits,
   * so no health flip can keep a caller waiting. Only a completed recovery
   * replaces the link under it; the greeting then starts once more on the
   * new link, and fails if that one is replaced too.
   */
  private async greet(id: number): Promise<void> {
    const recoveries = (): number => this.bridgeSession.recoveries.value;
    let restarted = false;
    for (;;) {
      const generation = this.linkGeneration;
      const link = recoveries();
      const replaced = (): boolean => recoveries() !== link;
      try {
        this._log('[v4] handshake begin');
        const hello = await this._channels.call(AGENT_CHANNEL, 'helloConversationV4', []);
        if (!replaced()) {
          this._log(`[v4] hello: ${textOf(hello)}`);
          const helloMap = mapOf(hello);
          if (helloMap !== null) {
            const connection = helloMap.connectionId;
            if (connection !== undefined && connection !== null && typeof connection !== 'string') {
              throw new StateError(`helloConversationV4: connectionId is not a text: ${textOf(connection)}`);
            }
            this.connectionId = connection ?? null;
          }
          const clientHello = mapFrom([
            ['kind', 'clientHello'],
            ['protocolVersion', 3],
            ['clientId', this.clientId],
            ['clientKind', 'mobileApp'],
            ['appVersion', this.appVersion],
          ]);
          await this._channels.call(AGENT_CHANNEL, 'initializeConversationV4', [clientHello]);
        }
      } catch (error) {
        if (!replaced() || restarted) {
          this.endGreeting(id);
          this._log(`[v4] handshake failed: ${textOf(error)}`);
          throw error;
        }
      }
      if (replaced()) {
        if (restarted) {
          this.endGreeting(id);
          const error = new StateError(GREETING_INTERRUPTED);
          this._log(`[v4] handshake failed: ${textOf(error)}`);
          throw error;
        }
        restarted = true;
        this._log('[v4] bridge recovered during the handshake, greeting the new link');
        continue;
      }
      // A greeting that outlived a degradation greeted a link that may be
      // gone by now: its callers go on, the next operation greets again.
      if (generation === this.linkGeneration) this._handshakeDone = true;
      this.endGreeting(id);
      this._log('[v4] handshake done');
      return;
    }
  }

  /** Forgets the greeting in flight, unless a newer one took its place. */
  private endGreeting(id: number): void {
    if (this.greetings === id) this._handshakeInFlight = null;
  }

  /** Starts reading a conversation's live state for its revision bases. */
  trackSubscription(sessionId: string, subscription: TrackedSubscription): void {
    this._subscriptions.set(sessionId, subscription);
  }

  /**
   * Stops tracking a conversation's subscription. Only the subscription that
   * is tracked owns the conversation's entry and revision floor: a replaced
   * one (or one that never started) leaves both to its successor.
   */
  _untrackSubscription(sessionId: string, subscription: TrackedSubscription): void {
    if (this._subscriptions.get(sessionId) !== subscription) return;
    this._subscriptions.delete(sessionId);
    this._revisionFloors.delete(sessionId);
  }

  // Live subscriptions.
  subscribe(sessionId: string, seed: ConversationSeed | null = null): Promise<ConversationSubscription> {
    return subscriptions.subscribeConversation(this, sessionId, seed);
  }
  subscribeSessionsIndex(options: { maxAttempts?: number } = {}): Promise<SessionsIndexSubscription> {
    return subscriptions.subscribeSessionsIndex(this, options);
  }
  dormantSessionsIndex(): SessionsIndexSubscription {
    return subscriptions.dormantSessionsIndex(this);
  }
  subscribeTasksIndex(): Promise<TasksIndexSubscription> {
    return subscriptions.subscribeTasksIndex(this);
  }
  parkConversationSubscriptionsForBackground(): Promise<void> {
    return subscriptions.parkConversationSubscriptions(this);
  }
  resumeParkedConversation(sessionId: string): Promise<boolean> {
    return subscriptions.resumeParkedConversation(this, sessionId);
  }

  /** The live state of a conversation, when it is subscribed. */
  liveStateOf(sessionId: string): ConversationState | null {
    return this._subscriptions.get(sessionId)?.state ?? null;
  }

  revisionFloorOf(sessionId: string): number | null {
    return this._revisionFloors.get(sessionId) ?? null;
  }

  private raiseFloor(sessionId: string, candidate: number): void {
    const floor = this._revisionFloors.get(sessionId);
    if (floor === undefined || floor < candidate) this._revisionFloors.set(sessionId, candidate);
  }

  lastCommandIdOf(sessionId: string): string | null {
    return this._lastCommandIds.get(sessionId) ?? null;
  }

  /** Sends one command in its envelope; completes with the desktop's answer, whatever its status. */
  async sendCommand(
    sessionId: string | null,
    type: string,
    payload: TextMap,
    options: SendCommandOptions = {},
  ): Promise<unknown> {
    const timeout = options.timeout ?? DEFAULT_COMMAND_TIMEOUT_MS;
    await this.handshake();
    await this.bridgeSession.waitHealthy();
    const state = sessionId !== null ? this.liveStateOf(sessionId) : null;
    const base = sessionId !== null ? Math.max(state?.revision ?? 0, this._revisionFloors.get(sessionId) ?? 0) : 0;
    const anchored = ANCHORED_TYPES.has(type);
    // A command that names a row says the epoch of the log that row came from.
    const rowsEpoch = state?.rowsLogEpoch ?? null;
    if (anchored && rowsEpoch === null) throw new StateError(MISSING_LOG_EPOCH);

    const envelope = mapFrom([
      ['commandId', options.replayCommandId ?? generateUuid()],
      ['clientId', this.clientId],
      ['sessionId', sessionId],
    ]);
    if (REVISION_GUARDED_TYPES.has(type)) putEntry(envelope, 'baseRevision', base);
    if (anchored) putEntry(envelope, 'baseLogEpoch', rowsEpoch);
    putEntry(envelope, 'type', type);
    putEntry(envelope, 'payload', payload);
    putEntry(envelope, 'issuedAt', Math.floor(this.clock.now()));

    this._log(`[v4] command ${type}`);
    const commandId = envelope.commandId as string;
    if (sessionId !== null && (type === 'sendText' || type === 'createSession')) {
      this._lastCommandIds.set(sessionId, commandId);
    } else if (sessionId === null && type === 'createSession') {
      this._lastCommandIds.set(PENDING_CREATE_SESSION, commandId);
    }

    let answer = await this._sendCommandWithRetry(envelope, timeout, options.projectId ?? null);
    this.logOutcome(type, answer);

    if (sessionId !== null) {
      for (let retry = 0; retry < STALE_RETRIES; retry++) {
        const map = mapOf(answer);
        if (map === null || map.status !== 'stale' || typeof map.revisionAtDecision !== 'number') break;
        const r = intOf(map.revisionAtDecision);
        if (r === null) break;
        this._log(`[v4] command ${type} stale, retry #${retry + 2} at rev ${r}`);
        this.raiseFloor(sessionId, r);
        const again = copyMap(envelope);
        putEntry(again, 'commandId', generateUuid());
        putEntry(again, 'baseRevision', r);
        putEntry(again, 'issuedAt', Math.floor(this.clock.now()));
        answer = await this._sendCommandWithRetry(again, timeout, options.projectId ?? null);
      }
      const final = mapOf(answer);
      if (final !== null && typeof final.revisionAtDecision === 'number') {
        const r = intOf(final.revisionAtDecision);
        if (r !== null) {
          const applied = final.status === 'accepted' || final.status === 'noop' || final.status === 'duplicate';
          this.raiseFloor(sessionId, applied ? r + 1 : r);
        }
      }
    }
    return answer;
  }

  private logOutcome(type: string, answer: unknown): void {
    // Only the first answer is logged; any status that is set counts, even one of the wrong type.
    const map = mapOf(answer);
    if (map === null || map.status === undefined || map.status === null || map.status === 'accepted') return;
    this._log(`[v4] command ${type} -> ${textOf(map.status)} ${textOrEmpty(map.reasonCode)} ${textOrEmpty(map.message)}`);
  }

  private async _sendCommandWithRetry(envelope: TextMap, timeout: number, projectId: string | null): Promise<unknown> {
    const params = commandParams(this.workspaceScope, envelope, projectId);
    try {
      return await this._channels.call(AGENT_CHANNEL, 'sendConversationCommandV4', [params], { timeout });
    } catch (error) {
      if (!isTimeout(error) || this.bridgeSession.health.value === null) throw error;
    }
    this._log('[v4] command timed out during drop, waiting for recovery and retrying');
    await this.bridgeSession.waitHealthy();
    try {
      // The identical envelope: the desktop recognises the commandId if the first one arrived.
      return await this._channels.call(AGENT_CHANNEL, 'sendConversationCommandV4', [params], { timeout });
    } catch (resendError) {
      const commandId = typeof envelope.commandId === 'string' ? envelope.commandId : '';
      if (commandId === '') throw resendError;
      let stored: unknown;
      try {
        stored = await this.queryConversationCommand(commandId, envelope.sessionId as string | null);
      } catch {
        throw resendError;
      }
      const map = mapOf(stored);
      if (map === null) throw resendError;
      this._log(`[v4] command converged by query: ${textOf(map.status)} (${commandId})`);
      return map;
    }
  }

  /** The desktop's stored answer of a command, or null when it knows none. */
  async queryConversationCommand(commandId: string, sessionId: string | null): Promise<unknown> {
    await this.handshake();
    const params = copyMap(this.workspaceScope);
    putEntry(params, 'commands', [mapFrom([['sessionId', sessionId], ['commandId', commandId]])]);
    const answer = await this._channels.call(AGENT_CHANNEL, 'queryConversationCommandsV4', [params], {
      timeout: QUERY_TIMEOUT_MS,
    });
    const results = listOf(mapOf(answer)?.results);
    if (results === null || results.length === 0) return null;
    const first = mapOf(results[0]);
    return first === null ? null : (first.result ?? null);
  }

  /** The read-only questions to this workspace's agent (models, settings, files, views). */
  get queries(): ConversationQueries {
    this._queries ??= new ConversationQueries(this, (line) => this._log(line));
    return this._queries;
  }

  sendText(sessionId: string, text: string, options: SendTextOptions = {}): Promise<unknown> {
    const payload = mapFrom([['text', text]]);
    if (options.attachments && options.attachments.length > 0) putEntry(payload, 'attachments', options.attachments);
    if (options.modelSelection != null) putEntry(payload, 'modelSelection', options.modelSelection);
    if (options.mode != null) putEntry(payload, 'mode', options.mode);
    if (options.planEnabled != null) putEntry(payload, 'planEnabled', options.planEnabled);
    if (options.heldQueueDisposition != null) putEntry(payload, 'heldQueueDisposition', options.heldQueueDisposition);
    if (options.expectedHeldQueueItemIds && options.expectedHeldQueueItemIds.length > 0) {
      putEntry(payload, 'expectedHeldQueueItemIds', options.expectedHeldQueueItemIds);
    }
    return this.sendCommand(sessionId, 'sendText', payload, { replayCommandId: options.replayCommandId ?? null });
  }

  /** Creates a conversation and completes with its new sessionId. */
  async createSession(workspaceId: string, options: CreateSessionOptions = {}): Promise<string> {
    const payload = mapFrom([['workspaceId', workspaceId]]);
    if (options.firstText != null) putEntry(payload, 'firstInput', mapFrom([['text', options.firstText]]));
    if (options.config != null) putEntry(payload, 'config', options.config);
    const answer = await this.sendCommand(null, 'createSession', payload, {
      timeout: CREATE_SESSION_TIMEOUT_MS,
      projectId: options.projectId ?? null,
      replayCommandId: options.replayCommandId ?? null,
    });
    const map = mapOf(answer);
    const status = statusOf(answer);
    if (status !== 'accepted' && status !== 'duplicate') {
      this._lastCommandIds.delete(PENDING_CREATE_SESSION);
      const reason = typeof map?.reasonCode === 'string' && map.reasonCode !== '' ? map.reasonCode : (status ?? '');
      throw new StateError(`createSession rejected: ${reason} ${textOrEmpty(map?.message)}`);
    }
    const sessionId = mapOf(map!.result)?.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '') {
      throw new StateError('createSession: missing sessionId in result');
    }
    const pending = this._lastCommandIds.get(PENDING_CREATE_SESSION);
    if (pending !== undefined) {
      this._lastCommandIds.delete(PENDING_CREATE_SESSION);
      this._lastCommandIds.set(sessionId, pending);
    }
    return sessionId;
  }

  // Conversation commands.
  sendCompact(sessionId: string): Promise<unknown> {
    return commands.sendCompact(this, sessionId);
  }
  stop(sessionId: string): Promise<unknown> {
    return commands.stop(this, sessionId);
  }
  resolveInteraction(
    sessionId: string,
    interactionId: string,
    action: string | null,
    options: commands.ResolveInteractionOptions = {},
  ): Promise<unknown> {
    return commands.resolveInteraction(this, sessionId, interactionId, action, options);
  }
  snoozeInteractionAutoResolution(sessionId: string, interactionId: string): Promise<unknown> {
    return commands.snoozeInteractionAutoResolution(this, sessionId, interactionId);
  }
  applyFileRewind(sessionId: string, target: RowTarget): Promise<unknown> {
    return commands.applyFileRewind(this, sessionId, target);
  }
  forkAssistant(sessionId: string, target: RowTarget): Promise<unknown> {
    return commands.forkAssistant(this, sessionId, target);
  }
  setAssistantFeedback(sessionId: string, target: RowTarget, feedback: string | null): Promise<unknown> {
    return commands.setAssistantFeedback(this, sessionId, target, feedback);
  }
  editUserQuery(sessionId: string, target: RowTarget, newText: string): Promise<unknown> {
    return commands.editUserQuery(this, sessionId, target, newText);
  }
  retryTurn(sessionId: string, target: RowTarget): Promise<unknown> {
    return commands.retryTurn(this, sessionId, target);
  }
  sendQueuedNow(sessionId: string, queueItemId: string): Promise<unknown> {
    return commands.sendQueuedNow(this, sessionId, queueItemId);
  }
  editQueueItem(sessionId: string, queueItemId: string, newText: string): Promise<unknown> {
    return commands.editQueueItem(this, sessionId, queueItemId, newText);
  }
  deleteQueueItem(sessionId: string, queueItemId: string): Promise<unknown> {
    return commands.deleteQueueItem(this, sessionId, queueItemId);
  }
  setAutoDrain(sessionId: string, autoDrain: boolean): Promise<unknown> {
    return commands.setAutoDrain(this, sessionId, autoDrain);
  }
  switchCollaborationMode(sessionId: string, mode: string): Promise<unknown> {
    return commands.switchCollaborationMode(this, sessionId, mode);
  }
  pauseGoal(sessionId: string): Promise<unknown> {
    return commands.pauseGoal(this, sessionId);
  }
  resumeGoal(sessionId: string): Promise<unknown> {
    return commands.resumeGoal(this, sessionId);
  }
  sendGoalCommand(sessionId: string, text: string): Promise<unknown> {
    return commands.sendGoalCommand(this, sessionId, text);
  }
  cancelBackgroundWork(sessionId: string, workId: string): Promise<unknown> {
    return commands.cancelBackgroundWork(this, sessionId, workId);
  }
  stopSubagent(sessionId: string, taskId: string, executionId: string): Promise<unknown> {
    return commands.stopSubagent(this, sessionId, taskId, executionId);
  }
  respondWorkspaceHookReview(sessionId: string, reviewTarget: TextMap, reviewItemIds: readonly string[]): Promise<unknown> {
    return commands.respondWorkspaceHookReview(this, sessionId, reviewTarget, reviewItemIds);
  }

  // Attachments.
  attachmentPut(
    sessionId: string,
    bytes: Uint8Array,
    fileName: string,
    mime: string,
    onProgress: (fraction: number) => void = () => {},
  ): Promise<TextMap> {
    return attachmentPut(this, sessionId, bytes, fileName, mime, onProgress);
  }
  attachmentRead(
    sessionId: string,
    ref: string,
    options: { attachmentIndex?: number | null; target?: RowTarget | null } = {},
  ): Promise<AttachmentData> {
    return attachmentRead(this, sessionId, ref, options);
  }

  // Workspace files.
  workspaceCheckFilesExist(paths: readonly string[]): Promise<Map<string, boolean>> {
    return workspaceCheckFilesExist(this, paths);
  }
  workspaceReadFileChunks(path: string): AsyncGenerator<Uint8Array, void, undefined> {
    return workspaceReadFileChunks(this, path);
  }
  workspaceFileSize(path: string): Promise<number> {
    return workspaceFileSize(this, path);
  }
  workspaceReadTextFile(path: string): Promise<TextFileResult> {
    return workspaceReadTextFile(this, path);
  }
}
