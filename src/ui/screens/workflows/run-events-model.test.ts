/*
 * Checks the functions that fetch, merge and describe a run's events and artifacts, apart from the
 * model that uses them. The catch-up tests hand the fetcher a fake desktop or an inline answer and
 * compare the sequences it asked after with the events it returned. A property test adds desktops
 * that repeat or overlap pages. The remaining groups feed plain maps to the parsing, heading,
 * artifact and lineage functions, including missing fields and values of the wrong type.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import {
  artifactDisplayName,
  artifactMetaText,
  artifactReadable,
  artifactVersion,
  artifactsOfAnswer,
  eventTypeText,
  eventsPageOf,
  eventsTitle,
  fetchEventsCatchingUp,
  lineageRows,
  loadMoreAfter,
  resolveLastEventSequence,
  sortEvents,
} from './run-events-model';

/**
 * Both ends are included, and a range that ends one below its start gives an empty list.
 */
const seqs = (from: number, to: number): TextMap[] => Array.from({ length: to - from + 1 }, (_, i) => ({ sequence: from + i, type: 'step' }));

/** A desktop holding events 1..total, answering pages of `pageSize` after a sequence. */
function fakeDesktop(total: number, pageSize: number) {
  // Kept in call order, so a test can check the path of the catch-up as well as its result.
  const asked: (number | null)[] = [];
  const fetch = (after: number | null) => {
    asked.push(after);
    // Null reads from the start, just as 0 does. With 2,000 events and pages of 200, asking after
    // 700 gives 701 to 900.
    const start = (after ?? 0) + 1;
    const end = Math.min(total, start + pageSize - 1);
    return Promise.resolve({ events: start > end ? [] : seqs(start, end), hasMore: end < total });
  };
  return { fetch, asked };
}

describe('catching up to the newest events', () => {
  // The catch-up begins 500 before the last sequence. The third page runs to 1,300, past the
  // target, and is kept whole, which is why 600 events come back and not 500.
  it('L = 1,200 reads after 700, then after each page\'s largest sequence, until it reaches L', async () => {
    const desktop = fakeDesktop(2_000, 200);
    const page = await fetchEventsCatchingUp(desktop.fetch, 1_200);
    expect(desktop.asked).toEqual([700, 900, 1_100]);
    expect(page.events.length).toBe(600);
    expect(page.hasMore).toBe(true);
  });

  // The page limit keeps a distant target from causing endless reads. Starting after 89,500 in
  // steps of 10, the tenth read asks after 89,590, still short of 90,000.
  it('stops after 10 pages', async () => {
    const desktop = fakeDesktop(100_000, 10);
    await fetchEventsCatchingUp(desktop.fetch, 90_000);
    expect(desktop.asked.length).toBe(10);
    expect(desktop.asked[9]).toBe(89_590);
  });

  // The start is the last sequence less 500, but never below 0: 501 gives 1, 500 gives 0, and 1
  // gives 0 instead of -499.
  it.each([
    [500, 0],
    [1, 0],
    [501, 1],
  ])('L = %i reads first after %i', async (last, first) => {
    const desktop = fakeDesktop(10, 200);
    await fetchEventsCatchingUp(desktop.fetch, last);
    expect(desktop.asked[0]).toBe(first);
  });

  // With no target there is nothing to catch up to, so hasMore is passed on for the page to offer
  // more instead of being followed here.
  it('without L it reads one page from the start, even when more exist', async () => {
    const desktop = fakeDesktop(1_000, 100);
    const page = await fetchEventsCatchingUp(desktop.fetch, null);
    expect(desktop.asked).toEqual([null]);
    expect(page).toMatchObject({ hasMore: true });
  });

  // Without a sequence there is no later point to ask after, so reading ends even though the
  // answer claims more. The single request is 2,000 less 500.
  it('a page whose events all lack a sequence stops the catch-up', async () => {
    const asked: (number | null)[] = [];
    await fetchEventsCatchingUp((after) => {
      asked.push(after);
      return Promise.resolve({ events: [{ type: 'x' }], hasMore: true });
    }, 2_000);
    expect(asked).toEqual([1_500]);
  });

  // Each read draws one fault. 'first' answers from the start, 'again' resends the previous
  // answer, and 'overlap' steps back half a page: with a size of 400, asking after 700 gives 501
  // to 900. The target may also lie beyond the events that exist, so progress cannot depend on
  // reaching it.
  it('a desktop that at random repeats pages, overlaps them or goes back shows each event once, in order, within ten reads', async () => {
    type Fault = 'honest' | 'first' | 'again' | 'overlap';
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 3_000 }),
        fc.integer({ min: 1, max: 400 }),
        fc.option(fc.integer({ min: 1, max: 3_000 }), { nil: null }),
        fc.array(fc.constantFrom<Fault>('honest', 'first', 'again', 'overlap'), { minLength: 10, maxLength: 10 }),
        async (total, size, last, faults) => {
          const asked: (number | null)[] = [];
          // If the very first read draws 'again', it gets this empty page.
          let previous: unknown = { events: [], hasMore: false };
          const fetch = (after: number | null): Promise<unknown> => {
            // Read before the request is recorded, so the first read uses the first fault.
            const fault = faults[asked.length % faults.length];
            asked.push(after);
            const from = fault === 'first' ? 0 : fault === 'overlap' ? Math.max(0, (after ?? 0) - Math.ceil(size / 2)) : (after ?? 0);
            const end = Math.min(total, from + size);
            const answer = fault === 'again' ? previous : { events: from >= end ? [] : seqs(from + 1, end), hasMore: end < total };
            previous = answer;
            // The copy gives a repeated page new objects, so duplicates have to be recognised by
            // sequence and not by object identity.
            return Promise.resolve(structuredClone(answer));
          };
          const page = await fetchEventsCatchingUp(fetch, last);
          const got = page.events.map((e) => e.sequence as number);
          expect(asked.length).toBeLessThanOrEqual(10);
          expect(new Set(got).size).toBe(got.length);
          expect(got).toEqual([...got].sort((a, b) => a - b));
          expect(got.every((n) => n >= 1 && n <= total)).toBe(true);
        },
      ),
      { seed: 63_102, numRuns: 200 },
    );
  });

  // An event without a sequence is kept and sorts before the numbered ones.
  it('events come back sorted whatever order the pages had', async () => {
    const page = await fetchEventsCatchingUp(() => Promise.resolve({ events: [{ sequence: 3 }, { sequence: 1 }, {}] }), null);
    expect(page.events.map((e) => e.sequence)).toEqual([undefined, 1, 3]);
  });

  // The fetcher passes the rejection on. Turning it into error text is left to the model's load.
  it('a failing page fails the catch-up', async () => {
    await expect(fetchEventsCatchingUp(() => Promise.reject(new Error('timed out')), 10)).rejects.toThrow('timed out');
  });
});

describe('events pages', () => {
  // An answer that is no map counts as an empty page, and so does a missing list, which still
  // keeps its hasMore. Entries that are not maps, such as the 2 here, are dropped, and the string
  // 'true' does not count as true.
  it.each([
    ['not a map', 'x', { events: [], hasMore: false }],
    ['no events', { hasMore: true }, { events: [], hasMore: true }],
    ['hasMore only when exactly true', { events: [{ sequence: 1 }, 2], hasMore: 'true' }, { events: [{ sequence: 1 }], hasMore: false }],
  ])('%s', (_label, answer, page) => {
    expect(eventsPageOf(answer)).toEqual(page);
  });

  // A missing list reads as empty, but one of the wrong type throws, so a malformed answer shows
  // as an error and not as a run without events.
  it.each([
    ['events', () => eventsPageOf({ events: {} })],
    ['artifacts', () => artifactsOfAnswer({ artifacts: 'x' })],
  ])('%s present but not a list is malformed', (_label, read) => {
    expect(read).toThrow(/is not a list/);
  });

  it('load more continues after the highest loaded event, or 0', () => {
    expect(loadMoreAfter(seqs(1, 300))).toBe(300);
    expect(loadMoreAfter([])).toBe(0);
  });

  // Sorting does not remove duplicates. Callers that merge pages have to filter out known events
  // first, as the model's loadMore does.
  it('sorting builds a new list and keeps duplicates', () => {
    const events = [{ sequence: 2 }, { sequence: 1 }, { sequence: 2 }];
    const sorted = sortEvents(events);
    expect(sorted).not.toBe(events);
    expect(sorted.map((e) => e.sequence)).toEqual([1, 2, 2]);
  });
});

describe('events heading', () => {
  // Without a last sequence the log was read from the beginning, so the heading speaks of the
  // earliest events; with one it speaks of the newest. When later events remain, the fourth row
  // names the highest loaded sequence, 12, instead of the count of 3.
  it.each([
    [null, false, '最早 3 条'],
    [null, true, '最早 3 条 · 仍有更晚事件未加载'],
    [1_200, false, '事件（最新 3 条）'],
    [1_200, true, '已加载至 #12 · 更晚事件未加载'],
  ])('last %s, has more %s → %s', (last, hasMore, title) => {
    expect(eventsTitle([{ sequence: 10 }, { sequence: 11 }, { sequence: 12 }], last, hasMore)).toBe(title);
  });

  // Only the boolean true adds the suffix; another truthy value such as 'yes' does not.
  it('a truncated event says so after its type', () => {
    expect(eventTypeText({ type: 'tool', truncated: true })).toBe('tool（已截断）');
    expect(eventTypeText({ type: 'tool', truncated: 'yes' })).toBe('tool');
  });
});

describe('artifact rows', () => {
  // Boards and charts are not readable, while an artifact with no kind is treated as readable.
  it.each([
    [{ id: 'b', kind: 'board' }, false],
    [{ id: 'c', kind: 'chart' }, false],
    [{ id: 'f', kind: 'file' }, true],
    [{ id: 'n' }, true],
  ])('%j readable: %s', (artifact, readable) => {
    expect(artifactReadable(artifact)).toBe(readable);
  });

  // A missing version shows as v1. A missing kind leaves its place empty, so the text begins with
  // the separator's space.
  it.each([
    [{ id: 'a.txt', kind: 'file' }, 'file · v1'],
    [{ id: 'a.txt', version: 3 }, ' · v3'],
  ])('%j shows %j', (artifact, text) => {
    expect(artifactMetaText(artifact)).toBe(text);
  });

  it('the display name is the title, else the id', () => {
    expect(artifactDisplayName({ id: 'x.csv', title: 'Report.csv' })).toBe('Report.csv');
    expect(artifactDisplayName({ id: 7 })).toBe('7');
  });

  // Numeric text is accepted, so '4' reads as 4. Text that is no number throws instead of falling
  // back to 1, which would open a different version without notice.
  it('the version reads as an integer, 1 when absent, and fails when it is no number', () => {
    expect(artifactVersion({})).toBe(1);
    expect(artifactVersion({ version: '4' })).toBe(4);
    expect(() => artifactVersion({ version: 'new' })).toThrow('version is not a number');
  });
});

describe('lineage', () => {
  // run-a names a real successor and also itself as its origin. The successor has a blank label
  // and its last sequence as text, so both need converting before they can be shown or used.
  const projection: TextMap[] = [
    { runId: 'run-a', supersededBy: 'run-b-long-id', resumedFrom: 'run-a' },
    { runId: 'run-b-long-id', label: ' ', lastEventSequence: '55' },
  ];

  // The blank label falls back to the first ten characters of the run id, 'run-b-long', and '55'
  // becomes 55. The row that points back to run-a keeps its text but has a null target, so it
  // cannot open the page already shown.
  it('a successor with a projection entry opens it; a run naming itself does not', () => {
    expect(lineageRows(projection, 'run-a')).toEqual([
      { role: 'supersededBy', text: '已被替代，后继 run run-b-long-id', targetRunId: 'run-b-long-id', target: { title: 'run-b-long', lastEventSequence: 55 } },
      { role: 'resumedFrom', text: '调整自 run run-a', targetRunId: 'run-a', target: null },
    ]);
  });

  it('no card without a projection entry or lineage', () => {
    expect(lineageRows(projection, 'run-b-long-id')).toEqual([]);
    expect(lineageRows([], 'run-a')).toEqual([]);
  });

  // The caller's 9 wins over the projection's 55. A run in neither place gives null, which makes
  // the catch-up read a single page from the start.
  it('the last sequence comes from the caller, else the projection', () => {
    expect(resolveLastEventSequence(9, projection, 'run-b-long-id')).toBe(9);
    expect(resolveLastEventSequence(null, projection, 'run-b-long-id')).toBe(55);
    expect(resolveLastEventSequence(null, projection, 'nope')).toBeNull();
  });
});
