import { fireAndForget } from '../../core/events/async';
import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { copyMap, emptyMap, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { SessionEntry, SessionsIndexState } from '../../transport/conversation/subscriptions/sessions-index-state';
import { workspaceKeyOf } from '../../transport/conversation/project-tree';
import { cacheHomeTaskRows } from './cache-policy';
import type { DeviceProfile } from './device-profile';
import { DeviceCacheEntry, type LocalCacheStore } from './local-cache';
import type { TaskCatalog } from '../tasks/task-catalog';
import { LAST_KNOWN_STATUS_KEY, liveOnlyPhase } from '../tasks/task-status';
import type { WorkspaceController } from '../computers/workspace-controller';

/** A burst of changes gives one write, this long after its last change. */
export const DEVICE_CACHE_DEBOUNCE_MS = 1_500;

const LIVE_PHASES = new Set(['running', 'prewarming', 'waiting']);

/**
 * Cached sessions never pass a task off as running or waiting for an answer:
 * they read idle, with the phase they were last seen in kept aside for the
 * views to show as last known.
 */
export function _sanitizePreviewSessions(sessions: readonly TextMap[]): TextMap[] {
  return sessions.map((session) => {
    if (typeof session.phase !== 'string' || !LIVE_PHASES.has(session.phase)) return session;
    const remembered = liveOnlyPhase(session.phase, session.pendingInteraction) ?? session.phase;
    return copyMap(session, { phase: 'idle', pendingInteraction: null, [LAST_KNOWN_STATUS_KEY]: remembered });
  });
}

/** What the preview cache reads and calls of its computer stack. */
export interface StackPreviewHost {
  readonly localCache: Pick<LocalCacheStore, 'readDevice' | 'writeDevice'> | null;
  readonly controller: WorkspaceController;
  readonly catalog: TaskCatalog;
  readonly clock: Clock;
  isDisposed(): boolean;
  profile(): DeviceProfile;
  log: LogSink;
  notify(): void;
  /** Settles once the preview just applied is painted; none: nothing waits for it. */
  framePainted?: () => Promise<void>;
}

/**
 * The cached copy of one computer's lists, shown before live data arrives:
 * written 1.5 s after the last change, when the stack stops being active or
 * closes its workspace, and read once at every start. Writes run one after
 * another and skip content that only differs in its time.
 */
export class StackPreviewCache {
  /** A preview was applied since the last start. */
  previewApplied = false;
  /** The workspace controller began a live bootstrap since the last start. */
  liveBootstrapStarted = false;
  private readonly host: StackPreviewHost;
  private _cacheWriteTimer: unknown = null;
  private _lastCacheJson: string | null = null;
  private _cacheWriteChain: Promise<void> = Promise.resolve();
  private _reading: Promise<void> = Promise.resolve();

  constructor(host: StackPreviewHost) {
    this.host = host;
  }

  private log(line: string): void {
    try {
      this.host.log(line);
    } catch {
      // A log sink never breaks the cache.
    }
  }

  /** Clears the preview guards, so the start after a suspension may show the preview again. */
  resetGuards(): void {
    this.previewApplied = false;
    this.liveBootstrapStarted = false;
  }

  get hasPendingWrite(): boolean {
    return this._cacheWriteTimer !== null;
  }

  schedule(): void {
    if (this.host.localCache === null || this.host.isDisposed()) return;
    this.cancel();
    this._cacheWriteTimer = this.host.clock.setTimeout(() => {
      this._cacheWriteTimer = null;
      if (!this.host.isDisposed()) fireAndForget(this.writeNow(), this.host.log, '[cache] device write');
    }, DEVICE_CACHE_DEBOUNCE_MS);
  }

  cancel(): void {
    if (this._cacheWriteTimer !== null) this.host.clock.clearTimeout(this._cacheWriteTimer);
    this._cacheWriteTimer = null;
  }

  /** Writes now when there is a task list; without `awaitWrites` the write runs on its own. */
  async flush(options: { awaitWrites?: boolean } = {}): Promise<void> {
    if (this.host.catalog.taskList === null) return;
    if (options.awaitWrites ?? true) await this.writeNow();
    else fireAndForget(this.writeNow(), this.host.log, '[cache] device write');
  }

  private buildEntry(): DeviceCacheEntry | null {
    const { controller, catalog } = this.host;
    const model = catalog.taskList;
    if (model === null) return null;
    return new DeviceCacheEntry({
      deviceSid: this.host.profile().sid,
      workspaces: controller.workspaces,
      projects: catalog.projects,
      projectTasks: cacheHomeTaskRows(catalog.projectTasks),
      workspaceTasks: cacheHomeTaskRows(catalog.workspaceTasks),
      activeWorkspace: controller.activeWorkspace,
      desktopAppVersion: controller.desktopAppVersion,
      sessions: model.sessionsForCache(),
      channelActive: [...model.channelTasks],
      pinnedIds: model.pinnedIdsForCache(),
      archivedIds: model.archivedIdsForCache(),
      deletedIds: model.deletedIdsForCache(),
      savedAt: Math.floor(this.host.clock.now()),
    });
  }

  /** Builds the entry, compares it with the last one written and queues its write. Never fails. */
  async writeNow(): Promise<void> {
    const store = this.host.localCache;
    if (store === null || this.host.catalog.taskList === null || this.host.isDisposed()) return;
    const entry = this.buildEntry();
    if (entry === null) return;
    let json: string;
    try {
      const form = entry.toJson();
      delete form.savedAt;
      json = JSON.stringify(form);
    } catch (error) {
      this.log(`[cache] device encode failed (contained): ${textOf(error)}`);
      return;
    }
    if (json === this._lastCacheJson) return;
    const cards = this.host.catalog.taskList.cards.length;
    const step = this._cacheWriteChain.then(async () => {
      if (this.host.isDisposed()) return;
      try {
        if (await store.writeDevice(entry)) {
          this._lastCacheJson = json;
          this.log(`[cache] device saved: workspaces=${entry.workspaces.length} tasks=${cards}`);
        }
      } catch (error) {
        this.log(`[cache] device write chain (contained): ${textOf(error)}`);
      }
    });
    this._cacheWriteChain = step;
    await step;
  }

  /** Applies the cached copy as a preview, unless live data got there first. */
  load(): Promise<void> {
    this._reading = this._load();
    return this._reading;
  }

  /**
   * Settles once the preview of the last `load` is on screen: the read is
   * over and, when it showed a preview, that is painted. At once without a
   * paint to wait for.
   */
  async shown(): Promise<void> {
    const painted = this.host.framePainted;
    if (painted === undefined) return;
    await this._reading.catch(() => undefined);
    if (this.previewApplied) await painted();
  }

  private async _load(): Promise<void> {
    const store = this.host.localCache;
    if (store === null || this.host.isDisposed()) return;
    const entry = await store.readDevice(this.host.profile().sid);
    const { controller, catalog } = this.host;
    if (
      this.host.isDisposed() ||
      entry === null ||
      controller.bridge !== null ||
      controller.sessionsIndex !== null ||
      this.previewApplied ||
      this.liveBootstrapStarted ||
      catalog.taskList !== null
    ) {
      return;
    }
    this.previewApplied = true;
    controller.workspaces = entry.workspaces;
    controller.activeWorkspace = entry.activeWorkspace;
    controller.desktopAppVersion = entry.desktopAppVersion;
    if (catalog.projects.length === 0 && entry.projects.length > 0) catalog.projects = entry.projects;
    if (catalog.projectTasks.length === 0 && entry.projectTasks.length > 0) catalog.projectTasks = entry.projectTasks;
    if (catalog.workspaceTasks.length === 0 && entry.workspaceTasks.length > 0) {
      catalog.workspaceTasks = cacheHomeTaskRows(entry.workspaceTasks, { sanitizeLive: true });
    }
    catalog.refreshActiveProject();
    const sessions = new SessionsIndexState();
    for (const map of _sanitizePreviewSessions(entry.sessions)) {
      let session: SessionEntry;
      try {
        session = new SessionEntry(map);
      } catch {
        continue; // A cached session of a shape the index cannot read stays out of the preview.
      }
      if (session.sessionId !== '') sessions.entries.set(session.sessionId, session);
    }
    const key = workspaceKeyOf(entry.activeWorkspace ?? emptyMap()) ?? this.host.profile().lastWorkspaceKey ?? '';
    const model = catalog.seedCachedModel(entry, sessions, key);
    this.log(
      `[cache] device preview: workspaces=${entry.workspaces.length} tasks=${model.cards.length} projects=${catalog.projects.length} globalTasks=${catalog.workspaceTasks.length} savedAt=${entry.savedAt}`,
    );
    this.host.notify();
  }
}
