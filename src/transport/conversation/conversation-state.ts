import { ChangeNotifier } from '../../core/events/change-notifier';
import { FormatError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import {
  copyMap,
  intOf,
  intOrZero,
  listOf,
  mapOf,
  mapsIn,
  putEntry,
  strictIntField,
  strictTextField,
  textForm,
  type TextMap,
} from '../../core/content/payload-guard';
import { RowWindow, rowIdOf, type Row } from './conversation-rows';

export { RowWindow, rowIdOf, type Row } from './conversation-rows';

/** The state document of a conversation: phase, config, usage, queue, revision, … */
export type StateDocument = TextMap;

/** What the local cache remembers of a conversation; a new subscription starts from it. */
export interface ConversationSeed {
  rows: readonly Row[];
  logEpoch: string;
  toSeq: number;
  firstRowId: number | null;
  totalCount: number;
  snapshot: StateDocument | null;
}

const TOTAL_COUNT_CAP = 2 ** 31;

// Frame fields are read strictly: a present value of the wrong type fails the
// frame (the subscription then resyncs); null counts as absent.
const FRAME = 'conversation frame';
const strictInt = (map: TextMap, key: string): number | null => strictIntField(map, key, FRAME);
const strictText = (map: TextMap, key: string): string | null => strictTextField(map, key, FRAME);

function strictMap(map: TextMap, key: string): TextMap {
  const m = mapOf(map[key]);
  if (m === null) throw new FormatError(`${FRAME}: ${key} is not a map`);
  return m;
}


/** Streamed text gathered within one frame: rowId → path → text, in order of first appearance. */
type PendingAppends = Map<number, Map<string, string[]>>;

/** The working copy a frame is applied to; committed only when every op succeeded. */
interface Draft {
  rows: RowWindow;
  snapshot: StateDocument | null;
  pendingPatch: TextMap | null;
  totalCount: number;
  firstRowId: number | null;
  appends: PendingAppends;
  /** A snapshot replaced the row window. */
  rowsReplaced?: boolean;
}

/**
 * The phone's mirror of one conversation: a window of its rows and its state
 * document, fed by the desktop's snapshot and delta frames.
 */
export class ConversationState extends ChangeNotifier {
  snapshot: StateDocument | null = null;
  rows: RowWindow = RowWindow.empty;
  toSeq = 0;
  logEpoch: string | null = null;
  firstRowId: number | null = null;
  totalCount = 0;
  hydrated = false;
  reachedOldest = false;
  version = 0;
  private _pendingPatch: TextMap | null = null;
  /**
   * The epoch of the log the rows came from, while a subscribe
   * acknowledgement has already moved `logEpoch` to another log and the
   * snapshot of that log has not arrived; undefined when both agree.
   */
  private _rowsEpoch: string | null | undefined = undefined;

  /** The epoch of the log the mirrored rows belong to; a command that names a row must say this one. */
  get rowsLogEpoch(): string | null {
    return this._rowsEpoch === undefined ? this.logEpoch : this._rowsEpoch;
  }

  /**
   * Takes the epoch a subscribe acknowledgement names. The rows keep their
   * own until a snapshot or a seed replaces them, so nothing that names a
   * row can mix the new epoch with a row of the old log.
   */
  acknowledgeLogEpoch(epoch: string): void {
    if (epoch === this.logEpoch) return;
    const rowsEpoch = this.rowsLogEpoch;
    this.logEpoch = epoch;
    this._rowsEpoch = rowsEpoch === epoch ? undefined : rowsEpoch;
  }

  get pendingPatch(): TextMap | null {
    return this._pendingPatch;
  }

  applySeed(seed: ConversationSeed): void {
    this.rows = RowWindow.from(seed.rows);
    this.logEpoch = seed.logEpoch;
    this._rowsEpoch = undefined;
    this.toSeq = seed.toSeq;
    this.firstRowId = seed.firstRowId;
    this.totalCount = seed.totalCount;
    this.snapshot = seed.snapshot ? copyMap(seed.snapshot) : null;
    this.hydrated = true;
    this.version++;
    this.notifyListeners();
  }

  /**
   * Applies one logical frame. Ops go to a working copy that replaces the
   * state only when all of them succeed: a frame that fails leaves the state
   * exactly as it was and notifies nobody.
   */
  applyFrame(frame: TextMap, onGap: () => void, log: LogSink): void {
    const payload = mapOf(frame.payload);
    if (payload === null) return;
    const seq = strictInt(frame, 'toSeq') ?? this.toSeq;
    const kind = payload.kind;
    if (kind !== 'snapshot' && this.toSeq > 0 && seq <= this.toSeq) {
      log(`drop-stale delta toSeq=${seq} local=${this.toSeq} epoch=null`);
      return;
    }
    const lines: string[] = [];
    if (kind === 'snapshot') {
      const oldPhase = this.phase;
      const draft = this.draft();
      const doc = strictMap(payload, 'snapshot');
      const rowsEpoch = this.rowsLogEpoch;
      const epoch = this.applySnapshotTo(draft, doc, lines);
      const rowsReplaced = draft.rowsReplaced === true;
      this.commit(draft);
      this.toSeq = seq;
      this.logEpoch = epoch;
      // Rows kept by a snapshot without a usable window stay rows of their own log.
      this._rowsEpoch = rowsReplaced || rowsEpoch === epoch ? undefined : rowsEpoch;
      this.hydrated = true;
      lines.push(
        `snapshot epoch=${epoch ?? 'null'} toSeq=${seq} rows=${this.rows.length} phase ${oldPhase}->${this.phase}`,
      );
    } else if (kind === 'deltas') {
      const fromSeq = strictInt(frame, 'fromSeq') ?? this.toSeq;
      if (fromSeq !== this.toSeq) {
        log(`gap: fromSeq=${fromSeq} local=${this.toSeq} -> resync`);
        onGap();
        return;
      }
      const oldPhase = this.phase;
      const ops: string[] = [];
      let controlPatched = false;
      const deltas = listOf(payload.deltas);
      const draft = this.draft();
      if (deltas !== null) {
        for (const item of deltas) {
          const op = mapOf(item);
          if (op === null) continue;
          if (typeof op.op === 'string') ops.push(op.op);
          if (op.op === 'state.updated') {
            const patch = mapOf(op.patch);
            if (patch !== null && patch.control !== undefined && patch.control !== null) controlPatched = true;
          }
          applyDelta(draft, op);
        }
        flushAllAppends(draft);
      }
      this.commit(draft);
      this.toSeq = seq;
      this.hydrated = this.hydrated || this.snapshot !== null;
      let line = `delta seq ${fromSeq}->${seq} ops=[${ops.join(',')}]`;
      if (controlPatched) line += ` phase ${oldPhase}->${this.phase}`;
      lines.push(line);
    }
    this.version++;
    for (const line of lines) log(line);
    this.notifyListeners();
  }

  clearPendingPatch(): void {
    this._pendingPatch = null;
  }

  /** Merges configuration values into the document's "config"; false when nothing was written. */
  writeBackConfig(values: TextMap): boolean {
    const doc = this.snapshot;
    if (doc === null || Object.keys(values).length === 0) return false;
    const config = mapOf(doc.config);
    // Copy rather than write into the desktop's map: earlier documents may be held elsewhere.
    this.snapshot = copyMap(doc, { config: copyMap(config, values) });
    this.version++;
    this.notifyListeners();
    return true;
  }

  optimisticRemoveQueueItem(queueItemId: string): void {
    const queue = this.queue;
    if (queue === null || this.snapshot === null) return;
    const items = listOf(queue.items) ?? [];
    const kept = items.filter((item) => {
      const m = mapOf(item);
      return m !== null && textForm(m.queueItemId) !== queueItemId;
    });
    this.snapshot = copyMap(this.snapshot, { queue: copyMap(queue, { items: kept }) });
    this.notifyListeners();
  }

  prependOlderRows(olderRows: readonly Row[], firstRowId: number | null, hasMore: boolean | null): void {
    const present = new Set<number | null>();
    for (const row of this.rows) present.add(rowIdOf(row));
    const fresh = olderRows.filter((row) => !present.has(rowIdOf(row)));
    if (fresh.length > 0) {
      this.rows = this.rows.prepend(fresh);
      this.firstRowId = firstRowId ?? rowIdOf(fresh[0]) ?? this.firstRowId;
      this.notifyListeners();
    } else if (firstRowId !== null && firstRowId !== this.firstRowId) {
      this.firstRowId = firstRowId;
      this.notifyListeners();
    }
    if ((hasMore === false || (fresh.length === 0 && hasMore !== true)) && !this.reachedOldest) {
      this.reachedOldest = true;
      this.notifyListeners();
    }
  }

  get control(): TextMap | null {
    return mapOf(this.snapshot?.control);
  }

  get phase(): string {
    const phase = this.control?.phase;
    return typeof phase === 'string' ? phase : '';
  }

  get isRunning(): boolean {
    const phase = this.phase;
    return phase === 'running' || phase === 'prewarming';
  }

  get config(): TextMap | null {
    return mapOf(this.snapshot?.config);
  }

  get usage(): TextMap | null {
    return mapOf(this.snapshot?.usage);
  }

  get plan(): TextMap | null {
    return mapOf(this.snapshot?.plan);
  }

  get goal(): TextMap | null {
    return mapOf(this.snapshot?.goal);
  }

  get queue(): TextMap | null {
    return mapOf(this.snapshot?.queue);
  }

  get queueItems(): TextMap[] {
    return mapsIn(this.queue?.items);
  }

  get autoDrain(): boolean {
    return this.queue?.autoDrain !== false;
  }

  get revision(): number {
    return intOrZero(this.snapshot?.revision);
  }

  get pendingInteractions(): TextMap[] {
    return mapsIn(this.snapshot?.pendingInteractions);
  }

  get backgroundWorks(): TextMap[] {
    return mapsIn(this.snapshot?.backgroundWorks);
  }

  get workflowRunsList(): TextMap[] {
    return mapsIn(mapOf(this.snapshot?.workflowRuns)?.runs);
  }

  get subagentsRunningList(): TextMap[] {
    return mapsIn(mapOf(this.snapshot?.subagents)?.running);
  }

  get oldestRowId(): number | null {
    const first = this.rows.first;
    return first === undefined ? this.firstRowId : intOf(first.rowId);
  }

  get canLoadOlder(): boolean {
    if (this.reachedOldest || this.rows.length === 0) return false;
    const first = intOf(this.rows.first!.rowId);
    if (this.firstRowId === null || first === null || first !== this.firstRowId) return true;
    return this.rows.length < this.totalCount;
  }

  private draft(): Draft {
    return {
      rows: this.rows,
      snapshot: this.snapshot,
      pendingPatch: this._pendingPatch,
      totalCount: this.totalCount,
      firstRowId: this.firstRowId,
      appends: new Map(),
    };
  }

  private commit(draft: Draft): void {
    this.rows = draft.rows;
    this.snapshot = draft.snapshot;
    this._pendingPatch = draft.pendingPatch;
    this.totalCount = draft.totalCount;
    this.firstRowId = draft.firstRowId;
  }

  /** Puts a snapshot document into the draft; returns its log epoch. */
  private applySnapshotTo(draft: Draft, doc: TextMap, lines: string[]): string | null {
    const epoch = strictText(doc, 'logEpoch');
    draft.snapshot = draft.pendingPatch ? copyMap(doc, draft.pendingPatch) : doc;
    draft.pendingPatch = null;
    const rows = mapOf(doc.rows);
    if (rows === null) {
      lines.push('[snapshot-shape] rows object missing; rows kept');
      return epoch;
    }
    const window = listOf(rows.window);
    if (window === null) {
      lines.push('[snapshot-shape] rows.window missing; rows kept');
      return epoch;
    }
    const list = mapsIn(window);
    const totalCount = strictInt(rows, 'totalCount');
    const firstRowId = strictInt(rows, 'firstRowId');
    draft.rows = RowWindow.from(list);
    draft.rowsReplaced = true;
    draft.totalCount = totalCount ?? list.length;
    draft.firstRowId = firstRowId;
    this.reachedOldest = false;
    return epoch;
  }
}

function applyDelta(draft: Draft, op: TextMap): void {
  switch (op.op) {
    case 'row.appended': {
      flushAllAppends(draft);
      const row = strictMap(op, 'row');
      const id = strictInt(row, 'rowId');
      draft.rows = draft.rows.append(row);
      draft.totalCount += 1;
      if (draft.rows.length === 1 && draft.totalCount === 1 && draft.firstRowId === null) draft.firstRowId = id;
      return;
    }
    case 'row.upserted': {
      flushAllAppends(draft);
      const row = strictMap(op, 'row');
      const index = draft.rows.indexOfRowId(strictInt(row, 'rowId'));
      if (index >= 0) draft.rows = draft.rows.replace(index, row);
      return;
    }
    case 'row.removed': {
      flushAllAppends(draft);
      const fromRowId = strictInt(op, 'fromRowId') ?? 0;
      const before = draft.rows.length;
      draft.rows = draft.rows.filter((row) => (rowIdOf(row) ?? 0) < fromRowId);
      if (draft.firstRowId === null || draft.firstRowId < fromRowId) {
        const total = draft.totalCount + draft.rows.length - before;
        draft.totalCount = Math.min(Math.max(total, 0), TOTAL_COUNT_CAP);
      } else {
        draft.totalCount = 0;
        draft.firstRowId = null;
      }
      return;
    }
    case 'row.delta': {
      const rowId = strictInt(op, 'rowId');
      const text = strictText(op, 'append');
      const path = strictText(op, 'path') ?? '';
      if (rowId === null || text === null || text === '') return;
      let byPath = draft.appends.get(rowId);
      if (byPath === undefined) {
        byPath = new Map();
        draft.appends.set(rowId, byPath);
      }
      const buffer = byPath.get(path);
      if (buffer === undefined) byPath.set(path, [text]);
      else buffer.push(text);
      return;
    }
    case 'state.updated': {
      const patch = mapOf(op.patch);
      if (patch === null) return;
      if (draft.snapshot === null) draft.pendingPatch = copyMap(draft.pendingPatch, patch);
      else draft.snapshot = copyMap(draft.snapshot, patch);
      return;
    }
    default:
      return;
  }
}

function flushAllAppends(draft: Draft): void {
  if (draft.appends.size === 0) return;
  const pending = draft.appends;
  draft.appends = new Map();
  for (const [rowId, byPath] of pending) flushRowAppends(draft, rowId, byPath);
}

function flushRowAppends(draft: Draft, rowId: number, byPath: Map<string, string[]>): void {
  const index = draft.rows.indexOfRowId(rowId);
  if (index < 0) return;
  let row = draft.rows.at(index)!;
  const original = row;
  for (const [path, parts] of byPath) row = materializeAppend(row, path, parts.join(''));
  if (row !== original) draft.rows = draft.rows.replace(index, row);
}

/** A new row with `text` appended to the field at `path`; the row itself is never changed. */
function materializeAppend(row: Row, path: string, text: string): Row {
  const kind = row.kind;
  switch (path) {
    case 'text':
      if (kind !== 'assistantText' && kind !== 'reasoning') return row;
      return extended(row, 'text', text);
    case 'inputText':
      if (kind !== 'toolCall') return row;
      return extended(row, 'inputText', text);
    case 'output.text': {
      const output = mapOf(row.output);
      if (kind !== 'toolCall' || output === null) return row;
      const out = copyMap(row);
      putEntry(out, 'output', extended(output, 'text', text));
      return out;
    }
    case 'summaryText':
      if (kind !== 'subagent') return row;
      return extended(row, 'summaryText', text);
    default:
      return row;
  }
}

function extended(map: TextMap, key: string, text: string): TextMap {
  const out = copyMap(map);
  putEntry(out, key, textForm(map[key]) + text);
  return out;
}

/** Whether a page of older rows still fits the window it was asked for. */
export function shouldAcceptOlderRows(
  currentOldestRowId: number | null,
  currentLogEpoch: string | null,
  requestedBeforeRowId: number | null,
  requestLogEpoch: string | null,
  answerLogEpoch: string | null,
): boolean {
  return (
    requestLogEpoch !== null &&
    requestLogEpoch === currentLogEpoch &&
    answerLogEpoch !== null &&
    answerLogEpoch === currentLogEpoch &&
    requestedBeforeRowId !== null &&
    requestedBeforeRowId === currentOldestRowId
  );
}
