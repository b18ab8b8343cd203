import type { AppState } from '../../../../state/app/app-state';
import type { SessionCacheEntry } from '../../../../state/stores/local-cache';

/** What reading ahead needs of the application state. */
export type ReadAheadHost = Pick<AppState, 'activeProfile' | 'readSessionCache' | 'bridge' | 'ensureConversation'>;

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
 * (drawing the page), and the subscription waits for that answer. With the
 * computer online the subscription then goes out at once, as the page's own
 * opening would send it: the desktop answers while the page's code and its
 * first frame are still on their way, and the page takes that subscription.
 * The page's own read ahead (`subscribe` false) leaves that to its opening.
 */
export function readSessionAhead(host: ReadAheadHost, sessionId: string, now: number = Date.now(), options: { readonly subscribe?: boolean } = {}): void {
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
  const started: PendingRead = { sessionId, sid, at: now, read };
  pending.set(host, started);
  latest.set(host, started);
  if (options.subscribe !== false && host.bridge !== null) read.then((entry) => subscribeAhead(host, started, entry), () => undefined);
}

// The latest read begun, taken or not: a later tap's read replaces it.
const latest = new WeakMap<ReadAheadHost, PendingRead>();

/**
 * The subscription of the tap's read, unless another tap came since or the computer went: the one the page
 * would make (made once, so the page's own call takes it). A failure is the page's to answer; it tries again.
 */
function subscribeAhead(host: ReadAheadHost, started: PendingRead, entry: SessionCacheEntry | null): void {
  if (latest.get(host) !== started || sidOf(host) !== started.sid || host.bridge === null) return;
  let subscribing: Promise<unknown>;
  try {
    subscribing = host.ensureConversation(started.sessionId, entry, { cacheRead: true });
  } catch {
    return;
  }
  subscribing.catch(() => undefined);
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
