/*
 * Turns user actions on a conversation into named commands, one `sendCommand` call per action, and
 * hands its promise back without catching a rejection or trying again. Nothing is kept between
 * calls. Payloads are made from the arguments alone, apart from `stop`, which first reads the live
 * state of the session to name the execution it is aimed at. Absent optional values are left out
 * of a payload and not sent as null, with the feedback of `setAssistantFeedback` as the exception.
 */
import { copyMap, listOf, mapFrom, mapOf, putEntry, type TextMap } from '../../core/content/payload-guard';
import type { ConversationState } from './conversation-state';

/**
 * The conversation commands: each builds its payload and hands it to the
 * transport's `sendCommand`, which adds the envelope and the revision bases.
 * Answers are returned as they are; callers judge the status.
 */

/** A conversation row as a command target: {"rowId", "entityId"}, passed through unchanged. */
export type RowTarget = TextMap;

/**
 * The functions below pass no options, so their commands run with whatever `sendCommand` does by
 * default.
 */
export interface SendCommandOptions {
  projectId?: string | null;
  replayCommandId?: string | null;
  timeout?: number;
}

/** What the commands need of the transport. */
export interface CommandSender {
  /**
   * The signature admits a null session id, though the functions here pass the string they were
   * given.
   */
  sendCommand(sessionId: string | null, type: string, payload: TextMap, options?: SendCommandOptions): Promise<unknown>;
  /**
   * Null means that there is no live state to read; `stop` then sends an empty payload.
   */
  liveStateOf(sessionId: string): ConversationState | null;
}

/**
 * Null and absent count the same. An empty string does not: a `freeText` of '' still goes into the
 * answer.
 */
export interface ResolveInteractionOptions {
  content?: TextMap | null;
  freeText?: string | null;
  optionId?: string | null;
}

/**
 * A function and not a shared constant, because `resolveInteraction` writes into the map it gets.
 * One shared map would carry the entries of one answer into the next command.
 */
const empty = (): TextMap => mapFrom([]);

export function sendCompact(t: CommandSender, sessionId: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'compact', empty());
}

/** The foreground execution the user sees running, so the desktop stops that one and no later one. */
function expectedForegroundExecutionId(state: ConversationState | null): string | null {
  // A null state or one without `control` ends in undefined here instead of throwing.
  const works = listOf(state?.control?.activeWorks);
  if (works === null) return null;
  // The first entry with a non-empty string id wins. With ids of '' and then 'e2', the first is
  // passed over and 'e2' is returned.
  for (const work of works) {
    const id = mapOf(work)?.foregroundExecutionId;
    if (typeof id === 'string' && id !== '') return id;
  }
  return null;
}

/**
 * The id is read before the command is handed over, so it names what was running at the time of
 * the call. Without an id the key is missing from the payload, not null.
 */
export function stop(t: CommandSender, sessionId: string): Promise<unknown> {
  const id = expectedForegroundExecutionId(t.liveStateOf(sessionId));
  const payload = id === null ? empty() : mapFrom([['expectedForegroundExecutionId', id]]);
  return t.sendCommand(sessionId, 'stop', payload);
}

export function resolveInteraction(
  t: CommandSender,
  sessionId: string,
  interactionId: string,
  action: string | null,
  options: ResolveInteractionOptions = {},
): Promise<unknown> {
  // Entries go in as optionId, freeText, action, content, each only if it is neither null nor
  // undefined. An action of 'accept' with a freeText of '' gives {freeText: '', action: 'accept'};
  // with nothing given, the answer is still sent as an empty map.
  const answer = empty();
  if (options.optionId != null) putEntry(answer, 'optionId', options.optionId);
  if (options.freeText != null) putEntry(answer, 'freeText', options.freeText);
  if (action != null) putEntry(answer, 'action', action);
  if (options.content != null) putEntry(answer, 'content', options.content);
  return t.sendCommand(sessionId, 'resolveInteraction', mapFrom([['interactionId', interactionId], ['answer', answer]]));
}

export function snoozeInteractionAutoResolution(t: CommandSender, sessionId: string, interactionId: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'snoozeInteractionAutoResolution', mapFrom([['interactionId', interactionId]]));
}

/**
 * The target is nested whole under "target" and its fields are not spread into the payload, unlike
 * in `respondWorkspaceHookReview`.
 */
export function applyFileRewind(t: CommandSender, sessionId: string, target: RowTarget): Promise<unknown> {
  return t.sendCommand(sessionId, 'applyFileRewind', mapFrom([['target', target]]));
}

export function forkAssistant(t: CommandSender, sessionId: string, target: RowTarget): Promise<unknown> {
  return t.sendCommand(sessionId, 'forkAssistant', mapFrom([['target', target]]));
}

/** A null feedback withdraws the rating and is sent as null. */
export function setAssistantFeedback(
  t: CommandSender,
  sessionId: string,
  target: RowTarget,
  feedback: string | null,
): Promise<unknown> {
  return t.sendCommand(sessionId, 'setAssistantFeedback', mapFrom([['target', target], ['feedback', feedback]]));
}

/**
 * The new text goes out as given: it is neither trimmed nor checked for being empty here.
 */
export function editUserQuery(t: CommandSender, sessionId: string, target: RowTarget, newText: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'editUserQuery', mapFrom([['target', target], ['newText', newText]]));
}

export function retryTurn(t: CommandSender, sessionId: string, target: RowTarget): Promise<unknown> {
  return t.sendCommand(sessionId, 'retryTurn', mapFrom([['target', target]]));
}

/**
 * Queue items are addressed by their id alone, where rows need a target map.
 */
export function sendQueuedNow(t: CommandSender, sessionId: string, queueItemId: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'sendQueuedNow', mapFrom([['queueItemId', queueItemId]]));
}

export function editQueueItem(t: CommandSender, sessionId: string, queueItemId: string, newText: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'editQueueItem', mapFrom([['queueItemId', queueItemId], ['newText', newText]]));
}

export function deleteQueueItem(t: CommandSender, sessionId: string, queueItemId: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'deleteQueueItem', mapFrom([['queueItemId', queueItemId]]));
}

/**
 * Sends the wanted value and not a toggle, so the payload does not depend on the present setting.
 */
export function setAutoDrain(t: CommandSender, sessionId: string, autoDrain: boolean): Promise<unknown> {
  return t.sendCommand(sessionId, 'setAutoDrain', mapFrom([['autoDrain', autoDrain]]));
}

/**
 * The mode is not checked against a list here; an unknown one is sent like the others.
 */
export function switchCollaborationMode(t: CommandSender, sessionId: string, mode: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'switchCollaborationMode', mapFrom([['mode', mode]]));
}

export function pauseGoal(t: CommandSender, sessionId: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'pauseGoal', empty());
}

export function resumeGoal(t: CommandSender, sessionId: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'resumeGoal', empty());
}

export function sendGoalCommand(t: CommandSender, sessionId: string, text: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'sendGoalCommand', mapFrom([['text', text]]));
}

export function cancelBackgroundWork(t: CommandSender, sessionId: string, workId: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'cancelBackgroundWork', mapFrom([['workId', workId]]));
}

export function stopSubagent(t: CommandSender, sessionId: string, taskId: string, executionId: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'stopSubagent', mapFrom([['taskId', taskId], ['executionId', executionId]]));
}

export function respondWorkspaceHookReview(
  t: CommandSender,
  sessionId: string,
  reviewTarget: TextMap,
  reviewItemIds: readonly string[],
): Promise<unknown> {
  // The copy keeps the caller's map unchanged when the decision is written. The target's own
  // fields end up at the top level of the payload, beside "decision".
  const payload = copyMap(reviewTarget);
  // A "decision" in the target is replaced, keeping its place in the map.
  putEntry(payload, 'decision', mapFrom([['action', 'trust_selected'], ['reviewItemIds', reviewItemIds]]));
  return t.sendCommand(sessionId, 'respondWorkspaceHookReview', payload);
}

/** The follow-up mode ("guide" or "queue"), sent by the application state for each open conversation. */
export function setFollowupMode(t: CommandSender, sessionId: string, mode: string): Promise<unknown> {
  return t.sendCommand(sessionId, 'setFollowupMode', mapFrom([['mode', mode]]));
}
