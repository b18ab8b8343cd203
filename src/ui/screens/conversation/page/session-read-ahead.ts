import type { AppState } from '../../../../state/app/app-state';
import type { SessionCacheEntry } from '../../../../state/stores/local-cache';

/** What reading ahead needs of the application state. */
export type ReadAheadHost = Pick<AppState, 'activeProfile' | 'readSessionCache'>;

/** A read older than this is not taken: the page it was meant for did not come. */
export const READ_AHEAD_MS = 3_000;

interface PendingRead {
  readonly sessionId: string;
  readonly sid: string;
  readonly at: number;
  readonly read: Promise<SessionCacheEntry | null>;
}

// At most one read per application state: the one of the latest tap.
const pending = new WeakMap<ReadAheadHost, PendingRead>();

function sidOf(host: ReadAheadHost): string | null {
  return host.activeProfile?.sid ?? null;
}

/**
 * Starts reading a conversation's cached copy as the tap that opens it lands,
 * before its page is drawn: the private file store answers through several
 * round trips, each waiting behind whatever the main thread does meanwhile
 * (drawing the page), and the subscription waits for that answer.
 */
export function readSessionAhead(host: ReadAheadHost, sessionId: string, now: number = Date.now()): void {
  const sid = sidOf(host);
  if (sid === null || sessionId === '') return;
  // The tap's read is still fresh: the page that it opens does not read again.
  const current = pending.get(host);
  if (current !== undefined && current.sessionId === sessionId && current.sid === sid && now >= current.at && now - current.at <= READ_AHEAD_MS) return;
  let read: Promise<SessionCacheEntry | null>;
  try {
    read = host.readSessionCache(sessionId);
  } catch (error) {
    read = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  // Nobody may take it: a failure is answered again by the page's own read.
  read.catch(() => undefined);
  pending.set(host, { sessionId, sid, at: now, read });
}

/**
 * The read started for this conversation of the active computer by the tap
 * just before, once; null when there is none (another conversation or
 * computer, too old, or already taken).
 */
export function takeSessionReadAhead(host: ReadAheadHost, sessionId: string, now: number = Date.now()): Promise<SessionCacheEntry | null> | null {
  const read = pending.get(host);
  if (read === undefined) return null;
  pending.delete(host);
  if (read.sessionId !== sessionId || read.sid !== sidOf(host) || now - read.at > READ_AHEAD_MS || now < read.at) return null;
  return read.read;
}
