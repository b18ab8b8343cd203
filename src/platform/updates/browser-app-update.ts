import { Workbox } from 'workbox-window';
import { fireAndForget } from '../../core/events/async';
import { ValueNotifier } from '../../core/events/change-notifier';
import { textOf } from '../../core/text';
import type { LogSink } from '../../core/diagnostics/log';
import { BUILD_VERSION } from '../build/build-info';
import { WORKER_MESSAGES } from '../sw/worker-messages';
import { sameVersion, type AppUpdateService, type Listenable } from './app-update';
import { asksAgain, clearHandOverMarker, HAND_OVER_RETRIES, readHandOverMarker, sessionMarkerStorage, writeHandOverMarker, type MarkerStorage } from './hand-over-marker';
import { navigateHiddenFrame } from './hand-over-frame';
import { reloadOnTakeOver } from './take-over-reload';

interface WorkboxLike {
  register(options?: { immediate?: boolean }): Promise<ServiceWorkerRegistration | undefined>;
  update(): Promise<void>;
  addEventListener(type: 'waiting', listener: () => void): void;
  removeEventListener(type: 'waiting', listener: () => void): void;
}

/** What a version ask needs of a worker. */
export type VersionAnswerer = Pick<ServiceWorker, 'postMessage'>;

/** How long a build asked to take over may stay waiting before the asking tab nudges the browser to hand over, and as long again before it reloads. */
export const HAND_OVER_GRACE_MS = 3_000;

/** How long a version ask waits before it reports no answer. */
export const VERSION_ASK_MS = 3_000;
/** How long an ask keeps listening for an answer that came too late to be the first report. */
export const VERSION_LATE_ANSWER_MS = 60_000;

export interface VersionAskOptions {
  readonly timeoutMs?: number;
  /**
   * Gets the answer that comes after the ask reported none: a worker just
   * started on a busy device can take longer than the ask waits.
   */
  readonly late?: (version: string | null) => void;
  readonly lateMs?: number;
  /** Stops listening for a late answer. */
  readonly signal?: AbortSignal;
}

/** Asks a worker for its build version over a message channel; null when it does not answer in time. */
export function askWorkerVersion(worker: VersionAnswerer, options: VersionAskOptions = {}): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let reported = false;
    let lateTimer: ReturnType<typeof setTimeout> | null = null;
    const close = (): void => {
      clearTimeout(timer);
      if (lateTimer !== null) clearTimeout(lateTimer);
      channel.port1.close();
      options.signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      close();
      if (!reported) {
        reported = true;
        resolve(null);
      }
    };
    const timer = setTimeout(() => {
      reported = true;
      resolve(null);
      if (options.late === undefined) close();
      else lateTimer = setTimeout(close, options.lateMs ?? VERSION_LATE_ANSWER_MS);
    }, options.timeoutMs ?? VERSION_ASK_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      close();
      const data = (event.data as { version?: unknown } | null)?.version;
      const version = typeof data === 'string' ? data : null;
      if (!reported) {
        reported = true;
        resolve(version);
      } else {
        options.late?.(version);
      }
    };
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    worker.postMessage({ type: WORKER_MESSAGES.getVersion }, [channel.port2]);
  });
}

export interface BrowserAppUpdateOptions {
  readonly log?: LogSink;
  readonly scriptUrl?: string;
  /**
   * Whether the service reloads the tab when a new build takes over; off
   * where the page watches that itself from its start (see `reloadOnTakeOver`).
   */
  readonly reloadOnTakeOver?: boolean;
  /** Where a tab keeps its hand-over note across its reload; the tab's session storage by default. */
  readonly markerStorage?: MarkerStorage | null;
  readonly now?: () => number;
}

/**
 * Registers the shell's worker (`/sw.js`) with workbox-window. Only the
 * production build registers it, and apart from the first screen's code.
 */
export class BrowserAppUpdateService implements AppUpdateService {
  readonly currentVersion = BUILD_VERSION;
  private readonly waiting = new ValueNotifier<string | null>(null);
  readonly waitingVersion: Listenable<string | null> = this.waiting;
  private workbox: WorkboxLike | null = null;
  private registration: ServiceWorkerRegistration | null = null;
  private started: Promise<void> | null = null;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];
  /** The build each worker named when asked. */
  private readonly versions = new WeakMap<ServiceWorker, string>();
  /** Ends the asks still listening for a late answer. */
  private readonly stop = new AbortController();
  private readonly log: LogSink;
  private readonly scriptUrl: string;
  private readonly markers: MarkerStorage | null;
  private readonly now: () => number;

  constructor(private readonly options: BrowserAppUpdateOptions = {}) {
    this.log = options.log ?? ((line) => console.debug(line));
    this.scriptUrl = options.scriptUrl ?? '/sw.js';
    this.markers = options.markerStorage !== undefined ? options.markerStorage : sessionMarkerStorage();
    this.now = options.now ?? Date.now;
  }

  /** Registers the worker; a browser without service workers leaves the service idle. */
  start(): Promise<void> {
    this.started ??= this.register();
    return this.started;
  }

  private async register(): Promise<void> {
    if (this.disposed) return;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    if (this.options.reloadOnTakeOver !== false) this.cleanups.push(reloadOnTakeOver());
    try {
      const workbox: WorkboxLike = new Workbox(this.scriptUrl, { scope: '/' });
      this.workbox = workbox;
      const onWaiting = (): void => fireAndForget(this.readWaiting(), this.log, '[update] reading the waiting version');
      workbox.addEventListener('waiting', onWaiting);
      this.cleanups.push(() => workbox.removeEventListener('waiting', onWaiting));
      this.registration = (await workbox.register()) ?? null;
      if (this.disposed || !this.registration) return;
      const registration = this.registration;
      // A build installed by another tab waits here too.
      const onUpdateFound = (): void => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') fireAndForget(this.readWaiting(), this.log, '[update] reading the waiting version');
        });
      };
      registration.addEventListener('updatefound', onUpdateFound);
      this.cleanups.push(() => registration.removeEventListener('updatefound', onUpdateFound));
      await this.readWaiting();
      await this.resumeHandOver();
    } catch (error) {
      this.log(`[update] service worker registration failed (contained): ${textOf(error)}`);
    }
  }

  private async readWaiting(): Promise<void> {
    const worker = this.registration?.waiting;
    if (!worker) {
      this.waiting.value = null;
      return;
    }
    // A worker runs one build for its whole life: once it named it, it is not asked again.
    const known = this.versions.get(worker);
    if (known !== undefined) {
      this.waiting.value = known;
      return;
    }
    const stillWaiting = (): boolean => !this.disposed && this.registration?.waiting === worker;
    const learn = (version: string | null): void => {
      if (version !== null) this.versions.set(worker, version);
    };
    const version = await askWorkerVersion(worker, {
      // A late answer names the build reported as unknown until then.
      late: (late) => {
        learn(late);
        if (stillWaiting() && late !== null) this.waiting.value = late;
      },
      signal: this.stop.signal,
    });
    learn(version);
    if (!stillWaiting()) return;
    this.waiting.value = this.versions.get(worker) ?? 'unknown';
  }

  async checkForUpdate(): Promise<void> {
    if (!this.workbox) return;
    try {
      await this.workbox.update();
    } catch (error) {
      this.log(`[update] update check failed (contained): ${textOf(error)}`);
    }
  }

  async downloadUpdate(version?: string): Promise<boolean> {
    const registration = this.registration;
    if (!registration || this.disposed) return false;
    if (registration.waiting) {
      await this.readWaiting();
      return this.isWanted(version);
    }
    try {
      // Settles once the new worker script is fetched and its install began.
      await registration.update();
    } catch (error) {
      this.log(`[update] fetching the new build failed (contained): ${textOf(error)}`);
      return false;
    }
    const installing = registration.installing;
    if (!installing) return registration.waiting != null;
    const installed = await new Promise<boolean>((resolve) => {
      const settle = (): void => {
        if (installing.state === 'installed' || installing.state === 'activating' || installing.state === 'activated') {
          installing.removeEventListener('statechange', settle);
          resolve(true);
        } else if (installing.state === 'redundant') {
          installing.removeEventListener('statechange', settle);
          resolve(false);
        }
      };
      installing.addEventListener('statechange', settle);
      settle();
    });
    if (!installed) {
      this.log('[update] the new build failed to install; nothing switched');
      return false;
    }
    await this.readWaiting();
    return registration.waiting === installing && this.isWanted(version);
  }

  /** Whether the waiting build is of the version asked for (any, when none is named). */
  private isWanted(version: string | undefined): boolean {
    if (version === undefined) return true;
    const waiting = this.waiting.value;
    if (waiting !== null && sameVersion(waiting, version)) return true;
    this.log(`[update] the host serves build ${waiting ?? 'unknown'}, not the announced ${version}; it is not taken`);
    return false;
  }

  async activateWaiting(version?: string): Promise<boolean> {
    const worker = this.registration?.waiting;
    if (!worker) return false;
    if (version !== undefined) {
      await this.readWaiting();
      if (this.registration?.waiting !== worker || !this.isWanted(version)) return false;
    }
    // Only a build known by name can be told apart from another after the reload.
    const known = this.versions.get(worker);
    if (known !== undefined) writeHandOverMarker(this.markers, { at: this.now(), tries: 0, version: known });
    this.askToTakeOver(worker, true);
    return true;
  }

  private askToTakeOver(worker: ServiceWorker, reloadIfStalled: boolean): void {
    worker.postMessage({ type: WORKER_MESSAGES.skipWaiting });
    this.nudgeIfHandOverStalls(worker, reloadIfStalled);
  }

  /**
   * To hand over, the browser stops the old build's worker. A tab's fetch in
   * that instant starts it again, and the browser then keeps the new build
   * waiting while the old worker runs: for half a minute, or for as long as
   * the tabs keep it busy. A navigation in the worker's scope has the browser
   * look again and stop the old worker. That navigation is a hidden frame's,
   * not this tab's: the old worker may answer it and be stopped in the midst
   * of its answer, which leaves the page it was loading blank for good. Once
   * the new build takes over, every tab reloads into it through the new
   * worker. Only if it still waits after that does this tab reload itself
   * (it was to reload into the new build anyway).
   */
  private nudgeIfHandOverStalls(worker: ServiceWorker, reloadIfStalled: boolean): void {
    const stalled = (): boolean => !this.disposed && worker.state === 'installed' && this.registration?.waiting === worker;
    const scope = this.registration?.scope ?? '/';
    let reloadTimer: ReturnType<typeof setTimeout> | null = null;
    let removeFrame: (() => void) | null = null;
    const release = (): void => {
      clearTimeout(nudgeTimer);
      if (reloadTimer !== null) clearTimeout(reloadTimer);
      removeFrame?.();
      removeFrame = null;
      worker.removeEventListener('statechange', onStateChange);
    };
    // The frame has done its part once the new build leaves waiting.
    const onStateChange = (): void => {
      if (worker.state !== 'installed') release();
    };
    worker.addEventListener('statechange', onStateChange);
    const nudgeTimer = setTimeout(() => {
      if (!stalled()) return;
      this.log('[update] the new build is still waiting after it was asked to take over; a hidden frame lets the browser hand over');
      removeFrame = navigateHiddenFrame(new URL('icons/icon.svg', scope).href);
      if (!reloadIfStalled) return;
      reloadTimer = setTimeout(() => {
        if (!stalled()) return;
        this.log('[update] the new build is still waiting after it was asked to take over; reloading this tab to hand over');
        window.location.reload();
      }, HAND_OVER_GRACE_MS);
    }, HAND_OVER_GRACE_MS);
    this.cleanups.push(release);
  }

  /**
   * After this tab reloaded to hand over, another tab may have kept the old
   * worker busy through that reload, and the new build still waits: the tab
   * asks it again (and reloads again if it still stalls), a few times at
   * most, and only for the build the user asked for. The note goes once the
   * new build runs this page, or once nothing is left to ask.
   */
  private async resumeHandOver(): Promise<void> {
    const marker = readHandOverMarker(this.markers);
    const worker = this.registration?.waiting ?? null;
    // A note this code cannot read is dropped with the rest.
    if (marker === null || sameVersion(marker.version, BUILD_VERSION) || worker === null) {
      clearHandOverMarker(this.markers);
      return;
    }
    const version = await this.namedVersionOf(worker);
    if (this.disposed || this.registration?.waiting !== worker) return;
    if (!asksAgain(marker, version, this.now(), sameVersion)) {
      clearHandOverMarker(this.markers);
      return;
    }
    const tries = marker.tries + 1;
    writeHandOverMarker(this.markers, { ...marker, tries });
    this.log(`[update] the new build still waits after this tab reloaded to hand over; asking it again (${tries} of ${HAND_OVER_RETRIES})`);
    this.askToTakeOver(worker, tries < HAND_OVER_RETRIES);
  }

  /** The version a waiting worker named, waiting for a late answer where its first one did not come in time; null if none comes. */
  private namedVersionOf(worker: ServiceWorker): Promise<string | null> {
    const known = this.versions.get(worker);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => {
      const done = (): void => {
        unsubscribe();
        resolve(this.versions.get(worker) ?? null);
      };
      const unsubscribe = this.waiting.subscribe(() => {
        if (this.versions.has(worker) || this.registration?.waiting !== worker) done();
      });
      this.stop.signal.addEventListener('abort', done, { once: true });
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stop.abort();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.waiting.dispose();
  }
}
