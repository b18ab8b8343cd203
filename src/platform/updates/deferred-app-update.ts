import { fireAndForget } from '../../core/events/async';
import { ValueNotifier } from '../../core/events/change-notifier';
import { textOf } from '../../core/text';
import type { LogSink } from '../../core/diagnostics/log';
import { BUILD_VERSION } from '../build/build-info';
import type { AppUpdateService, Listenable } from './app-update';
import { readHandOverMarker, sessionMarkerStorage, type MarkerStorage } from './hand-over-marker';
import { reloadOnTakeOver } from './take-over-reload';

/** Builds the service that does the work; the code behind it is fetched only then. */
export type AppUpdateLoader = () => Promise<AppUpdateService>;

export interface DeferredAppUpdateOptions {
  readonly log?: LogSink;
  /** Where a tab's hand-over note lives; the tab's session storage by default. */
  readonly markerStorage?: MarkerStorage | null;
  /** Watches for a new build taking over from the start; on by default. */
  readonly watchTakeOver?: () => () => void;
}

/**
 * The update service of the first screens: the code that registers the
 * worker (and workbox-window under it) is fetched only when `start` is called
 * (the root view calls it once the first screen is drawn and the page is
 * idle) or when the update flow first needs it. What cannot wait runs at
 * once: a new build taking over (from another tab) reloads this tab, and a
 * tab that reloaded in the middle of a hand-over resumes it at once.
 */
export class DeferredAppUpdateService implements AppUpdateService {
  readonly currentVersion = BUILD_VERSION;
  private readonly waiting = new ValueNotifier<string | null>(null);
  readonly waitingVersion: Listenable<string | null> = this.waiting;
  private loaded: Promise<AppUpdateService | null> | null = null;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];
  private readonly log: LogSink;

  constructor(
    private readonly load: AppUpdateLoader,
    options: DeferredAppUpdateOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
    this.cleanups.push((options.watchTakeOver ?? reloadOnTakeOver)());
    const storage = options.markerStorage !== undefined ? options.markerStorage : sessionMarkerStorage();
    if (readHandOverMarker(storage) !== null) fireAndForget(this.start(), this.log, '[update] resuming the hand-over');
  }

  async start(): Promise<void> {
    await this.service();
  }

  /** The working service, started; null when its code could not be fetched (tried again on the next call) or after dispose. */
  private service(): Promise<AppUpdateService | null> {
    if (this.disposed) return Promise.resolve(null);
    this.loaded ??= this.loadService().then((service) => {
      if (service === null && !this.disposed) this.loaded = null;
      return service;
    });
    return this.loaded;
  }

  private async loadService(): Promise<AppUpdateService | null> {
    let service: AppUpdateService;
    try {
      service = await this.load();
    } catch (error) {
      this.log(`[update] the update code did not load (contained): ${textOf(error)}`);
      return null;
    }
    if (this.disposed) {
      service.dispose();
      return null;
    }
    const follow = (): void => {
      this.waiting.value = service.waitingVersion.value;
    };
    this.cleanups.push(service.waitingVersion.subscribe(follow), () => service.dispose());
    follow();
    await service.start();
    return this.disposed ? null : service;
  }

  async checkForUpdate(): Promise<void> {
    await (await this.service())?.checkForUpdate();
  }

  async downloadUpdate(version?: string): Promise<boolean> {
    return (await (await this.service())?.downloadUpdate(version)) ?? false;
  }

  async activateWaiting(version?: string): Promise<boolean> {
    return (await (await this.service())?.activateWaiting(version)) ?? false;
  }

  dispose(): void {
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.waiting.dispose();
  }
}
