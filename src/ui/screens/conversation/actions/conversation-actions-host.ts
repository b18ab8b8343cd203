import type { TextMap } from '../../../../core/content/payload-guard';

/**
 * What the row actions and the queue strip send; `AppState` has every member
 * under these names. The view lab and the browser tests put their own behind it.
 */
export interface ConversationActionsHost {
  retryTurn(sessionId: string, target: TextMap): Promise<unknown>;
  forkAssistant(sessionId: string, target: TextMap): Promise<unknown>;
  setAssistantFeedback(sessionId: string, target: TextMap, feedback: 'like' | 'dislike' | null): Promise<unknown>;
  editUserQuery(sessionId: string, target: TextMap, newText: string): Promise<unknown>;
  deleteQueueItem(sessionId: string, queueItemId: string): Promise<unknown>;
  sendQueuedNow(sessionId: string, queueItemId: string): Promise<unknown>;
  editQueueItem(sessionId: string, queueItemId: string, newText: string): Promise<unknown>;
  setAutoDrain(sessionId: string, autoDrain: boolean): Promise<unknown>;
}
