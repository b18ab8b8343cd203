/*
 * Drives the run detail page's model against an in-memory host, without a query client or a peer.
 * Each test builds a host from a small script of answers, runs the model's methods, and checks
 * both the snapshot left behind and the requests the host recorded. Answers that must stay pending
 * are held by a promise whose resolver the test keeps, so overlap and late arrival happen in a
 * fixed order. Each test disposes its model at the end or, for the late answer, in the middle of a
 * read.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { toBase64 } from '../../../core/codecs/base64';
import { encodeUtf8 } from '../../../core/codecs/bytes';
import type { TextMap } from '../../../core/content/payload-guard';
import type { AppState } from '../../../state/app/app-state';
import { IMAGE_TOO_LARGE_TEXT, NO_CONTENT_TEXT, READ_FAILED_PREFIX, WorkflowRunDetailModel, type WorkflowRunDetailHost } from './run-detail-model';

/**
 * Both ends are included: seqs(1, 3) holds sequences 1, 2 and 3, and seqs(701, 1_200) holds 500
 * events.
 */
const seqs = (from: number, to: number): TextMap[] => Array.from({ length: to - from + 1 }, (_, i) => ({ sequence: from + i, type: 'step' }));

/**
 * A field left out stands for an empty but well-formed answer, so a test scripts just the calls it
 * is about.
 */
interface Script {
  events?: (after: number | null | undefined) => Promise<unknown>;
  artifacts?: () => Promise<unknown>;
  read?: (artifactId: string, range: { limit: number; offset: number; version: number }) => Promise<unknown>;
  projection?: TextMap[];
}

/**
 * Requests are recorded before the script answers, so a call that later rejects or stays pending
 * is still counted. The one conversation, s1, carries the scripted projection, where the model
 * looks up a last sequence it was not given.
 */
function hostOf(script: Script) {
  const eventsAsked: (number | null | undefined)[] = [];
  const reads: { artifactId: string; offset: number; version: number; limit: number }[] = [];
  const host: WorkflowRunDetailHost = {
    workflowRunEvents: (_s, _r, after) => {
      eventsAsked.push(after);
      return script.events ? script.events(after) : Promise.resolve({ events: [] });
    },
    workflowRunArtifacts: () => (script.artifacts ? script.artifacts() : Promise.resolve({ artifacts: [] })),
    workflowRunArtifactRead: (_s, _r, artifactId, range) => {
      reads.push({ artifactId, ...range });
      return script.read ? script.read(artifactId, range) : Promise.resolve({});
    },
    conversationStates: new Map([['s1', { workflowRunsList: script.projection ?? [] }]]),
  };
  return { host, eventsAsked, reads };
}

describe('full load', () => {
  // The projection's 1,200 replaces the missing constructor value, and the catch-up starts 500
  // earlier, after 700. The answer's highest sequence is already 1,200, so one read is enough. It
  // has no hasMore field, which counts as false.
  it('takes the last sequence from the projection when the caller had none', async () => {
    const { host, eventsAsked } = hostOf({ projection: [{ runId: 'r1', lastEventSequence: 1_200 }], events: () => Promise.resolve({ events: seqs(701, 1_200) }) });
    const model = new WorkflowRunDetailModel(host, 's1', 'r1', null);
    await model.load();
    expect(eventsAsked).toEqual([700]);
    expect(model.snapshot).toMatchObject({ loading: false, resolvedLastSequence: 1_200, hasMore: false });
    expect(model.snapshot.events.length).toBe(500);
    model.dispose();
  });

  // Events and artifacts are awaited together, so the rejection skips the update that would have
  // stored the three events that did arrive. The snapshot keeps its initial empty list beside the
  // error.
  it('a failed artifact list fails the whole load and keeps nothing', async () => {
    const { host } = hostOf({ events: () => Promise.resolve({ events: seqs(1, 3) }), artifacts: () => Promise.reject(new Error('timed out')) });
    const model = new WorkflowRunDetailModel(host, 's1', 'r1', null);
    await model.load();
    expect(model.snapshot).toMatchObject({ loading: false, error: 'timed out', events: [] });
    model.dispose();
  });
});

describe('loading more', () => {
  // The first page ends at 300, so paging asks after 300. The failed attempt leaves hasMore true,
  // which is what lets the same request be repeated: the retry adds 301 to 310 and makes 310
  // events.
  it('asks after the highest event and, failing, keeps the events with the error row', async () => {
    let fail = false;
    const { host, eventsAsked } = hostOf({
      events: (after) => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(after == null ? { events: seqs(1, 300), hasMore: true } : { events: seqs(301, 310), hasMore: false })),
    });
    const model = new WorkflowRunDetailModel(host, 's1', 'r1', null);
    await model.load();
    fail = true;
    await model.loadMore();
    expect(eventsAsked).toEqual([null, 300]);
    expect(model.snapshot).toMatchObject({ loadMoreError: 'offline', loadingMore: false, hasMore: true });
    expect(model.snapshot.events.length).toBe(300);
    fail = false;
    await model.loadMore();
    expect(model.snapshot).toMatchObject({ loadMoreError: null, hasMore: false });
    expect(model.snapshot.events.length).toBe(310);
    model.dispose();
  });

  // The model sets loadingMore before its first await, so the second call returns at once although
  // the first is still pending. Nothing has been loaded here, so the one request asks after 0, not
  // null.
  it('a second request while one is under way starts none', async () => {
    let finish: (v: unknown) => void = () => {};
    const { host, eventsAsked } = hostOf({ events: () => new Promise((r) => (finish = r)) });
    const model = new WorkflowRunDetailModel(host, 's1', 'r1', null);
    // Not awaited on purpose: the promise stays pending until finish is called. The host is
    // reached synchronously, so finish already holds the real resolver when it is used below.
    const first = model.loadMore();
    await model.loadMore();
    finish({ events: [] });
    await first;
    expect(eventsAsked).toEqual([0]);
    model.dispose();
  });
});

describe('opening an artifact', () => {
  // 512 KiB is 524,288 bytes. The answer names no next offset, so one block completes the
  // artifact, and the title, not the id, becomes the display name.
  it('reads blocks of 512 KiB with the artifact\'s id and version and pushes the text page', async () => {
    const { host, reads } = hostOf({ read: () => Promise.resolve({ dataBase64: toBase64(encodeUtf8('hello')) }) });
    const model = new WorkflowRunDetailModel(host, 's1', 'r1', null);
    const result = await model.openArtifact({ id: 'notes', title: 'notes.md', version: 3 });
    expect(reads).toEqual([{ artifactId: 'notes', offset: 0, version: 3, limit: 524_288 }]);
    expect(result).toMatchObject({ kind: 'push', displayName: 'notes.md', opening: { kind: 'text', text: 'hello', truncated: false } });
    model.dispose();
  });

  // The three rows end in a snack bar by different routes. An empty image reads without error but
  // has no content, and is the one row with its own duration. A rejected read goes through the
  // catch branch. The bad version throws while the request is being built, inside the same try, so
  // it becomes text too instead of escaping to the caller.
  it.each([
    ['an empty image', { id: 'x.gif' }, () => Promise.resolve({ dataBase64: '' }), { kind: 'snack', text: NO_CONTENT_TEXT, durationMs: 4_000 }],
    ['a failed read', { id: 'x.txt' }, () => Promise.reject(new Error('no active computer')), { kind: 'snack', text: `${READ_FAILED_PREFIX}no active computer` }],
    ['a version that is no number', { id: 'x.txt', version: 'new' }, () => Promise.resolve({}), { kind: 'snack', text: `${READ_FAILED_PREFIX}FormatError: version is not a number` }],
  ])('%s shows its snack bar', async (_label, artifact, read, expected) => {
    const model = new WorkflowRunDetailModel(hostOf({ read }).host, 's1', 'r1', null);
    expect(await model.openArtifact(artifact)).toEqual(expected);
    model.dispose();
  });

  it('a 20 MiB image is too large', async () => {
    // One full block is encoded once and reused for each read, since just its size matters.
    const block = toBase64(new Uint8Array(524_288));
    // Each answer points to a further offset, so this artifact never reports its end. The open can
    // finish only because the reader gives up by itself once the image is too large.
    const model = new WorkflowRunDetailModel(hostOf({ read: (_id, r) => Promise.resolve({ dataBase64: block, nextOffset: r.offset + 524_288 }) }).host, 's1', 'r1', null);
    expect(await model.openArtifact({ id: 'big.png' })).toEqual({ kind: 'snack', text: IMAGE_TOO_LARGE_TEXT });
    model.dispose();
  });

  // The opening flag turns the second tap away while the first read is pending. After dispose, the
  // first call resumes with a valid answer, but the check that follows the await turns it into no
  // result, so no page is pushed for a screen that has gone.
  it('a second tap during a read starts none, and leaving mid-read pushes nothing', async () => {
    let finish: (v: unknown) => void = () => {};
    const { host, reads } = hostOf({ read: () => new Promise((r) => (finish = r)) });
    const model = new WorkflowRunDetailModel(host, 's1', 'r1', null);
    const first = model.openArtifact({ id: 'a.txt' });
    expect(await model.openArtifact({ id: 'a.txt' })).toEqual({ kind: 'none' });
    expect(reads.length).toBe(1);
    model.dispose();
    finish({ dataBase64: toBase64(encodeUtf8('late')) });
    expect(await first).toEqual({ kind: 'none' });
  });

  // The flag is released in a finally block, so a rejected share reaches its caller and still lets
  // the next one run. Without that, one denied share would block sharing for the model's lifetime.
  it('a share while another runs is ignored, and a failed share frees the flag', async () => {
    const model = new WorkflowRunDetailModel(hostOf({}).host, 's1', 'r1', null);
    let finish: () => void = () => {};
    let calls = 0;
    const first = model.shareArtifact(() => {
      calls++;
      return new Promise<void>((r) => (finish = r));
    });
    // The void operator still performs the increment but yields undefined, which fits
    // Promise<void>. This callback must never run, so the count stays at 1.
    await model.shareArtifact(() => Promise.resolve(void calls++));
    finish();
    await first;
    expect(calls).toBe(1);
    await expect(model.shareArtifact(() => Promise.reject(new Error('denied')))).rejects.toThrow('denied');
    // Runs because the rejection above cleared the flag, which takes the count from 1 to 2.
    await model.shareArtifact(() => Promise.resolve(void calls++));
    expect(calls).toBe(2);
    model.dispose();
  });
});

// A compile-time check: it fails under type checking if AppState stops fitting the host interface,
// and asserts nothing at run time.
it('AppState offers what the run detail page needs', () => {
  expectTypeOf<AppState>().toMatchTypeOf<WorkflowRunDetailHost>();
});
