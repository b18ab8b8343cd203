import { fireAndForget } from '../../../../core/events/async';
import { tr } from '../../../../core/l10n/l10n';
import { mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { AppState } from '../../../../state/app/app-state';
import { OfflineSendQueueController, type OfflineQueueApp } from '../../../../state/send-queue/offline-send-queue-controller';
import { SendQueueBucket, SendQueueEntry } from '../../../../state/send-queue/send-queue-store';
import { generateUuid } from '../../../../transport/relay/id';
import { acceptedStatus, type HeldSelection } from '../composer/composer-state';

/** What the queue uses of the page. */
export interface QueuePage {
  readonly disposed: boolean;
  readonly readOnly: boolean;
  readonly sending: boolean;
  sessionId: string | null;
  error: string | null;
  held: HeldSelection;
  readonly composer: ComposerState;
  readonly drafts: ComposerDraftSync;
  readonly sendPath: ConversationSendPath;
  readonly input: ValueNotifier<string>;
  render(): void;
  replaceInput(text: string): void;
  setInput(text: string, options?: { focus?: boolean }): void;
  snack(message: string, durationMs: number): void;
  runAfterFrame(fn: () => void): void;
  runLater(fn: () => void, ms: number): void;
}
import type { ValueNotifier } from '../../../../core/events/change-notifier';
import type { ComposerDraftSync } from '../composer/composer-draft-sync';
import type { ComposerState } from '../composer/composer-state';
import type { ConversationSendPath } from './conversation-send-path';
import type { StatusTrayActions } from './conversation-page-model';

export const QUEUE_RETRY_MS = 15_000;
export const QUEUE_GAP_MS = 120;
export const CONFIRMED_MS = 6_000;
export const NOT_CONNECTED_TRY_LATER = '当前未连接电脑，稍后再试';
export const QUEUE_REFUSED = '离线队列未能保存这条消息，正文仍在输入框中';
export const QUEUE_FULL = '离线队列已满 50 条，这条消息未排队，正文仍在输入框中';
export const UNKNOWN_TO_DESKTOP = '电脑端没有这条消息的记录，可按原命令号重发（若已送达只会记一次）';

/** What the page's offline queue uses of the application state. */
export type PageQueueHost = Pick<AppState, 'sendQueueStore' | 'bridge' | 'phase' | 'clock' | '_log' | 'addListener' | 'removeListener' | 'queryLastSentCommand' | 'hasLastCommandRecord' | 'queryCommandRecord'> &
  Partial<Pick<AppState, 'sendQueueLocks' | 'registerQueuePage'>>;

/**
 * The page's side of the offline queue and the delivery check: the queue
 * controller it hosts, the enqueue, the replay of one entry under its held
 * choices, the re-check of an open result, and the unsent text's actions.
 */
export class PageOfflineQueue implements StatusTrayActions {
  readonly controller: OfflineSendQueueController;
  confirmedDelivery = false;
  rechecking = false;
  /** The last re-check found no record of the open message on the desktop: it can go again under its own id. */
  unknownToDesktop = false;
  trayExpanded = false;
  private unregister: (() => void) | null = null;

  constructor(
    private readonly host: PageQueueHost,
    private readonly page: QueuePage,
  ) {
    const bucketOf = (): SendQueueBucket | null => this.bucket;
    this.controller = new OfflineSendQueueController(
      {
        get bucket() {
          return bucketOf();
        },
        get isMounted() {
          return !page.disposed;
        },
        get isReadOnly() {
          return page.readOnly;
        },
        get isSending() {
          return page.sending;
        },
        replay: (entry) => this.replay(entry),
        onChanged: () => page.render(),
        afterFrame: (callback) => page.runAfterFrame(callback),
      },
      { retryDelayMs: QUEUE_RETRY_MS, entryGapMs: QUEUE_GAP_MS },
    );
  }

  /** Named like the page's draft. */
  get bucket(): SendQueueBucket | null {
    const identity = this.page.drafts.identity;
    return identity === null ? null : SendQueueBucket.of(identity);
  }

  /** Once per page, after the first draft restore; the app then leaves this page's queue to it. */
  arm(): void {
    if (this.page.readOnly || this.page.disposed) return;
    if (this.unregister === null && this.host.registerQueuePage !== undefined) {
      const page = this.page;
      const bucketOf = (): SendQueueBucket | null => this.bucket;
      this.unregister = this.host.registerQueuePage({
        get bucket() {
          return bucketOf();
        },
        get sessionId() {
          return page.sessionId;
        },
      });
    }
    this.controller.arm(this.host as unknown as OfflineQueueApp, this.page.drafts.pendingRestore);
  }

  /**
   * True when the text is queued; otherwise it stays in the input and the page
   * says why. A `commandId` is the one the text was already sent under (an open
   * result): the queue sends it again under that id.
   */
  async enqueue(text: string, clearInput: boolean, commandId: string | null = null): Promise<boolean> {
    const page = this.page;
    const store = this.host.sendQueueStore;
    const bucket = this.bucket;
    if (store === null || bucket === null) {
      page.error = tr(NOT_CONNECTED_TRY_LATER);
      page.render();
      return false;
    }
    let config: TextMap | null = null;
    if (page.sessionId === null) {
      config = {};
      const held = page.held;
      if (held.provider !== null) config.provider = held.provider;
      if (held.model !== null) config.model = held.model;
      if (held.thought !== null) config.thought = held.thought;
      if (held.mode !== null) config.mode = held.mode;
      if (held.planEnabled !== null) config.planEnabled = held.planEnabled;
    }
    const entry = new SendQueueEntry({ id: generateUuid(), text, config, queuedAt: this.host.clock.now(), commandId });
    const result = await store.add(bucket, entry);
    if (!result.queued) {
      // Nothing queued is dropped, and nothing refused is lost: the text stays in the input.
      if (!page.disposed) {
        page.error = tr(result.full ? QUEUE_FULL : QUEUE_REFUSED);
        page.render();
      }
      return false;
    }
    // Queued means on disk: the input lets go of the text only then, and an entry the file does not hold is not kept
    // either (a drain would send it while its text is back in the input).
    if (!(await store.flush())) {
      await store.remove(bucket, entry.id);
      if (!page.disposed) {
        page.error = tr(QUEUE_REFUSED);
        page.render();
      }
      return false;
    }
    // Also when the page closed meanwhile: the queued text leaves the stored draft, so it cannot go twice.
    if (clearInput) {
      page.replaceInput('');
      page.composer.mirror = '';
    }
    page.composer.revision++;
    await page.drafts.save();
    await page.drafts.flush();
    if (page.disposed) return true;
    await this.controller.refresh();
    this.host._log(`[send-queue] queued offline (${bucket.scopeId})`);
    return true;
  }

  /** One queued entry through the send path, under its own held choices for a new draft. */
  async replay(entry: SendQueueEntry): Promise<boolean> {
    const page = this.page;
    const remembered: HeldSelection = { ...page.held };
    const config = entry.config;
    const draft = config !== null && page.sessionId === null;
    if (draft) {
      page.held = {
        provider: typeof config.provider === 'string' ? config.provider : null,
        model: typeof config.model === 'string' ? config.model : null,
        thought: typeof config.thought === 'string' ? config.thought : null,
        mode: typeof config.mode === 'string' ? config.mode : null,
        planEnabled: typeof config.planEnabled === 'boolean' ? config.planEnabled : null,
      };
      page.render();
    }
    try {
      const sent = await page.sendPath.sendText(entry.text, { fromQueue: entry });
      if (sent || !page.sendPath.lastReplayRefused) return sent;
      // Refused for good: the text goes to the unsent section for the user, and the queue goes on without it.
      const composer = page.composer;
      composer.unsentText = composer.unsentText === null || composer.unsentText === '' ? entry.text : `${composer.unsentText}\n\n${entry.text}`;
      composer.revision++;
      await page.drafts.save();
      if (!page.disposed) page.render();
      return true;
    } finally {
      if (draft && page.sessionId === null) {
        page.held = remembered;
        if (!page.disposed) page.render();
      }
    }
  }

  /** Asks the desktop whether the last message arrived, and settles the draft. */
  async recheck(): Promise<void> {
    const page = this.page;
    const id = page.sessionId;
    // The draft's own command id: a restart forgets what was sent, the draft does not; a new conversation's first message is asked by it alone.
    const own = page.composer.submissionCommandId;
    if ((id === null && own === null) || this.rechecking || this.host.bridge === null) return;
    this.rechecking = true;
    page.render();
    try {
      let answer: TextMap | null;
      let hadRecord: boolean;
      let unknownToDesktop = false;
      if (own !== null) {
        const record = await this.host.queryCommandRecord(id, own);
        answer = record !== null && record.known ? mapOf(record.answer) : null;
        unknownToDesktop = record !== null && !record.known;
        hadRecord = true;
      } else {
        hadRecord = this.host.hasLastCommandRecord(id!);
        answer = mapOf(await this.host.queryLastSentCommand(id!, null));
      }
      if (page.disposed) return;
      const composer = page.composer;
      this.unknownToDesktop = unknownToDesktop && composer.unknownResult;
      if (this.unknownToDesktop) {
        page.snack(tr(UNKNOWN_TO_DESKTOP), 4000);
      } else if (answer !== null) {
        const status = textForm(answer.status);
        if (acceptedStatus(answer)) {
          // The conversation it created exists: the page becomes that conversation.
          const created = textForm(mapOf(answer.result)?.sessionId);
          if (page.sessionId === null && created !== '') await page.sendPath.adoptCreatedSession(created);
          if (page.disposed) return;
          this.confirmedDelivery = true;
          composer.unknownResult = false;
          if (composer.mirror.trim() === '' || composer.mirror === composer.inFlightText) {
            page.replaceInput('');
            composer.mirror = '';
          }
          composer.inFlightText = null;
          composer.submissionCommandId = null;
          page.render();
          await page.drafts.deleteIfUntouched(!page.disposed);
          page.runLater(() => {
            this.confirmedDelivery = false;
            page.render();
          }, CONFIRMED_MS);
        } else if (['failed', 'discarded', 'rejected', 'stale'].includes(status)) {
          const text = composer.inFlightText;
          composer.unknownResult = false;
          composer.inFlightText = null;
          composer.submissionCommandId = null;
          if (text !== null && text.trim() !== '' && text !== composer.mirror) {
            if (composer.mirror.trim() !== '') composer.unsentText = composer.unsentText === null ? text : `${composer.unsentText}\n\n${text}`;
            else {
              composer.mirror = text;
              page.replaceInput(text);
            }
          }
          page.render();
          composer.revision++;
          await page.drafts.save();
          if (!page.disposed) page.snack(tr('已确认上次发送未送达，草稿可重发'), 4000);
        }
      } else if (!hadRecord) {
        page.snack(tr('重启后无法自动核对，请对照电脑端确认'), 4000);
      }
    } finally {
      this.rechecking = false;
      if (!page.disposed) page.render();
    }
  }

  /** The open message once more, under its own command id (a copy that did arrive is answered "duplicate"). */
  async resendUnknown(): Promise<boolean> {
    const page = this.page;
    const text = page.composer.inFlightText;
    if (text === null || !page.composer.unknownResult || page.sending) return false;
    this.unknownToDesktop = false;
    page.render();
    return page.composer.mirror.trim() === text.trim() ? page.sendPath.send(page.input.value) : page.sendPath.sendText(text);
  }

  /** The unsent text back into the input, as an edit of the user's. */
  restoreUnsent(): void {
    const page = this.page;
    const text = page.composer.unsentText;
    if (text === null || text === '') return;
    page.composer.unsentText = null;
    const current = page.input.value;
    page.setInput(current === '' ? text : `${current}${text}`, { focus: true });
    page.render();
  }

  discardUnsent(): void {
    this.page.composer.unsentText = null;
    this.page.render();
    this.page.drafts.onMutated();
  }

  // ---- the status tray's actions ----------------------------------------------

  onRecheck(): void {
    fireAndForget(this.recheck(), this.host._log, '[send] recheck');
  }

  onResendUnknown(): void {
    fireAndForget(this.resendUnknown(), this.host._log, '[send] resend');
  }

  onRestoreUnsent(): void {
    this.restoreUnsent();
  }

  onDiscardUnsent(): void {
    this.discardUnsent();
  }

  onCancelQueued(entry: SendQueueEntry): void {
    fireAndForget(this.controller.cancel(entry), this.host._log, '[send-queue] cancel');
  }

  onToggleQueueList(): void {
    this.controller.toggleExpanded();
    this.page.render();
  }

  onToggleTray(): void {
    this.trayExpanded = !this.trayExpanded;
    this.page.render();
  }

  dispose(): void {
    this.controller.dispose();
    const unregister = this.unregister;
    this.unregister = null;
    unregister?.();
  }
}
