import { fireAndForget } from '../../../../core/events/async';
import { TimeoutError } from '../../../../core/diagnostics/errors';
import { L10n } from '../../../../core/l10n/state';
import { tr } from '../../../../core/l10n/l10n';
import { mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { SendQueueEntry } from '../../../../state/send-queue/send-queue-store';
import { SessionCreatedSubscriptionError } from '../../../../state/computers/stack-errors';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { generateUuid } from '../../../../transport/relay/id';
import { emptyHeldSelection, type PendingAttachment } from '../composer/composer-state';
import { humanizeError } from './page-texts';
import { errorText } from '../cells/error-text';

import { appendUnsent, awaitStagedAttachments, type HeldDisposition, LOST_RESULT, LOST_RESULT_REPLAY, NOT_RECORDED, OPEN_RESULT_FIRST, PLAN_ECHO_MS, SEND_FAILED, SendCancelled, SendNotRecorded, type SendPathHost, type SendPathPage, SendRefused, snapshotQueueIds, throwIfSendRejected } from './send-path-terms';

export * from './send-path-terms';

/**
 * Turns a typed text into a message of the conversation: compact, the
 * offline queue, or a send (creating a new draft's conversation first), with
 * one command id per message from before its first attempt, so that a lost
 * answer can be checked later and never makes a second copy.
 */
export class ConversationSendPath {
  private enqueueing = false;
  /** The last replay failed on a definite refusal (the queue then hands its text to the user instead of retrying). */
  lastReplayRefused = false;

  constructor(
    private readonly host: SendPathHost,
    private readonly page: SendPathPage,
  ) {}

  /** The send control: the input's trimmed text, the input cleared. */
  async send(input: string): Promise<boolean> {
    const text = input.trim();
    if (text === '') return false;
    return this.sendText(text, { clearInput: true });
  }

  async sendText(text: string, options: { clearInput?: boolean; fromQueue?: SendQueueEntry | null } = {}): Promise<boolean> {
    const page = this.page;
    const composer = page.composer;
    const clearInput = options.clearInput === true;
    const fromQueue = options.fromQueue ?? null;
    if (fromQueue !== null) this.lastReplayRefused = false;
    const trimmed = text.trim();
    if (trimmed === '') return false;
    if (page.sending || this.enqueueing) {
      // Text that arrives meanwhile (dictation, the collect sender) is kept for the user, never reported as sent.
      if (fromQueue === null && !clearInput) this.keepArrivedText(text);
      return false;
    }
    if (fromQueue === null && trimmed === '/compact') {
      if (clearInput || composer.mirror.trim() === '/compact') {
        page.replaceInput('');
        composer.mirror = '';
        composer.revision++;
        fireAndForget(page.drafts.save(), this.host._log, '[draft] save');
      }
      await this.sendCompact();
      return true;
    }
    // Only the user's own send takes the composer's attachments: a dictated or
    // collected text, or a replay, goes alone and leaves them where they are.
    const carries = (): PendingAttachment[] => (clearInput ? [...composer.attachments] : []);
    if (fromQueue === null && carries().length === 0 && (this.host.bridge === null || this.host.phase === 'reconnecting') && page.enqueueOffline !== null) {
      if (this.enqueueing) return true;
      this.enqueueing = true;
      let queued: boolean;
      try {
        // The open text itself goes to the queue under its own command id: a copy that did arrive is then answered "duplicate".
        const open = composer.unknownResult && composer.inFlightText?.trim() === trimmed ? composer.submissionCommandId : null;
        queued = await page.enqueueOffline(text, clearInput, open);
        if (queued && open !== null && composer.submissionCommandId === open) {
          // The queue holds it now: it is no longer the composer's open result.
          composer.inFlightText = null;
          composer.unknownResult = false;
          composer.submissionCommandId = null;
          composer.revision++;
          await page.drafts.save();
          await page.drafts.flush();
          if (!page.disposed) page.render();
        }
      } finally {
        this.enqueueing = false;
      }
      // Refused (no queue, a full bucket): a typed text is still in the input; a dictated one is put there.
      if (!queued && !clearInput && !page.disposed) this.keepArrivedText(text);
      return queued;
    }
    const replay = fromQueue !== null;
    if (!replay && composer.unknownResult && composer.inFlightText !== null && composer.inFlightText.trim() !== trimmed) {
      // Another text while the open one may have arrived: settle the open one first, or it could go twice.
      if (!(await this.settleOpenResult())) {
        if (!clearInput && !page.disposed) this.keepArrivedText(text);
        return false;
      }
    }
    let commandId: string;
    if (replay) {
      // A replay is the queue's: it carries the entry's stored id and leaves the composer's own open result and draft alone.
      commandId = fromQueue.commandId ?? generateUuid();
    } else {
      const open = composer.inFlightText;
      if (composer.unknownResult && open !== null && open.trim() === trimmed && composer.submissionCommandId !== null) {
        // The open text itself, sent again: under its own id, so a copy that did arrive is answered "duplicate".
        commandId = composer.submissionCommandId;
      } else {
        commandId = generateUuid();
      }
      composer.inFlightText = text;
      composer.unknownResult = false;
      composer.submissionCommandId = commandId;
      fireAndForget(page.drafts.save(), this.host._log, '[draft] save');
    }
    page.sending = true;
    page.error = null;
    page.followBottom = true;
    page.render();
    if (clearInput) {
      page.replaceInput('');
      composer.mirror = '';
    }
    try {
      await page.drafts.pendingRestore;
      if (!replay) {
        composer.submittedRevision = composer.revision;
        await page.drafts.save();
        // The in-flight mark and its id must be on disk before the command leaves: a reload then shows the result as open.
        if (!(await page.drafts.flush())) throw new SendNotRecorded(tr(NOT_RECORDED));
      }
      const submitted = carries();
      const delivered = page.sessionId === null ? await this.sendToNewConversation(text, submitted, commandId) : await this.sendToConversation(page.sessionId, text, submitted, commandId);
      if (delivered && !replay) await this.finish();
      page.sending = false;
      if (!page.disposed) page.render();
      return true;
    } catch (error) {
      await this.onFailure(error, text, replay).finally(() => {
        page.sending = false;
        if (!page.disposed) page.render();
      });
      return false;
    }
  }

  /** True when the message went; false when only the conversation was made (the page closed before its attachments went). */
  private async sendToNewConversation(text: string, submitted: PendingAttachment[], commandId: string): Promise<boolean> {
    const page = this.page;
    const held = page.held;
    if (held.provider !== null || held.model !== null) {
      let keep = false;
      if (held.provider !== null && held.model !== null) {
        try {
          const wanted = `${held.provider}/${held.model}`;
          keep = (await this.host.modelSelectionOptions()).some((option) => option.options.some((value) => value.value === wanted));
        } catch {
          keep = true;
        }
      }
      if (!keep) {
        this.host._log(`[draft] drop stale selection: ${held.provider ?? ''}/${held.model ?? ''}`);
        held.provider = null;
        held.model = null;
      }
    }
    const options: TextMap = {};
    if (held.provider !== null) options.provider = held.provider;
    if (held.model !== null) options.model = held.model;
    if (held.thought !== null) options.thought = held.thought;
    if (held.mode !== null) options.mode = held.mode;
    if (held.planEnabled !== null) options.planEnabled = held.planEnabled;
    options.followupMode = this.host.prefs.followupMode;
    let id: string;
    try {
      id = await this.host.createSession(submitted.length === 0 ? text : null, options, submitted.length === 0 ? commandId : null);
    } catch (error) {
      if (!(error instanceof SessionCreatedSubscriptionError)) throw error;
      id = error.sessionId;
    }
    if (page.disposed) {
      page.held = emptyHeldSelection();
      if (submitted.length > 0) {
        // The message itself never left: it is kept as unsent text with its attachments, offered back rather than checked.
        appendUnsent(page.composer, text);
        page.composer.inFlightText = null;
      }
      await page.drafts.promoteToSession(id);
      return submitted.length === 0;
    }
    this.host.viewedTaskId = id;
    page.sessionId = id;
    page.render();
    await page.drafts.promoteToSession(id);
    await page.subscribeSession(id);
    if (submitted.length === 0) {
      page.held = emptyHeldSelection();
      page.render();
      return true;
    }
    const staged = await awaitStagedAttachments(this.host, this.page, id, submitted);
    const [disposition, ids] = await this.resolveHeldDisposition();
    const answer = await this.host.sendText(id, text, { attachments: staged, expectedHeldQueueItemIds: ids, heldQueueDisposition: disposition, replayCommandId: commandId });
    throwIfSendRejected(answer);
    if (!page.disposed) {
      page.held = emptyHeldSelection();
    }
    this.clearSubmitted(submitted);
    page.render();
    return true;
  }

  private async sendToConversation(sessionId: string, text: string, submitted: PendingAttachment[], commandId: string): Promise<boolean> {
    const page = this.page;
    const held = page.held;
    const config = page.liveState?.config ?? null;
    const provider = held.provider ?? textForm(config?.provider);
    let model = held.model;
    if (model === null) {
      const configured = textForm(config?.model);
      const slash = configured.indexOf('/');
      model = slash >= 0 ? configured.slice(slash + 1) : configured;
    }
    const thought = held.thought ?? textForm(config?.thought);
    const modelSelection =
      (held.model !== null || held.thought !== null) && provider !== '' && model !== '' && thought !== ''
        ? { providerId: provider, modelId: model, options: { reasoningLevel: thought } }
        : null;
    const mode = held.mode;
    let planEnabled = held.planEnabled;
    if (planEnabled === null && mode !== null) planEnabled = this.planEnabledOf(page.liveState);
    const staged = await awaitStagedAttachments(this.host, this.page, sessionId, submitted);
    const [disposition, ids] = await this.resolveHeldDisposition();
    const answer = await this.host.sendText(sessionId, text, {
      attachments: staged.length > 0 ? staged : null,
      expectedHeldQueueItemIds: ids,
      heldQueueDisposition: disposition,
      replayCommandId: commandId,
      modelSelection,
      mode,
      planEnabled,
    });
    throwIfSendRejected(answer);
    const state = page.conversationState;
    let written = false;
    if (state !== null) {
      const values: TextMap = {};
      if (mode !== null) values.mode = mode;
      if (planEnabled !== null) values.planEnabled = planEnabled;
      if (modelSelection !== null) {
        values.provider = provider;
        values.model = model;
        values.thought = thought;
      }
      written = state.writeBackConfig(values);
    }
    if (!page.disposed) {
      if (written) page.held = emptyHeldSelection();
      else if (page.held.planEnabled !== null) {
        page.armPlanEcho(PLAN_ECHO_MS, () => {
          if (!page.disposed && page.held.planEnabled !== null) {
            page.held.planEnabled = null;
            page.render();
          }
        });
      }
    }
    this.clearSubmitted(submitted);
    page.render();
    return true;
  }

  /**
   * Asks the desktop about the open submission before another text goes: true
   * when it is settled (it arrived, or it did not and its text is held aside
   * as unsent); false when the desktop cannot say (no answer, or no record of
   * it: a resend under its own id is the safe way then), and the page says so.
   */
  private async settleOpenResult(): Promise<boolean> {
    const page = this.page;
    const composer = page.composer;
    const open = composer.inFlightText;
    const commandId = composer.submissionCommandId;
    if (open === null) return true;
    let status = '';
    let created = '';
    if (commandId !== null) {
      page.sending = true;
      page.render();
      try {
        const record = await this.host.queryCommandRecord(page.sessionId, commandId);
        const answer = record !== null && record.known ? mapOf(record.answer) : null;
        status = textForm(answer?.status);
        created = textForm(mapOf(answer?.result)?.sessionId);
      } finally {
        page.sending = false;
      }
    }
    if (composer.inFlightText !== open || !composer.unknownResult) return true;
    if (status === 'accepted' || status === 'duplicate' || status === 'noop') {
      if (page.sessionId === null && created !== '') await this.adoptCreatedSession(created);
      composer.inFlightText = null;
      composer.unknownResult = false;
      composer.submissionCommandId = null;
      return true;
    }
    if (['failed', 'discarded', 'rejected', 'stale'].includes(status)) {
      appendUnsent(composer, open);
      composer.inFlightText = null;
      composer.unknownResult = false;
      composer.submissionCommandId = null;
      return true;
    }
    if (!page.disposed) {
      page.error = tr(OPEN_RESULT_FIRST);
      page.render();
    }
    return false;
  }

  /** A re-check found the new conversation made after all: the page becomes it, the draft moves under it. */
  async adoptCreatedSession(id: string): Promise<void> {
    const page = this.page;
    if (page.sessionId !== null || page.disposed) return;
    this.host.viewedTaskId = id;
    page.sessionId = id;
    page.held = emptyHeldSelection();
    page.render();
    await page.drafts.promoteToSession(id);
    if (!page.disposed) fireAndForget(page.subscribeSession(id), this.host._log, '[conversation] open');
  }

  planEnabledOf(state: ConversationState | null): boolean {
    if (this.page.held.planEnabled !== null) return this.page.held.planEnabled;
    const config = state?.config ?? null;
    if (config?.planEnabled === true) return true;
    return textForm(config?.mode) === 'plan';
  }

  /** The question the desktop's input routing asks: refuse, ask about its queue, or start now. */
  async resolveHeldDisposition(): Promise<[HeldDisposition | null, string[] | null]> {
    const state = this.page.conversationState;
    const routing = mapOf(state?.snapshot?.inputRouting);
    const mode = routing === null ? 'startNow' : routing.mode === undefined ? 'startNow' : textForm(routing.mode);
    if (mode === 'reject') {
      const reason = textForm(routing?.reasonCode);
      if (reason === '') throw new SendRefused(tr('当前回合不接受新输入'));
      const close = L10n.resolved === 'en-US' ? ')' : '）';
      throw new SendRefused(`${tr('当前回合不接受新输入（')}${reason}${close}`);
    }
    if (mode === 'choice') {
      const ids = snapshotQueueIds(state);
      const chosen = await this.page.askHeldDisposition();
      if (chosen === undefined) throw new SendCancelled();
      return [chosen, ids];
    }
    return [null, null];
  }

  private clearSubmitted(submitted: readonly PendingAttachment[]): void {
    const ids = new Set(submitted.map((a) => a.id));
    const composer = this.page.composer;
    composer.attachments = composer.attachments.filter((a) => !ids.has(a.id));
  }

  /** The message arrived: nothing is in flight, and an untouched empty draft goes. */
  private async finish(): Promise<void> {
    const composer = this.page.composer;
    composer.inFlightText = null;
    composer.unknownResult = false;
    composer.submissionCommandId = null;
    await this.page.drafts.deleteIfUntouched(!this.page.disposed);
  }

  /** Whether the command may have reached the desktop: its answer frame was lost, or the wait for it ran out. */
  static unknownOutcome(error: unknown): boolean {
    if (error instanceof TimeoutError) return true;
    return error instanceof Error && error.message.includes('response frame lost');
  }

  private async onFailure(error: unknown, text: string, replay: boolean): Promise<void> {
    const page = this.page;
    const composer = page.composer;
    if (error instanceof SendCancelled) {
      if (!page.disposed) page.snack(tr('已取消发送'), 2000);
      // A replay never touched the composer: its entry stays queued.
      if (replay) return;
      composer.inFlightText = null;
      composer.unknownResult = false;
      composer.submissionCommandId = null;
      this.putBack(text, true);
      composer.revision++;
      await page.drafts.save();
      return;
    }
    if (ConversationSendPath.unknownOutcome(error)) {
      if (!replay) {
        // The command may have been applied: the text and its command id stay in flight until the re-check settles it.
        composer.unknownResult = true;
        if (!page.disposed) {
          page.sending = false;
          page.error = tr(LOST_RESULT);
          page.render();
        }
        composer.revision++;
        await page.drafts.save();
        return;
      }
      // The queue keeps the entry and its id: the retry is answered "duplicate" if this one arrived.
      page.error = tr(LOST_RESULT_REPLAY);
      return;
    }
    // The user reads the failure in the app's words; the desktop's own text is kept for the log.
    this.host._log(`[send] failed (contained): ${errorText(error)}`);
    const message = error instanceof SendNotRecorded ? error.message : `${tr(SEND_FAILED)}${humanizeError(error)}`;
    if (replay) {
      this.lastReplayRefused = error instanceof SendRefused;
      page.error = message;
      if (!page.disposed) page.render();
      return;
    }
    composer.inFlightText = null;
    composer.unknownResult = false;
    composer.submissionCommandId = null;
    page.error = message;
    this.putBack(text, false);
    composer.revision++;
    await page.drafts.save();
  }

  /** A text that came while a send ran: into the empty input, else aside as unsent text; saved. */
  private keepArrivedText(text: string): void {
    const composer = this.page.composer;
    if (composer.mirror.trim() === '') {
      composer.mirror = text;
      this.page.replaceInput(text);
    } else {
      appendUnsent(composer, text);
    }
    composer.revision++;
    fireAndForget(this.page.drafts.save(), this.host._log, '[draft] save');
    this.page.render();
  }

  /** The failed text back into an empty input (or one holding the same text); else aside as unsent text. */
  private putBack(text: string, sameTextCounts: boolean): void {
    const composer = this.page.composer;
    const mirror = composer.mirror;
    if (mirror !== '' && !(sameTextCounts && mirror === text)) {
      appendUnsent(composer, text);
      return;
    }
    composer.mirror = text;
    if (!this.page.disposed) this.page.replaceInput(text);
  }

  async sendCompact(): Promise<void> {
    const page = this.page;
    const id = page.sessionId;
    if (id === null || this.host.bridge === null) {
      page.snack(tr('未连接电脑，暂不能压缩上下文'), 4000);
      return;
    }
    try {
      const result = mapOf(await this.host.compact(id));
      const status = textForm(result?.status);
      if (status === 'rejected' || status === 'failed') {
        const reason = textForm(result?.reasonCode) || textForm(result?.reason);
        page.snack(`${tr('压缩被拒绝：')}${reason !== '' ? reason : status}`, 4000);
      }
    } catch (error) {
      page.snack(`${tr('压缩发起失败：')}${humanizeError(error)}`, 4000);
    }
  }

  async stop(): Promise<void> {
    const page = this.page;
    const id = page.sessionId;
    if (id === null) return;
    try {
      const answer = await this.host.stop(id);
      const map = mapOf(answer);
      if (!page.disposed && map !== null && typeof map.status === 'string' && map.status !== 'accepted') {
        const why = textForm(map.reasonCode) || textForm(map.message) || textForm(map.status);
        page.snack(`${tr('停止未生效：')}${why}`, 2000);
      }
    } catch (error) {
      if (!page.disposed) {
        page.error = `${tr('停止失败：')}${humanizeError(error)}`;
        page.render();
      }
    }
  }
}
