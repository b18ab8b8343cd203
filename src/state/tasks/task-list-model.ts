import { ChangeNotifier } from '../../core/events/change-notifier';
import { systemClock, type Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { copyMap, listOf, mapOf, textForm, type TextMap } from '../../core/content/payload-guard';
import type { SessionsIndexState } from '../../transport/conversation/subscriptions/sessions-index-state';
import { LAST_KNOWN_STATUS_KEY } from './task-status';
import { isRunningPhase, mergeTaskSources, sameEntries, stabilizeTaskOrder, type TaskCardData } from './task-card';

/** A task hidden on the phone stays hidden this long unless the desktop confirms or refuses sooner. */
export const LOCAL_HIDE_MS = 60_000;

export interface TaskListModelOptions {
  /** Seeded from the device cache; the notification engine ignores such a model. */
  cachePreview?: boolean;
  clock?: Clock;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The task list of the workspace open on one computer: the desktop's task
 * lists, its live task-index rows and the workspace's sessions index merged
 * into cards, split into pinned, running and other cards. Every list it
 * hands out is replaced, never changed, on the next rebuild.
 */
export class TaskListModel extends ChangeNotifier {
  readonly sessionsIndexDormant: boolean;
  readonly cachePreview: boolean;
  readonly sessionsIndex: SessionsIndexState;
  readonly workspaceKey: string;
  readonly log: LogSink;
  private readonly clock: Clock;
  private _channelTasks: readonly TextMap[] = [];
  private readonly _pinnedIds = new Set<string>();
  private readonly _archivedIds = new Set<string>();
  private readonly _deletedIds = new Set<string>();
  private readonly _locallyRemovedAt = new Map<string, number>();
  private _cards: readonly TaskCardData[] = [];
  private _pinnedCards: readonly TaskCardData[] = [];
  private _runningCards: readonly TaskCardData[] = [];
  private _otherCards: readonly TaskCardData[] = [];
  private _hasChannelLists = false;
  private readonly _rebuild = (): void => this.rebuild();

  constructor(
    sessionsIndexDormant: boolean,
    log: LogSink,
    sessionsIndex: SessionsIndexState,
    workspaceKey: string,
    options: TaskListModelOptions = {},
  ) {
    super();
    this.sessionsIndexDormant = sessionsIndexDormant;
    this.log = log;
    this.sessionsIndex = sessionsIndex;
    this.workspaceKey = workspaceKey;
    this.cachePreview = options.cachePreview ?? false;
    this.clock = options.clock ?? systemClock;
    sessionsIndex.addListener(this._rebuild);
  }

  get channelTasks(): readonly TextMap[] {
    return this._channelTasks;
  }
  get pinnedIds(): ReadonlySet<string> {
    return this._pinnedIds;
  }
  get archivedIds(): ReadonlySet<string> {
    return this._archivedIds;
  }
  get deletedIds(): ReadonlySet<string> {
    return this._deletedIds;
  }
  get locallyRemovedAt(): ReadonlyMap<string, number> {
    return this._locallyRemovedAt;
  }
  get cards(): readonly TaskCardData[] {
    return this._cards;
  }
  get pinnedCards(): readonly TaskCardData[] {
    return this._pinnedCards;
  }
  get runningCards(): readonly TaskCardData[] {
    return this._runningCards;
  }
  get otherCards(): readonly TaskCardData[] {
    return this._otherCards;
  }
  /** False until the desktop's task lists arrived once; screens show "正在同步任务索引…" meanwhile. */
  get hasChannelLists(): boolean {
    return this._hasChannelLists;
  }

  /** Takes the desktop's four task lists as they are. */
  applyChannelLists(
    active: readonly TextMap[],
    archivedIds: Iterable<string>,
    deletedIds: Iterable<string>,
    pinnedIds: Iterable<string>,
  ): void {
    this._channelTasks = Object.freeze([...active]);
    refill(this._archivedIds, archivedIds);
    refill(this._deletedIds, deletedIds);
    refill(this._pinnedIds, pinnedIds);
    this._hasChannelLists = true;
    this.log(
      `[task-list] channel lists: active=${this._channelTasks.length} pinned=${this._pinnedIds.size} archived=${this._archivedIds.size} deleted=${this._deletedIds.size}`,
    );
    this.rebuild();
  }

  /**
   * Merges live task rows (flattened task-index rows or workspace-list tasks).
   * Rows of other workspaces only update tasks the list already holds.
   */
  applyWorkspaceListTasks(tasks: unknown, workspaceKey: string): void {
    const index = new Map<string, TextMap>();
    for (const task of this._channelTasks) {
      if (present(task.taskId)) index.set(textForm(task.taskId), task);
    }
    let changed = false;
    for (const item of listOf(tasks) ?? []) {
      const row = mapOf(item);
      if (row === null || !present(row.taskId)) continue;
      const id = textForm(row.taskId);
      const indexed = index.get(id);
      const rowKey = present(row.workspaceIdentity) ? textForm(row.workspaceIdentity) : textForm(row.workspacePath);
      if (indexed === undefined && rowKey !== workspaceKey) continue;
      if (row.archived === true || row.deleted === true) {
        const deleted = row.deleted === true;
        const into = deleted ? this._deletedIds : this._archivedIds;
        if (!into.has(id)) {
          into.add(id);
          this.log(`[task-list] task ${deleted ? 'deleted' : 'archived'}: ${id}`);
          changed = true;
        }
        index.delete(id);
        this._pinnedIds.delete(id);
        continue;
      }
      if (this._archivedIds.delete(id)) changed = true;
      if (this._deletedIds.delete(id)) changed = true;
      if (typeof row.pinned === 'boolean' && this._pinnedIds.has(id) !== row.pinned) {
        if (row.pinned) this._pinnedIds.add(id);
        else this._pinnedIds.delete(id);
        changed = true;
      }
      const merged = copyMap(indexed, row);
      // A live row says what the task does now: a phase remembered from the cache no longer applies.
      if (!Object.prototype.hasOwnProperty.call(row, LAST_KNOWN_STATUS_KEY)) delete merged[LAST_KNOWN_STATUS_KEY];
      if (indexed === undefined || !sameEntries(merged, indexed)) {
        index.set(id, merged);
        changed = true;
      }
    }
    if (!changed) return;
    this._channelTasks = Object.freeze([...index.values()]);
    this.rebuild();
  }

  /** Hides a task at once, before the desktop is asked to delete or archive it. */
  markRemovedLocally(taskId: string): void {
    this._locallyRemovedAt.set(taskId, this.clock.now());
    this.rebuild();
  }

  /** Hides tasks the desktop's task index reported removed, with one common time. */
  markRemovedLocallyAll(taskIds: readonly string[]): void {
    if (taskIds.length === 0) return;
    const now = this.clock.now();
    for (const id of taskIds) this._locallyRemovedAt.set(id, now);
    this.rebuild();
  }

  clearRemovedLocally(taskId: string): void {
    if (this._locallyRemovedAt.delete(taskId)) this.rebuild();
  }

  /** Shows a pin change at once; the caller undoes it when the desktop refuses. */
  setPinLocally(taskId: string, pinned: boolean): void {
    if (this._pinnedIds.has(taskId) === pinned) return;
    if (pinned) this._pinnedIds.add(taskId);
    else this._pinnedIds.delete(taskId);
    this.rebuild();
  }

  deletedIdsForCache(): string[] {
    return [...this._deletedIds];
  }
  archivedIdsForCache(): string[] {
    return [...this._archivedIds];
  }
  pinnedIdsForCache(): string[] {
    return [...this._pinnedIds];
  }

  /** The raw session maps of the sessions index, in its own entry order. */
  sessionsForCache(): TextMap[] {
    return [...this.sessionsIndex.entries.values()].map((entry) => entry.raw);
  }

  private rebuild(): void {
    if (this.sessionsIndex.ready || this.sessionsIndexDormant) {
      const now = this.clock.now();
      for (const [id, at] of [...this._locallyRemovedAt]) {
        if (now - at > LOCAL_HIDE_MS) this._locallyRemovedAt.delete(id);
      }
      const merged = mergeTaskSources(
        this._archivedIds,
        this._channelTasks,
        this._deletedIds,
        this._pinnedIds,
        this._locallyRemovedAt,
        this.sessionsIndex.list,
      );
      this._cards = Object.freeze(stabilizeTaskOrder(this._cards, merged));
    } else {
      this._cards = Object.freeze([]);
    }
    this.recomputePartitions();
    this.notifyListeners();
  }

  private recomputePartitions(): void {
    const pinned: TaskCardData[] = [];
    const running: TaskCardData[] = [];
    const other: TaskCardData[] = [];
    for (const card of this._cards) {
      if (card.pinned) pinned.push(card);
      else if (isRunningPhase(card.status)) running.push(card);
      else other.push(card);
    }
    this._pinnedCards = Object.freeze(pinned);
    this._runningCards = Object.freeze(running);
    this._otherCards = Object.freeze(other);
  }

  override dispose(): void {
    this.sessionsIndex.removeListener(this._rebuild);
    super.dispose();
  }
}

function refill(target: Set<string>, ids: Iterable<string>): void {
  const next = [...ids];
  target.clear();
  for (const id of next) target.add(id);
}
