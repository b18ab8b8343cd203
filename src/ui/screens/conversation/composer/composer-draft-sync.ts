import { fireAndForget } from '../../../../core/events/async';
import type { LogSink } from '../../../../core/diagnostics/log';
import type { AppState } from '../../../../state/app/app-state';
import { ComposerDraft, type DraftIdentity, type DraftSaveResult } from '../../../../state/stores/draft-store';
import { SendQueueBucket } from '../../../../state/send-queue/send-queue-store';
import { workspaceKeyOf } from '../../../../transport/conversation/project-tree';
import { composerDraftOf, composerHasContent, draftIdentityFor, mergeSavedDraft, seededSelection, type ComposerState, type HeldSelection } from './composer-state';

/** What the drafts use of the application state. */
export type DraftSyncHost = Pick<AppState, 'draftStore' | 'activeDraftAccountId' | 'activeProfile' | 'activeWorkspace' | 'activeProjectId' | 'prefs' | '_log'> & Partial<Pick<AppState, 'sendQueueStore'>>;

/** What the drafts use of the page. */
export interface DraftSyncPage {
  readonly sessionId: string | null;
  readonly readOnly: boolean;
  readonly waitForWorkspace: string | null;
  readonly disposed: boolean;
  readonly composer: ComposerState;
  readonly held: HeldSelection;
  /** Writes a restored text into the input (not counted as the user's change), the cursor at its end. */
  applyInput(text: string): void;
  /** The composer changed its key (the offline queue reads its bucket again). */
  identityChanged(): void;
  /** A save the store refused: the text stays in the composer, and the page says so. */
  saveRefused(): void;
  render(): void;
}

export const DRAFT_REFUSED = '草稿未能保存，内容仍在输入框中';

/**
 * Keeps the composer in the draft store: a save on every change, a restore
 * when the page opens or the computer or workspace changes under it (merged
 * with what was typed meanwhile), and the first model choice of a new
 * conversation from the last one used.
 */
export class ComposerDraftSync {
  identity: DraftIdentity | null = null;
  private restoreRunning = false;
  private restoreAgain = false;
  private seedPending = true;
  pendingRestore: Promise<void> | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly host: DraftSyncHost,
    private readonly page: DraftSyncPage,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private get log(): LogSink {
    return this.host._log;
  }

  /** The workspace the composer belongs to: the one the page waits for, else the open one. */
  private workspaceKey(): string | null {
    const wait = this.page.waitForWorkspace ?? '';
    if (wait !== '') return wait;
    const workspace = this.host.activeWorkspace;
    return workspace === null ? null : workspaceKeyOf(workspace);
  }

  /** Shows the page's own drafts that the store could not write out: their text is only in memory now. */
  watchWrites(): void {
    const store = this.host.draftStore;
    if (store === null || this.stopWatching !== null || this.page.readOnly) return;
    this.stopWatching = store.onWriteFailed(() => {
      if (!this.page.disposed && this.identity !== null && composerHasContent(this.page.composer)) this.page.saveRefused();
    });
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Once per page: a new conversation starts with the last model and thinking level chosen anywhere. */
  seedSelection(): void {
    if (!this.seedPending) return;
    this.seedPending = false;
    if (this.page.sessionId !== null) return;
    const seed = seededSelection(this.host.prefs.lastModel, this.host.prefs.lastThought);
    if (seed.provider !== null && seed.model !== null) {
      this.page.held.provider = seed.provider;
      this.page.held.model = seed.model;
    }
    if (seed.thought !== null) this.page.held.thought = seed.thought;
  }

  /** A change the user made: counted and saved at once. */
  onMutated(): void {
    if (this.page.disposed) return;
    this.page.composer.revision++;
    fireAndForget(this.save(), this.log, '[draft] save');
  }

  /** Stores the composer under its key; nothing without a store or a key. */
  async save(): Promise<void> {
    const store = this.host.draftStore;
    const identity = this.identity;
    if (store === null || identity === null) return;
    const result: DraftSaveResult = await store.save(composerDraftOf(this.page.composer, identity, this.now()));
    if (result === 'refused' && !this.page.disposed) this.page.saveRefused();
  }

  /** Writes the composer at once, synchronously: the page is going and the delayed write may not come. */
  saveNow(): boolean {
    const store = this.host.draftStore;
    const identity = this.identity;
    if (store === null || identity === null || this.page.readOnly) return false;
    return store.saveNow(composerDraftOf(this.page.composer, identity, this.now()));
  }

  /** Restores once the computer and workspace are known; one at a time, and one more when asked meanwhile. */
  scheduleRestore(): void {
    if (this.page.readOnly) return;
    if (this.restoreRunning) {
      this.restoreAgain = true;
      return;
    }
    const profile = this.host.activeProfile;
    const key = this.workspaceKey();
    if (profile === null || key === null) return;
    const identity = this.identity;
    // A conversation keeps its key, fixed at its first restore, through workspace changes (a batch, a cross-workspace open).
    if (identity !== null && identity.deviceSid === profile.sid && (identity.workspaceKey === key || this.page.sessionId !== null)) return;
    this.restoreRunning = true;
    const run = this.restore().catch((error: unknown) => this.log(`[draft] restore failed (contained): ${String(error)}`));
    this.pendingRestore = run.finally(() => {
      this.restoreRunning = false;
      if (this.restoreAgain) {
        this.restoreAgain = false;
        this.scheduleRestore();
      }
    });
  }

  private async restore(): Promise<void> {
    const sessionId = this.page.sessionId;
    const profile = this.host.activeProfile;
    const store = this.host.draftStore;
    const key = this.workspaceKey();
    if (profile === null || store === null || key === null) return;
    const found = this.host.activeDraftAccountId();
    const accountId = found instanceof Promise ? await found : found;
    if (accountId === null || this.page.sessionId !== sessionId) return;
    const identity = draftIdentityFor({ accountId, deviceSid: profile.sid, sessionId, workspaceKey: key, projectId: this.host.activeProjectId });
    if (identity === null) return;
    const previous = this.identity;
    this.identity = identity;
    if (previous === null || previous.key !== identity.key) this.page.identityChanged();
    const read = await store.read(identity);
    const stored = read === null ? null : await this.withoutQueuedSubmission(read, identity);
    if (this.identity?.key !== identity.key) return;
    const composer = this.page.composer;
    if (stored !== null) {
      const merged = mergeSavedDraft(composer, stored);
      Object.assign(composer, merged.state);
      if (!this.page.disposed) {
        this.page.applyInput(composer.mirror);
        this.page.render();
      }
      if (!merged.hadLocalContent && !this.page.disposed) return;
    } else {
      const typed = composer.revision !== 0 || composer.mirror !== '' || composer.attachments.length > 0;
      // A key's revisions only grow: after a send or an emptied composer the file may still hold the old
      // draft until its next write, and a composer counting from 0 would lose to it at the next start.
      const last = await store.lastRevision(identity);
      if (this.identity?.key !== identity.key) return;
      composer.revision += last;
      if (!typed) return;
    }
    await this.save();
    if (this.page.disposed) await store.flush();
  }

  /** Moves the new draft's text under its conversation once created, and drops the new draft's copy. */
  async promoteToSession(sessionId: string): Promise<void> {
    const store = this.host.draftStore;
    const identity = this.identity;
    if (store === null || identity === null) return;
    const next = identity.forSession(sessionId);
    if (next.key === identity.key) return;
    const revision = this.page.composer.revision;
    this.identity = next;
    // What is still queued under the draft belongs to this conversation now; a later draft of the project must not replay it.
    await this.host.sendQueueStore?.moveEntries(SendQueueBucket.of(identity), SendQueueBucket.of(next));
    await this.save();
    await store.delete(identity, revision);
  }

  /** Removes the stored draft when it is still the submitted one; otherwise stores what is there now. */
  async deleteIfUntouched(mounted: boolean): Promise<void> {
    const store = this.host.draftStore;
    const identity = this.identity;
    if (store === null || identity === null) return;
    const composer = this.page.composer;
    if (!mounted) {
      await store.delete(identity, composer.submittedRevision);
      return;
    }
    if (composer.submittedRevision === composer.revision && composer.mirror.trim() === '' && (composer.unsentText === null || composer.unsentText.trim() === '')) {
      await store.delete(identity, composer.submittedRevision);
    } else {
      await this.save();
    }
  }

  /** Writes the drafts out now; true when the file holds every change (or drafts are off). */
  async flush(): Promise<boolean> {
    const store = this.host.draftStore;
    return store === null ? true : store.flush();
  }

  /**
   * A submission whose command id belongs to a queued entry is the queue's
   * (an older build wrote a replay into the draft): the queue sends it, so
   * the draft must not offer it again.
   */
  private async withoutQueuedSubmission(draft: ComposerDraft, identity: DraftIdentity): Promise<ComposerDraft | null> {
    const commandId = draft.submissionCommandId;
    const queue = this.host.sendQueueStore ?? null;
    if (!draft.submissionInFlight || commandId === null || queue === null) return draft;
    const entry = (await queue.entries(SendQueueBucket.of(identity))).find((e) => e.commandId === commandId);
    if (entry === undefined) return draft;
    this.log('[draft] in-flight text belongs to a queued message; dropped');
    const kept = new ComposerDraft({
      identity: draft.identity,
      text: draft.text === entry.text ? '' : draft.text,
      unsentText: draft.unsentText,
      attachments: draft.attachments,
      updatedAt: draft.updatedAt,
      revision: draft.revision,
    });
    return kept.hasRecoverableContent ? kept : null;
  }
}
