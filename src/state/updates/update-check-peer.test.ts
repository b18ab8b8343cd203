/*
 * Runs the update check over real HTTPS requests to a local peer that plays both release feeds.
 * The setup starts the peer once and builds the feed addresses from its origin; each test then
 * sets delays, statuses or bodies on the shared `feedsLayer` and looks at the result or at the
 * recorded requests. One group replaces the probe with fixed numbers, so the choice between feeds
 * is also checked without depending on timing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateCheckException } from '../../core/releases/update-release';
import { updateFeedsOf, type UpdateFeeds } from '../../platform/updates/update-feeds';
import { nodeFetch } from '../../../testing/peer/relay-v2-node-fetch';
import { startPeer, type PeerServer } from '../../../testing/peer/server';
import { RELEASE_API_PREFIX, RELEASE_OWNER, registerUpdateFeeds, type UpdateFeedLayer } from '../../../testing/peer/update-feeds';
import { fetchLatestRelease, resolveUpdateSource, type UpdateCheckDeps } from './update-check';

let peer: PeerServer;
let feedsLayer: UpdateFeedLayer;
let deps: UpdateCheckDeps;
let feeds: UpdateFeeds;

beforeAll(async () => {
  // `feedsLayer` is assigned inside the callback, while the peer is being set up; the addresses
  // below need `peer.httpsOrigin` and so must wait for the start to finish.
  peer = await startPeer((p) => (feedsLayer = registerUpdateFeeds(p)));
  feeds = updateFeedsOf({ server: peer.httpsOrigin, apiBase: `${peer.httpsOrigin}${RELEASE_API_PREFIX}`, owner: RELEASE_OWNER });
  // The peer's own certificate is passed as the authority, so the TLS connection to it can be
  // verified.
  deps = { feeds, fetch: nodeFetch({ ca: peer.certificate }) };
});

afterAll(async () => {
  feedsLayer.close();
  await peer.close();
});

// The layer is shared by all tests, and some expect an empty request list or read `requests[0]`,
// so entries from an earlier test must not remain.
beforeEach(() => feedsLayer.reset());

/**
 * Turns the outcome into a string: a success or a foreign error gets a text that matches no
 * expected code, so neither can pass for the failure a test wants.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'no failure';
  } catch (error) {
    return error instanceof UpdateCheckException ? error.code : `other: ${String(error)}`;
  }
}

describe('choosing the feed against the peer', () => {
  it('"auto" with the feeds answering in 120 and 80 ms takes the code-hosting feed', async () => {
    feedsLayer.manifest.delayMs = 120;
    feedsLayer.release.delayMs = 80;
    expect(await resolveUpdateSource('auto', deps)).toBe('github');
  });

  // Both probes give null, and the missing code-hosting answer is tested first, so the manifest is
  // chosen even though it did not answer either.
  it('"auto" with both feeds down takes the self-hosted manifest', async () => {
    feedsLayer.manifest.down = true;
    feedsLayer.release.down = true;
    expect(await resolveUpdateSource('auto', deps)).toBe(feeds.manifestUrl);
  });

  it('"selfhost" and "github" choose without probing', async () => {
    expect(await resolveUpdateSource('selfhost', deps)).toBe(feeds.manifestUrl);
    expect(await resolveUpdateSource('github', deps)).toBe('github');
    // The empty list is the proof that a fixed preference returns before any probe is sent.
    expect(feedsLayer.requests).toEqual([]);
  });
});

describe('the race by its answers', () => {
  // The code-hosting feed must be strictly faster: 81 against 80 picks it, 80 against 80 does not.
  // A feed that answers beats one that gives null, however slow it is.
  it.each([
    [120, 80, 'github'],
    [80, 80, 'self'],
    [null, null, 'self'],
    [null, 500, 'github'],
    [50, null, 'self'],
    [81, 80, 'github'],
  ])('self-hosted %s ms, code-hosting %s ms picks %s', async (self, hosted, expected) => {
    // Tells the feeds apart by address and answers at once, so no request leaves and the numbers
    // are exact.
    const probe = async (url: string): Promise<number | null> => (url === feeds.manifestUrl ? self : hosted);
    const resolved = await resolveUpdateSource('auto', { ...deps, probe });
    expect(resolved).toBe(expected === 'github' ? 'github' : feeds.manifestUrl);
  });
});

describe('fetching the latest release from the peer', () => {
  it('reads the manifest with "Accept: application/json"', async () => {
    feedsLayer.manifest.body = JSON.stringify({ version: '1.3.0', notes: 'n', assets: [] });
    const info = await fetchLatestRelease('selfhost', deps);
    expect([info.version, info.notes]).toEqual(['1.3.0', 'n']);
    // A fixed preference sends no probe, so the first recorded request is the fetch itself.
    expect(feedsLayer.requests[0].headers.accept).toBe('application/json');
  });

  it('reads the release with its headers and no authorisation', async () => {
    // The expected values show the parser's work: the tag loses its leading 'v', the heading its
    // marks, and the list dash becomes a dot.
    feedsLayer.release.body = JSON.stringify({ tag_name: 'v2.1.0', body: '## Fixes\n- one' });
    const info = await fetchLatestRelease('github', deps);
    expect([info.version, info.notes]).toEqual(['2.1.0', 'Fixes\n· one']);
    const headers = feedsLayer.requests[0].headers;
    expect(headers['user-agent']).toBe('brevane-updater');
    expect(headers.accept).toBe('application/vnd.github+json');
    expect(headers.authorization).toBeUndefined();
  });

  it.each([
    [403, 'rate-limited'],
    [429, 'rate-limited'],
    [500, 'http-500'],
    [404, 'http-404'],
  ])('status %s fails with "%s"', async (status, code) => {
    // Both feeds get the status because both are fetched below: the mapping from status to code is
    // shared and must not depend on the feed.
    feedsLayer.release.status = status;
    feedsLayer.manifest.status = status;
    expect(await codeOf(fetchLatestRelease('github', deps))).toBe(code);
    expect(await codeOf(fetchLatestRelease('selfhost', deps))).toBe(code);
  });

  // Failures while reading the body, including the byte 0xff that UTF-8 never allows, are turned
  // into 'network'. The last two come from parsing as `UpdateCheckException` and keep their own
  // code.
  it.each([
    ['a cut body', (l: UpdateFeedLayer) => (l.manifest.cut = true), 'network'],
    ['a dead server', (l: UpdateFeedLayer) => (l.manifest.down = true), 'network'],
    ['malformed UTF-8', (l: UpdateFeedLayer) => (l.manifest.body = Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), 'network'],
    ['a body that is not JSON', (l: UpdateFeedLayer) => (l.manifest.body = '<html>'), 'bad-json'],
    ['an empty version', (l: UpdateFeedLayer) => (l.manifest.body = '{"version":""}'), 'no-version'],
  ])('%s gives "%s"', async (_name, arrange, code) => {
    // A valid, long body goes in first, so the cut has something to break off. `arrange` must run
    // after it, or the cases that set their own body would be overwritten and the fetch would
    // succeed.
    feedsLayer.manifest.body = JSON.stringify({ version: '1.0.0', notes: 'x'.repeat(2000) });
    arrange(feedsLayer);
    expect(await codeOf(fetchLatestRelease('selfhost', deps))).toBe(code);
  });
});
