import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { buildChatItems } from '../turn/chat-items';
import type { ChatItem } from '../turn/chat-item-types';
import type { Row } from '../turn/row-fields';
import type { ChatListPort } from '../page/conversation-page-controller';
import { openLinkedSession } from './find-place-views';
import { ConversationFindPlace, DEEP_LINK_IN_OLDER, DEEP_LINK_OUT_OF_RANGE, TURN_START_FAILED, TURN_START_NOT_FOUND, type FindPlaceApp, type FindPlacePage } from './find-place';

/**
 * One hour in milliseconds; row times below are small multiples of it, so gaps between a link and
 * a row read directly in hours.
 */
const H = 3_600_000;

/** A live conversation whose older rows come 10 at a time. */
class FakeLive {
  phase = 'idle';
  /**
   * The deep-link check returns early while this is false and leaves itself unchecked, so a later
   * render can try again.
   */
  hydrated = true;
  constructor(
    public rows: Row[],
    public older: Row[] = [],
  ) {}
  /**
   * Derived from the remaining older rows, so it turns false by itself when the last page is moved
   * over, which ends the paging loops.
   */
  get canLoadOlder(): boolean {
    return this.older.length > 0;
  }
}

class FakePage implements FindPlacePage {
  sessionId: string | null = 's1';
  disposed = false;
  params: { deepLinkAtMs?: number | null } = {};
  view = { turnCollapsed: new Map<number, boolean>() };
  followBottom = true;
  anchorKey: string | null = null;
  navigationHolds = 0;
  renders = 0;
  restores: (string | null)[] = [];
  /**
   * While set, a load rejects before any row is moved, so clearing it lets a retry page in the
   * full history.
   */
  failLoad: Error | null = null;
  private listeners = new Set<() => void>();
  /**
   * Reports a position from the start, which row jumps and locating require; a test sets the port
   * to null to make a jump return false.
   */
  listPort: ChatListPort | null = {
    hasPosition: () => true,
    distanceFromEnd: () => 100,
    jumpToEnd: () => {},
    animateToEnd: () => {},
    restore: (key) => this.restores.push(key),
    topAnchor: () => null,
  };
  constructor(public live: FakeLive | null) {}
  get liveState(): ConversationState | null {
    // The fake has just the members these paths read, hence the cast through unknown.
    return this.live as unknown as ConversationState | null;
  }
  chatItemsOf(state: ConversationState): ChatItem[] {
    return buildChatItems((state as unknown as FakeLive).rows);
  }
  async loadOlder(): Promise<boolean> {
    // Defers the outcome by a microtask, so rows never change inside the caller's own synchronous
    // step.
    await Promise.resolve();
    if (this.failLoad !== null) throw this.failLoad;
    const live = this.live;
    if (live === null || live.older.length === 0) return false;
    // Takes the newest ten of the older rows and puts them in front, keeping oldest first: with
    // older ids 1 to 20, the first call brings 11 to 20 and the second 1 to 10.
    live.rows = [...live.older.splice(-10), ...live.rows];
    return true;
  }
  render(): void {
    this.renders++;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during a render does not
    // disturb the loop.
    for (const fn of [...this.listeners]) fn();
  }
  saveScrollMemory(): void {}
  scrollToBottom(): void {}
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function appOf(pending: { atMs: number; taskId: string } | null = null): FindPlaceApp {
  // The pending fields stay writable because taking a link clears them on this object. The hint
  // counts as already shown, so no hint timer or message mixes into the results.
  return { pendingDeepLinkAtMs: pending?.atMs ?? null, pendingDeepLinkTaskId: pending?.taskId ?? null, prefs: { fabMenuHintShown: true, setFabMenuHintShown: () => Promise.resolve() } };
}

/**
 * Frames become zero-delay timers, so nothing scheduled after a frame happens until a test
 * advances the clock. Aligning succeeds at once, which ends the locate loop at its first frame.
 * The separate `now` lets a test steer the refresh throttle independently of the timers.
 */
function setUp(page: FakePage, app: FindPlaceApp = appOf(), now = () => Date.now()) {
  const snacks: string[] = [];
  const place = new ConversationFindPlace(page, app, {
    afterFrame: (fn) => setTimeout(fn, 0),
    alignSearchTarget: () => true,
    snack: (text) => snacks.push(text),
    focusSearch: () => {},
    unfocusSearch: () => {},
  }, now);
  return { place, snacks };
}

/**
 * The extra fields are spread last, so a test can add `createdAt` or `guided`, or override a
 * default.
 */
const user = (rowId: number, text: string, extra: Row = {}): Row => ({ kind: 'userInput', rowId, entityId: `u-${rowId}`, text, ...extra });
const header = (rowId: number, extra: Row = {}): Row => ({ kind: 'turnHeader', rowId, entityId: `t-${rowId}`, state: 'completedSuccess', ...extra });
const reply = (rowId: number, text = '好的'): Row => ({ kind: 'assistantText', rowId, entityId: `a-${rowId}`, text, state: 'completed' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the search glue', () => {
  it('typing reaches the search 200 ms after the last change; a draft page cannot open it', async () => {
    const draft = new FakePage(new FakeLive([user(1, 'hit')]));
    draft.sessionId = null;
    // The comma expression opens the search first and then reads the render count; without a
    // session id the call returns before it touches the page.
    expect((setUp(draft).place.openSearch(), draft.renders)).toBe(0);

    const page = new FakePage(new FakeLive([user(1, 'hit one'), user(2, 'hit two')]));
    const { place } = setUp(page);
    place.openSearch();
    place.onSearchChanged('h');
    await vi.advanceTimersByTimeAsync(150);
    place.onSearchChanged('hit');
    // The second change at 150 ms cancels the first timer and sets a new one for 350 ms. At 300 ms
    // the query is therefore still empty, and the next 60 ms carry the clock past it.
    await vi.advanceTimersByTimeAsync(150);
    expect(place.search.query).toBe('');
    await vi.advanceTimersByTimeAsync(60);
    expect(place.search.query).toBe('hit');
    expect(place.search.matches.map((m) => m.identity)).toEqual(['1:user:0', '2:user:0']);
    expect(page.followBottom).toBe(false);
    // Locating the active match turns following off and restores the list to that match's item.
    expect(page.restores.at(-1)).toBe('row-1');
  });

  it('the message list is told the active match: its row, where it starts in which text, its snippet, and the query', async () => {
    // The filler is 7 characters repeated 20 times, so the match starts at index 140.
    const long = `${'构建步骤完成。'.repeat(20)}深处线索在这里`;
    const page = new FakePage(new FakeLive([header(1), user(2, '贴日志'), reply(3, long)]));
    const { place } = setUp(page);
    expect(place.highlight).toEqual({ rowId: null, query: null, start: null, text: null, snippet: null });
    place.openSearch();
    // Calls the search directly, past the typing debounce; the surrounding spaces show that the
    // highlight carries the trimmed query.
    place.search.change(' 深处线索 ');
    await vi.advanceTimersByTimeAsync(0);
    const match = place.search.activeMatch!;
    expect(place.highlight).toEqual({ rowId: 3, query: '深处线索', start: long.indexOf('深处线索'), text: long, snippet: match.snippet });
  });

  it('renders refresh the matches at most every 500 ms, with one trailing refresh', async () => {
    // A hand-set clock for the throttle. The renders at 100 and 200 lie less than 500 ms after the
    // refresh at 0, so they leave the new row to the trailing timer.
    let now = 0;
    const live = new FakeLive([user(1, 'hit')]);
    const page = new FakePage(live);
    const { place } = setUp(page, appOf(), () => now);
    place.openSearch();
    place.search.change('hit');
    await vi.advanceTimersByTimeAsync(0);
    live.rows = [...live.rows, user(2, 'hit again')];
    now = 100;
    page.render();
    now = 200;
    page.render();
    // Within the window: the trailing refresh has not run yet.
    expect(place.search.matches.length).toBe(1);
    now = 700;
    await vi.advanceTimersByTimeAsync(500);
    expect(place.search.matches.length).toBe(2);
    // The new match joins the list without taking over as the active one.
    expect(place.search.activeMatch?.identity).toBe('1:user:0');
  });

  it('a failed page of history waits for the retry: later renders neither clear the error nor ask again', async () => {
    let now = 0;
    // The old hit is the very first of 20 older rows, so it arrives only with the second page of
    // ten.
    const live = new FakeLive([user(30, 'hit new')], [user(1, 'hit old'), ...Array.from({ length: 19 }, (_, i) => user(i + 2, 'x'))]);
    const page = new FakePage(live);
    page.failLoad = new Error('desk busy');
    const loads = vi.spyOn(page, 'loadOlder');
    const { place } = setUp(page, appOf(), () => now);
    place.openSearch();
    place.search.change('hit');
    await vi.advanceTimersByTimeAsync(0);
    expect(place.search.error).toBe('desk busy');
    const failedCalls = loads.mock.calls.length;
    // Steps of 600 ms exceed the 500 ms window, so these renders do refresh the matches; only the
    // pending error keeps them from asking for history.
    for (const at of [600, 1200, 1800]) {
      now = at;
      page.render();
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(place.search.error).toBe('desk busy');
    expect(loads.mock.calls.length).toBe(failedCalls);
    page.failLoad = null;
    place.search.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(place.search.error).toBeNull();
    expect(place.search.matches.map((m) => m.identity)).toEqual(['1:user:0', '30:user:0']);
  });

  it.each([
    ['a user match of 200 characters pins the list on it', 'x'.repeat(195) + ' hit', false],
    ['a user match of 100 characters leaves the list where it is', 'x'.repeat(95) + ' hit', true],
  ])('closing: %s', async (_, text, follows) => {
    const page = new FakePage(new FakeLive([user(1, text)]));
    const { place } = setUp(page);
    place.openSearch();
    place.search.change('hit');
    // Undoes what locating may already have set, so the expectations below measure closing alone.
    page.followBottom = true;
    page.anchorKey = null;
    place.closeSearch();
    expect(page.followBottom).toBe(follows);
    expect(page.anchorKey).toBe(follows ? null : 'row-1');
    // Outlasts both the frame that releases the hold taken on closing and the 320 ms wait of a
    // locate still under way.
    await vi.advanceTimersByTimeAsync(400);
    expect(page.navigationHolds).toBe(0);
    expect(place.search.isOpen).toBe(false);
  });
});

describe('row jumps and the deep link', () => {
  it('a row inside a collapsed turn expands it and becomes the anchor; a row no item holds gives false', () => {
    const page = new FakePage(new FakeLive([header(1), user(2, 'go'), reply(3), header(4), user(5, 'again'), reply(6)]));
    page.view.turnCollapsed.set(1, true);
    const { place } = setUp(page);
    expect(place.jumpToRowStart(3)).toBe(true);
    expect(page.view.turnCollapsed.get(1)).toBe(false);
    // The anchor is the turn's bar, since the reply sits inside that turn. The hold is still 1
    // because its release waits for a frame, and the clock has not moved.
    expect([page.followBottom, page.anchorKey, page.navigationHolds]).toEqual([false, 'turn-h1', 1]);
    // An unknown row fails before a hold is taken, so there is nothing to release.
    expect(place.jumpToRowStart(99)).toBe(false);
  });

  it.each<[string, { own?: number; pending?: { atMs: number; taskId: string } }, string, string | null]>([
    ['23 hours from the nearest row prompts', { own: 10 * H + 23 * H }, 'prompt', null],
    ['25 hours says it is out of range', { own: 10 * H + 25 * H }, DEEP_LINK_OUT_OF_RANGE, null],
    ['a pending link of this task is taken and cleared', { pending: { atMs: 10 * H, taskId: 's1' } }, 'prompt', null],
    ['a pending link of another task stays', { pending: { atMs: 10 * H, taskId: 's2' } }, 'none', 's2'],
  ])('%s', async (_, source, shown, left) => {
    // The nearest row is the one at 10 h: a link at 33 h is 23 h away and prompts, while one at 35
    // h is 25 h away and finds no target.
    const live = new FakeLive([user(1, 'a', { createdAt: 9 * H }), user(2, 'b', { createdAt: 10 * H })]);
    const page = new FakePage(live);
    page.params = { deepLinkAtMs: source.own ?? null };
    const app = appOf(source.pending ?? null);
    const { place, snacks } = setUp(page, app);
    page.render();
    await vi.advanceTimersByTimeAsync(0);
    const what = place.prompt !== null ? 'prompt' : (snacks[0] ?? 'none');
    expect(what).toBe(shown);
    expect(app.pendingDeepLinkTaskId).toBe(left);
    if (place.prompt !== null) expect(place.prompt.rowId).toBe(2);
    // Once per page.
    page.render();
    // The check is marked done on the first render with live rows, even when the link belonged to
    // another task, so this render adds no second message.
    await vi.advanceTimersByTimeAsync(0);
    expect(snacks.length).toBeLessThanOrEqual(1);
  });

  it('views mounted after the rows were drawn still get the prompt once their side is attached', async () => {
    const page = new FakePage(new FakeLive([user(1, 'a', { createdAt: 9 * H }), user(2, 'b', { createdAt: 10 * H })]));
    page.params = { deepLinkAtMs: 10 * H };
    // The page rendered its rows before the find-place views existed; nothing renders again.
    page.render();
    const snacks: string[] = [];
    // This first set of callbacks drops every frame, so a prompt scheduled through it would never
    // appear; attaching the real set must trigger the check.
    const place = new ConversationFindPlace(page, appOf(), { afterFrame: () => {}, alignSearchTarget: () => false, snack: () => {}, focusSearch: () => {}, unfocusSearch: () => {} });
    place.attachUi({ afterFrame: (fn) => setTimeout(fn, 0), alignSearchTarget: () => true, snack: (text) => snacks.push(text), focusSearch: () => {}, unfocusSearch: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(place.prompt?.rowId).toBe(2);
    expect(snacks).toEqual([]);
  });

  it('never for rows not yet loaded live; the jump reports a row it cannot reach', async () => {
    const live = new FakeLive([user(2, 'b', { createdAt: 10 * H })]);
    live.hydrated = false;
    const page = new FakePage(live);
    page.params = { deepLinkAtMs: 10 * H };
    const { place, snacks } = setUp(page);
    page.render();
    await vi.advanceTimersByTimeAsync(0);
    // Rows that are not hydrated must not use up the single check, or the render after hydration
    // would offer nothing.
    expect(place.deepLinkChecked).toBe(false);
    live.hydrated = true;
    page.render();
    await vi.advanceTimersByTimeAsync(0);
    expect(place.prompt?.rowId).toBe(2);
    // Without a list the jump returns false, which accepting the prompt turns into the message
    // about older history.
    page.listPort = null;
    place.acceptPrompt();
    expect(snacks).toEqual([DEEP_LINK_IN_OLDER]);
  });
});

describe('the last turn', () => {
  it('a turn begun before the loaded rows pages older history until its input is found', async () => {
    const older = [header(1), user(2, 'start'), ...Array.from({ length: 30 }, (_, i) => ({ kind: 'toolCall', rowId: 3 + i, toolName: 'Read', status: 'completed' }))];
    // Arguments are evaluated left to right: the splice first takes ids 23 to 32 as the loaded
    // rows, and the same array, now 22 rows long, becomes the older history. Three loads are
    // needed to reach the input in row 2.
    const page = new FakePage(new FakeLive(older.splice(-10), older));
    const { place, snacks } = setUp(page);
    const done = place.jumpToLastTurnStart();
    // The jump pauses on faked timers, so the clock must advance before its promise is awaited;
    // awaiting it first would hang.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(snacks).toEqual([]);
    expect(page.anchorKey).toBe('row-2');
  });

  // The first case has no older rows, so the loop ends without a start. The second still has a
  // page to ask for, and its rejection is caught and appended to the failure prefix.
  it.each<[string, FakeLive, FakePage['failLoad'], string]>([
    ['only guided inputs after the header: none found', new FakeLive([header(1), user(2, 'also', { guided: true }), reply(3)]), null, TURN_START_NOT_FOUND],
    ['a failing page of history', new FakeLive([reply(40)], [reply(1)]), new Error('desk busy'), `${TURN_START_FAILED}desk busy`],
  ])('%s', async (_, live, failure, message) => {
    const page = new FakePage(live);
    page.failLoad = failure;
    const { place, snacks } = setUp(page);
    const done = place.jumpToLastTurnStart();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(snacks).toEqual([message]);
    // The flag is reset in a finally block, so a failed attempt does not block the next one.
    expect(place.jumpingToTurnStart).toBe(false);
  });
});

describe('linked sessions', () => {
  it.each<[string, string | null, boolean]>([
    ['the pushed screen gave the view up', null, true],
    ['the pushed screen still holds it', 'child', true],
    ['a third screen claimed it', 'other', false],
  ])('coming back when %s', async (_, viewedAfter, reported) => {
    // Reporting only records the id and leaves `viewedTaskId` alone, so a later value of `parent`
    // must have been assigned by the code under test.
    const app = { viewedTaskId: 'parent' as string | null, reports: [] as (string | null)[], reportTaskView(id: string | null) { this.reports.push(id); } };
    const controller = { sessionId: 'parent', disposed: false };
    await openLinkedSession(app, controller, async () => {
      // Plays the pushed screen's whole life: when this resolves, the view is left as that screen,
      // or a third one, would leave it.
      app.viewedTaskId = viewedAfter;
    }, {} as never, { sessionId: 'child', title: '子', readOnly: true });
    expect(app.reports).toEqual(reported ? ['parent'] : []);
    // A claim by a third screen is kept, and the parent is not reported over it.
    expect(app.viewedTaskId).toBe(reported ? 'parent' : 'other');
  });
});
