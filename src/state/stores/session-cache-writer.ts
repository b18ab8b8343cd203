/*
 * Saves a followed conversation to the local cache after a quiet period. A change notification
 * restarts one timer; when it expires, the state is checked for a consistent point and handed to
 * the write step, which flush reaches directly. One write runs at a time: requests arriving
 * meanwhile set a flag, and the running write starts a single follow-up when it ends. The key of
 * the last successful save decides whether an unforced write has anything new to store.
 */
import { fireAndForget } from '../../core/events/async';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { copyMap } from '../../core/content/payload-guard';
import type { ConversationState } from '../../transport/conversation/conversation-state';
import { capRows, shouldWriteSessionCache } from './cache-policy';
import { SessionCacheEntry, type LocalCacheStore } from './local-cache';

export const SESSION_CACHE_QUIET_MS = 3_000;

/**
 * The watermark that decides whether a save is needed. Other changes, such as usage figures in the
 * snapshot, do not alter it.
 */
type WriteKey = readonly [firstRowId: number, logEpoch: string, toSeq: number, totalCount: number];

/**
 * A null first key means nothing has been saved yet and equals no key, so the first write goes
 * ahead.
 */
function sameKey(a: WriteKey | null, b: WriteKey): boolean {
  return a !== null && a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

function shortSid(text: string): string {
  return text.length > 8 ? text.substring(0, 8) : text;
}

/**
 * One streaming row is enough to make the state unfit for saving, so the search stops at the
 * first.
 */
function atConsistentWatermark(state: ConversationState): boolean {
  let streaming = false;
  for (const row of state.rows) {
    if (row.state === 'streaming') {
      streaming = true;
      break;
    }
  }
  return shouldWriteSessionCache(streaming, state.isRunning, state.logEpoch, state.hydrated);
}

/**
 * Keeps one followed conversation's cache file current: written once the
 * conversation has been quiet for 3 seconds at a consistent point, and not
 * again until its watermark moves (or a flush forces it).
 */
export class SessionCacheWriter {
  private watched: ConversationState | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing = false;
  private lastKey: WriteKey | null = null;
  private rerun = false;
  /**
   * Kept as a field so that attach and detach pass the same function; a new arrow function in each
   * would never be removed.
   */
  private readonly onChanged = () => this.schedule();

  constructor(
    private readonly store: Pick<LocalCacheStore, 'writeSession'>,
    private readonly deviceSid: string,
    private readonly sessionId: string,
    private readonly log: LogSink,
  ) {}

  attach(state: ConversationState): void {
    this.watched = state;
    state.addListener(this.onChanged);
    // Content already present at attach is saved too, without waiting for a change.
    this.schedule();
  }

  /** Ends the writer's use: no timer fires and no follow-up starts; a write in flight completes. */
  detach(): void {
    this.cancelTimer();
    this.watched?.removeListener(this.onChanged);
    this.watched = null;
  }

  /**
   * Skips the quiet time and the key comparison, but not the consistency check. During a running
   * write it only asks for a follow-up and returns without waiting for it.
   */
  async flush(): Promise<void> {
    const state = this.watched;
    if (state !== null && atConsistentWatermark(state)) await this.write(state, true);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      const state = this.watched;
      if (state !== null && atConsistentWatermark(state)) fireAndForget(this.write(state), this.log, '[cache] session write');
    }, SESSION_CACHE_QUIET_MS);
  }

  private async write(state: ConversationState, force = false): Promise<void> {
    // However many requests arrive during one write, they leave one follow-up, which reads the
    // state afresh.
    if (this.writing) {
      this.rerun = true;
      return;
    }
    this.writing = true;
    try {
      const capped = capRows(state.rows.toArray());
      // Dropping old rows moves the first id: of rows 1 to 250 the last 200 stay, giving 51. When
      // the cap gives no id, the state's own is used.
      const firstRowId = capped.firstRowId ?? state.firstRowId;
      const key: WriteKey = [firstRowId ?? -1, state.logEpoch ?? '', state.toSeq, state.totalCount];
      if (force || !sameKey(this.lastKey, key)) {
        let snapshotControl = null;
        if (state.snapshot !== null) {
          // The rows are stored separately, so they are removed here, from a copy because the
          // snapshot still belongs to the live conversation.
          snapshotControl = copyMap(state.snapshot);
          delete snapshotControl.rows;
        }
        const entry = new SessionCacheEntry({
          deviceSid: this.deviceSid,
          sessionId: this.sessionId,
          rows: capped.rows,
          logEpoch: state.logEpoch,
          lastSeq: state.toSeq,
          firstRowId,
          totalCount: state.totalCount,
          historyTrusted: true,
          snapshotControl,
          savedAt: Date.now(),
          byteSize: 0,
        });
        const saved = await this.store.writeSession(entry);
        if (saved) {
          this.log(
            `[cache] session saved ${shortSid(this.sessionId)}: rows=${capped.rows.length} epoch=${state.logEpoch} seq=${state.toSeq}`,
          );
          // Set only after a confirmed save; set earlier, a failed write would block the retry at
          // the same watermark.
          this.lastKey = key;
        } else {
          // Not recorded as saved, so the next change (or a flush) tries again.
          this.log('[cache] session write failed (contained): the cache did not store the file');
        }
      }
    } catch (error) {
      this.log(`[cache] session write failed (contained): ${textOf(error)}`);
    } finally {
      // Must be cleared before the follow-up starts, or that call would see a write in progress
      // and only set the flag again.
      this.writing = false;
      if (this.rerun) {
        this.rerun = false;
        const current = this.watched;
        // The follow-up is not forced, so it stores nothing if the watermark has not moved, and
        // detach stops it by clearing the watched state.
        if (current !== null && atConsistentWatermark(current)) fireAndForget(this.write(current), this.log, '[cache] session write');
      }
    }
  }
}
