/**
 * Finding one's place in an open conversation, over the conversation page:
 * the in-conversation search with its typing debounce, its render-driven
 * refresh and its locating of the active match at 35 % of the viewport; row
 * jumps; the deep-link prompt after a notification; the jump button's tap
 * and the last turn's two actions, paging older history until the turn's
 * start is found. The page hands in its state and list; the views hand in
 * what only the document can do (frames, the marker's rectangle, messages).
 */
import { fireAndForget } from '../../../../core/events/async';
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import { textOf } from '../../../../core/text';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ChatItem } from '../turn/chat-item-types';
import { ConversationSearchController, type SearchedConversation } from '../search/conversation-search-controller';
import { pinsOnClose, type ConversationSearchMatch } from '../search/conversation-search-matches';
import type { ChatListPort } from '../page/conversation-page-terms';
import { anchorKeyForRow, deepLinkSourceFor, lastTurnCollapseKey, latestTurnStartRowId, rowIdNearestMs, turnBarHoldingRow } from './row-jumps';

export const TYPING_DEBOUNCE_MS = 200;
export const RENDER_REFRESH_MS = 500;
export const RELOCATE_AFTER_MS = 320;
/** The active row's top sits this far down the viewport. */
export const LOCATE_ALIGNMENT = 0.35;

export const DEEP_LINK_OUT_OF_RANGE = '相关消息不在当前已加载范围';
export const DEEP_LINK_PROMPT = '已打开会话——要定位到产生通知的消息吗？';
export const DEEP_LINK_IN_OLDER = '该消息在更早的历史中，请上滑加载';
export const TURN_START_NOT_FOUND = '没有找到本回合开始';
export const TURN_START_FAILED = '回到本回合开始失败：';
export const FAB_MENU_HINT = '长按悬浮球：回到回合开始 / 收起输出';

/** What of the conversation page this uses. */
export interface FindPlacePage {
  readonly sessionId: string | null;
  readonly liveState: ConversationState | null;
  readonly disposed: boolean;
  readonly params: { readonly deepLinkAtMs?: number | null };
  readonly view: { readonly turnCollapsed: Map<number, boolean> };
  readonly listPort: ChatListPort | null;
  followBottom: boolean;
  anchorKey: string | null;
  navigationHolds: number;
  chatItemsOf(state: ConversationState): ChatItem[];
  loadOlder(): Promise<boolean>;
  render(): void;
  saveScrollMemory(): void;
  scrollToBottom(): void;
  subscribe(listener: () => void): () => void;
}

/** What of the application state this uses. */
export interface FindPlaceApp {
  pendingDeepLinkAtMs: number | null;
  pendingDeepLinkTaskId: string | null;
  readonly prefs: { readonly fabMenuHintShown: boolean; setFabMenuHintShown(): Promise<void> };
}

/** What only the document can do. */
export interface FindPlaceUi {
  /** Runs after the next frame. */
  afterFrame(fn: () => void): void;
  /** Moves the list so the search target marker sits at `alignment` of the viewport; false when the marker is not built. */
  alignSearchTarget(alignment: number): boolean;
  snack(text: string, durationMs: number): void;
  /** Focuses the search field. */
  focusSearch(): void;
  unfocusSearch(): void;
}

/** The search as the message list shows it. */
export interface SearchHighlight {
  readonly rowId: number | null;
  readonly query: string | null;
  readonly start: number | null;
  readonly text: string | null;
  readonly snippet: string | null;
}

const NO_HIGHLIGHT: SearchHighlight = { rowId: null, query: null, start: null, text: null, snippet: null };

/** The deep-link prompt while it is shown. */
export interface DeepLinkPrompt {
  readonly rowId: number;
  readonly id: number;
}

interface Searched extends SearchedConversation {
  readonly state: ConversationState;
}

function searchedOf(state: ConversationState): Searched {
  return { state, rowCount: state.rows.length, canLoadOlder: state.canLoadOlder, phase: state.phase };
}

export class ConversationFindPlace extends ChangeNotifier {
  readonly search: ConversationSearchController<Searched>;
  /** The search field's text as typed (the controller takes it 200 ms later). */
  typed = '';
  deepLinkChecked = false;
  deepLinkSession: string | null = null;
  prompt: DeepLinkPrompt | null = null;
  /** The long-press hint shown by the first jump button of this page. */
  hint: string | null = null;
  jumpingToTurnStart = false;
  fabShownOnce = false;
  /** Where the jump button rests after a drag, for as long as the page lives. */
  fabOffset: { x: number; y: number } | null = null;
  private promptIds = 0;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private lastRenderRefresh: number | null = null;
  private trailingRefresh: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unsubscribe: () => void;
  private lastActiveIdentity: string | null = null;
  private closed = false;

  constructor(
    readonly page: FindPlacePage,
    readonly app: FindPlaceApp,
    private ui: FindPlaceUi,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this.search = new ConversationSearchController<Searched>({
      state: () => {
        const live = page.liveState;
        return live === null ? null : searchedOf(live);
      },
      itemsOf: (s) => page.chatItemsOf(s.state),
      loadOlder: () => page.loadOlder(),
      mounted: () => this.alive,
      changed: () => {
        this.lastActiveIdentity = this.search.activeMatch?.identity ?? null;
        page.render();
      },
      locate: (match) => fireAndForget(this.locate(match), undefined, '[search] locate'),
      anchorMoved: (oldKey, newKey) => {
        if (page.anchorKey === oldKey) page.anchorKey = newKey;
      },
      unfocus: () => this.ui.unfocusSearch(),
    });
    this.unsubscribe = page.subscribe(() => this.onPageRendered());
  }

  get alive(): boolean {
    return !this.closed && !this.page.disposed;
  }

  /** The views hand in the document's side once they are laid out. */
  attachUi(ui: FindPlaceUi): void {
    this.ui = ui;
    // The views may mount after the page has drawn its live rows and renders no more: the deep link
    // is looked at now, with the side that can show its prompt.
    this.maybePromptDeepLink();
  }

  private later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (this.alive) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: ReturnType<typeof setTimeout> | null): void {
    if (handle === null) return;
    clearTimeout(handle);
    this.timers.delete(handle);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this.timers.delete(handle);
        resolve();
      }, ms);
      this.timers.add(handle);
    });
  }

  private frame(): Promise<void> {
    return new Promise((resolve) => this.ui.afterFrame(resolve));
  }

  private get live(): ConversationState | null {
    return this.page.liveState;
  }

  // ---- search ---------------------------------------------------------------

  /** The app bar's search action: only for a subscribed conversation. */
  openSearch(): void {
    if (!this.alive || this.page.sessionId === null || this.live === null) return;
    this.typed = this.search.query;
    this.search.open();
    this.ui.afterFrame(() => {
      if (this.alive && this.search.isOpen) this.ui.focusSearch();
    });
    this.notifyListeners();
  }

  /** Each change of the field: the search follows 200 ms after the last. */
  onSearchChanged(text: string): void {
    if (!this.alive) return;
    this.typed = text;
    this.cancel(this.typingTimer);
    this.typingTimer = this.later(() => {
      this.typingTimer = null;
      this.search.change(text);
    }, TYPING_DEBOUNCE_MS);
    this.notifyListeners();
  }

  stepSearch(delta: number): void {
    if (!this.alive) return;
    // A submit before the debounce ran searches what is typed first.
    if (this.typingTimer !== null) {
      this.cancel(this.typingTimer);
      this.typingTimer = null;
      this.search.change(this.typed);
      if (delta >= 1) return;
    }
    this.search.step(delta);
  }

  /** Closes the search; a long match stays pinned where it was found. */
  closeSearch(): void {
    this.cancel(this.typingTimer);
    this.typingTimer = null;
    const { match } = this.search.close();
    this.typed = '';
    this.lastActiveIdentity = null;
    this.notifyListeners();
    const list = this.page.listPort;
    if (match === null || list === null || !list.hasPosition() || !pinsOnClose(match)) return;
    const page = this.page;
    page.navigationHolds++;
    page.followBottom = false;
    page.anchorKey = match.itemKey;
    page.render();
    this.ui.afterFrame(() => {
      page.navigationHolds = Math.max(0, page.navigationHolds - 1);
      if (this.alive) page.saveScrollMemory();
    });
  }

  /** The user dragged the list: a pending locate gives way. */
  cancelNavigation(): void {
    if (this.search.isOpen) this.search.cancelNavigation();
  }

  /** Brings the match's row to 35 % of the viewport, and again once late layout settled. */
  async locate(match: ConversationSearchMatch): Promise<void> {
    const page = this.page;
    const list = page.listPort;
    if (!this.alive || list === null || !list.hasPosition()) return;
    this.search.markLocated(match);
    const id = this.search.cancelNavigation();
    const moved = (): boolean => !this.alive || this.search.navigationId !== id;
    page.navigationHolds++;
    try {
      page.followBottom = false;
      page.anchorKey = match.itemKey;
      page.render();
      list.restore(match.itemKey, 0);
      // The row is built a frame or two after its item is brought in.
      for (let i = 0; i < 12; i++) {
        await this.frame();
        if (moved()) return;
        if (this.ui.alignSearchTarget(LOCATE_ALIGNMENT)) break;
      }
      await this.pause(RELOCATE_AFTER_MS);
      if (moved()) return;
      this.ui.alignSearchTarget(LOCATE_ALIGNMENT);
      page.saveScrollMemory();
    } finally {
      page.navigationHolds = Math.max(0, page.navigationHolds - 1);
    }
  }

  /** Every render of the page: live rows refresh the matches (at most every 500 ms, with a trailing one) and may page history in. */
  private onPageRendered(): void {
    if (!this.alive) return;
    this.maybePromptDeepLink();
    if (!this.search.isOpen || this.live === null) return;
    const at = this.now();
    if (this.lastRenderRefresh === null || at - this.lastRenderRefresh >= RENDER_REFRESH_MS) {
      this.cancel(this.trailingRefresh);
      this.trailingRefresh = null;
      this.renderRefresh();
    } else if (this.trailingRefresh === null) {
      this.trailingRefresh = this.later(() => {
        this.trailingRefresh = null;
        if (this.search.isOpen) this.renderRefresh();
      }, RENDER_REFRESH_MS);
    }
  }

  private renderRefresh(): void {
    this.lastRenderRefresh = this.now();
    // The bar shows the new counts; the list is drawn again only when the active row changed.
    this.search.refreshQuietly();
    const identity = this.search.activeMatch?.identity ?? null;
    if (identity !== this.lastActiveIdentity) {
      this.lastActiveIdentity = identity;
      this.page.render();
    }
    // After a failed page of history the retry is the user's: a render would
    // otherwise clear the error and ask the desktop again on every live update.
    if (this.search.error === null) fireAndForget(this.search.pumpHistory(), undefined, '[search] pump');
  }

  /**
   * What the message list marks while the search is open: the query, and the
   * active match's row, its start in the row's searched text, that text and
   * its snippet (the row shows and scrolls to the occurrence with them).
   */
  get highlight(): SearchHighlight {
    if (!this.search.isOpen) return NO_HIGHLIGHT;
    const query = this.search.query.trim();
    const match = this.search.activeMatch;
    return { rowId: match?.rowId ?? null, query: query === '' ? null : query, start: match?.start ?? null, text: match?.text ?? null, snippet: match?.snippet ?? null };
  }

  // ---- row jumps ------------------------------------------------------------

  private items(): readonly ChatItem[] {
    const live = this.live;
    return live === null ? [] : this.page.chatItemsOf(live);
  }

  /** Puts the item holding the row at the top of the list, its turn expanded and following off; false when it cannot. */
  jumpToRowStart(rowId: number): boolean {
    const page = this.page;
    const list = page.listPort;
    if (!this.alive || list === null || !list.hasPosition()) return false;
    const items = this.items();
    const key = anchorKeyForRow(items, rowId);
    if (key === null) return false;
    page.navigationHolds++;
    const bar = turnBarHoldingRow(items, rowId);
    page.followBottom = false;
    page.anchorKey = key;
    if (bar !== null) page.view.turnCollapsed.set(bar.work.collapseKeyId, false);
    page.render();
    list.restore(key, 0);
    this.ui.afterFrame(() => {
      if (page.disposed) return;
      const now = page.listPort;
      if (this.alive && now !== null && now.hasPosition() && page.anchorKey === key) {
        now.restore(key, 0);
        page.saveScrollMemory();
      }
      page.navigationHolds = Math.max(0, page.navigationHolds - 1);
    });
    page.saveScrollMemory();
    return true;
  }

  /** After the first render with live rows: offers the jump to the message a notification was about. */
  maybePromptDeepLink(): void {
    const page = this.page;
    const sessionId = page.sessionId;
    const live = this.live;
    if (!this.alive || sessionId === null || this.deepLinkChecked || this.deepLinkSession === sessionId) return;
    if (live === null || !live.hydrated || live.rows.length === 0) return;
    const app = this.app;
    const pending = app.pendingDeepLinkAtMs !== null && app.pendingDeepLinkTaskId !== null ? { atMs: app.pendingDeepLinkAtMs, taskId: app.pendingDeepLinkTaskId } : null;
    const source = deepLinkSourceFor(sessionId, page.params.deepLinkAtMs ?? null, pending);
    this.deepLinkChecked = true;
    if (source === null || source.sessionId !== sessionId) return;
    this.deepLinkSession = sessionId;
    // Taken: cleared without a notification, so nothing else reacts to it.
    app.pendingDeepLinkAtMs = null;
    app.pendingDeepLinkTaskId = null;
    const target = rowIdNearestMs(live.rows, source.atMs);
    this.ui.afterFrame(() => {
      if (!this.alive) return;
      if (target === null) {
        this.ui.snack(DEEP_LINK_OUT_OF_RANGE, 4000);
        return;
      }
      this.prompt = { rowId: target, id: ++this.promptIds };
      this.notifyListeners();
    });
  }

  /** The prompt's "定位". */
  acceptPrompt(): void {
    const prompt = this.prompt;
    this.prompt = null;
    this.notifyListeners();
    if (prompt === null || !this.alive) return;
    if (!this.jumpToRowStart(prompt.rowId)) this.ui.snack(DEEP_LINK_IN_OLDER, 4000);
  }

  dismissPrompt(id: number): void {
    if (this.prompt?.id !== id) return;
    this.prompt = null;
    this.notifyListeners();
  }

  // ---- jump button and the last turn -----------------------------------------

  /** The first jump button built on this page shows the long-press hint, once per installation. */
  jumpButtonShown(): void {
    if (this.fabShownOnce) return;
    this.fabShownOnce = true;
    this.ui.afterFrame(() => {
      if (!this.alive || this.app.prefs.fabMenuHintShown) return;
      fireAndForget(this.app.prefs.setFabMenuHintShown(), undefined, '[prefs] fab hint');
      this.hint = FAB_MENU_HINT;
      this.notifyListeners();
      this.later(() => {
        this.hint = null;
        this.notifyListeners();
      }, 4000);
    });
  }

  /** A tap on the jump button: back to the end, following again. */
  jumpToEnd(): void {
    if (!this.alive) return;
    this.page.followBottom = true;
    this.page.render();
    this.page.scrollToBottom();
  }

  /** The collapse key of the last turn and whether it is collapsed. */
  lastTurnState(): { key: number | null; collapsed: boolean } {
    const live = this.live;
    const key = lastTurnCollapseKey(this.items(), live?.rows ?? [], null);
    return { key, collapsed: key !== null && this.page.view.turnCollapsed.get(key) === true };
  }

  /** The sheet's "收起/展开本回合输出". */
  toggleLastTurn(): void {
    const { key, collapsed } = this.lastTurnState();
    if (key === null || !this.alive) return;
    this.page.view.turnCollapsed.set(key, !collapsed);
    this.page.render();
  }

  /** The sheet's "回到本回合开始": pages older history until the turn's input is found. */
  async jumpToLastTurnStart(): Promise<void> {
    if (this.jumpingToTurnStart) return;
    this.jumpingToTurnStart = true;
    try {
      let found = false;
      while (this.alive) {
        const live = this.live;
        if (live === null) return;
        let target = latestTurnStartRowId(live.rows);
        if (target === null) {
          await this.pause(50);
          if (!this.alive) return;
          target = latestTurnStartRowId(this.live?.rows ?? []);
        }
        if (target !== null) {
          if (this.jumpToRowStart(target)) {
            found = true;
            break;
          }
          let jumped = false;
          for (let i = 0; i < 10 && !jumped; i++) {
            await this.pause(100);
            if (!this.alive) return;
            const list = this.page.listPort;
            if (list !== null && list.hasPosition()) {
              jumped = this.jumpToRowStart(target);
              break;
            }
          }
          if (jumped) {
            found = true;
            break;
          }
        }
        const now = this.live;
        if (now === null || !now.canLoadOlder) break;
        const added = await this.page.loadOlder();
        if (!this.alive) return;
        if (!added && latestTurnStartRowId(this.live?.rows ?? []) === target) break;
      }
      if (!found && this.alive) this.ui.snack(TURN_START_NOT_FOUND, 2000);
    } catch (error) {
      if (this.alive) this.ui.snack(`${TURN_START_FAILED}${textOf(error)}`, 2000);
    } finally {
      this.jumpingToTurnStart = false;
    }
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
    this.search.dispose();
    super.dispose();
  }
}
