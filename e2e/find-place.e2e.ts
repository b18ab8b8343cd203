/*
 * Drives the conversation page in a real browser against a test peer and checks how a reader finds
 * a place in long history: by search, deep link, jump button, attachment or sub-agent session.
 * Each test first calls mount, which seeds the peer and pairs a page with it, then open, which
 * puts one session on screen. From there a test acts through test ids and polls the DOM until it
 * settles. State inside the page is reached through window.__findPlace, while the desktop layers
 * of h.peer push rows, make a query fail or tell which calls arrived. The seeded rows sit in a
 * shared variable that mount refills, so a test may read them only after mounting.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopAgentOf, desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { desktopCompanionOf } from '../testing/peer/desktop-companion-layer';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import {
  ATTACHMENT_TEXT,
  DEEP_WORD,
  FIND_PLACE_ATTACHMENTS,
  FIND_PLACE_LONG_REPLY,
  FIND_PLACE_IDLE,
  FIND_PLACE_ROWS,
  FIND_PLACE_RUNNING,
  FIND_PLACE_SUBAGENT,
  FIND_PLACE_WINDOW,
  OLD_WORD,
  seedFindPlace,
} from '../testing/peer/fixture-find-place';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations, saveLabScreenshot, type LabTheme } from './lab-views';

/**
 * Used for types only: the module runs in the browser, loaded by the path below, so the import
 * type and the path must name the same file.
 */
type Fixture = typeof import('./fixtures/find-place-peer-fixture');
const FIXTURE = '/e2e/fixtures/find-place-peer-fixture.tsx';
const HOUR = 3_600_000;

describe('finding one\'s place in a conversation against the test peer', () => {
  // The harness object is filled in a beforeAll hook, so h.peer and h.page can be used inside
  // tests and helpers but not while this describe body runs. One peer serves all tests here, so
  // its record of received calls keeps growing from test to test.
  const h = useHarness();
  // Keeps the base names apart even when two mounts fall in the same millisecond.
  let counter = 0;
  let rows: Record<string, unknown>[] = [];

  // Seeding comes before the page is opened, so the app finds the tasks in place on its first
  // connection. Errors of the page are echoed to the test output but do not fail a test by
  // themselves.
  async function mount(width: number = WIDTHS.phone, height = 844, theme: LabTheme = 'light'): Promise<Page> {
    rows = seedFindPlace(desktopSubscriptionsOf(h.peer), desktopQueriesOf(h.peer), desktopAgentOf(h.peer)).rows;
    // The context needs hasTouch for the touch tests, and reduced motion asks the page to spare
    // animations that would blur measured positions.
    const page = await h.page(width, height, { reducedMotion: 'reduce', hasTouch: true, colorScheme: theme });
    page.on('pageerror', (e) => console.log('[page error]', e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') console.log('[console]', m.text());
    });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    // The callback reaches the page as source text, so it can use its two parameters but no
    // variable around it. What the fixture needs has to travel in the argument, which is turned
    // into JSON.
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountFindPlaceApp(o), {
      officialHost: officialHostOf(h.peer),
      link: peerPairingLink(h.peer, { name: '书房' }),
      base: `find-place-${Date.now()}-${counter++}`,
      theme,
    });
    // The task opens once the computer has opened its workspace.
    await expect.poll(() => page.evaluate(() => window.__findPlace!.app.activeWorkspace !== null), { timeout: 30_000 }).toBe(true);
    return page;
  }

  // Asks again until the fixture's open answers true, then waits for the search entry and a first
  // drawn row, so a caller can count or scroll at once. The deep link time is in epoch
  // milliseconds; the default null passes none.
  async function open(page: Page, sessionId: string, deepLinkAtMs: number | null = null): Promise<void> {
    await expect.poll(() => page.evaluate((p) => window.__findPlace!.open(p), { sessionId, title: '会话', deepLinkAtMs })).toBe(true);
    await page.getByTestId('conversation-search-entry').waitFor({ timeout: 60_000 });
    await page.locator('[data-chat-key]').first().waitFor({ timeout: 60_000 });
  }

  // Counts the row range requests the peer has received for one session. Tests compare two
  // readings rather than expect a fixed number, since earlier steps may have sent some already.
  const rangeCalls = (sessionId: string): number => desktopQueriesOf(h.peer).received.filter((r) => r.command === 'conversationRowsRangeV4' && r.args?.sessionId === sessionId).length;
  // Reads the app's state instead of the DOM, because a virtualized list may draw fewer rows than
  // are loaded. A session without state counts as 0.
  const loadedRows = (page: Page, sessionId: string): Promise<number> => page.evaluate((id) => window.__findPlace!.app.conversationStates.get(id)?.rows.length ?? 0, sessionId);

  /** The user's scroll to `fromEnd` px above the end, repeated until the list stopped following (it may still be settling at its end). */
  async function scrollUp(page: Page, fromEnd: number): Promise<void> {
    await expect
      .poll(async () => {
        // The whole scroll is done again on every poll, with the height measured anew, because a
        // list that still settles may return to its end after the first try.
        await page.evaluate((distance) => {
          const el = document.querySelector('[data-testid="conversation-page"] [data-virtuoso-scroller]') as HTMLElement;
          // Setting scrollTop from script produces no wheel event, so one is sent first; the
          // negative deltaY stands for a turn upwards.
          el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
          // The end lies at scrollHeight minus clientHeight. With 5000 px of rows in a view of 800
          // px, a distance of 1500 gives 4200 - 1500 = 2700. A distance larger than the list, such
          // as 100,000, is held at 0, the top.
          el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - distance);
        }, fromEnd);
        // Leaves the page time to react before data-follow is read; otherwise the attribute could
        // still show the state from before the scroll.
        await page.waitForTimeout(150);
        return page.getByTestId('conversation-page').getAttribute('data-follow');
      }, { timeout: 20_000 })
      .toBe('false');
  }

  // Expects the search bar to be closed. Once it is open, tests fill the input directly, which
  // replaces the former word.
  async function searchFor(page: Page, text: string): Promise<void> {
    await page.getByTestId('conversation-search-entry').click();
    await page.getByTestId('conversation-search-input').waitFor();
    await page.getByTestId('conversation-search-input').fill(text);
  }

  /** Where the active row's top sits, as a share of the list's height. */
  async function activeRowShare(page: Page): Promise<{ top: number; height: number }> {
    // Both numbers are in px; the caller applies the share it expects to the height. The row is
    // the parent element of the marker, and its top is measured from the list's upper edge.
    // Without a drawn marker top is -1, which the caller has to rule out.
    return page.evaluate(() => {
      const scroller = document.querySelector('[data-testid="conversation-page"] [data-virtuoso-scroller]') as HTMLElement;
      const marker = scroller.querySelector('[data-testid="conversation-search-target"]') as HTMLElement | null;
      if (marker === null) return { top: -1, height: scroller.clientHeight };
      return { top: marker.parentElement!.getBoundingClientRect().top - scroller.getBoundingClientRect().top, height: scroller.clientHeight };
    });
  }

  it('an idle task of 2,000 rows and a word only in old rows: the pump loads to 1200 rows and says so; next and previous wrap; the active row sits at 35 %', async () => {
    const page = await mount();
    await open(page, FIND_PLACE_IDLE);
    // Only the first window may be loaded at this point, or the 1200 rows reached below would not
    // be the work of the search.
    expect(await loadedRows(page, FIND_PLACE_IDLE)).toBe(FIND_PLACE_WINDOW);
    await searchFor(page, OLD_WORD);
    await expect.poll(() => page.getByTestId('conversation-search-status').textContent(), { timeout: 60_000 }).toBe('已搜索最近 1200 行，更早内容未纳入');
    const loaded = await loadedRows(page, FIND_PLACE_IDLE);
    // History arrives in pages, so the total may end a little above 1200; up to 59 extra rows are
    // accepted.
    expect(loaded).toBeGreaterThanOrEqual(1200);
    expect(loaded).toBeLessThan(1200 + 60);
    // Only rows up to 300 hold the word: none of them is loaded.
    expect(await page.getByTestId('conversation-search-count').textContent()).toBe('0/0');

    // Words of the loaded rows, far from their top (where the list would page by itself): 1/N, next and previous wrap.
    await page.getByTestId('conversation-search-input').fill('第 39');
    await expect.poll(() => page.getByTestId('conversation-search-count').textContent()).toMatch(/^1\/\d+$/);
    // Turns a text such as "1/37" into [1, 37], the active match and the total.
    const count = async (): Promise<[number, number]> => (await page.getByTestId('conversation-search-count').textContent())!.split('/').map(Number) as [number, number];
    // The steps below need at least three matches. With one, the first would already be the last
    // before any click; with two, previous and next would lead to the same match and prove no
    // direction.
    expect((await count())[1]).toBeGreaterThan(2);
    // From match 1, previous must wrap to the last, next must wrap back to 1, and another next
    // makes a plain step to 2.
    await page.getByTestId('conversation-search-previous').click();
    await expect.poll(async () => { const [a, n] = await count(); return a === n; }).toBe(true);
    await page.getByTestId('conversation-search-next').click();
    await expect.poll(async () => (await count())[0]).toBe(1);
    await page.getByTestId('conversation-search-next').click();
    await expect.poll(async () => (await count())[0]).toBe(2);
    // One match ten turns from the end: its row's top is brought to 35 % of the list.
    await page.getByTestId('conversation-search-input').fill('第 390 轮');
    await expect.poll(() => page.getByTestId('conversation-search-count').textContent()).toBe('1/1');
    await expect
      .poll(async () => {
        const { top, height } = await activeRowShare(page);
        // The first condition shuts out the -1 of a missing marker. In a list 700 px high the
        // target is 245 px, so a top from 243 to 247 passes; polling covers the time the scroll
        // takes.
        return top >= 0 && Math.abs(top - height * 0.35) <= 2;
      }, { timeout: 10_000 })
      .toBe(true);
    expect(await page.getByTestId('conversation-page').getAttribute('data-follow')).toBe('false');
  });

  it('a hit far down a reply of 2,000 lines: the reply draws a window of its lines holding the hit, and the hit itself is scrolled into view', async () => {
    const page = await mount();
    await open(page, FIND_PLACE_LONG_REPLY);
    await searchFor(page, DEEP_WORD);
    await expect.poll(() => page.getByTestId('conversation-search-count').textContent()).toBe('1/1');
    const preview = page.getByTestId('search-highlight-preview');
    await expect.poll(() => preview.locator('mark[data-search-active]').count()).toBe(1);
    // Line breaks in the drawn text tell how many lines the window holds. The whole reply would
    // give about 2,000, so the limit of 600 shows that only a part is drawn.
    expect((await preview.textContent())!.split('\n').length).toBeLessThanOrEqual(600);
    // A counter of 1/1 and a drawn mark do not prove that the reader sees the hit, since the reply
    // can be taller than the list. The mark's rectangle must lie wholly between the upper and
    // lower edge of the scroller.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const scroller = document.querySelector('[data-testid="conversation-page"] [data-virtuoso-scroller]') as HTMLElement;
            const hit = scroller.querySelector('mark[data-search-active]')!.getBoundingClientRect();
            const view = scroller.getBoundingClientRect();
            return hit.top >= view.top && hit.bottom <= view.bottom;
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
    await saveLabScreenshot(page, 'find-place-long-reply-390-light');
  });

  it('running with older rows: the running notice and no paging; new live rows keep the active match; when the run ends paging starts; a failure offers a retry that resumes', async () => {
    const page = await mount();
    await open(page, FIND_PLACE_RUNNING);
    // Read after opening, so requests made by the opening itself are left out and an equal number
    // later means that the search asked for no history.
    const before = rangeCalls(FIND_PLACE_RUNNING);
    // A word of the newest turn only, far from the top of the loaded rows (the list pages by itself up there).
    await searchFor(page, '第 400 轮');
    await expect.poll(() => page.getByTestId('conversation-search-status').textContent()).toBe('当前仅搜索已加载内容，运行结束后自动补查更早消息');
    await expect.poll(() => page.getByTestId('conversation-search-count').textContent()).toBe('1/1');
    const snippet = await page.getByTestId('conversation-search-snippet').textContent();
    const count = await page.getByTestId('conversation-search-count').textContent();
    expect(rangeCalls(FIND_PLACE_RUNNING)).toBe(before);

    // A new live row with the word: the count grows, the active match stays.
    const desk = desktopSubscriptionsOf(h.peer);
    // The id follows the last seeded row and the text holds the searched word, so the counter must
    // go from 1/1 to 1/2 while the snippet stays that of the first match.
    desk.pushConversation(FIND_PLACE_RUNNING, [{ op: 'row.appended', row: { rowId: FIND_PLACE_ROWS + 1, kind: 'userInput', entityId: 'u-new', text: '再看第 400 轮', createdAt: Date.now() } }]);
    const [active, all] = count!.split('/').map(Number);
    await expect.poll(() => page.getByTestId('conversation-search-count').textContent()).toBe(`${active}/${all + 1}`);
    expect(await page.getByTestId('conversation-search-snippet').textContent()).toBe(snippet);

    // The run ends and the next page of history fails: the retry pages on.
    desktopQueriesOf(h.peer).failNext('conversationRowsRangeV4', 'desk busy');
    desk.pushConversation(FIND_PLACE_RUNNING, [{ op: 'state.updated', patch: { control: { phase: 'idle' } } }]);
    await page.getByTestId('conversation-search-retry').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('conversation-search-retry').textContent()).toBe('历史加载失败，点按重试');
    // Read while the failure still stands, so the larger number at the end shows that the retry
    // loaded more rows.
    const failedAt = await loadedRows(page, FIND_PLACE_RUNNING);
    await page.getByTestId('conversation-search-retry').click();
    await expect.poll(() => page.getByTestId('conversation-search-status').textContent(), { timeout: 60_000 }).toBe('已搜索最近 1200 行，更早内容未纳入');
    expect(await loadedRows(page, FIND_PLACE_RUNNING)).toBeGreaterThan(failedAt);
  });

  it('a deep link 23 h from the nearest row prompts and jumps; 25 h says it is out of range', async () => {
    const page = await mount();
    // Rows without a numeric createdAt count as 0 and so cannot win the maximum.
    const newest = Math.max(...rows.map((r) => (typeof r.createdAt === 'number' ? r.createdAt : 0)));
    // A time after the newest row makes that row the nearest one, so the distance is exactly 23 h.
    // The second opening uses 25 h to land on the other side of the limit.
    await open(page, FIND_PLACE_IDLE, newest + 23 * HOUR);
    await page.getByTestId('deeplink-prompt').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('deeplink-prompt').textContent()).toBe('已打开会话——要定位到产生通知的消息吗？定位');
    await page.getByTestId('deeplink-prompt-action').click();
    await expect.poll(() => page.getByTestId('conversation-page').getAttribute('data-follow')).toBe('false');
    await page.getByTestId('conversation-back').click();
    // The old page has to be gone before the same task is opened again, or its search entry and
    // rows would satisfy the waits in open too early.
    await page.getByTestId('conversation-page').waitFor({ state: 'detached' });
    await open(page, FIND_PLACE_IDLE, newest + 25 * HOUR);
    await expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 10_000 }).toBe('相关消息不在当前已加载范围');
    expect(await page.getByTestId('deeplink-prompt').count()).toBe(0);
  });

  it('a pending deep link of another task stays; the page takes its own and clears it', async () => {
    const page = await mount();
    const newest = Math.max(...rows.map((r) => (typeof r.createdAt === 'number' ? r.createdAt : 0)));
    // Writes the app's pending link directly instead of passing a time to open, so that the link
    // can belong to a task other than the one opened next.
    await page.evaluate((at) => {
      const app = window.__findPlace!.app;
      app.pendingDeepLinkAtMs = at;
      app.pendingDeepLinkTaskId = 'another-task';
    }, newest);
    await open(page, FIND_PLACE_IDLE);
    // A prompt that must not come cannot be polled for, so a fixed wait gives a wrong one time to
    // appear.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('deeplink-prompt').count()).toBe(0);
    expect(await page.evaluate(() => window.__findPlace!.app.pendingDeepLinkTaskId)).toBe('another-task');
    await page.getByTestId('conversation-back').click();
    await page.getByTestId('conversation-page').waitFor({ state: 'detached' });
    await page.evaluate((at) => {
      const app = window.__findPlace!.app;
      app.pendingDeepLinkAtMs = at;
      // The page function sees only its argument and none of this module's constants, so the id is
      // written out; it must equal FIND_PLACE_IDLE for the prompt to come.
      app.pendingDeepLinkTaskId = 'find-place-idle';
    }, newest);
    await open(page, FIND_PLACE_IDLE);
    await page.getByTestId('deeplink-prompt').waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.__findPlace!.app.pendingDeepLinkAtMs)).toBeNull();
  });

  it('the jump button by touch: a 3 px drag is a tap back to the end, following again; a long press opens the sheet whose turn start pages to the input', async () => {
    const page = await mount();
    await open(page, FIND_PLACE_IDLE);
    // Off the end: the button appears.
    await scrollUp(page, 1500);
    const button = page.getByTestId('jump-bottom');
    await button.waitFor();
    const box = (await button.boundingBox())!;
    // Raw protocol events let the test send start, move and end separately, which a drag and a
    // held press both need.
    const touch = await page.context().newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x + 3, y: at.y, id: 1 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.getByTestId('conversation-page').getAttribute('data-follow')).toBe('true');
    await button.waitFor({ state: 'detached' });

    // A long press on the button opens the last turn's sheet; its turn start is found among the loaded rows.
    await scrollUp(page, 100_000);
    await button.waitFor();
    const b2 = (await button.boundingBox())!;
    // No touchEnd is sent until the sheet is visible, so the finger stays down for as long as the
    // long press needs. The offset of 24 px puts the touch inside the button instead of on its
    // corner.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: b2.x + 24, y: b2.y + 24, id: 1 }] });
    await page.getByTestId('turn-quick-actions').waitFor({ timeout: 5_000 });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByTestId('turn-start').click();
    // Relies on the seeded rows running from old to new: the last userInput is then the input of
    // the newest turn.
    const lastUser = rows.filter((r) => r.kind === 'userInput').at(-1)!;
    await expect.poll(() => page.locator(`[data-chat-key="row-${String(lastUser.rowId)}"]`).count()).toBe(1);

    // Dragged to the left it rests there, also when it comes back after following the end for a while.
    const area = (await page.getByTestId('jump-area').boundingBox())!;
    const b3 = (await button.boundingBox())!;
    const from = { x: b3.x + 24, y: b3.y + 24 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
    // The drag covers half the area's width plus 20 px in five equal moves. In an area of 390 px
    // that is 215 px, or 43 px a move, enough to carry a button near the right edge into the left
    // half.
    for (let i = 1; i <= 5; i++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x - (i * (area.width / 2 + 20)) / 5, y: from.y, id: 1 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The button must settle 14 px from the area's left edge; rounding absorbs fractions of a
    // pixel. The same number is expected again after the button has gone and come back.
    await expect.poll(async () => Math.round((await button.boundingBox())!.x - area.x)).toBe(14);
    const b4 = (await button.boundingBox())!;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: b4.x + 24, y: b4.y + 24, id: 1 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await button.waitFor({ state: 'detached' });
    await scrollUp(page, 1500);
    await button.waitFor();
    expect(Math.round((await button.boundingBox())!.x - area.x)).toBe(14);
  });

  it('a last turn begun before the loaded rows pages until its input is found; none at all says so', async () => {
    const page = await mount();
    const desk = desktopSubscriptionsOf(h.peer);
    // The newest turn runs long: its header and input lie before the 60 loaded rows.
    const long = desk.conversation(FIND_PLACE_IDLE);
    // A conversation may have no older part, in which case its rows are the full history.
    const all = [...(long.older ?? []), ...long.rows];
    const header = all.findLast((r) => r.kind === 'turnHeader')!;
    const startId = header.rowId as number;
    // Calls of different tools, each its own tile: the turn's work reaches a long way up from the end.
    const tools = ['Read', 'Grep', 'Bash', 'Edit'];
    // The ids go on after the last seeded row, so none occurs twice. With 150 rows added and 60
    // loaded, the header and input of the turn lie at least 90 rows before the loaded part.
    const filler = Array.from({ length: 150 }, (_, i) => ({ rowId: FIND_PLACE_ROWS + 1 + i, kind: 'toolCall', entityId: `c-x${i}`, toolName: tools[i % tools.length], status: 'completed', inputText: `{"n":${i}}` }));
    const withTail = [...all, ...filler];
    // The list is cut at one place, so older and rows together hold each row once: the last
    // FIND_PLACE_WINDOW rows are live and those before them are history.
    long.older = withTail.slice(0, withTail.length - FIND_PLACE_WINDOW);
    long.rows = withTail.slice(withTail.length - FIND_PLACE_WINDOW);
    // Queries answer from their own session record, so it must be given the lengthened history
    // too, under the log epoch of the live stream. The rows are copied, so setting a field of a
    // row on one side does not change the other. All of this has to happen before open.
    desktopQueriesOf(h.peer).addSession(FIND_PLACE_IDLE, { logEpoch: long.stream.logEpoch, rows: withTail.map((r) => ({ ...r })) });
    await open(page, FIND_PLACE_IDLE);
    const before = rangeCalls(FIND_PLACE_IDLE);
    await scrollUp(page, 800);
    await page.getByTestId('jump-bottom').focus();
    // Shift+F10 is the usual keyboard way to a context menu; here it opens the same sheet as the
    // long press.
    await page.keyboard.press('Shift+F10');
    await page.getByTestId('turn-start').click();
    // The turn's input is the row right after its header, hence startId + 1. It can only be drawn
    // once paging has reached it, which the growing call count below confirms.
    await expect.poll(() => page.locator(`[data-chat-key="row-${startId + 1}"]`).count(), { timeout: 20_000 }).toBe(1);
    expect(rangeCalls(FIND_PLACE_IDLE)).toBeGreaterThan(before);
    await page.getByTestId('conversation-back').click();
    await page.getByTestId('conversation-page').waitFor({ state: 'detached' });

    // A turn with guided inputs only has no start, and there is no older history to look in.
    const none = 'find-place-no-start';
    // A stopped turn shows all its work, so the list is long enough to leave the end.
    const guided = [
      { rowId: 1, kind: 'turnHeader', entityId: 't-1', state: 'completedInterrupted' },
      { rowId: 2, kind: 'userInput', entityId: 'u-2', text: '顺便看看日志', guided: true },
      ...Array.from({ length: 40 }, (_, i) => ({ rowId: 3 + i, kind: 'assistantText', entityId: `a-${3 + i}`, text: `第 ${i + 1} 段说明：继续检查日志里的告警并逐条解释。`, state: 'completed' })),
    ];
    desk.conversation(none).rows = guided.map((r) => ({ ...r }));
    desk.conversation(none).doc = { revision: 1, title: '无开始', control: { phase: 'idle' } };
    // Subscription and query side get equal rows and one log epoch here as well, each with its own
    // copies.
    desktopQueriesOf(h.peer).addSession(none, { logEpoch: desk.conversation(none).stream.logEpoch, rows: guided.map((r) => ({ ...r })) });
    await open(page, none);
    await scrollUp(page, 600);
    await page.getByTestId('jump-bottom').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByTestId('turn-start').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 10_000 }).toBe('没有找到本回合开始');
  });

  it('attachments: the image viewer zooms, text from topic history shows as text, a zip is saved after asking, broken bytes show their count', async () => {
    const page = await mount();
    await open(page, FIND_PLACE_ATTACHMENTS);
    const chips = page.locator('[data-chat-key="row-2"]').getByRole('button');
    await chips.filter({ hasText: 'diagram.png' }).click();
    await page.getByTestId('attachment-image-viewer').waitFor({ timeout: 10_000 });
    // An image's naturalWidth is 0 until it has been decoded, so 480 proves that usable bytes
    // arrived and not merely that the viewer opened.
    await expect.poll(() => page.getByTestId('attachment-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(480);
    await page.getByTestId('attachment-close').click();
    await page.getByTestId('attachment-image-viewer').waitFor({ state: 'detached' });

    await chips.filter({ hasText: 'topic.txt' }).click();
    await page.getByTestId('attachment-text-viewer').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('attachment-text').textContent()).toBe(ATTACHMENT_TEXT);
    await page.getByTestId('attachment-close').click();
    await page.getByTestId('attachment-text-viewer').waitFor({ state: 'detached' });

    await chips.filter({ hasText: 'broken.png' }).click();
    // The name and type say PNG but the bytes do not decode, so the image viewer opens and shows
    // the type and byte count in place of a picture. That is why the same viewer is awaited when
    // closing.
    await expect.poll(() => page.getByTestId('attachment-not-image').textContent(), { timeout: 10_000 }).toBe('非图片附件（image/png，13 字节）');
    await page.getByTestId('attachment-close').click();
    await page.getByTestId('attachment-image-viewer').waitFor({ state: 'detached' });

    await chips.filter({ hasText: 'logs.zip' }).click();
    // Accepts either dialog role, and the filter on the text keeps any other open dialog from
    // matching.
    await page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: '保存附件到手机' }).waitFor();
    await page.getByRole('button', { name: '保存到手机' }).click();
    await expect.poll(() => page.evaluate(() => window.__findPlace!.saved)).toEqual([{ name: 'logs.zip', type: 'application/zip', size: 22 }]);
  });

  it('a sub-agent session opens read-only and writes no draft; back, the peer hears this task is viewed again', async () => {
    const page = await mount();
    await open(page, FIND_PLACE_ATTACHMENTS);
    await page.getByTestId('subagents-entry').click();
    await page.getByTestId(`subagent-open-${FIND_PLACE_SUBAGENT}`).click();
    await page.getByTestId('read-only-bar').waitFor({ timeout: 20_000 });
    await page.locator('[data-chat-key="row-1"]').filter({ hasText: '审查 parser 的改动' }).waitFor();
    // Nothing to write in: no composer, so no draft.
    expect(await page.getByTestId('composer-input').count()).toBe(0);
    // Lists the active task ids in the order the peer recorded them; an entry without a view state
    // gives undefined.
    const views = (): unknown[] => desktopCompanionOf(h.peer).companion.viewStates.map((p) => (p.viewState as { activeTaskId?: unknown } | undefined)?.activeTaskId);
    await expect.poll(() => views().at(-1)).toBe(FIND_PLACE_SUBAGENT);
    // The parent task may already be in the list from its first opening, so only entries after
    // this point can show that it was reported again.
    const count = views().length;
    // The parent's page may still be in the DOM beneath the sub-agent's, so the last back button
    // is taken as the one on top.
    await page.getByTestId('conversation-back').last().click();
    await expect.poll(() => views().slice(count)).toContain(FIND_PLACE_ATTACHMENTS);
  });

  it.each(['light', 'dark'] as const)('the open search bar on the page, the jump button with its first-use hint and the deep-link prompt at three widths, %s, pass axe', async (theme) => {
    const page = await mount(WIDTHS.phone, 844, theme);
    await page.evaluate(() => window.__findPlace!.app.prefs.fabMenuHintShown);
    const newest = Math.max(...rows.map((r) => (typeof r.createdAt === 'number' ? r.createdAt : 0)));
    await open(page, FIND_PLACE_IDLE, newest);
    await page.getByTestId('deeplink-prompt').waitFor({ timeout: 10_000 });
    // Other views' own checks cover highlighted code.
    const axe = () => axeViolations(page, { exclude: ['[data-code-runs]'] });
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(200);
      // Checked only while the prompt is still there; waiting for it at each width would fail once
      // it has gone by itself. The wait before the loop has already shown that it came.
      if ((await page.getByTestId('deeplink-prompt').count()) > 0) {
        await saveLabScreenshot(page, `find-place-deeplink-${width}-${theme}`);
        expect(await axe()).toEqual([]);
      }
    }
    // The prompt goes after 5 s, perhaps before the three widths were taken; a scroll of the user's brings the button either way.
    await page.setViewportSize({ width: WIDTHS.phone, height: 844 });
    await scrollUp(page, 1200);
    await page.getByTestId('jump-bottom').waitFor();
    await page.getByTestId('fab-menu-hint').waitFor();
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(200);
      await saveLabScreenshot(page, `find-place-jump-${width}-${theme}`);
      expect(await axe()).toEqual([]);
    }
    await page.getByTestId('conversation-search-entry').click();
    await page.getByTestId('conversation-search-input').fill('第 39');
    await expect.poll(() => page.getByTestId('conversation-search-count').textContent(), { timeout: 20_000 }).toMatch(/^1\/\d+$/);
    // Away from the app bar, so no tooltip of the entry is left showing.
    await page.mouse.move(5, 600);
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(400);
      await saveLabScreenshot(page, `find-place-search-${width}-${theme}`);
      expect(await axe()).toEqual([]);
    }
  });
});
