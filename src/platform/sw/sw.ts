/**
 * The app's service worker. It precaches the shell of its build (the list the
 * build injects as `self.__WB_MANIFEST`) and serves it offline. A newly
 * deployed build installs beside the running one and waits until a page asks
 * it to take over; it then claims every tab, whose pages reload into it.
 * It also answers clicks on the app's notifications.
 */
import { fnv1a32 } from '../../core/codecs/fnv-hash';
import { BUILD_VERSION } from '../build/build-info';
import { installNotificationHandlers, type NotifyWorkerScope } from './notification-worker';
import { checkPrecachedFile } from './precache-check';
import { WORKER_MESSAGES } from './worker-messages';

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

// The few worker-scope types used here (the page's DOM types do not have them).
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;

const CACHE_PREFIX = 'brevane-shell-';

// The build replaces `self.__WB_MANIFEST` (spelled exactly so) with this build's list.
const manifest = (self as unknown as { __WB_MANIFEST: readonly (PrecacheEntry | string)[] }).__WB_MANIFEST;
const entries: PrecacheEntry[] = [
  ...new Map(manifest.map((e) => (typeof e === 'string' ? { url: e, revision: null } : e)).map((e) => [e.url, e])).values(),
];
const scope = worker.registration.scope;
const absolute = (url: string): string => new URL(url, scope).href;
const precached = new Set(entries.map((e) => absolute(e.url)));
const shellUrl = absolute('index.html');

// One cache per build content: two builds never write into each other's cache.
const cacheName = `${CACHE_PREFIX}${BUILD_VERSION}-${fnv1a32(new TextEncoder().encode(JSON.stringify(entries))).toString(16)}`;

async function fromOlderCache(url: string): Promise<Response | null> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === cacheName) continue;
    const hit = await (await caches.open(name)).match(url);
    if (hit) return hit;
  }
  return null;
}

async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  await Promise.all(
    entries.map(async (entry) => {
      const url = absolute(entry.url);
      // A file without a revision has its content hash in its name: an older
      // build's copy is the same file.
      const reused = entry.revision == null ? await fromOlderCache(url) : null;
      if (reused) {
        await cache.put(url, reused);
        return;
      }
      const response = await fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
      // Any file missing or not what the list names fails the install: a
      // build is taken whole or not at all. A host answering every path with
      // the app page says 200 for a missing chunk; its type or content tells.
      if (!response.ok) throw new Error(`precache of ${url} failed: HTTP ${response.status}`);
      const body = new Uint8Array(await response.arrayBuffer());
      checkPrecachedFile(url, entry.revision, response.headers.get('content-type'), body);
      await cache.put(url, new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers }));
    }),
  );
}

async function dropOlderCaches(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
  }
}

async function cached(url: string): Promise<Response | null> {
  return (await (await caches.open(cacheName)).match(url)) ?? null;
}

function isShellNavigation(url: URL): boolean {
  // Paths of the app's own routes carry no file extension.
  return !/\.[a-z0-9]+$/i.test(url.pathname);
}

async function respond(request: Request): Promise<Response> {
  const url = new URL(request.url);
  url.hash = '';
  const exact = precached.has(url.href) ? await cached(url.href) : null;
  if (exact) return exact;
  if (request.mode === 'navigate') {
    const bare = `${url.origin}${url.pathname}`;
    const file = precached.has(bare) ? await cached(bare) : null;
    if (file) return file;
    // Only the app's own top-level pages are the shell; a frame's page is whatever the host serves.
    if (request.destination === 'document' && isShellNavigation(url)) {
      const shell = await cached(shellUrl);
      if (shell) return shell;
    }
  }
  return fetch(request);
}

worker.addEventListener('install', (event) => {
  // No skipWaiting here: a new build waits until the page asks it to take over.
  event.waitUntil(precache());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropOlderCaches().then(() => worker.clients.claim()));
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (!url.href.startsWith(scope)) return;
  url.hash = '';
  // Anything the shell does not hold goes to the network untouched.
  if (!precached.has(url.href) && (request.mode !== 'navigate' || request.destination !== 'document')) return;
  event.respondWith(respond(request));
});

worker.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === WORKER_MESSAGES.getVersion) {
    event.ports[0]?.postMessage({ version: BUILD_VERSION });
  } else if (type === WORKER_MESSAGES.skipWaiting) {
    event.waitUntil(worker.skipWaiting());
  }
});

installNotificationHandlers(self as unknown as NotifyWorkerScope);
