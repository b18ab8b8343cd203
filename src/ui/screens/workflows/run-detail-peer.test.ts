/*
 * Runs the run detail model over the real query client and a test peer, so paging and artifact
 * reads pass through actual commands instead of scripted answers. A rig is built with one session
 * and one run, its query methods are bound into the host shape the model expects, and the peer's
 * log of received commands shows which sequences were asked for.
 */
import { describe, expect, it } from 'vitest';
import { queriesAgainstPeer } from '../../../../testing/queries-harness';
import { WorkflowRunDetailModel } from './run-detail-model';

/**
 * Sequences start at 1, so events(500) ends at sequence 500.
 */
const events = (n: number) => Array.from({ length: n }, (_, i) => ({ sequence: i + 1, type: 'step' }));

/** The run detail page's model over the real query client and the test peer's run. */
function detailAgainstPeer(total: number, pageSize: number, last: number | null, content = 'hello', repeating = false) {
  // The artifact's content is stored under version 1, the version the model asks for when an
  // artifact carries none.
  const rig = queriesAgainstPeer({
    sessions: { s1: { runs: { r1: { run: { runId: 'r1' }, events: events(total), eventsPageSize: pageSize, eventsRepeatFirstPage: repeating, artifacts: { a1: { meta: { id: 'a1', title: 'notes.md' }, data: [], versions: { 1: content } } } } } } },
  });
  // Filters the peer's log down to event reads, since artifact commands land there too. An absent
  // afterSequence becomes null, so a read from the start compares equal to null.
  const asked = () => rig.desktop.received.filter((r) => r.command === 'conversationWorkflowRunEventsV4').map((r) => r.args?.afterSequence ?? null);
  // With no conversation states there is no projection to fall back on, so the last sequence is
  // exactly the one passed in.
  const model = new WorkflowRunDetailModel({ ...bind(rig.queries), conversationStates: new Map() }, 's1', 'r1', last);
  return { model, asked };
}

/**
 * The methods are taken off their object, so each is bound to keep its `this` when the model calls
 * it through the host.
 */
function bind(q: ReturnType<typeof queriesAgainstPeer>['queries']) {
  return {
    workflowRunEvents: q.workflowRunEvents.bind(q),
    workflowRunArtifacts: q.workflowRunArtifacts.bind(q),
    workflowRunArtifactRead: q.workflowRunArtifactRead.bind(q),
  };
}

describe('the run detail page against the test peer', () => {
  // Pages of 200 end at 900, 1,100 and 1,300. The third passes 1,200 and ends the catch-up, while
  // the peer still holds events up to 2,000, so hasMore stays true.
  it('L = 1,200 reads after 700, then after each page\'s largest sequence, until it reaches L', async () => {
    const { model, asked } = detailAgainstPeer(2_000, 200, 1_200);
    await model.load();
    expect(asked()).toEqual([700, 900, 1_100]);
    expect(model.snapshot).toMatchObject({ hasMore: true, error: null });
    expect(model.snapshot.artifacts).toEqual([{ id: 'a1', title: 'notes.md' }]);
    model.dispose();
  });

  it('no L gives one read from the start; load more after events 1–300 asks after 300', async () => {
    const { model, asked } = detailAgainstPeer(1_000, 300, null);
    await model.load();
    expect(asked()).toEqual([null]);
    await model.loadMore();
    expect(asked()).toEqual([null, 300]);
    expect(model.snapshot.events.length).toBe(600);
    model.dispose();
  });

  // With 5,000 known, the first read brings 1 to 500 and the second repeats them, which ends the
  // catch-up. Without it there is a single read. The bound of two covers both rows.
  it.each([
    ['knowing the newest sequence', 5_000],
    ['without it', null],
  ])('a desktop answering the same page again, %s: reading stops at the first page that brings nothing new', async (_name, last) => {
    const { model, asked } = detailAgainstPeer(5_000, 500, last, 'hello', true);
    await model.load();
    expect(asked().length).toBeLessThanOrEqual(2);
    expect(model.snapshot.events.map((e) => e.sequence)).toEqual(events(500).map((e) => e.sequence));
    // Load more brings the same page again: nothing is added and there is nothing more to offer.
    await model.loadMore();
    expect(model.snapshot.events.length).toBe(500);
    expect(model.snapshot).toMatchObject({ hasMore: false, loadMoreError: null });
    model.dispose();
  });

  // Opening needs no earlier load: the artifact's id and version are enough to read its blocks.
  it('opening an artifact reads its blocks from the peer', async () => {
    const { model } = detailAgainstPeer(0, 10, null, 'plain words');
    expect(await model.openArtifact({ id: 'a1', title: 'notes.md' })).toMatchObject({ kind: 'push', opening: { kind: 'text', text: 'plain words' } });
    model.dispose();
  });
});
