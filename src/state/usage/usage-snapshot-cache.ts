import type { TextMap } from '../../core/content/payload-guard';

export const USAGE_CACHE_TTL_MS = 60_000;

/**
 * Usage replies kept in memory while the usage page is open, by cache key.
 * A reply is fresh for less than 60 s; a stale one stays for `peek`, so a
 * failed refresh still shows the last answer.
 */
export class UsageSnapshotCache {
  readonly ttl = USAGE_CACHE_TTL_MS;
  private readonly _entries = new Map<string, { reply: TextMap; at: number }>();

  /** The reply stored under `key` when it is younger than the time to live. */
  get(key: string, now: number): TextMap | null {
    const entry = this._entries.get(key);
    if (entry === undefined || now - entry.at >= this.ttl) return null;
    return entry.reply;
  }

  /** The reply stored under `key`, whatever its age. */
  peek(key: string): TextMap | null {
    return this._entries.get(key)?.reply ?? null;
  }

  put(key: string, reply: TextMap, now: number): void {
    this._entries.set(key, { reply, at: now });
  }

  clear(): void {
    this._entries.clear();
  }
}
