import { fireAndForget } from '../../core/events/async';
import { ValueNotifier } from '../../core/events/change-notifier';
import type { Listener } from '../../core/events/change-notifier';
import { textOf } from '../../core/text';
import type { LogSink } from '../../core/diagnostics/log';
import { BUILD_VERSION } from '../build/build-info';
import { WORKER_MESSAGES } from '../sw/worker-messages';

/** A value to read and follow; only its owner sets it. */
export interface Listenable<T> {
  readonly value: T;
  subscribe(listener: Listener): () => void;
}

/**
 * Updates of the installed web app. The shell's service worker precaches each
 * build; a newly deployed build installs in the background and waits. This
 * service reports the waiting build's version and, on request, lets it take
 * over, which reloads every open tab of the app into it.
 */
export interface AppUpdateService {
  /** The version of the running build. */
  readonly currentVersion: string;
  /** The version of an installed build waiting to take over, or null. */
  readonly waitingVersion: Listenable<string | null>;
  /** Asks the browser to look for a newly deployed build now. */
  checkForUpdate(): Promise<void>;
  /**
   * Fetches and installs the newly deployed build, or finds it already
   * waiting. True only when a build installed completely and waits, and is
   * of `version` when one is named (the version the feed announced); a build
   * with any file failing to load is dropped by the browser and gives false.
   */
  downloadUpdate(version?: string): Promise<boolean>;
  /**
   * Lets the waiting build take over; false when none waits, or when it is
   * not of `version` where one is named. Every tab then reloads.
   */
  activateWaiting(version?: string): Promise<boolean>;
  dispose(): void;
}


/** Whether two version names are the same release ("v1.2.0" is "1.2.0"). */
export function sameVersion(a: string, b: string): boolean {
  const bare = (v: string): string => v.trim().replace(/^v(?=\d)/i, '');
  return bare(a) === bare(b);
}

/** Where no worker is registered (development, tests): never an update. */
export class NoAppUpdateService implements AppUpdateService {
  readonly currentVersion = BUILD_VERSION;
  private readonly waiting = new ValueNotifier<string | null>(null);
  readonly waitingVersion: Listenable<string | null> = this.waiting;

  async checkForUpdate(): Promise<void> {}

  async downloadUpdate(): Promise<boolean> {
    return false;
  }

  async activateWaiting(): Promise<boolean> {
    return false;
  }

  dispose(): void {
    this.waiting.dispose();
  }
}

/** A scripted service for tests. */
export class MemoryAppUpdateService implements AppUpdateService {
  readonly waiting = new ValueNotifier<string | null>(null);
  readonly waitingVersion: Listenable<string | null> = this.waiting;
  checks = 0;
  activations = 0;
  downloads = 0;
  /** What each download gives, in turn (the last one repeats); a version installs as the waiting build. */
  downloadAnswers: (string | null | Error)[] = [null];
  /** Settles the download in flight when set; tests hold a download with it. */
  downloadGate: Promise<void> | null = null;

  constructor(readonly currentVersion = '1.0.0') {}

  async checkForUpdate(): Promise<void> {
    this.checks++;
  }

  async downloadUpdate(version?: string): Promise<boolean> {
    this.downloads++;
    if (this.waiting.value != null) return version === undefined || sameVersion(this.waiting.value, version);
    const answer = this.downloadAnswers.length > 1 ? this.downloadAnswers.shift()! : this.downloadAnswers[0];
    if (this.downloadGate) await this.downloadGate;
    if (answer instanceof Error) throw answer;
    if (answer === null) return false;
    this.waiting.value = answer;
    return version === undefined || sameVersion(answer, version);
  }

  async activateWaiting(version?: string): Promise<boolean> {
    if (this.waiting.value == null) return false;
    if (version !== undefined && !sameVersion(this.waiting.value, version)) return false;
    this.activations++;
    return true;
  }

  dispose(): void {
    this.waiting.dispose();
  }
}

interface WorkboxLike {
  register(options?: { immediate?: boolean }): Promise<ServiceWorkerRegistration | undefined>;
  update(): Promise<void>;
  addEventListener(type: 'waiting', listener: () => void): void;
  removeEventListener(type: 'waiting', listener: () => void): void;
}

/** What a version ask needs of a worker. */
export type VersionAnswerer = Pick<ServiceWorker, 'postMessage'>;

/** How long a build asked to take over may stay waiting before the asking tab reloads to hand over. */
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

/**
 * Registers the shell's worker (`/sw.js`) with workbox-window, loaded apart
 * from the first-load code. Only the production build registers it.
 */
export class BrowserAppUpdateService implements AppUpdateService {
  readonly currentVersion = BUILD_VERSION;
  private readonly waiting = new ValueNotifier<string | null>(null);
  readonly waitingVersion: Listenable<string | null> = this.waiting;
  private workbox: WorkboxLike | null = null;
  private registration: ServiceWorkerRegistration | null = null;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];
  /** The build each worker named when asked. */
  private readonly versions = new WeakMap<ServiceWorker, string>();
  /** Ends the asks still listening for a late answer. */
  private readonly stop = new AbortController();

  constructor(
    private readonly log: LogSink = (line) => console.debug(line),
    private readonly scriptUrl = '/sw.js',
  ) {}

  /** Registers the worker; a browser without service workers leaves the service idle. */
  async start(): Promise<void> {
    if (this.workbox || this.disposed) return;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const container = navigator.serviceWorker;
    // An update taking over reloads this tab into the new build; the first
    // worker ever taking over replaces nothing, so nothing reloads then.
    let hadController = container.controller != null;
    const onControllerChange = (): void => {
      if (hadController) window.location.reload();
      hadController = true;
    };
    container.addEventListener('controllerchange', onControllerChange);
    this.cleanups.push(() => container.removeEventListener('controllerchange', onControllerChange));
    try {
      const { Workbox } = await import('workbox-window');
      if (this.disposed) return;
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
    worker.postMessage({ type: WORKER_MESSAGES.skipWaiting });
    this.reloadIfHandOverStalls(worker);
    return true;
  }

  /**
   * To hand over, the browser stops the old build's worker. A tab's fetch in
   * that instant starts it again, and the browser then keeps the new build
   * waiting while the old worker runs: for half a minute, or for as long as
   * the tabs keep it busy. A navigation of a tab lets the browser hand over,
   * and this tab was to reload into the new build anyway, so a build still
   * waiting a moment after it was asked to take over has this tab reload.
   */
  private reloadIfHandOverStalls(worker: ServiceWorker): void {
    const timer = setTimeout(() => {
      if (this.disposed || worker.state !== 'installed' || this.registration?.waiting !== worker) return;
      this.log('[update] the new build is still waiting after it was asked to take over; reloading this tab to hand over');
      window.location.reload();
    }, HAND_OVER_GRACE_MS);
    this.cleanups.push(() => clearTimeout(timer));
  }

  dispose(): void {
    this.disposed = true;
    this.stop.abort();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.waiting.dispose();
  }
}
