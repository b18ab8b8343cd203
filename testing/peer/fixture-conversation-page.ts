import { conversationPageRows } from '../fixtures/views/conversation-page-rows';
import type { DesktopQueries } from './desktop-queries';
import type { DesktopSubscriptions } from './desktop-subscriptions';

/** The long conversation the conversation page's tests open: many rows, of which a snapshot carries only the last window. */
export const LONG_CONVERSATION_SESSION = 'fixture-long-conversation';

/**
 * Puts a conversation of `total` mixed rows on the peer: a subscribe's
 * snapshot carries the last `window` rows, and "rowsRange" pages the rest
 * (60 at a time, as the phone asks) until the oldest row.
 */
export function seedLongConversation(
  subscriptions: DesktopSubscriptions,
  queries: DesktopQueries,
  options: { sessionId?: string; total?: number; window?: number; title?: string } = {},
): { sessionId: string; rows: Record<string, unknown>[] } {
  const sessionId = options.sessionId ?? LONG_CONVERSATION_SESSION;
  const rows = conversationPageRows(options.total ?? 300);
  const window = Math.min(options.window ?? 60, rows.length);
  const conversation = subscriptions.conversation(sessionId);
  conversation.older = rows.slice(0, rows.length - window).map((row) => ({ ...row }));
  conversation.rows = rows.slice(rows.length - window).map((row) => ({ ...row }));
  conversation.doc = { revision: 1, title: options.title ?? '长对话', control: { phase: 'idle' } };
  queries.addSession(sessionId, { logEpoch: conversation.stream.logEpoch, rows: rows.map((row) => ({ ...row })) });
  return { sessionId, rows };
}

/**
 * Streams `count` text deltas into the conversation's last reply, `perSecond`
 * of them a second; resolves after the last. Each delta is one live frame.
 */
export async function streamLiveFrames(subscriptions: DesktopSubscriptions, sessionId: string, options: { perSecond: number; count: number; text?: string }): Promise<void> {
  const conversation = subscriptions.conversation(sessionId);
  const last = conversation.rows[conversation.rows.length - 1];
  const rowId = last?.rowId;
  for (let i = 0; i < options.count; i++) {
    subscriptions.pushConversation(sessionId, [{ op: 'row.delta', rowId, path: 'text', append: options.text ?? `第 ${i + 1} 段。` }]);
    await new Promise((resolve) => setTimeout(resolve, 1000 / options.perSecond));
  }
}
