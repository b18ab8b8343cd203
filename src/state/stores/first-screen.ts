import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import type { AppFiles } from '../../platform/files/files';
import type { SecureStore } from '../../platform/secure-store/secure-store';
import { PROFILE_BACKUP_PATH, PROFILE_LIST_KEY } from './profile-keys';

/**
 * Which screen a start can draw before the application state's code is
 * there: the pairing page only when the stores say for certain that no
 * computer is kept (neither in the list nor in its backup) and no lock is
 * set; anything else, an unreadable store included, waits for the state,
 * which decides as always.
 */
export interface FirstScreen {
  readonly screen: 'pairing' | 'app';
  /** The stored language choice ("system" when none), for the first screen's texts. */
  readonly localePreference: string;
  /** Why, for the log. */
  readonly reason: string;
}

const LOCK_MODE_KEY = 'ui.appLockMode';
const LOCALE_KEY = 'ui.localePreference';

/** Whether a stored list surely holds nothing: absent, blank or an empty JSON array. */
function surelyEmpty(text: string | null): boolean {
  if (text === null || text.trim() === '') return true;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.length === 0;
  } catch {
    return false;
  }
}

export async function readFirstScreen(store: SecureStore, files: AppFiles, log: LogSink): Promise<FirstScreen> {
  let list: string | null;
  let backup: string | null;
  let lock: string | null;
  let locale: string | null;
  try {
    [list, backup, lock, locale] = await Promise.all([store.read(PROFILE_LIST_KEY), files.readText(PROFILE_BACKUP_PATH), store.read(LOCK_MODE_KEY), store.read(LOCALE_KEY)]);
  } catch (error) {
    log(`[app] first screen: stores not read, the app decides: ${textOf(error)}`);
    return { screen: 'app', localePreference: 'system', reason: 'unreadable' };
  }
  const localePreference = locale ?? 'system';
  if (lock !== null && lock !== 'none') return { screen: 'app', localePreference, reason: 'lock' };
  if (!surelyEmpty(list) || !surelyEmpty(backup)) return { screen: 'app', localePreference, reason: 'computers' };
  return { screen: 'pairing', localePreference, reason: 'no computer' };
}

/** The instant record of the last run: "1" while computers or a lock were kept. */
export const START_RECORD_KEY = 'start.stored';

/**
 * The first screen as the last run's record tells it, without reading the
 * stores: the state first when computers or a lock were kept then; null when
 * the record does not say so (none yet, as after an upgrade from a build that
 * kept none), so that the stores are read.
 */
export function firstScreenOfRecord(record: string | null): FirstScreen | null {
  return record === '1' ? { screen: 'app', localePreference: 'system', reason: 'computers or a lock at the last run' } : null;
}
