/**
 * Finding rows and turns for the conversation page's jumps: the list item
 * that holds a row, where the last turn began, the row created nearest to a
 * moment (the deep link of a notification), and the last turn's collapse key.
 */
import { intOf, type TextMap } from '../../../../core/content/payload-guard';
import { chatItemKey } from '../turn/chat-items';
import { FileSummaryItem, TimelineMarkerItem, TurnBarItem, UserItem, type ChatItem } from '../turn/chat-item-types';
import { kindOf, rowIdOf, type Row } from '../turn/row-fields';

/** A deep link finds a row only within a day of its moment. */
export const DEEP_LINK_REACH_MS = 86_400_000;

function holds(row: Row | null, rowId: number): boolean {
  return row !== null && rowIdOf(row) === rowId;
}

/** The list key of the first item that holds the row, or null. */
export function anchorKeyForRow(items: readonly ChatItem[], rowId: number): string | null {
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    let found = false;
    if (item instanceof UserItem || item instanceof TimelineMarkerItem) found = holds(item.row, rowId);
    else if (item instanceof FileSummaryItem) found = holds(item.header, rowId) || holds(item.replyRow, rowId);
    else if (item instanceof TurnBarItem) found = holds(item.work.header, rowId) || item.work.rows.some((row) => holds(row, rowId));
    if (found) return chatItemKey(item, i);
  }
  return null;
}

/** The first turn bar that holds the row (its header or one of its rows), or null. */
export function turnBarHoldingRow(items: readonly ChatItem[], rowId: number): TurnBarItem | null {
  for (const item of items) {
    if (item instanceof TurnBarItem && (holds(item.work.header, rowId) || item.work.rows.some((row) => holds(row, rowId)))) return item;
  }
  return null;
}

function isTurnStart(row: TextMap): boolean {
  return kindOf(row) === 'userInput' && row.guided !== true;
}

/**
 * Where the last turn began: the first user input after the last turn
 * header that is not guidance sent while it ran; without any header, the
 * last such input. Null when there is none.
 */
export function latestTurnStartRowId(rows: Iterable<Row>): number | null {
  const list = Array.isArray(rows) ? (rows as readonly Row[]) : Array.from(rows);
  let header = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (kindOf(list[i]) === 'turnHeader') {
      header = i;
      break;
    }
  }
  if (header >= 0) {
    for (let i = header + 1; i < list.length; i++) if (isTurnStart(list[i])) return intOf(list[i].rowId);
    return null;
  }
  for (let i = list.length - 1; i >= 0; i--) if (isTurnStart(list[i])) return intOf(list[i].rowId);
  return null;
}

/** The row created nearest to the moment, within a day; ties keep the earlier row. */
export function rowIdNearestMs(rows: Iterable<Row>, atMs: number): number | null {
  let best = 2 ** 62;
  let target: number | null = null;
  for (const row of rows) {
    const created = row.createdAt;
    if (typeof created !== 'number' || !Number.isFinite(created)) continue;
    const distance = Math.abs(created - atMs);
    if (distance < best) {
      best = distance;
      target = typeof row.rowId === 'number' && Number.isFinite(row.rowId) ? Math.trunc(row.rowId) : null;
    }
  }
  return target !== null && best <= DEEP_LINK_REACH_MS ? target : null;
}

/** The collapse key of the last turn: its bar's, else the last header row's id, else the fallback. */
export function lastTurnCollapseKey(items: readonly ChatItem[], rows: Iterable<Row>, fallback: number | null): number | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item instanceof TurnBarItem) return item.work.collapseKeyId;
  }
  let header: number | null = null;
  for (const row of rows) if (kindOf(row) === 'turnHeader') header = rowIdOf(row) ?? header;
  return header ?? fallback;
}

/** Where a deep link points: a moment and the session it belongs to. */
export interface DeepLinkSource {
  readonly atMs: number;
  readonly sessionId: string;
}

/**
 * The deep link the page takes: its own parameter first, else the
 * application state's pending one; the page acts only on one for its own
 * session, so another task's pending link stays where it is.
 */
export function deepLinkSourceFor(sessionId: string, deepLinkAtMs: number | null, pending: { atMs: number; taskId: string } | null): DeepLinkSource | null {
  if (deepLinkAtMs !== null) return { atMs: deepLinkAtMs, sessionId };
  if (pending !== null && pending.taskId !== '') return { atMs: pending.atMs, sessionId: pending.taskId };
  return null;
}
