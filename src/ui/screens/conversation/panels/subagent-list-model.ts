/*
 * Holds the state behind a list of a conversation's child sessions and carries out its loads and
 * stops. Answers from the host pass through strict readers first, so a wrongly typed list, total
 * or cursor becomes an error text instead of a half-read page. The model keeps one immutable
 * snapshot, replaced as a whole on each change, and its listeners are told after each replacement.
 * Rows come from the last load, while stop controls are looked up in the live conversation state
 * by child id. A stop that succeeds, or finds its task gone, triggers a fresh load.
 */
import { fireAndForget } from '../../../../core/events/async';
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import { FormatError, StateError } from '../../../../core/diagnostics/errors';
import { intOf, isTextMap, listOf, mapOf, mapsIn, textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';

/**
 * What the sub-agents sheet needs of the application state: the listing and
 * stop operations of the active computer and the live conversation states,
 * whose running lists carry the stop controls. `AppState` has all of them.
 */
export interface SubagentsHost {
  /**
   * A null answer means there is no computer to ask; the model turns it into an error. A null
   * `endedCursor` asks for the first ended page.
   */
  sessionSubagents(sessionId: string, options?: { endedCursor?: string | null }): Promise<TextMap | null>;
  stopSubagent(sessionId: string, taskId: string, executionId: string): Promise<unknown>;
  readonly conversationStates: ReadonlyMap<string, ConversationState>;
  subscribe(listener: () => void): () => void;
}

export const NOT_CONNECTED = '未连接电脑';
export const STOP_FAILED = '停止失败：';
export const STOP_NOT_FOUND = '没有找到这个子代理任务';
export const STOP_NOT_RUNNING = '该子代理已不在运行（可能刚好结束）';
export const DEFAULT_TITLE = '子智能体';
/** How long a stop message stays. */
export const STOP_MESSAGE_MS = 2000;

/** A usable stop control: both ids present; its key names one stop in flight. */
export interface StopControl {
  readonly taskId: string;
  readonly executionId: string;
  readonly key: string;
}

/**
 * An empty result stands for "no id": callers then skip matching, stopping or opening.
 */
export const childIdOf = (row: TextMap): string => textForm(row.childSessionId);
export const rowTitleOf = (row: TextMap): string => textForm(row.title, DEFAULT_TITLE);
export const rowTypeOf = (row: TextMap): string => textForm(row.subagentType).trim();
export const rowSummaryOf = (row: TextMap): string => textForm(row.summary);
/**
 * Two statuses count as failure: `failed` and `lost`. Cancelled is kept apart so that it gets its
 * own suffix.
 */
export const rowFailed = (row: TextMap): boolean => ['failed', 'lost'].includes(textForm(row.status));
export const rowCancelled = (row: TextMap): boolean => textForm(row.status) === 'cancelled';

/**
 * The stop control the live conversation state carries for a row: the first
 * running entry with the row's id decides; its control is usable only with
 * both ids.
 */
export function _stopControlOf(running: readonly TextMap[], row: TextMap): StopControl | null {
  const id = childIdOf(row);
  // Without this check a row lacking an id would match the first running entry that also lacks
  // one, and its button would stop some other task.
  if (id === '') return null;
  const entry = running.find((e) => textForm(e.childSessionId) === id);
  const control = entry === undefined ? null : mapOf(entry.stopControl);
  if (control === null) return null;
  const taskId = textForm(control.taskId);
  const executionId = textForm(control.executionId);
  if (taskId === '' || executionId === '') return null;
  // Task `t1` with execution `e2` gives the key `t1/e2`, so a new execution of the same task does
  // not count as already being stopped.
  return { taskId, executionId, key: `${taskId}/${executionId}` };
}

export interface SubagentPage {
  readonly running: TextMap[];
  readonly endedItems: TextMap[];
  readonly total: number;
  readonly nextCursor: string | null;
}

/**
 * Only builds the error; the callers throw it, which lets the compiler see that the value is
 * narrowed afterwards.
 */
function mistyped(key: string): FormatError {
  return new FormatError(`子智能体列表的 "${key}" 格式不对`);
}

function itemsOf(ended: TextMap): TextMap[] {
  // A missing list is an empty page, but a present value that is not a list is an error, so that
  // damaged data is not shown as "nothing ended".
  if (ended.items === undefined || ended.items === null) return [];
  if (listOf(ended.items) === null) throw mistyped('items');
  return mapsIn(ended.items);
}

function cursorOf(ended: TextMap): string | null {
  const cursor = ended.nextCursor;
  if (cursor === undefined || cursor === null) return null;
  if (typeof cursor !== 'string') throw mistyped('nextCursor');
  return cursor;
}

/** Reads one answer of the listing; a present value of the wrong type fails it. */
export function readSubagentPage(answer: TextMap): SubagentPage {
  // Checked before `mapsIn` reads the value, for the same reason as in `itemsOf`: a wrong type
  // must not pass for an empty list.
  if (answer.running !== undefined && answer.running !== null && listOf(answer.running) === null) throw mistyped('running');
  const running = mapsIn(answer.running);
  const ended = mapOf(answer.ended);
  // When there is no ended map the answer still counts, with its running rows, a total of 0 and no
  // further page.
  if (ended === null) return { running, endedItems: [], total: 0, nextCursor: null };
  let total = 0;
  if (ended.total !== undefined && ended.total !== null) {
    // The text "5", NaN and Infinity are all refused here; only a missing total falls back to 0.
    if (typeof ended.total !== 'number' || !Number.isFinite(ended.total)) throw mistyped('total');
    total = intOf(ended.total) ?? 0;
  }
  return { running, endedItems: itemsOf(ended), total, nextCursor: cursorOf(ended) };
}

export function failureText(error: unknown): string {
  // An Error keeps its class prefix, so a plain `new Error('x')` reads "Error: x". Other thrown
  // values go through `textForm`.
  return error instanceof Error ? String(error) : textForm(error);
}

export interface SubagentListSnapshot {
  /** Null while the first load is outstanding. */
  readonly running: readonly TextMap[] | null;
  readonly ended: readonly TextMap[];
  /**
   * Taken from the last full load; loading more pages leaves it alone, so it can be larger than
   * `ended.length`.
   */
  readonly endedTotal: number;
  readonly nextCursor: string | null;
  readonly loadError: string | null;
  readonly loadMoreError: string | null;
  readonly loadingMore: boolean;
  readonly stopsInFlight: ReadonlySet<string>;
}

export interface SubagentListUi {
  /** A short message (the fixed words already translated). */
  showMessage(fixed: string, reason: string): void;
  /** Opens the child session as a read-only conversation. */
  open(sessionId: string, title: string): void;
}

/**
 * The sheet's state: the rows loaded when it opened, the ended pages loaded
 * since, and the stops in flight. Answers that come after `dispose` are dropped.
 */
export class SubagentListModel extends ChangeNotifier {
  private state: SubagentListSnapshot = {
    running: null,
    ended: [],
    endedTotal: 0,
    nextCursor: null,
    loadError: null,
    loadMoreError: null,
    loadingMore: false,
    stopsInFlight: new Set(),
  };

  constructor(
    private readonly host: SubagentsHost,
    readonly sessionId: string,
    private readonly ui: SubagentListUi,
  ) {
    super();
  }

  get snapshot(): SubagentListSnapshot {
    return this.state;
  }

  /** The live running list of this conversation (empty when it has no live state). */
  runningList(): TextMap[] {
    return this.host.conversationStates.get(this.sessionId)?.subagentsRunningList ?? [];
  }

  /**
   * Every state change goes through here. The new object gives subscribers a changed reference to
   * compare, and the disposed check is what drops late answers.
   */
  private set(patch: Partial<SubagentListSnapshot>): void {
    if (this.isDisposed) return;
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }

  private async fetch(cursor: string | null): Promise<TextMap> {
    const answer = await this.host.sessionSubagents(this.sessionId, { endedCursor: cursor });
    // Thrown rather than returned, so that a missing connection ends in the same catch blocks as a
    // failed call.
    if (answer === null) throw new StateError(NOT_CONNECTED);
    return answer;
  }

  /**
   * Serves the first load, the retry and the reload after a stop. It replaces the ended rows with
   * the first page and resets the cursor, so pages added by `_loadMore` have to be loaded again.
   */
  async _load(): Promise<void> {
    try {
      const page = readSubagentPage(await this.fetch(null));
      if (this.isDisposed) return;
      this.set({ running: page.running, ended: page.endedItems, endedTotal: page.total, nextCursor: page.nextCursor, loadError: null, loadMoreError: null });
    } catch (error) {
      this.set({ loadError: failureText(error) });
    }
  }

  /** The retry of a failed load: the spinner shows until the answer. */
  retry(): Promise<void> {
    // Both fields must be cleared: the sheet tests `loadError` before it tests for null `running`.
    this.set({ loadError: null, running: null });
    return this._load();
  }

  async _loadMore(): Promise<void> {
    // The flag is set before the first await, so a second press in the meantime returns here and
    // the same page is not appended twice.
    if (this.state.loadingMore || this.state.nextCursor === null) return;
    this.set({ loadingMore: true, loadMoreError: null });
    try {
      const answer = await this.fetch(this.state.nextCursor);
      if (this.isDisposed) return;
      const ended = mapOf(answer.ended);
      if (ended !== null) {
        const rows = [...this.state.ended];
        // Ids already listed are skipped, also when repeated within the new page. With a and b
        // loaded, a page of b, c, c adds only c. Rows without an id cannot be compared and are all
        // kept.
        const seen = new Set(rows.map(childIdOf).filter((id) => id !== ''));
        let failure: unknown = null;
        try {
          for (const item of itemsOf(ended)) {
            const id = childIdOf(item);
            if (id !== '' && seen.has(id)) continue;
            if (id !== '') seen.add(id);
            rows.push(item);
          }
        } catch (error) {
          failure = error;
        }
        // `rows` is a copy, so leaving here keeps the shown list as it was.
        if (failure !== null) throw failure;
        // `cursorOf` runs while the patch is being built. A mistyped cursor therefore throws
        // before any row is published, and the old cursor stays for the retry.
        this.set({ ended: rows, nextCursor: cursorOf(ended), loadMoreError: null });
      } else {
        this.set({ loadMoreError: null });
      }
    } catch (error) {
      this.set({ loadMoreError: failureText(error) });
    } finally {
      this.set({ loadingMore: false });
    }
  }

  async _stopRunning(row: TextMap): Promise<void> {
    const control = _stopControlOf(this.runningList(), row);
    // The control is looked up at the moment of the press, so a task that has left the live list
    // since the last render is not stopped.
    if (control === null || this.state.stopsInFlight.has(control.key)) return;
    this.set({ stopsInFlight: new Set([...this.state.stopsInFlight, control.key]) });
    const release = (): void => {
      // Starts from the current set, not the one seen at the press: another stop may have begun or
      // finished during the await, and its key must be respected.
      const left = new Set(this.state.stopsInFlight);
      left.delete(control.key);
      this.set({ stopsInFlight: left });
    };
    let answer: unknown;
    try {
      answer = await this.host.stopSubagent(this.sessionId, control.taskId, control.executionId);
    } catch (error) {
      if (this.isDisposed) return;
      release();
      this.ui.showMessage(STOP_FAILED, failureText(error));
      return;
    }
    if (this.isDisposed) return;
    const map = isTextMap(answer) ? answer : null;
    const status = map === null ? '' : textForm(map.status);
    // The most specific text wins: reason code, then message, then status. An answer that is not a
    // map is used as the reason itself.
    const reason = map === null ? textForm(answer) : textForm(map.reasonCode ?? map.message ?? map.status);
    const accepted = status === 'accepted' || status === 'duplicate';
    const notFound = reason.includes('not_found');
    // A rejected answer with reason `task_not_found` counts as gone, and so does a rejected
    // `not_running`. The row is then removed just as after an accepted stop.
    const gone = notFound || (!accepted && reason.includes('not_running'));
    release();
    if (!accepted && !gone) {
      this.ui.showMessage(STOP_FAILED, reason);
      return;
    }
    const id = childIdOf(row);
    // Takes the row away at once instead of waiting for the reload. An empty id is excluded
    // because the filter would remove every row without an id.
    if (id !== '' && this.state.running !== null) this.set({ running: this.state.running.filter((r) => childIdOf(r) !== id) });
    fireAndForget(this._load(), undefined, '[subagents] reload after stop');
    if (gone) this.ui.showMessage(notFound ? STOP_NOT_FOUND : STOP_NOT_RUNNING, '');
  }

  _open(row: TextMap): void {
    const id = childIdOf(row).trim();
    if (id === '') return;
    const type = rowTypeOf(row);
    // The type, when present, is preferred over the row's own title as the name of the opened
    // conversation.
    this.ui.open(id, type !== '' ? type : rowTitleOf(row));
  }
}
