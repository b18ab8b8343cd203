import { useEffect, useState } from 'react';
import { afterNextPaint, usePaintStage } from '../../../paint-stages';
import type { ConversationPageSnapshot } from './conversation-page-model';

/** The longest the composer waits for the conversation's first content before it is drawn anyway. */
export const COMPOSER_WAIT_MS = 1_000;

/**
 * How far an opening conversation page has mounted: at 0 its frame (app bar,
 * strips, the rows or the loading view); at 1 the composer and the status
 * tray; at 2, when the main thread is idle, the tools over and around the list.
 * Stage 1 waits until the page's list has drawn its first content (cached or live rows),
 * failed to open, or is a new draft, and at most `COMPOSER_WAIT_MS`: drawing
 * the composer earlier would hold back the cache read, the subscription and
 * the rows that answer it behind work the user cannot use yet.
 */
export function useOpeningStage(page: Pick<ConversationPageSnapshot, 'displayedState' | 'sessionId' | 'error'>, listDrawn: boolean | null = null): number {
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (waited) return undefined;
    const timer = setTimeout(() => setWaited(true), COMPOSER_WAIT_MS);
    return () => clearTimeout(timer);
  }, [waited]);
  const shown = page.displayedState;
  const rows = shown !== null && (shown.hydrated || shown.rows.length > 0);
  // The list draws its rows a frame or more after it gets them (it measures first): the composer follows
  // the frame after the list says it drew them (`listDrawn`, or without that word, the frame after the
  // rows came), rather than sharing the rows' frame or the task that paints them.
  const content = rows && (listDrawn === null || listDrawn || shown.rows.length === 0);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => (content && !drawn ? afterNextPaint(() => setDrawn(true)) : undefined), [content, drawn]);
  const ready = waited || drawn || page.sessionId === null || page.error !== null;
  return usePaintStage(2, { idleFrom: 2, ready });
}
