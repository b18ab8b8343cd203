import { textForm } from '../../../../core/content/payload-guard';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ConversationPageSnapshot } from './conversation-page-model';

/**
 * The title: the desktop's, else, while a new task's first message is on its
 * way, that message's first line (the desktop names a task after it), else
 * the title the page was opened with.
 */
export function sessionTitle(live: ConversationState | null, preview: ConversationState | null, fallback: string | null, firstMessage: string | null = null): string {
  const raw = live?.snapshot?.title ?? preview?.snapshot?.title;
  const text = textForm(raw).trim();
  if (text !== '') return text;
  const firstLine = firstMessage?.trim().split('\n')[0].trim() ?? '';
  return firstLine !== '' ? firstLine : (fallback ?? '');
}

/** The text of a new task's first message while no row of the conversation shows it yet; null otherwise. */
export function firstMessageOnItsWay(page: Pick<ConversationPageSnapshot, 'inFlightText' | 'displayedState' | 'sending' | 'sessionId'>): string | null {
  const text = page.inFlightText;
  if (text === null || page.displayedState !== null) return null;
  return page.sending || page.sessionId !== null ? text : null;
}
