/*
 * Runs the update check and the choice between feeds over HTTPS against a local peer server. The
 * peer and its feed layer start once and are shared, while preferences, the update service and the
 * recording lists are built anew for each test. A test sets the chosen source and the last check
 * time, announces a version, runs the flow, then reads the requests that reached the peer and what
 * the user would have seen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../../core/events/clock';
import { MemoryAppUpdateService } from '../../../platform/updates/app-update';
import { MemorySecureStore } from '../../../platform/secure-store/secure-store';
import { updateFeedsOf, type UpdateFeeds } from '../../../platform/updates/update-feeds';
import { resolveUpdateSource, type UpdateCheckDeps } from '../../../state/updates/update-check';
import { UiPrefs } from '../../../state/stores/ui-prefs';
import { nodeFetch } from '../../../../testing/peer/relay-v2-node-fetch';
import { startPeer, type PeerServer } from '../../../../testing/peer/server';
import { RELEASE_API_PREFIX, RELEASE_OWNER, registerUpdateFeeds, type UpdateFeedLayer } from '../../../../testing/peer/update-feeds';
import type { PageStack, Route } from '../../page-stack';
import { DAY_MS, UP_TO_DATE, checkAndPrompt, type UpdateFlowContext } from './update-flow';

// The check and its schedule over the peer's real feeds: nothing between the
// flow and the HTTP answers is a double.

const NOW = 1_800_000_000_000;
let peer: PeerServer;
let feedsLayer: UpdateFeedLayer;
let feeds: UpdateFeeds;
let deps: UpdateCheckDeps;

beforeAll(async () => {
  peer = await startPeer((p) => (feedsLayer = registerUpdateFeeds(p)));
  feeds = updateFeedsOf({ server: peer.httpsOrigin, apiBase: `${peer.httpsOrigin}${RELEASE_API_PREFIX}`, owner: RELEASE_OWNER });
  // Node's TLS would refuse the peer's certificate unless the fetch is given it as a certificate
  // authority.
  deps = { feeds, fetch: nodeFetch({ ca: peer.certificate }) };
});

afterAll(async () => {
  feedsLayer.close();
  await peer.close();
});

let prefs: UiPrefs;
let updates: MemoryAppUpdateService;
let snacks: string[];
let routes: Route<unknown>[];

beforeEach(async () => {
  // The layer outlives each test, and the exact request counts below depend on starting from none.
  feedsLayer.reset();
  prefs = new UiPrefs(new MemorySecureStore(), { debugLog: () => {} });
  await prefs.load();
  updates = new MemoryAppUpdateService('1.0.0');
  snacks = [];
  routes = [];
});

afterEach(() => {
  updates.dispose();
  prefs.dispose();
});

/**
 * Only push exists on this stack, so a flow that called another of its methods would throw. The
 * clock is pinned to NOW, which makes the schedule cases exact.
 */
function context(): UpdateFlowContext {
  const stack = {
    push: async (route: Route<unknown>) => {
      routes.push(route);
      // "稍后".
      return false;
    },
  } as unknown as PageStack;
  return { prefs, stack, snack: (text) => snacks.push(text), updates, mounted: () => true, now: () => NOW, checkDeps: deps };
}

describe('the feeds race over the peer', () => {
  it('two feeds answering in the same time are a tie, which the self-hosted manifest wins', async () => {
    feedsLayer.manifest.delayMs = 80;
    feedsLayer.release.delayMs = 80;
    // Both probes start in the same instant; a clock of ten-second ticks
    // reads their 80 ms round trips as the same whole number, as an exact
    // tie needs. A request's real timing never decides the case.
    const coarse: Clock = { ...systemClock, now: () => Math.floor(Date.now() / 10_000) * 10_000 };
    expect(await resolveUpdateSource('auto', { ...deps, clock: coarse })).toBe(feeds.manifestUrl);
    // Sorted because the arrival order of two parallel probes is not fixed; both feeds must be
    // asked even though one wins.
    expect(feedsLayer.requests.map((r) => r.feed).sort()).toEqual(['manifest', 'release']);
  });
});

describe('the check over the peer', () => {
  // The limit is inclusive: one minute short of DAY_MS skips the check, exactly DAY_MS runs it.
  it.each([
    ['23 h 59 min after the last does nothing', NOW - DAY_MS + 60_000, 0],
    ['24 h after the last runs', NOW - DAY_MS, 1],
  ])('an automatic check %s', async (_name, last, runs) => {
    // With a single feed chosen, one check makes one request, so the count tells whether it ran.
    await prefs.setUpdateSource('selfhost');
    await prefs.setUpdateLastCheckAt(last);
    feedsLayer.announce('1.1.0', 'new things');
    await checkAndPrompt(context(), false);
    expect(feedsLayer.requests).toHaveLength(runs);
    // A skipped check must leave the stored time alone, or repeated early attempts would keep
    // pushing the next check back.
    expect(prefs.updateLastCheckAt).toBe(runs === 1 ? NOW : last);
    expect(routes.map((r) => r.kind)).toEqual(runs === 1 ? ['dialog'] : []);
    expect(snacks).toEqual([]);
  });

  it.each(['selfhost', 'github', 'auto'] as const)('a manual check with "%s" on the announced version says 已是最新版本 and offers nothing', async (source) => {
    await prefs.setUpdateSource(source);
    // One second after the last check an automatic run would be skipped, so this shows that a
    // manual one ignores the schedule.
    await prefs.setUpdateLastCheckAt(NOW - 1_000);
    feedsLayer.announce('1.0.0', 'same');
    await checkAndPrompt(context(), true);
    expect(snacks).toEqual([UP_TO_DATE]);
    expect(routes).toEqual([]);
    expect(prefs.updateLastCheckAt).toBe(NOW);
    // No exact count here, since "auto" may ask more than one feed.
    expect(feedsLayer.requests.length).toBeGreaterThan(0);
  });
});
