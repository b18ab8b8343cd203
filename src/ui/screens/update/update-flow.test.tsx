/*
 * Runs checkAndPrompt over in-memory preferences and updates, a scripted fetch and a recording
 * page stack, then looks at what is left behind: snack texts, pushed routes, fetched URLs and the
 * stored check time. The rig starts with 1.0.0 installed and a feed announcing 1.1.0, so without
 * further changes a check reaches the offer dialog. Tests alter the shared feed, answers and shown
 * objects before the call, because the context reads them only when it needs them. A new rig is
 * built before each test and its update service and preferences are disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppUpdateService } from '../../../platform/updates/app-update';
import { MemorySecureStore } from '../../../platform/secure-store/secure-store';
import { updateFeedsOf } from '../../../platform/updates/update-feeds';
import { UiPrefs } from '../../../state/stores/ui-prefs';
import type { PageStack, Route } from '../../page-stack';
import { CHECK_FAILED, DAY_MS, IN_APP_OFF, UPDATES_UNAVAILABLE_HERE, UP_TO_DATE, checkAndPrompt, type UpdateFlowContext } from './update-flow';

const NOW = 1_800_000_000_000;
const feeds = updateFeedsOf({ server: 'https://updates.test' });

interface Rig {
  context: UpdateFlowContext;
  snacks: string[];
  routes: Route<unknown>[];
  fetches: string[];
  updates: MemoryAppUpdateService;
  prefs: UiPrefs;
  /** What the dialogs close with, in turn. */
  answers: unknown[];
  shown: { value: boolean };
  feed: { status: number; body: string };
}

async function rig(installed = '1.0.0'): Promise<Rig> {
  const prefs = new UiPrefs(new MemorySecureStore(), { debugLog: () => {} });
  await prefs.load();
  await prefs.setUpdateSource('selfhost');
  const snacks: string[] = [];
  const routes: Route<unknown>[] = [];
  const fetches: string[] = [];
  const answers: unknown[] = [];
  // Wrapped in an object so a test can flip it after the context is built; a bare boolean would be
  // copied into the rig and mounted() would go on returning true.
  const shown = { value: true };
  const feed = { status: 200, body: JSON.stringify({ version: '1.1.0', notes: 'new things', assets: [] }) };
  const stack = {
    // Nothing is rendered: the push resolves at once with the next queued answer. An empty queue
    // gives undefined, which the flow does not take as acceptance because it tests for exactly
    // true.
    push: async (route: Route<unknown>) => {
      routes.push(route);
      return answers.shift();
    },
  } as unknown as PageStack;
  const updates = new MemoryAppUpdateService(installed);
  const context: UpdateFlowContext = {
    prefs,
    stack,
    snack: (text) => snacks.push(text),
    updates,
    mounted: () => shown.value,
    now: () => NOW,
    checkDeps: {
      feeds,
      // Status and body are read at call time, and a new Response is made per call because a body
      // can be consumed only once.
      fetch: async (url) => {
        fetches.push(url);
        return new Response(feed.body, { status: feed.status });
      },
    },
  };
  return { context, snacks, routes, fetches, updates, prefs, answers, shown, feed };
}

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(() => {
  r.updates.dispose();
  r.prefs.dispose();
});

describe('when a check runs', () => {
  it.each([
    ['23 h 59 min after the last check does nothing', NOW - DAY_MS + 60_000, 0],
    ['24 h after the last check runs', NOW - DAY_MS, 1],
    ['a check never made runs', 0, 1],
  ])('an automatic check %s', async (_name, last, expected) => {
    // The limit is a strict less-than: 86,340,000 ms since the last check returns early, while
    // exactly 86,400,000 ms goes on to fetch.
    await r.prefs.setUpdateLastCheckAt(last);
    await checkAndPrompt(r.context, false);
    expect(r.fetches).toHaveLength(expected);
    expect(r.prefs.updateLastCheckAt).toBe(expected === 1 ? NOW : last);
  });

  it('a manual check always runs', async () => {
    await r.prefs.setUpdateLastCheckAt(NOW - 1000);
    r.feed.body = JSON.stringify({ version: '1.0.0' });
    await checkAndPrompt(r.context, true);
    expect(r.fetches).toEqual([feeds.manifestUrl]);
    expect(r.snacks).toEqual([UP_TO_DATE]);
  });
});

describe('what a check says', () => {
  it.each([
    [true, [UP_TO_DATE]],
    [false, []],
  ])('the same version installed: a manual check (%s) says %j', async (manual, snacks) => {
    r.feed.body = JSON.stringify({ version: '1.0.0' });
    await checkAndPrompt(r.context, manual);
    expect(r.snacks).toEqual(snacks);
    expect(r.routes).toEqual([]);
  });

  it.each([
    [true, [CHECK_FAILED]],
    [false, []],
  ])('a failed check (manual %s) says %j and keeps the time of the last check', async (manual, snacks) => {
    // A time of 5 is far more than a day before NOW, so the automatic case also gets as far as the
    // failing fetch, and any write of NOW would show.
    await r.prefs.setUpdateLastCheckAt(5);
    r.feed.status = 500;
    await checkAndPrompt(r.context, manual);
    expect(r.snacks).toEqual(snacks);
    expect(r.prefs.updateLastCheckAt).toBe(5);
  });

  it.each([
    ['no manifest on the update server (404)', 404, 'not found', true, [UPDATES_UNAVAILABLE_HERE]],
    ['a release feed gone for good (410)', 410, 'gone', true, [UPDATES_UNAVAILABLE_HERE]],
    ['no manifest, automatic check', 404, 'not found', false, []],
    ['a server error', 503, 'busy', true, [CHECK_FAILED]],
  ])('a deployment that publishes no updates says so on a manual check: %s', async (_name, status, body, manual, snacks) => {
    r.feed.status = status;
    r.feed.body = body;
    await checkAndPrompt(r.context, manual);
    expect(r.snacks).toEqual(snacks);
    expect(r.routes).toEqual([]);
  });

  it('a newer release opens the offer; "稍后" changes nothing', async () => {
    r.answers.push(false);
    await checkAndPrompt(r.context, false);
    expect(r.routes.map((route) => route.kind)).toEqual(['dialog']);
    expect(r.updates.downloads).toBe(0);
    expect(r.snacks).toEqual([]);
  });

  it('a screen gone before the answer shows no offer', async () => {
    // The flow asks mounted() only after the fetch and after storing the check time, so this
    // suppresses the dialog and not the check.
    r.shown.value = false;
    await checkAndPrompt(r.context, false);
    expect(r.routes).toEqual([]);
  });
});

describe('updating', () => {
  it('with in-app updates off "立即更新" only says so', async () => {
    await r.prefs.setUpdateInAppEnabled(false);
    r.answers.push(true);
    await checkAndPrompt(r.context, true);
    expect(r.snacks).toEqual([IN_APP_OFF]);
    // The single route is the offer itself; the download dialog would have been a second one.
    expect(r.routes).toHaveLength(1);
  });
});
