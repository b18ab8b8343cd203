import { emptyMap, intOrZero, listOf, mapFrom, mapOf, mapsIn, textForm, type TextMap } from '../../core/content/payload-guard';
import type { SessionEntry } from '../../transport/conversation/subscriptions/sessions-index-state';
import { lastKnownStatusOf, normalizeTaskPhase } from './task-status';

/**
 * One task card and the pure functions that build the task list of a
 * workspace from the desktop's task lists, its task index and the live
 * sessions index. Nothing here keeps state or changes its input.
 */

export interface TaskCardInit {
  taskId: string;
  title: string;
  status: string;
  preview: string | null;
  previewMentionsRun: boolean;
  lastActivityAt: number;
  createdAt: number;
  pinned: boolean;
  hasBackgroundWork: boolean;
  offPeakTaskId: string | null;
  workflowRuns: readonly TextMap[];
  goalStatus: string | null;
  unread: boolean;
  pendingInteraction: TextMap | null;
  historical: boolean;
  /** The phase last seen, when the card comes from a list that is not live (see task-status). */
  lastKnownStatus?: string | null;
}

/** One card of a task list; immutable. */
export class TaskCardData {
  readonly taskId: string;
  readonly title: string;
  /** "completedSuccess", "completedInterrupted", else the status or phase as delivered. */
  readonly status: string;
  readonly preview: string | null;
  readonly previewMentionsRun: boolean;
  /** Milliseconds since the epoch; 0 when unknown. */
  readonly lastActivityAt: number;
  readonly createdAt: number;
  readonly pinned: boolean;
  readonly hasBackgroundWork: boolean;
  readonly offPeakTaskId: string | null;
  readonly workflowRuns: readonly TextMap[];
  readonly goalStatus: string | null;
  readonly unread: boolean;
  readonly pendingInteraction: TextMap | null;
  /** Not in the live sessions index: opening it needs a cold start. */
  readonly historical: boolean;
  /** The phase last seen before the list stopped being live; null for a live card. */
  readonly lastKnownStatus: string | null;

  constructor(init: TaskCardInit) {
    this.taskId = init.taskId;
    this.title = init.title;
    this.status = init.status;
    this.preview = init.preview;
    this.previewMentionsRun = init.previewMentionsRun;
    this.lastActivityAt = init.lastActivityAt;
    this.createdAt = init.createdAt;
    this.pinned = init.pinned;
    this.hasBackgroundWork = init.hasBackgroundWork;
    this.offPeakTaskId = init.offPeakTaskId;
    this.workflowRuns = Object.freeze([...init.workflowRuns]);
    this.goalStatus = init.goalStatus;
    this.unread = init.unread;
    this.pendingInteraction = init.pendingInteraction;
    this.historical = init.historical;
    this.lastKnownStatus = init.lastKnownStatus ?? null;
    Object.freeze(this);
  }
}

/** Running counts only "running" and "prewarming"; a task waiting for an answer is not running. */
export function isRunningPhase(status: string | null | undefined): boolean {
  return status === 'running' || status === 'prewarming';
}

/** A membership test: a set of ids, or the keys of a map. */
export interface IdLookup {
  has(id: string): boolean;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const displayStatusOf = normalizeTaskPhase;

/** The maps of a task's "workflowActivity"."runs", in order. */
function _runsOf(workflowActivity: unknown): TextMap[] {
  const activity = mapOf(workflowActivity);
  if (activity === null || listOf(activity.runs) === null) return [];
  return mapsIn(activity.runs);
}

function runName(run: TextMap): string {
  const name = textForm(run.name);
  return name !== '' ? name : textForm(run.label);
}

function mentionsRun(preview: string | null, runs: readonly TextMap[]): boolean {
  if (preview === null) return false;
  return runs.some((run) => {
    const name = runName(run);
    return name !== '' && preview.includes(name);
  });
}

function buildCard(id: string, s: SessionEntry | null, t: TextMap | null, prev: TaskCardData | undefined, pinnedIds: IdLookup): TaskCardData {
  let status = displayStatusOf(s !== null ? s.phase : textForm(t?.status));
  let lastKnownStatus = lastKnownStatusOf(s !== null ? s.raw : t);
  if (s === null && prev !== undefined) {
    status = prev.status;
    lastKnownStatus = prev.lastKnownStatus;
  }

  let title = s !== null && s.title.trim() !== '' ? s.title : textForm(t?.title);
  if (title === '' && prev !== undefined && prev.title !== '') title = prev.title;

  let lastActivityAt = s !== null && s.lastActivityAt >= 1 ? s.lastActivityAt : intOrZero(t?.updatedAt);
  if (prev !== undefined) lastActivityAt = Math.max(lastActivityAt, prev.lastActivityAt);

  let createdAt = s !== null && s.createdAt >= 1 ? s.createdAt : intOrZero(t?.createdAt);
  if (createdAt < 1) createdAt = prev?.createdAt ?? 0;

  const ownRuns = _runsOf(t?.workflowActivity);
  const workflowRuns = ownRuns.length > 0 ? ownRuns : (prev?.workflowRuns ?? []);
  const preview = s?.lastAssistantPreview ?? prev?.preview ?? null;

  let hasBackgroundWork: boolean;
  if (s !== null) hasBackgroundWork = s.hasBackgroundWork;
  else if (prev !== undefined) hasBackgroundWork = prev.hasBackgroundWork;
  else hasBackgroundWork = t?.hasBackgroundWork === true;

  return new TaskCardData({
    taskId: id,
    title,
    status,
    preview,
    previewMentionsRun: mentionsRun(preview, workflowRuns),
    lastActivityAt,
    createdAt,
    pinned: pinnedIds.has(id) || (prev?.pinned ?? false),
    hasBackgroundWork,
    offPeakTaskId: t !== null && present(t.offPeakTaskId) ? textForm(t.offPeakTaskId) : (prev?.offPeakTaskId ?? null),
    workflowRuns,
    goalStatus: s?.goalStatus ?? prev?.goalStatus ?? null,
    unread: (t !== null && present(t.unreadAt)) || (prev?.unread ?? false),
    pendingInteraction: s?.pendingInteraction ?? prev?.pendingInteraction ?? null,
    historical: s !== null ? false : (prev?.historical ?? true),
    lastKnownStatus,
  });
}

/**
 * Merges the desktop's active tasks with the live sessions into cards, newest
 * activity first. The sessions index wins for what is live (phase, title,
 * preview, goal, interaction); the task list keeps its runs, off-peak id and
 * unread mark. Archived, deleted and locally hidden tasks yield no card.
 */
export function mergeTaskSources(
  archivedIds: IdLookup,
  channelTasks: readonly TextMap[],
  deletedIds: IdLookup,
  pinnedIds: IdLookup,
  removedIds: IdLookup,
  sessions: readonly SessionEntry[],
): TaskCardData[] {
  const cards = new Map<string, TaskCardData>();
  const emit = (id: string, s: SessionEntry | null, t: TextMap | null): void => {
    if (archivedIds.has(id) || deletedIds.has(id) || removedIds.has(id)) return;
    cards.set(id, buildCard(id, s, t, cards.get(id), pinnedIds));
  };
  for (const task of channelTasks) {
    const id = textForm(task.taskId);
    if (id !== '') emit(id, null, task);
  }
  for (const entry of sessions) {
    if (entry.sessionId !== '') emit(entry.sessionId, entry, null);
  }
  // Array sort is stable: equal activity keeps first-insertion order.
  return [...cards.values()].sort((a, b) => b.lastActivityAt - a.lastActivityAt);
}

/**
 * Keeps the previous order while the set of tasks is the same, so a list
 * whose activity times change does not jump around; any task added or
 * removed re-sorts the whole list.
 */
export function stabilizeTaskOrder(previous: readonly TaskCardData[], merged: readonly TaskCardData[]): TaskCardData[] {
  if (previous.length === 0 || previous.length !== merged.length) return [...merged];
  const byId = new Map<string, TaskCardData>();
  for (const card of merged) byId.set(card.taskId, card);
  const out: TaskCardData[] = [];
  for (const card of previous) {
    const next = byId.get(card.taskId);
    if (next === undefined) return [...merged];
    out.push(next);
  }
  return out;
}

/** The task ids of a "listDeletedTaskIds" answer: texts, or maps with "taskId"; order and repeats kept. */
export function parseDeletedTaskIds(raw: unknown): string[] {
  const list = listOf(raw);
  if (list === null) return [];
  const out: string[] = [];
  for (const item of list) {
    if (typeof item === 'string') {
      if (item !== '') out.push(item);
      continue;
    }
    const map = mapOf(item);
    if (map === null) continue;
    const id = textForm(map.taskId);
    if (id !== '' && id !== 'null') out.push(id);
  }
  return out;
}

function partOf(row: TextMap, key: string): TextMap {
  return mapOf(row[key]) ?? emptyMap();
}

function valueOf(map: TextMap, key: string): unknown {
  return map[key] ?? null;
}

/** A task-index row flattened into the task map the lists use. */
export function controllerRowToTaskMap(row: TextMap): TextMap {
  const address = partOf(row, 'address');
  const meta = partOf(row, 'meta');
  const membership = partOf(row, 'membership');
  const activity = partOf(row, 'activity');
  const live = present(row.liveStatus) ? textForm(row.liveStatus) : 'idle';
  let status = live;
  if (live === 'idle') {
    const metaStatus = textForm(meta.status);
    status = metaStatus === 'completed' || metaStatus === 'error' ? metaStatus : 'idle';
  }
  return mapFrom([
    ['taskId', present(meta.taskId) ? meta.taskId : valueOf(address, 'taskId')],
    ['title', valueOf(meta, 'title')],
    ['workspacePath', valueOf(address, 'workspacePath')],
    ['workspaceIdentity', valueOf(address, 'workspaceIdentity')],
    ['createdAt', valueOf(meta, 'createdAt')],
    ['updatedAt', valueOf(meta, 'updatedAt')],
    ['unreadAt', valueOf(meta, 'unreadAt')],
    ['archived', membership.archived === true],
    ['pinned', membership.pinned === true],
    ['displayStatus', live],
    ['status', status],
    ['searchSnippets', valueOf(row, 'searchSnippets')],
    ['hasBackgroundWork', valueOf(activity, 'hasBackgroundWork')],
    ['offPeakTaskId', valueOf(meta, 'offPeakTaskId')],
    ['workflowActivity', valueOf(activity, 'workflowActivity')],
    ['sourceAvailability', valueOf(row, 'sourceAvailability')],
  ]);
}

/** Decoded desktop values compared by value, lists and maps included. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  const ma = mapOf(a);
  const mb = mapOf(b);
  if (ma === null || mb === null) return false;
  return sameEntries(ma, mb);
}

/** Two maps with the same keys whose values are equal by `sameValue`. */
export function sameEntries(a: TextMap, b: TextMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameValue(a[key], b[key]));
}
