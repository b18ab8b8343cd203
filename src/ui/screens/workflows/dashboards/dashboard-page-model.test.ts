/*
 * Drives `WorkflowDashboardModel` through its public calls and checks the snapshots it publishes
 * and the cursors it requests. Most tests send requests through the query client to a scripted
 * peer desktop; the others pass in a loader whose answers the test releases or invents itself. A
 * test builds a model, hands it over for disposal, calls `start` and polls the snapshot until a
 * condition holds. After the first page the model is expected to fetch the rest on its own, as a
 * drain, until the data ends, a request fails, a limit is reached or the user stops it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../core/events/async';
import { StateError } from '../../../../core/diagnostics/errors';
import { ensureNoLeaks } from '../../../../../testing/leaks';
import type { ArtifactDataScript } from '../../../../../testing/peer/desktop-queries';
import { queriesAgainstPeer } from '../../../../../testing/queries-harness';
import { seeded } from '../../../../../testing/fixtures/views/usage-charts-fixtures';
import { DASHBOARD_DRAIN_REQUEST_CAP, DASHBOARD_ITEM_CAP, WorkflowDashboardModel, type ArtifactDataLoader, type WorkflowDashboardSnapshot } from './dashboard-page-model';

const COMMAND = 'conversationWorkflowRunArtifactDataV4';
/**
 * The definition parses as a table, and the id matches the one artifact the peer holds, so a test
 * that needs a failure has to introduce it itself.
 */
const ARTIFACT = { id: 'a1', kind: 'table', title: 'Results', spec: { columns: ['n'] } };

/**
 * Sequences step by ten, so expected cursors can be read off the item number: item 50 has sequence
 * 500, and `entries(1, 3)` is the single item with sequence 30.
 */
function entries(count: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({ sequence: (from + i) * 10, item: { n: from + i }, siteId: 's', ordinal: from + i }));
}

/** A dashboard model whose requests go through the channel client to the test peer's desktop. */
function dashboardAgainstPeer(data: Record<string, unknown>[], dataScript: ArtifactDataScript = {}, artifact: unknown = ARTIFACT) {
  // The session, run and artifact ids here must equal those given to the model below; a request
  // for another id finds no data.
  const { desktop, queries } = queriesAgainstPeer({
    sessions: {
      s1: { runs: { r1: { run: { runId: 'r1' }, events: [], artifacts: { a1: { meta: { id: 'a1' }, data, versions: {}, dataScript } } } } },
    },
  });
  const loader: ArtifactDataLoader = (sessionId, runId, artifactId, options) => queries.workflowRunArtifactData(sessionId, runId, artifactId, options);
  const model = new WorkflowDashboardModel('s1', 'r1', artifact, loader);
  const seen: WorkflowDashboardSnapshot[] = [];
  // Collects one snapshot per notification. The state before the first notification is not in the
  // list and has to be read from the model directly.
  model.addListener(() => seen.push(model.snapshot));
  // One cursor per request in order of arrival; undefined marks a request sent without a cursor,
  // as the first load does.
  const cursors = () => desktop.calls(COMMAND).map((args) => args.afterSequence);
  return { model, desktop, seen, cursors, loader };
}

const models: WorkflowDashboardModel[] = [];
const leaks = ensureNoLeaks();

// `splice(0)` empties the shared list while handing out its models, so none is disposed again
// after the next test. Each model is disposed before it goes to the leak check. Real timers come
// back here even if a test with a fake clock failed halfway.
afterEach(() => {
  for (const m of models.splice(0)) {
    m.dispose();
    leaks.trackNotifier(m);
  }
  vi.useRealTimers();
});

/**
 * Returns the setup unchanged so that a call can be registered and destructured in one line.
 */
function track<T extends { model: WorkflowDashboardModel }>(setup: T): T {
  models.push(setup.model);
  return setup;
}

/**
 * Polls because pages arrive asynchronously. The condition must describe the end state precisely,
 * since the first snapshot that satisfies it ends the wait, even if the model is about to go on.
 */
async function settled(model: WorkflowDashboardModel, done: (s: WorkflowDashboardSnapshot) => boolean): Promise<WorkflowDashboardSnapshot> {
  await vi.waitFor(() => expect(done(model.snapshot)).toBe(true), { timeout: 5000, interval: 2 });
  return model.snapshot;
}

/**
 * Idle means that no request is in progress, not that the data is complete: `hasMore` or an error
 * may still be set.
 */
const idle = (s: WorkflowDashboardSnapshot) => !s.loading && !s.draining;

describe('the dashboard drain against the test peer', () => {
  // With pages of 50, the 120 items arrive as 50, 50 and 20. The initial snapshot already reports
  // loading before `start` is called.
  it('a first page of 50 items with more is followed by requests after the last sequence until a page says no more; the spinner shows only for the first', async () => {
    const { model, seen, cursors } = track(dashboardAgainstPeer(entries(120)));
    expect(model.snapshot).toMatchObject({ loading: true, title: 'Results', items: [] });
    model.start();
    const end = await settled(model, (s) => idle(s) && !s.hasMore && s.items.length > 0);
    expect(end.items.map((i) => i.sequence)).toEqual(entries(120).map((e) => e.sequence));
    // Each cursor is the sequence of the last item held: item 50 gives 500, item 100 gives 1000.
    expect(cursors()).toEqual([undefined, 500, 1000]);
    // Loading only until the first page is shown; the later pages run as a drain.
    const firstShown = seen.findIndex((s) => s.items.length === 50);
    expect(seen.slice(0, firstShown).every((s) => s.loading)).toBe(true);
    expect(seen.slice(firstShown).every((s) => !s.loading)).toBe(true);
    expect(seen.some((s) => s.draining && s.hasMore && s.items.length === 100)).toBe(true);
    expect(end).toMatchObject({ loadError: null, loadMoreError: null });
  });

  // The second answer repeats the first 50 items and so brings nothing new. Ending there prevents
  // an endless loop, because the cursor would stay at 500.
  it('a desktop that ignores the cursor ends the drain after one repeat; the repeated page is not added and the load-more area goes', async () => {
    const { model, cursors } = track(dashboardAgainstPeer(entries(60), { ignoreCursor: true }));
    model.start();
    const end = await settled(model, (s) => idle(s) && !s.hasMore && s.items.length > 0);
    expect(end.items).toHaveLength(50);
    expect(cursors()).toEqual([undefined, 500]);
  });

  // The 160 items need four pages. The third request fails at cursor 1000, so the retry sends 1000
  // again and then 1500 for the last ten items. The failure leaves `hasMore` set, which is what
  // allows the retry.
  it('a third-page failure keeps two pages with the error; "重试" goes on from the last item; "停止" removes the area', async () => {
    const { model, cursors } = track(dashboardAgainstPeer(entries(160), { failOn: [3] }));
    model.start();
    let s = await settled(model, (x) => x.loadMoreError !== null);
    expect(s).toMatchObject({ hasMore: true, draining: false, loadError: null });
    expect(s.items).toHaveLength(100);
    expect(s.loadMoreError).toContain('artifact data page 3 failed');
    model.loadMore();
    s = await settled(model, (x) => idle(x) && !x.hasMore);
    expect(s.items).toHaveLength(160);
    expect(s.loadMoreError).toBeNull();
    expect(cursors()).toEqual([undefined, 500, 1000, 1000, 1500]);

    const stopped = track(dashboardAgainstPeer(entries(160), { failOn: [2] }));
    stopped.model.start();
    await settled(stopped.model, (x) => x.loadMoreError !== null);
    stopped.model.stopMore();
    expect(stopped.model.snapshot).toMatchObject({ hasMore: false, loadMoreError: null });
    // Leaves time for a stray request to show up; without the pause the cursor check could pass
    // too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(stopped.cursors()).toEqual([undefined, 500]);
  });

  // An error before any item is shown goes to `loadError`, while one during the drain goes to
  // `loadMoreError`.
  it('a first-page failure shows the load error; a retry that succeeds shows the dashboard', async () => {
    const { model } = track(dashboardAgainstPeer(entries(3), { failOn: [1] }));
    model.start();
    let s = await settled(model, (x) => x.loadError !== null);
    expect(s).toMatchObject({ loading: false, items: [] });
    expect(s.loadError).toContain('artifact data page 1 failed');
    model.retryLoad();
    // Read directly after the call, so the switch back to loading must happen synchronously and
    // not wait for the answer.
    expect(model.snapshot).toMatchObject({ loading: true, loadError: null });
    s = await settled(model, (x) => idle(x) && x.items.length === 3);
    expect(s.loadError).toBeNull();
  });

  // An empty page gives no cursor to continue from, so the model does not drain by itself although
  // more is announced. Asking by hand sends 0 in place of the missing last sequence.
  it('an empty first page that announces more shows "加载更多", which asks for the items after 0', async () => {
    const { model, cursors } = track(dashboardAgainstPeer(entries(5), { pageSize: 0 }));
    model.start();
    const s = await settled(model, (x) => !x.loading);
    expect(s).toMatchObject({ items: [], hasMore: true, draining: false });
    expect(cursors()).toEqual([undefined]);
    model.loadMore();
    await settled(model, (x) => idle(x) && !x.hasMore);
    expect(cursors()).toEqual([undefined, 0]);
  });

  // The gate holds back an answer the peer has already given, so that `dispose` falls between
  // request and answer. This model is not passed to `track`, because the test disposes it and
  // checks it for leaks itself.
  it('closing the page mid-request drops the answer', async () => {
    const gate = new Deferred<void>();
    const setup = dashboardAgainstPeer(entries(3));
    const gated: ArtifactDataLoader = async (...args) => {
      const answer = await setup.loader(...args);
      await gate.promise;
      return answer;
    };
    const model = new WorkflowDashboardModel('s1', 'r1', ARTIFACT, gated);
    let notified = 0;
    model.addListener(() => notified++);
    model.start();
    await vi.waitFor(() => expect(setup.cursors()).toHaveLength(1));
    const before = model.snapshot;
    // Notifications from starting the load are discarded, so that the count covers only what
    // happens from disposal on.
    notified = 0;
    model.dispose();
    gate.resolve();
    await new Promise((r) => setTimeout(r, 10));
    // Compares by identity: even a new snapshot with equal contents would count as a change after
    // disposal.
    expect(model.snapshot).toBe(before);
    expect(notified).toBe(0);
    leaks.trackNotifier(model);
  });

  // The first page is not counted against the request cap, hence one more request than the cap.
  // Each "加载更多" allows a full new round, so after one click there are 1 + 2 × cap requests, at two
  // items each.
  it('a desktop that always advances stops at the cap with more still announced, and goes on at "加载更多"', async () => {
    const { model, cursors } = track(dashboardAgainstPeer([], { endless: true, pageSize: 2 }));
    model.start();
    let s = await settled(model, (x) => idle(x) && x.items.length > 2);
    expect(s.hasMore).toBe(true);
    expect(cursors()).toHaveLength(1 + DASHBOARD_DRAIN_REQUEST_CAP);
    expect(s.items).toHaveLength(2 * (1 + DASHBOARD_DRAIN_REQUEST_CAP));
    model.loadMore();
    s = await settled(model, (x) => idle(x) && x.items.length > 2 * (1 + DASHBOARD_DRAIN_REQUEST_CAP));
    expect(cursors()).toHaveLength(1 + 2 * DASHBOARD_DRAIN_REQUEST_CAP);
    expect(s.hasMore).toBe(true);
  });

  // A page that cannot be parsed takes the same way as a failed request. The text of the
  // `FormatError` reaches the snapshot, and the 50 items of the first page stay.
  it('a malformed page fails like a request and keeps the items shown', async () => {
    const { model } = track(dashboardAgainstPeer(entries(80), { malformedOn: [2] }));
    model.start();
    const s = await settled(model, (x) => x.loadMoreError !== null);
    expect(s.items).toHaveLength(50);
    expect(s).toMatchObject({ hasMore: true, draining: false, loadMoreError: 'FormatError: artifact data: items is not a list' });
  });

  it('a request that never answers fails after 30 seconds with a time-out', async () => {
    // Only the two time-out functions are faked; the other clock functions keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { model } = track(dashboardAgainstPeer(entries(80), { hangOn: [2] }));
    model.start();
    await vi.waitFor(() => expect(model.snapshot.draining).toBe(true));
    // The async variant also lets promise callbacks run between timers, which the rejection needs
    // to reach the snapshot.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(model.snapshot.loadMoreError).toMatch(/timed out/);
    expect(model.snapshot.items).toHaveLength(50);
  });

  // The peer knows only a1, so the empty id ends in a load error, but the request is still sent.
  // In the second case the number 7 becomes the title "7", and the missing definition leaves
  // `spec` null.
  it('an entry without "id" requests with an empty artifact id and shows no title; without "title" the id is the title', async () => {
    const { model, desktop } = track(dashboardAgainstPeer(entries(1), {}, { kind: 'table', spec: { columns: ['n'] } }));
    expect(model.snapshot.title).toBe('');
    model.start();
    await settled(model, (x) => x.loadError !== null);
    expect(desktop.calls(COMMAND)[0].artifactId).toBe('');
    const titled = track(dashboardAgainstPeer(entries(1), {}, { id: 7, kind: 'table' }));
    expect(titled.model.snapshot).toMatchObject({ title: '7', spec: null });
  });
});

describe('the dashboard page model', () => {
  it('with no active computer the request fails at once with the state error, shown as the load error', async () => {
    const model = new WorkflowDashboardModel('s1', 'r1', ARTIFACT, () => Promise.reject(new StateError('no active computer')));
    models.push(model);
    model.start();
    await settled(model, (x) => x.loadError !== null);
    expect(model.snapshot.loadError).toBe('StateError: no active computer');
  });

  // The chart has no "x" and so parses to null. Loading must not depend on a usable definition.
  it('a definition that does not parse still loads its data', async () => {
    const { model } = track(dashboardAgainstPeer(entries(2), {}, { id: 'a1', kind: 'chart', spec: { y: 'v' } }));
    expect(model.snapshot.spec).toBeNull();
    model.start();
    const s = await settled(model, (x) => idle(x) && x.items.length === 2);
    expect(s.spec).toBeNull();
  });

  // Each loader call adds one gate, so the number of gates is the number of requests. It stays at
  // 1 after `loadMore` during the first load and at 2 after `retryLoad` during the drain, which
  // shows that the two never overlap.
  it('a first load does nothing while a drain runs, and load more does nothing while the first load runs', async () => {
    const gates: Deferred<unknown>[] = [];
    const loader: ArtifactDataLoader = () => {
      const d = new Deferred<unknown>();
      gates.push(d);
      return d.promise;
    };
    const model = new WorkflowDashboardModel('s1', 'r1', ARTIFACT, loader);
    models.push(model);
    model.start();
    model.loadMore();
    expect(gates).toHaveLength(1);
    gates[0].resolve({ items: entries(2), hasMore: true });
    await vi.waitFor(() => expect(model.snapshot.draining).toBe(true));
    model.retryLoad();
    expect(gates).toHaveLength(2);
    gates[1].resolve({ items: entries(1, 3), hasMore: false });
    const s = await settled(model, idle);
    expect(s.items.map((i) => i.sequence)).toEqual([10, 20, 30]);
  });
});

describe('the dashboard drain holds a bounded, repeat-free list', () => {
  // Every later page starts five items early. After item 50 comes the page 46 to 95, so the next
  // cursor is 950, then 91 to 140 gives 1400, and the last page ends at item 160. Only items
  // beyond the last one held may be added.
  it('a desktop that sends the end of the last page again adds no item twice and never asks for a cursor twice', async () => {
    const { model, cursors } = track(dashboardAgainstPeer(entries(160), { overlap: 5 }));
    model.start();
    const end = await settled(model, (s) => idle(s) && !s.hasMore && s.items.length > 0);
    expect(end.items.map((i) => i.sequence)).toEqual(entries(160).map((e) => e.sequence));
    expect(cursors()).toEqual([undefined, 500, 950, 1400]);
  });

  // Pages of 700 are large enough to reach the item cap before the request cap. The page that
  // reaches the limit may add only what still fits, and `hasMore` turns false although the peer
  // never runs out.
  it('the items held stop at the cap: the drain ends there, says so and asks for nothing more', async () => {
    const { model, cursors } = track(dashboardAgainstPeer([], { endless: true, pageSize: 700 }));
    model.start();
    const end = await settled(model, (s) => idle(s) && s.capped);
    expect(end.items).toHaveLength(DASHBOARD_ITEM_CAP);
    expect(end).toMatchObject({ hasMore: false, loadMoreError: null });
    const asked = cursors().length;
    expect(asked).toBe(Math.ceil(DASHBOARD_ITEM_CAP / 700));
    // At the cap the call must send nothing, since whatever came back could not be kept.
    model.loadMore();
    await new Promise((r) => setTimeout(r, 20));
    expect(cursors()).toHaveLength(asked);
    expect(model.snapshot.items).toHaveLength(DASHBOARD_ITEM_CAP);
  });

  // The second request is still open when the user stops. Its answer, items 4 to 6 with more
  // announced, must neither be added nor start a third request.
  it('"停止" while a page is on its way ends the drain at once and drops that page', async () => {
    const gates: Deferred<unknown>[] = [];
    const model = new WorkflowDashboardModel('s1', 'r1', ARTIFACT, () => {
      const d = new Deferred<unknown>();
      gates.push(d);
      return d.promise;
    });
    models.push(model);
    model.start();
    // The gate already exists here because `start` calls the loader synchronously.
    gates[0].resolve({ items: entries(3), hasMore: true });
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    expect(model.snapshot.draining).toBe(true);
    model.stopMore();
    expect(model.snapshot).toMatchObject({ draining: false, hasMore: false });
    gates[1].resolve({ items: entries(3, 4), hasMore: true });
    await new Promise((r) => setTimeout(r, 10));
    expect(gates).toHaveLength(2);
    expect(model.snapshot.items.map((i) => i.sequence)).toEqual([10, 20, 30]);
  });

  it('whatever the desktop answers and whenever the user stops, the items stay in order, unrepeated and within the cap (seeded)', async () => {
    // A fixed seed from the environment repeats an earlier run; otherwise the clock supplies a new
    // one. Each run adds its number to the seed, so the runs differ but can all be repeated.
    const seed = Number(process.env.DASHBOARD_SEED ?? Date.now() % 1_000_000);
    const runs = 12;
    try {
      for (let run = 0; run < runs; run++) {
        const random = seeded(seed + run);
        const pick = (n: number) => Math.floor(random() * n);
        const total = 2_000 + pick(14_000);
        // Requests and the user's actions in order; between two actions the cursors only go up.
        const log: (number | 'user')[] = [];
        let model: WorkflowDashboardModel | null = null;
        // The mark is written before the action, because the action can send a request
        // synchronously and that cursor must land after the mark.
        const user = (act: () => void): void => {
          log.push('user');
          act();
        };
        const loader: ArtifactDataLoader = (_s, _r, _a, { afterSequence }) => {
          // A request without a cursor is logged as -1, which sorts below every real cursor,
          // including the 0 sent when no item is held.
          log.push(afterSequence ?? -1);
          const m = model;
          // Stops the drain from inside the loader, so the answer built below belongs to a request
          // the user has already given up.
          if (m?.snapshot.draining && random() < 0.05) user(() => m.stopMore());
          // One number picks the answer: below 0.06 a failure, below 0.1 an empty page that
          // announces more, below 0.3 a page that starts up to 39 items early, otherwise a regular
          // page.
          const roll = random();
          if (roll < 0.06) return Promise.reject(new Error('page failed'));
          if (roll < 0.1) return Promise.resolve({ items: [], hasMore: true });
          const after = afterSequence ?? 0;
          // Sequences are 2, 4, 6 …; a page may start before the cursor or repeat an item.
          const back = roll < 0.3 ? pick(40) : 0;
          // Item n has sequence 2n, so the cursor 500 leads to item 251. With a step back of 39
          // the page starts at 212; the lower bound keeps it from starting before item 1.
          const from = Math.max(1, after / 2 + 1 - back);
          const size = pick(900);
          const list: Record<string, unknown>[] = [];
          for (let n = from; n < from + size && n <= total; n++) {
            list.push({ sequence: n * 2, item: { n }, siteId: 's', ordinal: n });
            // Now and then an entry is sent twice in a row, so repeats within one page are covered
            // as well as repeats across pages.
            if (random() < 0.01) list.push({ sequence: n * 2, item: { n }, siteId: 's', ordinal: n });
          }
          // The last item sent is `from + size - 1`, so more remains exactly while `from + size`
          // is at most the total: with a total of 2000, a page ending at 1999 still announces
          // more.
          return Promise.resolve({ items: list, hasMore: from + size <= total });
        };
        const current = new WorkflowDashboardModel('s1', 'r1', ARTIFACT, loader);
        // Set only after construction, because the loader needs the model it is itself passed to;
        // until then the loader sees null.
        model = current;
        models.push(current);
        current.start();
        for (let step = 0; step < 6; step++) {
          const s = await settled(current, idle);
          const sequences = s.items.map((i) => i.sequence);
          // A strict comparison of neighbours covers order and repeats in one check.
          for (let i = 1; i < sequences.length; i++) expect(sequences[i], `item ${i} of ${sequences.length}`).toBeGreaterThan(sequences[i - 1]);
          expect(s.items.length).toBeLessThanOrEqual(DASHBOARD_ITEM_CAP);
          if (s.capped) {
            expect(s.hasMore).toBe(false);
            const before = log.length;
            user(() => current.loadMore());
            await settled(current, idle);
            // The one new entry is the user mark itself, so no request was sent.
            expect(log.length, 'requests once the cap is reached').toBe(before + 1);
          } else if (random() < 0.7) user(() => current.loadMore());
          else if (s.items.length === 0) user(() => current.retryLoad());
        }
        let last = -Infinity;
        // Within one drain the cursors must strictly rise, or it could circle forever. A user
        // action resets the bound, since a retry after a failure rightly repeats the last cursor.
        for (const entry of log) {
          if (entry === 'user') last = -Infinity;
          else {
            expect(entry, `a cursor asked again within one drain: ${log.join(' ')}`).toBeGreaterThan(last);
            last = entry;
          }
        }
      }
    } catch (error) {
      // Prints the seed before rethrowing, because without it a random failure could not be
      // reproduced.
      console.error(`dashboard drain seed ${seed} (DASHBOARD_SEED=${seed} to repeat)`);
      throw error;
    }
  }, 60_000);
});
