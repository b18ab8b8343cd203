/*
 * Drives the search controller against an in-memory conversation and checks its paging, notices,
 * navigation and shutdown. The fake is both the state the controller reads and the host that
 * pages, so moving loadedFrom is at once visible to the next read. Query changes start paging
 * without returning a promise, so tests call settle before they look at its outcome. Tests that
 * need no paging stay synchronous.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../../core/events/async';
import { buildChatItems } from '../turn/chat-items';
import type { Row } from '../turn/row-fields';
import { ConversationSearchController, HISTORY_UNAVAILABLE_NOTICE, RUNNING_NOTICE, SEARCH_ROW_LIMIT, type SearchedConversation } from './conversation-search-controller';

/** A conversation of `total` rows of which the newest `loaded` are loaded; older pages come 100 rows at a time. */
class Fake implements SearchedConversation {
  phase = 'idle';
  /**
   * Index in all of the oldest loaded row; paging lowers it and 0 means everything is loaded.
   */
  loadedFrom: number;
  /**
   * Makes one load throw, then resets itself so that a retry succeeds.
   */
  failNext = false;
  /**
   * While set, a load waits here, which lets a test act in the middle of paging.
   */
  gate: Deferred<void> | null = null;
  /**
   * Counts calls, including those that fail or add nothing.
   */
  loads = 0;
  located: string[] = [];
  moved: [string, string][] = [];
  mountedNow = true;

  constructor(
    private readonly all: Row[],
    loaded: number,
    private readonly page = 100,
  ) {
    // 2000 rows with 200 loaded start at index 1800.
    this.loadedFrom = all.length - loaded;
  }

  get rows(): Row[] {
    return this.all.slice(this.loadedFrom);
  }

  get rowCount(): number {
    return this.all.length - this.loadedFrom;
  }

  get canLoadOlder(): boolean {
    return this.loadedFrom > 0;
  }

  controller(): ConversationSearchController<Fake> {
    return new ConversationSearchController<Fake>({
      state: () => this,
      itemsOf: (s) => buildChatItems(s.rows),
      loadOlder: async () => {
        this.loads++;
        // The waiting load already holds the promise, so a test may set gate to null right after
        // resolving it.
        if (this.gate !== null) await this.gate.promise;
        if (this.failNext) {
          this.failNext = false;
          throw new Error('paging failed');
        }
        const before = this.loadedFrom;
        this.loadedFrom = Math.max(0, this.loadedFrom - this.page);
        // With a page size of 0 the index does not move and the result is false, although older
        // rows remain.
        return this.loadedFrom < before;
      },
      mounted: () => this.mountedNow,
      changed: () => {},
      locate: (m) => this.located.push(m.identity),
      anchorMoved: (a, b) => this.moved.push([a, b]),
      unfocus: () => {},
    });
  }
}

/** 2,000 user rows; the word "ancient" only in the oldest 300. */
function history(): Row[] {
  return Array.from({ length: 2000 }, (_, i) => ({ kind: 'userInput', rowId: i + 1, text: i < 300 ? `ancient ${i}` : `recent ${i}` }));
}

async function settle(): Promise<void> {
  // Loads in the fake resolve through microtasks without timers, so yielding repeatedly lets a
  // chain of ten pages finish.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('the search controller', () => {
  it('pages history in up to 1200 rows, then says the rest was not searched', async () => {
    const fake = new Fake(history(), 200);
    const search = fake.controller();
    search.open();
    search.change('ancient');
    await settle();
    // Ten pages of 100 on top of 200 reach 1200, which leaves loadedFrom at 800. The "ancient"
    // rows sit at indexes 0 to 299, hence no matches below.
    expect(fake.rowCount).toBe(SEARCH_ROW_LIMIT);
    expect(search.truncated).toBe(true);
    expect(search.loading).toBe(false);
    expect(search.matches.length).toBe(0);
    expect(search.partialNotice).toBeNull();
  });

  it('finds words of old rows once paged in; next and previous wrap; the counter starts at the first', async () => {
    // The slice holds "recent 1000" to "recent 1999". The 200 loaded rows start at 1800, so texts
    // with "recent 13" turn up only after paging.
    const fake = new Fake(history().slice(1000), 200);
    const search = fake.controller();
    search.open();
    search.change('recent 13');
    await settle();
    expect(search.matches.length).toBeGreaterThan(3);
    expect(search.activeIndex).toBe(0);
    search.step(-1);
    expect(search.activeIndex).toBe(search.matches.length - 1);
    search.step(1);
    expect(search.activeIndex).toBe(0);
    // Nothing here calls markLocated, so pages that add rows also locate the active match again,
    // besides each step.
    expect(fake.located.length).toBeGreaterThan(0);
  });

  it('while the task runs it searches what is loaded, says so and pages nothing; the first refresh after the run pages', async () => {
    const fake = new Fake(history(), 200);
    fake.phase = 'running';
    const search = fake.controller();
    search.open();
    search.change('recent');
    await settle();
    expect(fake.loads).toBe(0);
    expect(search.partialNotice).toBe(RUNNING_NOTICE);
    fake.phase = 'idle';
    search.refresh();
    // refresh rebuilds the matches but loads nothing; pumpHistory reads the phase afresh and does
    // the paging.
    await search.pumpHistory();
    expect(fake.loads).toBeGreaterThan(0);
  });

  it('new rows keep the active match by its identity', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({ kind: 'userInput', rowId: 10 + i, text: `hit ${i}` }));
    const fake = new Fake(rows, 5);
    const search = fake.controller();
    search.open();
    search.change('hit');
    search.step(1);
    const identity = search.activeMatch?.identity;
    // The cast reaches the private array to put a row in front. The active match, row 11, moves
    // from index 1 to 2.
    (fake as unknown as { all: Row[] }).all.unshift({ kind: 'userInput', rowId: 9, text: 'hit new' });
    fake.loadedFrom = 0;
    search.refresh();
    expect(search.activeMatch?.identity).toBe(identity);
    expect(search.activeIndex).toBe(2);
  });

  it('a paging failure keeps the matches and offers a retry that pages on', async () => {
    const fake = new Fake(history(), 200);
    fake.failNext = true;
    const search = fake.controller();
    search.open();
    search.change('recent');
    await settle();
    expect(search.error).toBe('paging failed');
    expect(search.matches.length).toBeGreaterThan(0);
    // An error suppresses the partial notice, so the bar has one thing to say.
    expect(search.partialNotice).toBeNull();
    search.retry();
    await settle();
    expect(search.error).toBeNull();
    expect(fake.rowCount).toBe(SEARCH_ROW_LIMIT);
  });

  it('paging that adds nothing while older rows remain says history is unavailable', async () => {
    const fake = new Fake(history(), 200, 0);
    const search = fake.controller();
    search.open();
    search.change('recent');
    await settle();
    expect(search.historyUnavailable).toBe(true);
    expect(search.partialNotice).toBe(HISTORY_UNAVAILABLE_NOTICE);
  });

  it('a query changed during paging stops that pump and pages for the new one', async () => {
    const fake = new Fake(history(), 200);
    fake.gate = new Deferred();
    const search = fake.controller();
    search.open();
    search.change('recent');
    await settle();
    // The first pump is still waiting, so this change cannot start a second one. Once released,
    // the first sees another query, stops, and its finally block starts paging for "ancient".
    search.change('ancient');
    fake.gate.resolve();
    fake.gate = null;
    await settle();
    expect(search.query).toBe('ancient');
    expect(fake.rowCount).toBe(SEARCH_ROW_LIMIT);
  });

  it('close gives the active match and empties everything; after dispose nothing runs', () => {
    const fake = new Fake([{ kind: 'userInput', rowId: 1, text: 'hit' }], 1);
    const search = fake.controller();
    search.open();
    search.change('hit');
    const id = search.navigationId;
    const result = search.close();
    // The match is captured before the list is emptied. Its identity joins row id, kind and
    // occurrence number.
    expect(result.match?.identity).toBe('1:user:0');
    expect(search.isOpen).toBe(false);
    expect(search.matches).toEqual([]);
    // The raised id ends a locate that is still pending.
    expect(search.navigationId).toBe(id + 1);
    search.dispose();
    search.open();
    expect(search.isOpen).toBe(false);
  });
});
