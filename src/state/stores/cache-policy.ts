import { FormatError } from '../../core/diagnostics/errors';
import type { TextMap } from '../../core/content/payload-guard';
import type { Row } from '../../transport/conversation/conversation-state';
import { truncInt } from './draft-store';
import { storedText } from './stored-json';
import { LAST_KNOWN_STATUS_KEY } from '../tasks/task-status';

export const SESSION_CACHE_ROW_LIMIT = 200;
export const SESSION_FILES_PER_DEVICE = 20;
export const SESSION_CACHE_BYTE_LIMIT = 41_943_040;

/** The keys a cached home-screen task row keeps, in this order. */
export const CACHED_TASK_ROW_KEYS: readonly string[] = [
  'taskId',
  'title',
  'workspacePath',
  'workspaceIdentity',
  'workspaceLabel',
  'projectId',
  'hostId',
  'createdAt',
  'updatedAt',
  'unreadAt',
  'archived',
  'pinned',
  'offPeakTaskId',
  'hasBackgroundWork',
  'status',
  'displayStatus',
  'historical',
  'goalStatus',
  LAST_KNOWN_STATUS_KEY,
];

const LIVE_STATUSES = new Set(['running', 'prewarming', 'waiting']);

function has(map: TextMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Task rows reduced to what the home screen shows. With `sanitizeLive`, a row
 * the cache remembers as running, prewarming or waiting reads idle and
 * without a pending interaction until the desktop confirms it; the phase it
 * was last seen in stays beside it, for the views to show as last known.
 */
export function cacheHomeTaskRows(rows: readonly TextMap[], options: { sanitizeLive?: boolean } = {}): TextMap[] {
  const out: TextMap[] = [];
  for (const row of rows) {
    if (storedText(row.taskId).length === 0) continue;
    const reduced: TextMap = {};
    for (const key of CACHED_TASK_ROW_KEYS) if (has(row, key)) reduced[key] = row[key];
    if (options.sanitizeLive === true) {
      let live = storedText(row.displayStatus).trim();
      if (live.length === 0) live = storedText(row.status);
      if (LIVE_STATUSES.has(live)) {
        reduced[LAST_KNOWN_STATUS_KEY] = live;
        reduced.displayStatus = 'idle';
        reduced.status = 'idle';
        reduced.pendingInteraction = null;
      }
    }
    out.push(reduced);
  }
  return out;
}

export interface CappedRows {
  /** The rowId of the first kept row when rows were dropped, else null. */
  firstRowId: number | null;
  rows: readonly Row[];
}

/** The last 200 rows of a conversation. */
export function capRows(rows: readonly Row[]): CappedRows {
  if (rows.length <= SESSION_CACHE_ROW_LIMIT) return { firstRowId: null, rows };
  const kept = rows.slice(rows.length - SESSION_CACHE_ROW_LIMIT);
  const id = kept[0].rowId;
  if (id !== undefined && id !== null && typeof id !== 'number') throw new FormatError('row rowId is not a number');
  return { firstRowId: typeof id === 'number' ? truncInt(id) : null, rows: kept };
}

/** A conversation is cached only at a consistent point: hydrated, with a log epoch, nothing running or streaming. */
export function shouldWriteSessionCache(
  anyStreaming: boolean,
  running: boolean,
  logEpoch: string | null,
  hydrated: boolean,
): boolean {
  return hydrated && logEpoch !== null && logEpoch.length > 0 && !running && !anyStreaming;
}

/** One conversation file found by the eviction scan. */
export interface SessionCacheMeta {
  deviceKey: string;
  sessionKey: string;
  modifiedMs: number;
  sizeBytes: number;
}

export interface SessionCacheRef {
  deviceKey: string;
  sessionKey: string;
}

/**
 * Which conversation files go: beyond 20 per computer its least recently
 * modified ones, then, across computers, the oldest until all together are
 * within 40 MiB.
 */
export function evictSessions(metas: readonly SessionCacheMeta[]): SessionCacheRef[] {
  const groups = new Map<string, SessionCacheMeta[]>();
  for (const meta of metas) {
    const group = groups.get(meta.deviceKey);
    if (group === undefined) groups.set(meta.deviceKey, [meta]);
    else group.push(meta);
  }
  const marked: SessionCacheMeta[] = [];
  const markedSet = new Set<SessionCacheMeta>();
  const mark = (meta: SessionCacheMeta) => {
    marked.push(meta);
    markedSet.add(meta);
  };
  for (const group of groups.values()) {
    if (group.length <= SESSION_FILES_PER_DEVICE) continue;
    const oldest = [...group].sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const meta of oldest.slice(0, group.length - SESSION_FILES_PER_DEVICE)) mark(meta);
  }
  const unmarked = [...groups.values()].flat().filter((m) => !markedSet.has(m));
  let sum = unmarked.reduce((total, m) => total + m.sizeBytes, 0);
  if (sum > SESSION_CACHE_BYTE_LIMIT) {
    for (const meta of [...unmarked].sort((a, b) => a.modifiedMs - b.modifiedMs)) {
      if (sum <= SESSION_CACHE_BYTE_LIMIT) break;
      mark(meta);
      sum -= meta.sizeBytes;
    }
  }
  const seen = new Set<string>();
  const out: SessionCacheRef[] = [];
  for (const meta of marked) {
    const id = JSON.stringify([meta.deviceKey, meta.sessionKey]);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ deviceKey: meta.deviceKey, sessionKey: meta.sessionKey });
  }
  return out;
}
