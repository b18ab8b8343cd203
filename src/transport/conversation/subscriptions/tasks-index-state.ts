/*
 * Mirrors a task list from a stream of frames: a snapshot replaces all rows, and deltas then
 * change them one by one. `applyFrame` takes a delta only if it continues from the stored
 * subscription id, epoch and sequence; otherwise it reports a gap and leaves the state alone, so
 * the caller has to obtain a new snapshot. Rows are stored under the address key, while removals
 * are reported by bare task id. Listeners run after the rows and the sequence are both up to date.
 */
import { ChangeNotifier } from '../../../core/events/change-notifier';
import { listOf, mapOf, mapsIn, strictIntField, textForm, type TextMap } from '../../../core/content/payload-guard';
import { noteProtocolDrift } from '../../relay/protocol-drift';

/** What one task-index frame did. */
export interface TasksIndexResult {
  changed: boolean;
  gap: boolean;
  /**
   * Task ids of rows deleted by deltas, without those the same frame also upserted.
   */
  removedIds: string[];
}

/**
 * The freeze is shallow and this one object is returned many times, so callers must treat its
 * `removedIds` list as read-only.
 */
const NOTHING: TasksIndexResult = Object.freeze({ changed: false, gap: false, removedIds: [] }) as TasksIndexResult;

/** The key of a task row: remote session (or "local"), workspace and task id; null without a task id. */
export function tasksIndexAddressKey(address: TextMap): string | null {
  const taskId = textForm(address.taskId).trim();
  if (taskId === '') return null;
  // Only a missing or null session becomes 'local'. With session 'r9', identity ' wid ' and task
  // 't1' the key is 'r9|wid|t1'.
  const remote = address.remoteSessionId === undefined || address.remoteSessionId === null ? 'local' : textForm(address.remoteSessionId);
  const identity = textForm(address.workspaceIdentity).trim();
  const workspace = identity !== '' ? identity : textForm(address.workspacePath);
  return `${remote}|${workspace}|${taskId}`;
}

/** The task id of a row: its address's, else its meta's; empty when neither has one. */
export function rowTaskId(row: TextMap): string {
  const address = mapOf(row.address);
  if (address !== null) {
    const id = textForm(address.taskId).trim();
    // A blank id in the address does not end the search; the meta is tried next.
    if (id !== '') return id;
  }
  const meta = mapOf(row.meta);
  if (meta !== null) return textForm(meta.taskId).trim();
  return '';
}



/** The mirrored task index of the desktop: one row per task, keyed by its address. */
export class TasksIndexState extends ChangeNotifier {
  readonly rows = new Map<string, TextMap>();
  subscriptionId: string | null = null;
  /** null until the first snapshot arrived. */
  logEpoch: string | null = null;
  /**
   * Sequence of the last frame taken in; the next delta's fromSeq must equal it.
   */
  toSeq = -1;

  applyFrame(frame: TextMap): TasksIndexResult {
    const payload = mapOf(frame.payload);
    if (payload === null) return NOTHING;
    const subscriptionId = textForm(frame.subscriptionId);
    const epoch = textForm(frame.logEpoch);
    // Sequence numbers are -1 when absent; a value of another type fails the frame.
    const fromSeq = strictIntField(frame, 'fromSeq', 'tasks-index frame') ?? -1;
    // Both numbers are read before any row is touched, so a frame that fails here leaves the state
    // as it was.
    const seq = strictIntField(frame, 'toSeq', 'tasks-index frame') ?? -1;
    const kind = payload.kind;
    if (kind === 'snapshot') {
      this.rows.clear();
      const snapshot = mapOf(payload.snapshot);
      for (const row of mapsIn(snapshot?.tasks)) {
        const address = mapOf(row.address);
        const key = address === null ? null : tasksIndexAddressKey(address);
        if (key !== null) this.rows.set(key, row);
      }
      // A snapshot is taken without comparing id, epoch or sequence, which is what lets it repair
      // a gap; its values become the base for later deltas.
      this.subscriptionId = subscriptionId;
      this.logEpoch = epoch;
      this.toSeq = seq;
      const first = this.rows.values().next();
      if (!first.done) noteProtocolDrift('tasks-index.snapshot.row', first.value, ['address', 'meta', 'membership', 'liveStatus']);
      this.notifyListeners();
      // Rows that a snapshot drops are not listed in `removedIds`; only delta removals are.
      return { changed: true, gap: false, removedIds: [] };
    }
    // Staleness is tested before the gap check, so a repeated frame is ignored instead of causing
    // a resync: with toSeq at 5, a frame ending at 5 stops here. A frame without toSeq (-1) goes
    // on.
    if (kind !== 'deltas' || (seq >= 0 && this.toSeq >= seq)) return NOTHING;
    const hasEpoch = Object.prototype.hasOwnProperty.call(frame, 'logEpoch');
    if (!hasEpoch) noteProtocolDrift('tasks-index.delta', frame, ['logEpoch']);
    if (
      subscriptionId !== (this.subscriptionId ?? '') ||
      (hasEpoch && epoch !== (this.logEpoch ?? '')) ||
      fromSeq !== this.toSeq
    ) {
      return { changed: false, gap: true, removedIds: [] };
    }
    const deltas = listOf(payload.deltas);
    if (deltas === null) {
      // The sequence still advances, otherwise the next frame would look like a gap.
      this.toSeq = seq;
      return NOTHING;
    }
    const ops = mapsIn(deltas);
    let changed = false;
    const upserted = new Set<string>();
    // Upserts first, then removals, whatever their order in the list.
    for (const op of ops) {
      if (op.op !== 'task.upserted') continue;
      const task = mapOf(op.task);
      const address = mapOf(task?.address);
      const key = address === null ? null : tasksIndexAddressKey(address);
      if (task === null || key === null) continue;
      this.rows.set(key, task);
      // Holds trimmed task ids, not keys, to match what `rowTaskId` returns in the removal pass.
      upserted.add(textForm(address!.taskId).trim());
      changed = true;
    }
    const removedIds: string[] = [];
    for (const op of ops) {
      if (op.op !== 'task.removed') continue;
      const address = mapOf(op.address);
      const key = address === null ? null : tasksIndexAddressKey(address);
      if (key === null) continue;
      const row = this.rows.get(key);
      if (row === undefined) continue;
      this.rows.delete(key);
      const id = rowTaskId(row);
      // If a task moves from 'local|wid|a' to 'r|wid|a' within one frame, its old row is deleted
      // but 'a' is not reported, because the task still exists.
      if (id !== '' && !upserted.has(id)) removedIds.push(id);
      changed = true;
    }
    this.toSeq = seq;
    if (changed) this.notifyListeners();
    return { changed, gap: false, removedIds };
  }
}
