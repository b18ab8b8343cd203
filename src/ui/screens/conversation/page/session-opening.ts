import type { Clock } from '../../../../core/events/clock';
import { StateError, TimeoutError } from '../../../../core/diagnostics/errors';
import { LinkWaitLimit } from '../../../../state/computers/link-phase-wait';
import { tr } from '../../../../core/l10n/l10n';
import type { SessionCacheEntry } from '../../../../state/stores/local-cache';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../../../transport/conversation/conversation-subscription';
import { workspaceKeyOf } from '../../../../transport/conversation/project-tree';
import { buildCachePreview, READ_ONLY_SUBSCRIBE_LIMIT_MS, SUBSCRIBE_LIMIT_MS, WAIT_FOR_WORKSPACE_TIMEOUT_MS, WORKSPACE_POLL_MS, type ConversationPageHost } from './conversation-page-terms';
import { ENSURE_TIMEOUT, humanizeError, openingFailureText, WORKSPACE_SWITCH_UNFINISHED, WORKSPACE_TIMEOUT } from './page-texts';
import { Disposed, type PageTimers } from './page-timers';
import { takeSessionReadAhead } from './session-read-ahead';

/** What opening a session needs of the application state. */
export type OpeningHost = Pick<
  ConversationPageHost,
  'viewedTaskId' | 'activeProfile' | 'activeWorkspace' | 'bridge' | 'workspaceError' | 'linkStarting' | 'phase' | 'phaseDetail' | 'readSessionCache' | 'ensureConversation' | 'conversationSubscriptionOf' | 'clearStaleHomePreview' | '_log'
>;

/** What opening a session reads and sets of its page. */
export interface OpeningPage {
  readonly disposed: boolean;
  readonly readOnly: boolean;
  readonly waitForWorkspace: string | null;
  readonly initialSnapDone: boolean;
  readonly liveState: ConversationState | null;
  subscription: ConversationSubscription | null;
  cachePreview: ConversationState | null;
  error: string | null;
  syncError: string | null;
  waitingWorkspace: boolean;
  followBottom: boolean;
  /** The page's route is still open (always, without a route). */
  routeStillOpen(): boolean;
  /** The page draws the changes of the live state from now on. */
  observe(state: ConversationState): void;
  render(): void;
  snapToBottom(): void;
}

/** A wait for a workspace ended by a link that stopped trying; its message says why. */
class LinkStopped extends Error {
  override readonly name = 'LinkStopped';
}

/**
 * Why a link that stopped trying will open no workspace without the user; null while it may still.
 * A wait for a named workspace goes on through a relay failure, which a later start may mend.
 */
function settledLinkText(host: Pick<OpeningHost, 'phase' | 'phaseDetail' | 'linkStarting'>, named: boolean): string | null {
  if (host.linkStarting) return null;
  const phase = host.phase;
  if (phase !== 'kicked' && phase !== 'invalid' && (named || phase !== 'error')) return null;
  return host.phaseDetail === null ? null : tr(host.phaseDetail);
}

/**
 * Opening one conversation on the page: the wait for its workspace, the
 * cached rows at once, then the subscription within its time limit; and the
 * timing lines of the first content and the first live frames.
 */
export class SessionOpening {
  private openStartedAt = 0;
  private firstContentLogged = false;
  private liveFramesLogged = false;

  constructor(
    private readonly host: OpeningHost,
    private readonly page: OpeningPage,
    private readonly timers: PageTimers,
    private readonly clock: Clock,
  ) {}

  /** Opens a session: workspace wait, cached rows, subscription, follow decision and snap. Never throws. */
  async open(sessionId: string): Promise<void> {
    const host = this.host;
    host.viewedTaskId = sessionId;
    this.openStartedAt = this.clock.now();
    const waitFor = this.page.waitForWorkspace ?? '';
    if (waitFor !== '') {
      if (!this.workspaceOpen(waitFor) && host.bridge === null && host.linkStarting) {
        // The link is on its way (or offline, between tries): the cached rows show while it comes, for as
        // long as it is away. The subscription's seed is read again once the workspace is open, as after a
        // switch, which may have written a newer copy first.
        const early = await this.readCache(sessionId);
        if (this.page.disposed) return;
        this.applyCachePreview(early.entry);
      }
      const ready = await this.awaitWorkspace(waitFor);
      if (!ready) return;
    }
    const { entry, read } = await this.readCache(sessionId);
    if (this.page.disposed) return;
    this.applyCachePreview(entry);
    // Opened while the computer is still linking (a tap on the cached list
    // just after a launch, or offline between two tries): the subscription
    // waits for the workspace rather than failing, the cached rows on screen
    // meanwhile.
    if (waitFor === '' && host.bridge === null && host.linkStarting) {
      const ready = await this.awaitWorkspace(null);
      if (!ready) return;
    }
    try {
      const limit = this.page.readOnly ? READ_ONLY_SUBSCRIBE_LIMIT_MS : SUBSCRIBE_LIMIT_MS;
      let subscription: ConversationSubscription;
      try {
        subscription = await this.timers.within(host.ensureConversation(sessionId, entry, { cacheRead: read }), limit);
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        const existing = host.conversationSubscriptionOf(sessionId);
        if (existing === null) throw new TimeoutError(ENSURE_TIMEOUT);
        subscription = existing;
      }
      if (this.page.disposed) return;
      this.page.subscription = subscription;
      this.page.syncError = null;
      const live = subscription.state;
      if (live.hydrated && !subscription.live && !this.firstContentLogged) {
        this.firstContentLogged = true;
        host._log(`[perf] conv_first_content src=seed rows=${live.rows.length} ms=${this.elapsed()}`);
      }
      this.page.observe(live);
      const preview = this.page.cachePreview;
      if (!this.page.initialSnapDone || (preview !== null && (live.toSeq > preview.toSeq || live.rows.length > preview.rows.length))) {
        this.page.followBottom = true;
      }
      this.page.render();
      this.page.snapToBottom();
    } catch (error) {
      if (error instanceof Disposed || this.page.disposed) return;
      const text = openingFailureText(error);
      this.page.error = text;
      this.page.syncError = text;
      this.page.render();
    }
  }

  /** The session's cached copy; a failed read is not an answer (`read` false): the subscription tries the cache again. */
  private async readCache(sessionId: string): Promise<{ entry: SessionCacheEntry | null; read: boolean }> {
    // The tap may have begun the read already.
    const ahead = takeSessionReadAhead(this.host, sessionId);
    try {
      return { entry: await (ahead ?? this.host.readSessionCache(sessionId)), read: true };
    } catch {
      return { entry: null, read: false };
    }
  }

  private workspaceOpen(key: string): boolean {
    const workspace = this.host.activeWorkspace;
    return workspace !== null && workspaceKeyOf(workspace) === key && this.host.bridge !== null;
  }

  /**
   * True once the workspace is open with its bridge (any workspace without a
   * `key`, and then also once the link stops starting without a reason of its
   * own, for the subscription to say why); false when the wait stopped
   * (silently, or with a failure: a link taken over or refused says why). Time
   * the link spends between tries or waiting for the desktop is not counted
   * against the limit: offline, the page keeps its cached rows.
   */
  private async awaitWorkspace(key: string | null): Promise<boolean> {
    const limit = new LinkWaitLimit(WAIT_FOR_WORKSPACE_TIMEOUT_MS, () => this.clock.now());
    let first = true;
    try {
      for (;;) {
        const workspace = this.host.activeWorkspace;
        if (!this.page.disposed && workspace !== null && (key === null || workspaceKeyOf(workspace) === key) && this.host.bridge !== null) break;
        if (this.page.disposed) return false;
        // The link stopped trying without a workspace (taken over, refused): the page says why, over its cached rows.
        const settled = this.host.bridge === null ? settledLinkText(this.host, key !== null) : null;
        if (settled !== null) throw new LinkStopped(settled);
        if (key === null && !this.host.linkStarting) break;
        if (this.host.workspaceError !== null) throw new StateError(WORKSPACE_SWITCH_UNFINISHED);
        if (limit.passed(this.host.phase)) throw new TimeoutError('workspace wait');
        if (!this.page.routeStillOpen()) return false;
        if (first) {
          first = false;
          this.page.waitingWorkspace = true;
          this.page.render();
        }
        await this.timers.pause(WORKSPACE_POLL_MS);
      }
    } catch (error) {
      if (error instanceof Disposed || this.page.disposed) return false;
      this.host.clearStaleHomePreview();
      const text = error instanceof LinkStopped ? error.message : error instanceof TimeoutError ? tr(WORKSPACE_TIMEOUT) : error instanceof StateError && error.message === WORKSPACE_SWITCH_UNFINISHED ? tr(WORKSPACE_SWITCH_UNFINISHED) : humanizeError(error);
      this.page.error = text;
      this.page.syncError = text;
      this.page.waitingWorkspace = false;
      this.page.render();
      return false;
    }
    if (this.page.waitingWorkspace) {
      this.page.waitingWorkspace = false;
      this.page.render();
    }
    return true;
  }

  private applyCachePreview(entry: SessionCacheEntry | null): void {
    if (this.page.disposed || entry === null || entry.rows.length === 0) return;
    if (this.page.liveState?.hydrated === true || this.page.cachePreview !== null) return;
    this.page.cachePreview = buildCachePreview(entry);
    if (!this.firstContentLogged) {
      this.firstContentLogged = true;
      this.host._log(`[perf] conv_first_content src=cache rows=${entry.rows.length} ms=${this.elapsed()}`);
    }
    this.page.render();
    this.page.snapToBottom();
  }

  private elapsed(): number {
    return this.clock.now() - this.openStartedAt;
  }

  /** A render of live content: logs when the first content and the first live frames came. */
  noteLiveContent(live: ConversationState, subscription: ConversationSubscription | null): void {
    if (!this.firstContentLogged) {
      this.firstContentLogged = true;
      this.host._log(`[perf] conv_first_content src=live rows=${live.rows.length} ms=${this.elapsed()}`);
    }
    if (subscription?.live === true && !this.liveFramesLogged) {
      this.liveFramesLogged = true;
      this.host._log(`[perf] conv_live_frames ms=${this.elapsed()}`);
    }
  }
}
