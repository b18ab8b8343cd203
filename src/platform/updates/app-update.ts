import { ValueNotifier } from '../../core/events/change-notifier';
import type { Listener } from '../../core/events/change-notifier';
import { BUILD_VERSION } from '../build/build-info';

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
  /**
   * Registers the worker and looks for a build waiting already. The root view
   * calls it once the first screen is drawn and the page is idle, so that
   * none of it competes with that screen; the other calls start it
   * themselves when they come first. Settles once it has; calling it again
   * does nothing more.
   */
  start(): Promise<void>;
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

  async start(): Promise<void> {}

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
  starts = 0;
  checks = 0;
  activations = 0;
  downloads = 0;
  /** What each download gives, in turn (the last one repeats); a version installs as the waiting build. */
  downloadAnswers: (string | null | Error)[] = [null];
  /** Settles the download in flight when set; tests hold a download with it. */
  downloadGate: Promise<void> | null = null;

  constructor(readonly currentVersion = '1.0.0') {}

  async start(): Promise<void> {
    this.starts++;
  }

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
