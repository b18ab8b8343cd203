import { StateError } from '../../../../core/diagnostics/errors';
import { tr } from '../../../../core/l10n/l10n';
import { mapOf, mapsIn, textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { AppState } from '../../../../state/app/app-state';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ComposerDraftSync } from '../composer/composer-draft-sync';
import type { ComposerState, HeldSelection, PendingAttachment } from '../composer/composer-state';

/** The user dismissed the held-queue question: nothing is sent. */
export class SendCancelled extends Error {
  override readonly name = 'SendCancelled';
  constructor() {
    super('send cancelled');
  }
}

/** The desktop said no for good: a refused status, or a conversation that takes no new input. */
export class SendRefused extends StateError {
  override readonly name = 'SendRefused';
}

/** The send's in-flight mark could not be stored (storage full or failing): nothing was sent. */
export class SendNotRecorded extends StateError {
  override readonly name = 'SendNotRecorded';
}

export type HeldDisposition = 'clearQueueAndSend' | 'keepQueueAndSend';

export const LOST_RESULT = '发送结果未知（连接抖动），稍后可点「重新核对」确认';
export const LOST_RESULT_REPLAY = '发送结果未知，稍后会自动重试';
export const NOT_SENT_RESTORED = '连接中断，消息未发出，正文已放回输入框';
export const SEND_FAILED = '发送失败：';
export const NO_VALID_STATUS = '发送结果缺少有效状态，请核对会话后再试';
export const NOT_CONNECTED = '未连接电脑';
export const NOT_RECORDED = '发送状态未能保存（存储已满或不可写），消息未发出，正文仍在输入框中';
export const OPEN_RESULT_FIRST = '上一条消息的结果还未确认，请先点「重新核对」，新消息仍在输入框中';
export const MAX_ATTACHMENTS = 8;
export const ATTACHMENT_WAIT_MS = 300_000;
export const PLAN_ECHO_MS = 15_000;

/**
 * What the send path asks of the composer's attachment uploads: start staging
 * whatever waits, for this conversation, and return at once. The pump writes
 * progress, errors and staged references into the composer's attachments
 * (by id); the send path watches them there.
 */
export interface AttachmentUploadPump {
  pump(sessionId: string): void;
}

/** What the send path uses of the application state. */
export type SendPathHost = Pick<
  AppState,
  'bridge' | 'conversation' | 'phase' | 'sendText' | 'createSession' | 'modelSelectionOptions' | 'compact' | 'stop' | 'prefs' | '_log' | 'viewedTaskId' | 'queryCommandRecord'
>;

/** What the send path uses of the page. */
export interface SendPathPage {
  sessionId: string | null;
  sending: boolean;
  error: string | null;
  followBottom: boolean;
  readonly disposed: boolean;
  readonly composer: ComposerState;
  held: HeldSelection;
  readonly drafts: ComposerDraftSync;
  /** The live state, else the cached preview. */
  readonly conversationState: ConversationState | null;
  readonly liveState: ConversationState | null;
  render(): void;
  /** The page's own change of the input (not counted as the user's). */
  replaceInput(text: string): void;
  snack(message: string, durationMs: number): void;
  /** The held-queue question; none when dismissed. */
  askHeldDisposition(): Promise<HeldDisposition | undefined>;
  subscribeSession(sessionId: string): Promise<void>;
  /** The offline queue takes the text: true when queued (none: there is no queue and the send goes on as usual). */
  readonly enqueueOffline: ((text: string, clearInput: boolean, commandId?: string | null) => Promise<boolean>) | null;
  /** Starts the uploads of the composer's attachments for a conversation. */
  pumpUploads(sessionId: string): void;
  /** Waits a short while (the attachment poll); the page's timers. */
  wait(ms: number): Promise<void>;
  armPlanEcho(ms: number, fire: () => void): void;
}

/** Throws unless the answer says the message was taken: "accepted", "duplicate" or "noop". */
export function throwIfSendRejected(answer: unknown): void {
  const map = mapOf(answer);
  const status = map?.status;
  if (map === null || typeof status !== 'string') throw new StateError(NO_VALID_STATUS);
  if (status === 'accepted' || status === 'duplicate' || status === 'noop') return;
  const code = typeof map.reasonCode === 'string' && map.reasonCode !== '' ? map.reasonCode : status;
  throw new SendRefused(`${code} ${textForm(map.message)}`);
}

/** The ids of the desktop's queued inputs, in order. */
export function snapshotQueueIds(state: ConversationState | null): string[] {
  const queue = mapOf(state?.snapshot?.queue);
  const ids: string[] = [];
  for (const item of mapsIn(queue?.items)) {
    const id = textForm(item.queueItemId ?? item.id);
    if (id !== '') ids.push(id);
  }
  return ids;
}

/** Puts a text aside as unsent, after any text already there. */
export function appendUnsent(composer: ComposerState, text: string): void {
  composer.unsentText = composer.unsentText === null ? text : `${composer.unsentText}\n\n${text}`;
}

/** The staged references of the submitted attachments still in the composer, once all are uploaded. */
export async function awaitStagedAttachments(
host: Pick<SendPathHost, 'conversation'>,
page: Pick<SendPathPage, 'composer' | 'pumpUploads' | 'wait'>,
sessionId: string,
submitted: PendingAttachment[],
): Promise<TextMap[]> {
  if (submitted.length === 0) return [];
  if (submitted.length > MAX_ATTACHMENTS) throw new StateError(tr('附件超过 8 个，请先移除多余附件'));
  const gone = submitted.filter((a) => a.sourceGone && a.staged === null);
  if (gone.length > 0) throw new StateError(`${tr('附件需重新选择：')}${gone.map((a) => a.fileName).join(tr('、'))}${tr('（请先移除失效附件）')}`);
  // Without a conversation transport nothing can upload: fail at once, text and attachments kept.
  if (host.conversation === null) throw new StateError(NOT_CONNECTED);
  page.pumpUploads(sessionId);
  const deadline = Date.now() + ATTACHMENT_WAIT_MS;
  for (;;) {
    const current = page.composer.attachments;
    const still = submitted.map((a) => current.find((c) => c.id === a.id)).filter((a): a is PendingAttachment => a !== undefined);
    if (still.some((a) => a.error === null && a.staged === null)) {
      if (Date.now() > deadline) break;
      await page.wait(120);
      continue;
    }
    const failed = still.filter((a) => a.error !== null);
    if (failed.length > 0) throw new StateError(`${tr('附件上传失败：')}${failed.map((a) => a.fileName).join(tr('、'))}${tr('（在输入框上方点重试）')}`);
    return still.map((a) => a.staged as TextMap);
  }
  throw new StateError(tr('附件上传超时'));
}
