import { SessionEntry, SessionsIndexState } from '../src/transport/conversation/subscriptions/sessions-index-state';

/** Session entries from plain maps, as the sessions index would hold them. */
export function sessionEntries(sessions: readonly Record<string, unknown>[]): SessionEntry[] {
  return sessions.map((s) => new SessionEntry(s));
}

/**
 * Replaces the entries of a sessions index as a snapshot would: the state
 * becomes ready and notifies its listeners.
 */
export function putSessions(state: SessionsIndexState, sessions: readonly Record<string, unknown>[]): void {
  state.entries.clear();
  for (const entry of sessionEntries(sessions)) state.entries.set(entry.sessionId, entry);
  state.ready = true;
  state.notifyListeners();
}

/** A sessions index holding `sessions`; ready unless told otherwise. */
export function sessionsIndexOf(sessions: readonly Record<string, unknown>[] = [], options: { ready?: boolean } = {}): SessionsIndexState {
  const state = new SessionsIndexState();
  for (const entry of sessionEntries(sessions)) state.entries.set(entry.sessionId, entry);
  state.ready = options.ready ?? true;
  return state;
}
