import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { mapOf, textForm, type TextMap } from '../../core/content/payload-guard';
import { workspaceKeyOf } from '../../transport/conversation/project-tree';
import type { ConversationState } from '../../transport/conversation/conversation-state';
import { BackgroundSendQueueDrainer, type BackgroundDrainHost } from './background-send-queue-drainer';
import { ComposerDraft, DraftIdentity, type DraftStore } from '../stores/draft-store';
import type { LinkPhase } from '../computers/link-phase';
import { SendQueueDrainLocks } from './send-queue-drain-locks';
import type { SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

/** An open conversation page as the queue sees it: its bucket once it has one, and its conversation. */
export interface OpenQueuePage {
  readonly bucket: SendQueueBucket | null;
  readonly sessionId: string | null;
}

/** What the send queue reads of the application state. */
export interface AppSendQueueSource {
  readonly phase: LinkPhase;
  readonly bridge: object | null;
  readonly sendQueueStore: SendQueueStore | null;
  readonly draftStore: DraftStore | null;
  readonly activeDeviceSid: string | null;
  readonly activeWorkspace: TextMap | null;
  readonly archivedTasks: readonly TextMap[];
  readonly taskLists: () => readonly (readonly TextMap[])[];
  readonly conversationStates: ReadonlyMap<string, ConversationState>;
  sendText(sessionId: string, text: string, commandId: string): Promise<unknown>;
}

/** The application state's side of what the queue reads. */
export interface SendQueueApp extends Omit<AppSendQueueSource, 'activeDeviceSid' | 'taskLists' | 'sendText'> {
  readonly workspaceTasks: readonly TextMap[];
  readonly projectTasks: readonly TextMap[];
  sendText(sessionId: string, text: string, options: { replayCommandId: string }): Promise<unknown>;
}

/** What the queue reads, read from the application state each time it is asked. */
export function sendQueueSourceOf(app: SendQueueApp, activeDeviceSid: () => string | null): AppSendQueueSource {
  return {
    get phase() {
      return app.phase;
    },
    get bridge() {
      return app.bridge;
    },
    get sendQueueStore() {
      return app.sendQueueStore;
    },
    get draftStore() {
      return app.draftStore;
    },
    get activeDeviceSid() {
      return activeDeviceSid();
    },
    get activeWorkspace() {
      return app.activeWorkspace;
    },
    get archivedTasks() {
      return app.archivedTasks;
    },
    taskLists: () => [app.workspaceTasks, app.projectTasks],
    get conversationStates() {
      return app.conversationStates;
    },
    sendText: (sessionId, text, commandId) => app.sendText(sessionId, text, { replayCommandId: commandId }),
  };
}

const taskIdOf = (task: TextMap): string => textForm(task.taskId ?? task.id);

/**
 * The application's side of the offline queue: the drain locks that the
 * pages' controllers and the background drainer share, the register of open
 * pages, and the drainer of queues whose page is closed, poked when the link
 * comes back, when the bridge changes and when a page closes.
 */
export class AppSendQueue {
  readonly locks = new SendQueueDrainLocks();
  readonly drainer: BackgroundSendQueueDrainer;
  private readonly _pages = new Set<OpenQueuePage>();
  private _lastPhase: LinkPhase | null = null;
  private _lastBridge: object | null = null;
  private _disposed = false;

  constructor(
    private readonly source: AppSendQueueSource,
    private readonly clock: Clock,
    private readonly log: LogSink,
  ) {
    const host: BackgroundDrainHost = {
      get phase() {
        return source.phase;
      },
      get bridge() {
        return source.bridge;
      },
      get sendQueueStore() {
        return source.sendQueueStore;
      },
      get activeDeviceSid() {
        return source.activeDeviceSid;
      },
      isPageOpen: (bucket) => this.isPageOpen(bucket),
      isSessionLive: (sessionId, bucket) => bucket?.workspaceKey === this.activeWorkspaceKey && this._isSessionLive(sessionId),
      send: (sessionId, text, commandId) => source.sendText(sessionId, text, commandId),
      keepRefused: (bucket, entry) => this._keepRefused(bucket, entry),
      routingModeOf: (sessionId) => {
        const routing = mapOf(source.conversationStates.get(sessionId)?.snapshot?.inputRouting);
        return routing === null ? null : textForm(routing.mode) || null;
      },
    };
    this.drainer = new BackgroundSendQueueDrainer(host, this.locks, clock, log);
  }

  /** A conversation page shows this bucket (by its key, or by its conversation on the same computer). */
  isPageOpen(bucket: SendQueueBucket): boolean {
    for (const page of this._pages) {
      const own = page.bucket;
      if (own !== null && own.key === bucket.key) return true;
      if (page.sessionId !== null && bucket.scopeId === `session:${page.sessionId}` && bucket.deviceSid === this.source.activeDeviceSid) return true;
    }
    return false;
  }

  /** A page opened; the returned function closes it again (and lets the background take over what it left). */
  registerPage(page: OpenQueuePage): () => void {
    this._pages.add(page);
    return () => {
      if (!this._pages.delete(page)) return;
      this.drainer.poke();
    };
  }

  /** Every change of the application state: the link came online or the bridge changed → drain. */
  onAppChanged(): void {
    if (this._disposed) return;
    const phase = this.source.phase;
    const bridge = this.source.bridge;
    const cameOnline = this._lastPhase !== 'online' && phase === 'online';
    const bridgeChanged = bridge !== null && bridge !== this._lastBridge;
    this._lastPhase = phase;
    this._lastBridge = bridge;
    if ((cameOnline || bridgeChanged) && bridge !== null && phase === 'online') this.drainer.poke();
  }

  /** Archived tasks and tasks of another workspace than the open one stay queued. */
  private _isSessionLive(sessionId: string): boolean {
    if (this.source.archivedTasks.some((task) => taskIdOf(task) === sessionId)) return false;
    for (const list of this.source.taskLists()) {
      const task = list.find((t) => taskIdOf(t) === sessionId);
      if (task !== undefined && (task.archived === true || task.deleted === true)) return false;
    }
    return true;
  }

  /** The open workspace's key: only its buckets can go through its conversation transport. */
  get activeWorkspaceKey(): string | null {
    const workspace = this.source.activeWorkspace;
    return workspace === null ? null : workspaceKeyOf(workspace);
  }

  /** A refused text joins the conversation's unsent text in its draft; false when the draft could not take it. */
  private async _keepRefused(bucket: SendQueueBucket, entry: SendQueueEntry): Promise<boolean> {
    const store = this.source.draftStore;
    if (store === null) return false;
    const identity = new DraftIdentity(bucket.deviceSid, bucket.accountId, bucket.workspaceKey, bucket.scopeId);
    const stored = await store.read(identity);
    const unsent = stored?.unsentText;
    const draft = new ComposerDraft({
      identity,
      text: stored?.text ?? '',
      unsentText: unsent === null || unsent === undefined || unsent === '' ? entry.text : `${unsent}\n\n${entry.text}`,
      attachments: stored?.attachments ?? [],
      updatedAt: this.clock.now(),
      revision: (stored?.revision ?? 0) + 1,
      submissionInFlight: stored?.submissionInFlight ?? false,
      submissionCommandId: stored?.submissionCommandId ?? null,
    });
    const result = await store.save(draft);
    if (result !== 'saved') {
      this.log(`[send-queue] refused text not kept (${result}); it stays queued`);
      return false;
    }
    return true;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._pages.clear();
    this.drainer.dispose();
    this.locks.dispose();
  }
}
