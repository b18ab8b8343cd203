import { ChangeNotifier } from '../../../core/events/change-notifier';
import { fireAndForget } from '../../../core/events/async';
import type { TextMap } from '../../../core/content/payload-guard';
import type { SearchFetchState } from './task-list-pane';

/** How long typing must pause before the desktop is asked. */
export const SEARCH_DEBOUNCE_MS = 300;

/** What the search asks of the application state and the clock. */
export interface TaskSearchDeps {
  /** The desktop's hits for a trimmed query, or null when it gave no answer. */
  search(query: string): Promise<TextMap[] | null>;
  /** The active computer has a workspace bridge to ask. */
  hasBridge(): boolean;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log?: (line: string) => void;
}

/**
 * The task center's search: the row's open state, the text as typed, and the
 * debounced desktop search. Only the newest search may change the state: a
 * generation raised by every schedule and every close, and the trimmed query,
 * make every older answer stale.
 */
export class TaskSearchController extends ChangeNotifier {
  private _open = false;
  private _query = '';
  private _state: SearchFetchState = 'idle';
  private _results: TextMap[] | null = null;
  private _timer: unknown = null;
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly deps: TaskSearchDeps) {
    super();
  }

  get open(): boolean {
    return this._open;
  }
  /** The field's text exactly as typed. */
  get query(): string {
    return this._query;
  }
  get state(): SearchFetchState {
    return this._state;
  }
  get results(): TextMap[] | null {
    return this._results;
  }
  /** What the list pane merges in: the hits only once the newest search answered. */
  get handedResults(): TextMap[] | null {
    return this._state === 'done' ? (this._results ?? []) : null;
  }

  /** The app bar's search action: opens the row, or closes the search when it is open. */
  toggle(): void {
    if (this._open) this.closeSearch();
    else {
      this._open = true;
      this.notifyListeners();
    }
  }

  onSearchChanged(text: string): void {
    if (this._disposed) return;
    this._query = text;
    this.notifyListeners();
    this.scheduleServerSearch(text);
  }

  scheduleServerSearch(text: string): void {
    if (this._disposed) return;
    this._cancelTimer();
    const generation = ++this._generation;
    const q = text.trim();
    if (q !== '' && this.deps.hasBridge()) {
      this._state = 'searching';
      this.notifyListeners();
      this._timer = this.deps.setTimeout(() => {
        this._timer = null;
        fireAndForget(this._run(generation, q), this.deps.log, '[home] task search');
      }, SEARCH_DEBOUNCE_MS);
      return;
    }
    this._state = 'idle';
    this._results = null;
    this.notifyListeners();
  }

  closeSearch(): void {
    this._cancelTimer();
    this._generation++;
    if (!this._open && this._query === '' && this._state === 'idle' && this._results === null) return;
    this._open = false;
    this._query = '';
    this._state = 'idle';
    this._results = null;
    if (!this._disposed) this.notifyListeners();
  }

  /** The page leaves the screen: the wait ends and an answer on its way is dropped; the typed text stays. */
  cancelPending(): void {
    this._cancelTimer();
    this._generation++;
    if (this._state === 'searching') this._state = 'idle';
  }

  override dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._generation++;
    super.dispose();
  }

  private async _run(generation: number, q: string): Promise<void> {
    let answer: TextMap[] | null;
    try {
      answer = await this.deps.search(q);
    } catch {
      answer = null;
    }
    if (this._disposed || generation !== this._generation || this._query.trim() !== q) return;
    this._results = answer;
    this._state = answer === null ? 'failed' : 'done';
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer === null) return;
    this.deps.clearTimeout(this._timer);
    this._timer = null;
  }
}
