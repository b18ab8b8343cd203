/**
 * The state machine of the in-conversation search: the query, the matches
 * over the page's chat items, the active match, paging older history into
 * the search (never while the task runs, at most up to 1200 loaded rows),
 * the failure and its retry, and the navigation id that newer moves raise.
 * The page hands in how to reach its state, items, paging and scrolling.
 */
import { fireAndForget } from '../../../../core/events/async';
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import { textOf } from '../../../../core/text';
import { tr } from '../../../../core/l10n/l10n';
import type { ChatItem } from '../turn/chat-item-types';
import { buildConversationSearchMatches, reanchorConversationSearchMatch, type ConversationSearchMatch } from './conversation-search-matches';

/** Paging stops once this many rows are loaded. */
export const SEARCH_ROW_LIMIT = 1200;

export const RUNNING_NOTICE = '当前仅搜索已加载内容，运行结束后自动补查更早消息';
export const HISTORY_UNAVAILABLE_NOTICE = '更早历史暂时不可用，当前仅显示已加载范围';

/** What the search reads of the conversation the page shows. */
export interface SearchedConversation {
  readonly rowCount: number;
  readonly canLoadOlder: boolean;
  /** The control phase: "running", "prewarming", "idle", … */
  readonly phase: string;
}

export interface ConversationSearchHost<S extends SearchedConversation> {
  state(): S | null;
  itemsOf(state: S): readonly ChatItem[];
  /** True when older rows were added; fails on error. */
  loadOlder(): Promise<boolean>;
  mounted(): boolean;
  changed(): void;
  locate(match: ConversationSearchMatch): void;
  anchorMoved(oldKey: string, newKey: string): void;
  /** Takes the keyboard focus from the query field. */
  unfocus(): void;
}

/** The match active when the search closed, or null. */
export interface ConversationSearchCloseResult {
  readonly match: ConversationSearchMatch | null;
}

function isRunningPhase(phase: string): boolean {
  return phase === 'running' || phase === 'prewarming';
}

export class ConversationSearchController<S extends SearchedConversation = SearchedConversation> extends ChangeNotifier {
  query = '';
  isOpen = false;
  loading = false;
  truncated = false;
  historyUnavailable = false;
  error: string | null = null;
  matches: readonly ConversationSearchMatch[] = [];
  activeIndex = -1;
  navigationId = 0;
  locatedIdentity: string | null = null;
  private pumping = false;
  private closedForGood = false;

  constructor(private readonly host: ConversationSearchHost<S>) {
    super();
  }

  get disposed(): boolean {
    return this.closedForGood;
  }

  get activeMatch(): ConversationSearchMatch | null {
    return this.activeIndex >= 0 && this.activeIndex < this.matches.length ? this.matches[this.activeIndex] : null;
  }

  private notifyChanged(): void {
    if (this.host.mounted()) this.host.changed();
    this.notifyListeners();
  }

  refresh(reset = false): void {
    const state = this.host.state();
    if (state === null || this.closedForGood) return;
    const previous = this.activeMatch;
    const oldIndex = this.activeIndex;
    this.matches = buildConversationSearchMatches(this.host.itemsOf(state), this.query);
    this.activeIndex = reset
      ? this.matches.length > 0
        ? 0
        : -1
      : reanchorConversationSearchMatch(this.matches, previous?.identity ?? null, oldIndex === -1 ? 0 : oldIndex);
    this.truncated = state.rowCount >= SEARCH_ROW_LIMIT && state.canLoadOlder;
    const next = this.activeMatch;
    if (previous !== null && next !== null && previous.itemKey !== next.itemKey) this.host.anchorMoved(previous.itemKey, next.itemKey);
  }

  /** A refresh for new live rows: the bar hears of it, the page is not rebuilt. */
  refreshQuietly(): void {
    this.refresh();
    this.notifyListeners();
  }

  open(): void {
    if (this.closedForGood || this.host.state() === null) return;
    this.isOpen = true;
    this.error = null;
    this.refresh(true);
    this.notifyChanged();
    this.locateActive();
    fireAndForget(this.pumpHistory());
  }

  /** The debounced change of the query. */
  change(query: string): void {
    if (this.closedForGood) return;
    this.query = query;
    this.navigationId++;
    this.locatedIdentity = null;
    this.error = null;
    this.historyUnavailable = false;
    this.refresh(true);
    this.notifyChanged();
    this.locateActive();
    fireAndForget(this.pumpHistory());
  }

  step(delta: number): void {
    const count = this.matches.length;
    if (count === 0 || this.closedForGood) return;
    if (delta < 1) this.activeIndex = this.activeIndex <= 0 ? count - 1 : this.activeIndex - 1;
    else this.activeIndex = (this.activeIndex + 1) % count;
    this.notifyChanged();
    this.locateActive();
  }

  retry(): void {
    this.error = null;
    fireAndForget(this.pumpHistory());
  }

  close(): ConversationSearchCloseResult {
    this.navigationId++;
    this.host.unfocus();
    const result = { match: this.activeMatch };
    this.isOpen = false;
    this.loading = false;
    this.truncated = false;
    this.historyUnavailable = false;
    this.error = null;
    this.matches = [];
    this.activeIndex = -1;
    this.locatedIdentity = null;
    this.query = '';
    this.notifyChanged();
    return result;
  }

  markLocated(match: ConversationSearchMatch): void {
    this.locatedIdentity = match.identity;
  }

  /** Ends a pending locate: the next wait of it sees the id moved on. */
  cancelNavigation(): number {
    return ++this.navigationId;
  }

  private locateActive(): void {
    const match = this.activeMatch;
    if (match !== null) this.host.locate(match);
  }

  /** Pages older history into the search while the task is idle, up to the row limit. */
  async pumpHistory(): Promise<void> {
    const query = this.query.trim();
    const startState = this.host.state();
    if (this.pumping || !this.isOpen || this.closedForGood || query === '' || startState === null) return;
    if (!startState.canLoadOlder || startState.rowCount >= SEARCH_ROW_LIMIT || isRunningPhase(startState.phase)) return;
    this.pumping = true;
    if (this.host.mounted()) {
      this.loading = true;
      this.error = null;
      this.notifyChanged();
    }
    const same = (): boolean => this.host.mounted() && this.isOpen && this.query.trim() === query;
    try {
      for (;;) {
        if (!same() || this.closedForGood) break;
        const state = this.host.state();
        if (state === null || !state.canLoadOlder || state.rowCount >= SEARCH_ROW_LIMIT || isRunningPhase(state.phase)) break;
        const added = await this.host.loadOlder();
        if (!this.host.mounted() || this.query.trim() !== query || this.closedForGood) break;
        this.refresh();
        if (added) {
          if (this.locatedIdentity === null) this.locateActive();
          continue;
        }
        if (this.host.state()?.canLoadOlder === true) this.historyUnavailable = true;
        break;
      }
    } catch (e) {
      if (same()) this.error = textOf(e);
    } finally {
      this.pumping = false;
      if (this.host.mounted() && !this.closedForGood) {
        this.loading = false;
        this.refresh();
        this.notifyChanged();
        if (this.isOpen && this.query.trim() !== query) fireAndForget(this.pumpHistory());
      }
    }
  }

  /** What was not searched, when that is the only thing to say. */
  get partialNotice(): string | null {
    const state = this.host.state();
    if (!this.isOpen || this.loading || this.truncated || this.error !== null || state === null || !state.canLoadOlder) return null;
    if (isRunningPhase(state.phase)) return tr(RUNNING_NOTICE);
    if (this.historyUnavailable) return tr(HISTORY_UNAVAILABLE_NOTICE);
    return null;
  }

  override dispose(): void {
    if (this.closedForGood) return;
    this.closedForGood = true;
    this.navigationId++;
    super.dispose();
  }
}
