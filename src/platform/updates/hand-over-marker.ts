/**
 * A tab that asked a waiting build to take over and then reloaded to let the
 * browser hand over keeps a note of it for its next start, in the tab's own
 * session storage: if the same build still waits then (another tab kept the
 * old worker busy through the reload), the tab asks again, a few times at most.
 */

/** The session-storage key of the note. */
export const HAND_OVER_MARKER_KEY = 'brevane.handOver';
/** How many times a tab asks again after reloading, for one ask of the user. */
export const HAND_OVER_RETRIES = 3;
/** How long after the user's ask a reloaded tab still asks again. */
export const HAND_OVER_RETRY_WINDOW_MS = 60_000;

export interface HandOverMarker {
  /** When the user asked the build to take over (epoch ms). */
  readonly at: number;
  /** How many times the tab asked again after a reload. */
  readonly tries: number;
  /** The build asked to take over. */
  readonly version: string;
}

/** What the note needs of the tab's session storage. */
export type MarkerStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The tab's session storage; null where there is none or it may not be used (storage blocked). */
export function sessionMarkerStorage(): MarkerStorage | null {
  try {
    const storage = (globalThis as { sessionStorage?: Storage }).sessionStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** The note, or null when there is none or it is not one this code wrote. */
export function readHandOverMarker(storage: MarkerStorage | null): HandOverMarker | null {
  let text: string | null;
  try {
    text = storage?.getItem(HAND_OVER_MARKER_KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof HandOverMarker, unknown>> | null;
    if (typeof value !== 'object' || value === null) return null;
    const { at, tries, version } = value;
    if (typeof at !== 'number' || !Number.isFinite(at) || typeof tries !== 'number' || !Number.isInteger(tries) || tries < 0) return null;
    if (typeof version !== 'string' || version.trim() === '') return null;
    return { at, tries, version };
  } catch {
    return null;
  }
}

/** Writes the note; false when the storage refused it (full or blocked). */
export function writeHandOverMarker(storage: MarkerStorage | null, marker: HandOverMarker): boolean {
  try {
    storage?.setItem(HAND_OVER_MARKER_KEY, JSON.stringify(marker));
    return storage != null;
  } catch {
    return false;
  }
}

export function clearHandOverMarker(storage: MarkerStorage | null): void {
  try {
    storage?.removeItem(HAND_OVER_MARKER_KEY);
  } catch {
    // Nothing to clear in a storage that cannot be used.
  }
}

/**
 * Whether a tab starting with `marker` asks `waitingVersion` (the build
 * waiting now; null when none waits or its version is not known) to take
 * over again: only the same build, within the window, and fewer times than
 * allowed so far.
 */
export function asksAgain(marker: HandOverMarker, waitingVersion: string | null, now: number, same: (a: string, b: string) => boolean): boolean {
  if (waitingVersion === null || !same(waitingVersion, marker.version)) return false;
  const age = now - marker.at;
  return age >= 0 && age < HAND_OVER_RETRY_WINDOW_MS && marker.tries < HAND_OVER_RETRIES;
}
