import { textForm, type TextMap } from '../../core/content/payload-guard';

/**
 * What status a task shows, from whichever list it comes: a card of the open
 * workspace, a raw task row of the home list or of a search. Every view reads
 * it here, so one task never reads running in one list and idle in another.
 *
 * A list copied from the device cache, or kept while the link is down, must
 * not pass a remembered "running" or "waiting" off as live: those rows carry
 * the phase last seen under `LAST_KNOWN_STATUS_KEY` while their own status
 * reads idle (for the notice, the counts and the order), and the views show
 * the last known phase marked as not live.
 */

/** The key under which a row or a cached session keeps the phase it was last seen in. */
export const LAST_KNOWN_STATUS_KEY = 'lastKnownStatus';

/** Phases that only mean something while the desktop is seen. */
const LIVE_ONLY_PHASES = new Set(['running', 'prewarming', 'waiting']);

/** "completed" is a success, "failed" and "cancelled" an interruption; the rest as it is. */
export function normalizeTaskPhase(raw: string): string {
  if (raw === 'completed') return 'completedSuccess';
  if (raw === 'failed' || raw === 'cancelled') return 'completedInterrupted';
  return raw;
}

/** A raw row's phase: its "displayStatus", else its "status", normalised; empty when neither. */
export function rowTaskPhase(row: TextMap): string {
  const display = row.displayStatus;
  return normalizeTaskPhase(textForm(display !== undefined && display !== null ? display : row.status));
}

function hasInteraction(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The phase that may only be shown as last known, or null when `phase` holds without a live link. */
export function liveOnlyPhase(phase: string, pendingInteraction: unknown): string | null {
  if (hasInteraction(pendingInteraction)) return 'waiting';
  return LIVE_ONLY_PHASES.has(phase) ? phase : null;
}

/** The remembered phase of a row or session, or null. */
export function lastKnownStatusOf(map: TextMap | null | undefined): string | null {
  if (map === null || map === undefined) return null;
  const value = map[LAST_KNOWN_STATUS_KEY];
  return typeof value === 'string' && value !== '' ? normalizeTaskPhase(value) : null;
}

/** What a task's status pill and marks show. */
export interface TaskStatusView {
  /** The phase whose mark shows ("running" keeps its mark while an answer is awaited). */
  readonly phase: string;
  /** The phase whose label and colours show: "waiting" while an answer is awaited. */
  readonly badgePhase: string;
  /** False when this is the status last seen, not what the desktop says now. */
  readonly live: boolean;
}

function viewOf(phase: string, waiting: boolean, live: boolean): TaskStatusView {
  const running = phase === 'running' || phase === 'prewarming';
  return { phase: waiting && !running ? 'waiting' : phase, badgePhase: waiting ? 'waiting' : phase, live };
}

/**
 * The status of a task. `live` says whether the list it is drawn from is the
 * desktop's current answer; a remembered phase is never live.
 */
export function taskStatusView(status: string, pendingInteraction: unknown, lastKnown: string | null, live: boolean): TaskStatusView {
  if (lastKnown !== null) return viewOf(lastKnown, false, false);
  return viewOf(status, hasInteraction(pendingInteraction), live);
}

/** What a card of a task list carries for its status. */
export interface StatusCarrier {
  readonly status: string;
  readonly pendingInteraction: TextMap | null;
  readonly lastKnownStatus: string | null;
}

export function cardStatusView(card: StatusCarrier, live: boolean): TaskStatusView {
  return taskStatusView(card.status, card.pendingInteraction, card.lastKnownStatus, live);
}

/** A raw row has no pending-interaction override: its phase says "waiting" itself. */
export function rowStatusView(row: TextMap, live: boolean): TaskStatusView {
  return taskStatusView(rowTaskPhase(row), null, lastKnownStatusOf(row), live);
}
