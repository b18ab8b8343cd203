import { fireAndForget } from '../core/async';
import type { Clock } from '../core/clock';
import { tr } from '../core/l10n/l10n';
import type { LogSink } from '../core/log';
import { isTextMap, textForm, type TextMap } from '../core/payload-guard';
import { textOf } from '../core/text';
import { APPROVAL_ACTION_INTENT_KEY, NotifyTapPayload } from '../platform/local-notifications';
import type { SecureStore } from '../platform/secure-store';
import { commandApplied } from '../state/app-state-operations';
import type { NotificationService } from './notification-service';

/**
 * The main loop's side of the approve and decline buttons: a button pressed
 * outside the app stores its choice under "notify.approvalActionIntent"; a
 * 3-second poll takes it and answers the request through the active
 * computer, as if the user had answered it in the conversation, then reports
 * the result in a notification of its own.
 */

export const APPROVAL_POLL_MS = 3_000;
/** A press older than this is not carried out: the request has most likely timed out. */
export const APPROVAL_ACTION_MAX_AGE_MS = 600_000;
export const APPROVAL_FAILED = '审批未生效（可能已超时，请打开会话重试）';
export const APPROVED = '已批准';
export const DECLINED = '已拒绝';
/** Result notifications get ids above every id the service hands out in practice. */
export const RESULT_ID_BASE = 300_000;

export class ApprovalNotApplied extends Error {
  override readonly name = 'ApprovalNotApplied';
}

/** A stored press, as read back. */
interface StoredAction {
  act: string;
  intent: TextMap;
  at: number;
}

/** Null when the record is unreadable: no JSON object, an "at" that is no number, an empty or unreadable intent. */
function readStoredAction(text: string): StoredAction | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isTextMap(json)) return null;
  const at = json.at;
  if (at !== undefined && typeof at !== 'number') return null;
  const intentText = json.intent;
  if (typeof intentText !== 'string' || intentText === '') return null;
  let intent: unknown;
  try {
    intent = JSON.parse(intentText);
  } catch {
    return null;
  }
  if (!isTextMap(intent)) return null;
  return { act: textForm(json.act), intent, at: at === undefined ? 0 : Math.trunc(at) };
}

/** What the poll needs of the application state. */
export interface ApprovalActionHost {
  readonly clock: Clock;
  readonly log: LogSink;
  readonly secureStore: SecureStore;
  service(): NotificationService | null;
  /** Whether the active computer has a workspace transport open. */
  hasConversation(): boolean;
  activeSid(): string | null;
  /** While the lock screen is up nothing is answered. */
  locked(): boolean;
  resolveInteraction(taskId: string, interactionId: string, decision: 'accept' | 'decline'): Promise<unknown>;
  notify(): void;
  isDisposed(): boolean;
}

export class ApprovalActionPoll {
  private _approvalActionPoll: unknown = null;
  private _approvalActionLastAt = 0;
  private _approvalActionBusy = false;
  /** A press may wait in the store: seen at start-up or announced by the worker, until a tick finds none. */
  private storedHint = false;
  private disposed = false;

  constructor(private readonly host: ApprovalActionHost) {}

  get running(): boolean {
    return this._approvalActionPoll !== null;
  }

  get lastTakenAt(): number {
    return this._approvalActionLastAt;
  }

  /**
   * Whether the poll should run: a workspace transport is open on the active
   * computer, and an approval notification is tracked or a press may wait.
   */
  get visible(): boolean {
    if (!this.host.hasConversation()) return false;
    return (this.host.service()?.hasActiveApprovals ?? false) || this.storedHint;
  }

  /** Starts the poll (with one tick at once) or stops it, as `visible` says. */
  sync(): void {
    if (this.disposed || this.host.isDisposed()) return;
    const visible = this.visible;
    if (visible && this._approvalActionPoll === null) {
      this._approvalActionPoll = this.host.clock.setInterval(() => this.runTick(), APPROVAL_POLL_MS);
      this.runTick();
    } else if (!visible && this._approvalActionPoll !== null) {
      this.stop();
    }
  }

  /** Looks once whether a press waits in the store, as one may have been stored while the app was closed. */
  async primeFromStore(): Promise<void> {
    try {
      const text = await this.host.secureStore.read(APPROVAL_ACTION_INTENT_KEY);
      if (text !== null && text !== '') this.storedHint = true;
    } catch {}
    this.sync();
  }

  /** The worker stored a press: take it now rather than at the next tick. */
  nudged(): void {
    if (this.disposed) return;
    this.storedHint = true;
    const wasRunning = this._approvalActionPoll !== null;
    this.sync();
    if (wasRunning) this.runTick();
  }

  private runTick(): void {
    fireAndForget(this.tick(), this.host.log, '[approval-action] tick');
  }

  /** One tick of the poll. */
  async tick(): Promise<void> {
    const host = this.host;
    if (this._approvalActionBusy || this.disposed) return;
    const service = host.service();
    if (!host.hasConversation() || service === null) return;
    if (host.locked()) return;
    let text: string | null;
    try {
      text = await host.secureStore.read(APPROVAL_ACTION_INTENT_KEY);
    } catch (error) {
      host.log(`[approval-action] read failed (contained): ${textOf(error)}`);
      return;
    }
    if (this.disposed || this._approvalActionBusy) return;
    if (text === null || text === '') {
      this.hintGone();
      return;
    }
    const action = readStoredAction(text);
    if (action === null) {
      // Unreadable: dropped, unless a newer press took its place meanwhile.
      await this.deleteTaken(text);
      this.hintGone();
      return;
    }
    // Already taken for handling: a leftover whose deletion did not go through.
    if (action.at <= this._approvalActionLastAt) {
      this.hintGone();
      return;
    }
    const now = Math.floor(host.clock.now());
    const expired = now - action.at > APPROVAL_ACTION_MAX_AGE_MS;
    const sid = textForm(action.intent.sid);
    // A press on another computer's notification waits until that computer is the active one.
    if (!expired && sid !== host.activeSid()) return;

    await this.deleteTaken(text);
    if (this.disposed) return;
    this._approvalActionBusy = true;
    this._approvalActionLastAt = action.at;
    try {
      const taskId = textForm(action.intent.task);
      const message = expired ? tr(APPROVAL_FAILED) : await this.carryOut(service, action, taskId);
      if (expired) host.log(`[approval-action] press of ${now - action.at} ms ago dropped`);
      try {
        await service.backend.show((now % 100_000) + RESULT_ID_BASE, message, '', 'tasks', new NotifyTapPayload({ sid, task: taskId, kind: 'approvalPending', at: now }).encode());
      } catch {}
    } finally {
      this._approvalActionBusy = false;
      if (!this.disposed) host.notify();
    }
  }

  /** Answers the request; the result notification's title. */
  private async carryOut(service: NotificationService, action: StoredAction, taskId: string): Promise<string> {
    const decision = action.act === 'accept' ? 'accept' : 'decline';
    const title = textForm(action.intent.title);
    try {
      const answer = await this.host.resolveInteraction(taskId, textForm(action.intent.iid), decision);
      // A refused answer (the request is gone, or already answered) did not take effect either.
      if (!commandApplied(answer)) throw new ApprovalNotApplied(`answer ${textOf(answer)}`);
    } catch (error) {
      this.host.log(`[approval-action] resolve failed (contained): ${textOf(error)}`);
      return tr(APPROVAL_FAILED);
    }
    try {
      await service.cancelApprovalForSession(taskId);
    } catch (error) {
      this.host.log(`[approval-action] cancel failed (contained): ${textOf(error)}`);
    }
    return `${tr(decision === 'accept' ? APPROVED : DECLINED)}：${title}`;
  }

  /** Removes the record read, unless a newer press replaced it. */
  private async deleteTaken(text: string): Promise<void> {
    try {
      await this.host.secureStore.deleteIfEquals(APPROVAL_ACTION_INTENT_KEY, text);
    } catch (error) {
      this.host.log(`[approval-action] delete failed (contained): ${textOf(error)}`);
    }
  }

  private hintGone(): void {
    if (!this.storedHint) return;
    this.storedHint = false;
    this.sync();
  }

  private stop(): void {
    if (this._approvalActionPoll !== null) this.host.clock.clearInterval(this._approvalActionPoll);
    this._approvalActionPoll = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
