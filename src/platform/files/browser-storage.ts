import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';

/** The part of the browser's `StorageManager` that decides about eviction. */
export interface PersistableStorage {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

/** What the browser answered: kept already, granted now, refused, or no way to ask. */
export type PersistentStorageAnswer = 'already' | 'granted' | 'refused' | 'unavailable' | 'failed';

function browserStorage(): PersistableStorage | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/**
 * Asks the browser to keep the app's storage (drafts, queued messages, the
 * secure store, the cache) instead of evicting it silently when space runs
 * low. Best effort: a browser may refuse or not offer the question, and the
 * app works the same either way. Logs the answer; never throws.
 */
export async function requestPersistentStorage(
  log: LogSink,
  storage: PersistableStorage | undefined = browserStorage(),
): Promise<PersistentStorageAnswer> {
  let answer: PersistentStorageAnswer;
  try {
    if (typeof storage?.persist !== 'function') answer = 'unavailable';
    else if (typeof storage.persisted === 'function' && (await storage.persisted())) answer = 'already';
    else answer = (await storage.persist()) ? 'granted' : 'refused';
  } catch (error) {
    log(`[storage] persistent storage request failed (contained): ${textOf(error)}`);
    return 'failed';
  }
  log(`[storage] persistent storage: ${answer}`);
  return answer;
}
