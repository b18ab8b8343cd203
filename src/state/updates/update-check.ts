import { systemClock, type Clock } from '../../core/events/clock';
import { UpdateCheckException, parseManifestJson, parseReleaseJson, type UpdateInfo } from '../../core/releases/update-release';
import { HttpClient, type FetchLike, type HttpExchange } from '../../platform/http/http';
import { buildUpdateFeeds, type UpdateFeeds } from '../../platform/updates/update-feeds';

/**
 * Finds the latest release: chooses between the self-hosted manifest and the
 * code-hosting feed, fetches one and parses it. Nothing is cached between
 * checks; each request has a client of its own, closed whatever happened.
 */

export interface UpdateCheckDeps {
  readonly feeds: UpdateFeeds;
  readonly fetch?: FetchLike;
  readonly clock?: Clock;
  /** Round trip to an address in whole milliseconds, or null; `defaultUpdateLatencyProbe` by default. */
  readonly probe?: (url: string) => Promise<number | null>;
}

export function defaultUpdateCheckDeps(): UpdateCheckDeps {
  return { feeds: buildUpdateFeeds() };
}

/** The step timed out; only ever seen inside this module. */
class StepTimeout extends Error {
  override readonly name = 'StepTimeout';
}

/** `step` within `ms`, else the client is closed (ending the request) and it fails. */
function within<T>(clock: Clock, client: HttpClient, ms: number, step: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      client.close();
      reject(new StepTimeout(`step over ${ms} ms`));
    }, ms);
    step.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const PROBE_STEP_MS = 2_000;
/** Large enough for any feed answer; a bigger body is not a release description. */
const MAX_FEED_BYTES = 4 * 1024 * 1024;

/**
 * The round trip of one GET, head and whole body, in whole milliseconds; any
 * status counts as an answer, any failure or a step over 2 s gives null.
 */
export async function defaultUpdateLatencyProbe(url: string, options: { fetch?: FetchLike; clock?: Clock } = {}): Promise<number | null> {
  const clock = options.clock ?? systemClock;
  // The connection and the request's opening share the first two steps' budget.
  const client = new HttpClient({ timeoutMs: PROBE_STEP_MS * 3, fetch: options.fetch, clock });
  const started = clock.now();
  try {
    const exchange = await within(clock, client, PROBE_STEP_MS * 2, client.send({ method: 'GET', url }));
    await within(clock, client, PROBE_STEP_MS, exchange.readBytes(MAX_FEED_BYTES));
    return Math.max(0, Math.floor(clock.now() - started));
  } catch {
    return null;
  } finally {
    client.close();
  }
}

/** "github" for the code-hosting feed, otherwise the self-hosted manifest's address. */
export async function resolveUpdateSource(source: string, deps: UpdateCheckDeps = defaultUpdateCheckDeps()): Promise<string> {
  const { feeds } = deps;
  if (source === 'selfhost') return feeds.manifestUrl;
  if (source === 'github') return 'github';
  const probe = deps.probe ?? ((url: string) => defaultUpdateLatencyProbe(url, { fetch: deps.fetch, clock: deps.clock }));
  const [self, hosted] = await Promise.all([probe(feeds.manifestUrl), probe(feeds.releaseUrl)]);
  if (hosted === null) return feeds.manifestUrl;
  if (self === null) return 'github';
  // A tie goes to the project's own server.
  return hosted < self ? 'github' : feeds.manifestUrl;
}

const HEAD_MS = 12_000;
const BODY_MS = 15_000;

async function fetchFeed(url: string, headers: Record<string, string>, parse: (text: string) => UpdateInfo, deps: UpdateCheckDeps): Promise<UpdateInfo> {
  const clock = deps.clock ?? systemClock;
  const client = new HttpClient({ timeoutMs: HEAD_MS + BODY_MS, fetch: deps.fetch, clock });
  try {
    const exchange: HttpExchange = await within(clock, client, HEAD_MS, client.send({ method: 'GET', url, headers }));
    if (exchange.status === 200) {
      // Strict UTF-8: malformed bytes are a broken body.
      const text = await within(clock, client, BODY_MS, exchange.readText(MAX_FEED_BYTES));
      return parse(text);
    }
    await exchange.discard();
    if (exchange.status === 403 || exchange.status === 429) throw new UpdateCheckException('rate-limited');
    throw new UpdateCheckException(`http-${exchange.status}`);
  } catch (error) {
    if (error instanceof UpdateCheckException) throw error;
    throw new UpdateCheckException('network');
  } finally {
    client.close();
  }
}

export function _fetchManifest(deps: UpdateCheckDeps = defaultUpdateCheckDeps()): Promise<UpdateInfo> {
  return fetchFeed(deps.feeds.manifestUrl, { Accept: 'application/json' }, parseManifestJson, deps);
}

export function _fetchGitHubLatest(deps: UpdateCheckDeps = defaultUpdateCheckDeps()): Promise<UpdateInfo> {
  return fetchFeed(
    deps.feeds.releaseUrl,
    // No authorisation is ever sent to the public feed.
    { 'User-Agent': 'brevane-updater', Accept: 'application/vnd.github+json' },
    parseReleaseJson,
    deps,
  );
}

/** The latest release from the feed the preference chooses; fails with `UpdateCheckException`. */
export async function fetchLatestRelease(source: string, deps: UpdateCheckDeps = defaultUpdateCheckDeps()): Promise<UpdateInfo> {
  const resolved = await resolveUpdateSource(source, deps);
  return resolved === 'github' ? _fetchGitHubLatest(deps) : _fetchManifest(deps);
}
