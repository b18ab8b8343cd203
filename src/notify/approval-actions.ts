import { fireAndForget } from '../core/events/async';
import type { Clock } from '../core/events/clock';
import { activeLanguage, tr } from '../core/l10n/l10n';
import type { LogSink } from '../core/diagnostics/log';
import { isTextMap, textForm, type TextMap } from '../core/content/payload-guard';
import { textOf } from '../core/text';
import { NotifyTapPayload, isApprovalPressKey } from '../platform/notifications/local-notifications';
import type { SecureStore } from '../platform/secure-store/secure-store';
import { commandApplied } from '../transport/conversation/command-answer';
import type { NotificationService } from './notification-service';

/**
 * The main loop's side of the approve and decline buttons: a button pressed
 * outside the app stores its choice under a key of its own (one per
 * computer and interaction, beside the bare "notify.approvalActionIntent"
 * of older builds); a 3-second poll takes each press and answers the request
 * on the press's own computer, as if the user had answered it in the
 * conversation, then reports the result in a notification of its own.
 *
 * A press is carried out at most once: only the tick whose conditional
 * delete removed the record acts on it, so two app instances over one store
 * (a tab thawing after another took over) never both answer.
 */

export const APPROVAL_POLL_MS = 3_000;
/** A press older than this is not carried out: the request has most likely timed out. */
export const APPROVAL_ACTION_MAX_AGE_MS = 600_000;
export const APPROVAL_FAILED = '审批未生效（可能已超时，请打开会话重试）';
export const APPROVED = '已批准';
export const DECLINED = '已拒绝';
/** Said at once when a press waits for its computer to connect. */
export const WAITING_FOR_COMPUTER = '审批将在这台电脑连接后完成';
/** Result notifications get ids above every id the service hands out in practice. */
export const RESULT_ID_BASE = 300_000;

export class ApprovalNotApplied extends Error {
  override readonly name = 'ApprovalNotApplied';
}

/** The press's own computer has no open workspace transport (it went away, or is not connected yet). */
export class PressComputerNotReachable extends Error {
  override readonly name = 'PressComputerNotReachable';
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

/** How a press's own computer can take its answer. */
export type PressComputer = 'live' | 'waiting' | 'unknown' | 'starting';

/** What the poll needs of the application state. */
export interface ApprovalActionHost {
  readonly clock: Clock;
  readonly log: LogSink;
  readonly secureStore: SecureStore;
  service(): NotificationService | null;
  /**
   * 'live' when the computer's stack has its workspace transport open,
   * 'waiting' when the computer is paired but not reachable now, 'unknown'
   * when no such computer is paired, 'starting' while the paired computers
   * are not known yet.
   */
  computerOf(sid: string): PressComputer;
  /** The label shown for a computer, empty when it has none. */
  deviceLabelOf(sid: string): string;
  /**
   * Whether a press made at `at` may be carried out without the user seeing
   * the request again: no lock is set, or the app has been visible and
   * unlocked since before the press.
   */
  pressAllowed(at: number): boolean;
  /** Answers on the stack of that computer, never on whichever is active. */
  resolveOn(sid: string, taskId: string, interactionId: string, decision: 'accept' | 'decline'): Promise<unknown>;
  /** Opens the task (behind the lock when it is up), so the user answers it there. */
  openTask(sid: string, taskId: string): void;
  notify(): void;
  isDisposed(): boolean;
}

export class ApprovalActionPoll {
  private _approvalActionPoll: unknown = null;
  private _approvalActionLastAt = 0;
  private _approvalActionBusy = false;
  /** A press may wait in the store: seen at start-up or announced by the worker, until a tick finds none. */
  private storedHint = false;
  /** Presses already told that they wait for their computer, by key and press time. */
  private readonly toldWaiting = new Set<string>();
  /** Per key, "at" of the last press taken for handling: a leftover of it is not taken again. */
  private readonly takenAt = new Map<string, number>();
  private disposed = false;

  constructor(private readonly host: ApprovalActionHost) {}

  get running(): boolean {
    return this._approvalActionPoll !== null;
  }

  /** "at" of the newest press taken for handling. */
  get lastTakenAt(): number {
    return this._approvalActionLastAt;
  }

  /** Whether the poll should run: an approval notification is tracked or a press may wait. */
  get visible(): boolean {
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
      if ((await this.host.secureStore.keys()).some(isApprovalPressKey)) this.storedHint = true;
    } catch {}
    this.sync();
  }

  /** The worker stored a press, or a computer came online: look now rather than at the next tick. */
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

  /** One tick of the poll: every stored press, one after another. */
  async tick(): Promise<void> {
    const host = this.host;
    if (this._approvalActionBusy || this.disposed) return;
    const service = host.service();
    if (service === null) return;
    this._approvalActionBusy = true;
    let waiting = false;
    try {
      let keys: string[];
      try {
        keys = (await host.secureStore.keys()).filter(isApprovalPressKey).sort();
      } catch (error) {
        host.log(`[approval-action] read failed (contained): ${textOf(error)}`);
        return;
      }
      for (const key of keys) {
        if (this.disposed) return;
        if ((await this.takeOne(service, key)) === 'waits') waiting = true;
      }
    } finally {
      this._approvalActionBusy = false;
      if (!this.disposed) {
        if (!waiting) this.hintGone();
        host.notify();
      }
    }
  }

  /** Handles the press under one key; 'waits' when it stays stored for its computer. */
  private async takeOne(service: NotificationService, key: string): Promise<'done' | 'waits'> {
    const host = this.host;
    let text: string | null;
    try {
      text = await host.secureStore.read(key);
    } catch (error) {
      host.log(`[approval-action] read failed (contained): ${textOf(error)}`);
      return 'waits';
    }
    if (this.disposed || text === null || text === '') return 'done';
    const action = readStoredAction(text);
    if (action === null) {
      // Unreadable: dropped, unless a newer press took its place meanwhile.
      await this.deleteTaken(key, text);
      return 'done';
    }
    if (action.at <= (this.takenAt.get(key) ?? 0)) return 'done';
    const now = Math.floor(host.clock.now());
    const sid = textForm(action.intent.sid);
    const taskId = textForm(action.intent.task);
    const expired = now - action.at > APPROVAL_ACTION_MAX_AGE_MS;
    if (!expired && !host.pressAllowed(action.at)) {
      // Pressed while the app was away or locked: not answered; the request is shown again behind the lock.
      if (!(await this.deleteTaken(key, text))) return 'done';
      this.takenAt.set(key, action.at);
      host.log('[approval-action] press made while away or locked: opening the task instead');
      if (sid !== '' && taskId !== '') host.openTask(sid, taskId);
      return 'done';
    }
    const computer = host.computerOf(sid);
    if (computer === 'starting') return 'waits';
    if (!expired && computer === 'waiting') {
      const told = `${key}@${action.at}`;
      if (!this.toldWaiting.has(told)) {
        this.toldWaiting.add(told);
        const label = host.deviceLabelOf(sid);
        await this.showResult(service, `${label === '' ? '' : `${label} · `}${tr(WAITING_FOR_COMPUTER)}`, sid, taskId, now);
      }
      return 'waits';
    }
    // Only the tick whose delete removed the record carries the press out.
    if (!(await this.deleteTaken(key, text))) return 'done';
    if (this.disposed) return 'done';
    this.toldWaiting.delete(`${key}@${action.at}`);
    this.takenAt.set(key, action.at);
    if (!expired && !host.pressAllowed(action.at)) {
      // The app went away or locked while the press was being taken.
      host.log('[approval-action] press made while away or locked: opening the task instead');
      if (sid !== '' && taskId !== '') host.openTask(sid, taskId);
      return 'done';
    }
    this._approvalActionLastAt = Math.max(this._approvalActionLastAt, action.at);
    let message: string;
    if (expired) {
      host.log(`[approval-action] press of ${now - action.at} ms ago dropped`);
      message = tr(APPROVAL_FAILED);
    } else if (computer === 'unknown') {
      host.log('[approval-action] press for a computer that is not paired dropped');
      message = tr(APPROVAL_FAILED);
    } else {
      const outcome = await this.carryOut(service, action, sid, taskId);
      if (outcome === null) {
        // Its computer went away while the press was being taken: it is kept for when that computer is back.
        this.takenAt.delete(key);
        try {
          await host.secureStore.write(key, text);
        } catch (error) {
          host.log(`[approval-action] keep failed (contained): ${textOf(error)}`);
          message = tr(APPROVAL_FAILED);
          await this.showResult(service, message, sid, taskId, Math.floor(host.clock.now()));
          return 'done';
        }
        return 'waits';
      }
      message = outcome;
    }
    await this.showResult(service, message, sid, taskId, Math.floor(host.clock.now()));
    return 'done';
  }

  private async showResult(service: NotificationService, message: string, sid: string, taskId: string, now: number): Promise<void> {
    try {
      await service.backend.show((now % 100_000) + RESULT_ID_BASE, message, '', 'tasks', new NotifyTapPayload({ sid, task: taskId, kind: 'approvalPending', at: now }).encode());
    } catch {}
  }

  /** Answers the request on its own computer; the result notification's title, or null when that computer cannot be reached now. */
  private async carryOut(service: NotificationService, action: StoredAction, sid: string, taskId: string): Promise<string | null> {
    const decision = action.act === 'accept' ? 'accept' : 'decline';
    const title = textForm(action.intent.title);
    try {
      const answer = await this.host.resolveOn(sid, taskId, textForm(action.intent.iid), decision);
      // A refused answer (the request is gone, or already answered) did not take effect either.
      if (!commandApplied(answer)) throw new ApprovalNotApplied(`answer ${textOf(answer)}`);
    } catch (error) {
      if (error instanceof PressComputerNotReachable) return null;
      this.host.log(`[approval-action] resolve failed (contained): ${textOf(error)}`);
      return tr(APPROVAL_FAILED);
    }
    try {
      await service.cancelApprovalForSession(taskId);
    } catch (error) {
      this.host.log(`[approval-action] cancel failed (contained): ${textOf(error)}`);
    }
    return `${tr(decision === 'accept' ? APPROVED : DECLINED)}${activeLanguage() === 'en-US' ? ': ' : '：'}${title}`;
  }

  /** Removes the record read, unless a newer press replaced it; true only when this call removed it. */
  private async deleteTaken(key: string, text: string): Promise<boolean> {
    try {
      return await this.host.secureStore.deleteIfEquals(key, text);
    } catch (error) {
      this.host.log(`[approval-action] delete failed (contained): ${textOf(error)}`);
      return false;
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
