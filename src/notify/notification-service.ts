import { tr } from '../core/l10n/l10n';
import type { LogSink } from '../core/diagnostics/log';
import { textOf } from '../core/text';
import {
  NotifyTapPayload,
  type LocalNotificationsBackend,
  type NotifyNotificationAction,
} from '../platform/notifications/local-notifications';
import type { NotifyChannel, NotifyEvent } from './notify-event';
import { APPROVE_LABEL, DECLINE_LABEL, notificationBodyOf, notificationTitleOf } from './notification-texts';

/** Notification ids handed out start here and only grow. */
export const FIRST_NOTIFICATION_ID = 1000;

interface Tracked {
  readonly taskId: string;
  readonly channel: NotifyChannel;
}

const keyOf = (channel: NotifyChannel, taskId: string): string => `${channel}:${taskId}`;

/** The channel of a notification from its kind's name, for entries the platform reports without one. */
function channelFromKind(kind: string): NotifyChannel | null {
  switch (kind) {
    case 'approvalPending':
      return 'approvals';
    case 'goalSettled':
    case 'goalVerifying':
      return 'goals';
    case 'taskCompleted':
    case 'taskFailed':
    case 'awayAggregated':
      return 'tasks';
    default:
      return null;
  }
}

function channelOfId(id: string | null): NotifyChannel | null {
  return id === 'approvals' || id === 'tasks' || id === 'goals' ? id : null;
}

export interface NotificationServiceOptions {
  log?: LogSink;
  /**
   * Whether approval notifications may carry their approve and decline
   * buttons; false while an app lock is set, since a button answers the
   * request without unlocking.
   */
  actionsAllowed?: () => boolean;
}

/**
 * Shows the notification decisions as system notifications, remembers which
 * of its notifications are on show, removes those that no longer apply, and
 * hands taps back as `NotifyTapPayload`s. Each (channel, task) pair keeps one
 * id, so a later event replaces the earlier notification.
 */
export class NotificationService {
  /** Called with every tap that reaches the running app. */
  onTap: ((payload: NotifyTapPayload) => void) | null = null;
  /** Called after an approval notification was posted or is no longer tracked. */
  onApprovalsChanged: (() => void) | null = null;

  private _ready = false;
  private _pendingLaunch: NotifyTapPayload | null = null;
  private readonly _active = new Map<number, Tracked>();
  private _nextId = FIRST_NOTIFICATION_ID;
  private readonly _idByKey = new Map<string, number>();
  /** Approval notifications shown with buttons, as shown, so that they can be shown again without. */
  private readonly _withButtons = new Map<number, { title: string; body: string; payload: string }>();
  private readonly log: LogSink;
  private readonly actionsAllowed: () => boolean;

  constructor(
    private readonly _backend: LocalNotificationsBackend,
    options: NotificationServiceOptions = {},
  ) {
    this.log = options.log ?? (() => {});
    this.actionsAllowed = options.actionsAllowed ?? (() => true);
  }

  /** The platform layer, for the few notifications the service does not track. */
  get backend(): LocalNotificationsBackend {
    return this._backend;
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Readies the platform, takes over what an earlier run left on show, and reads the launching tap. */
  async init(): Promise<void> {
    try {
      this._ready = await this._backend.initialize();
    } catch (error) {
      this._ready = false;
      this.log(`[notify] notifications unavailable: ${textOf(error)}`);
    }
    this._backend.onTap = (payload) => this.handleTap(payload);
    await this.adopt();
    try {
      this._pendingLaunch = NotifyTapPayload.decode(await this._backend.launchPayload());
    } catch {
      this._pendingLaunch = null;
    }
  }

  /** Results of an earlier run are removed; its approvals are tracked again. */
  private async adopt(): Promise<void> {
    let adoptedApproval = false;
    try {
      for (const entry of await this._backend.activeNotifications()) {
        if (entry.id >= this._nextId) this._nextId = entry.id + 1;
        const channel = channelOfId(entry.channelId) ?? (entry.channelId === null ? channelFromKind(NotifyTapPayload.decode(entry.payload)?.kind ?? '') : null);
        if (channel === 'tasks' || channel === 'goals') {
          await this._backend.cancel(entry.id);
        } else if (channel === 'approvals') {
          const payload = NotifyTapPayload.decode(entry.payload);
          if (payload === null) continue;
          this._active.set(entry.id, { taskId: payload.task, channel: 'approvals' });
          this._idByKey.set(keyOf('approvals', payload.task), entry.id);
          adoptedApproval = true;
        }
      }
    } catch {
      // What could not be adopted stays on show untracked.
    }
    if (adoptedApproval) this.approvalsChanged();
  }

  /** Shows a notification for the event; true when it was shown. */
  async post(event: NotifyEvent, deviceLabel: string): Promise<boolean> {
    if (!this._ready) return false;
    try {
      const key = keyOf(event.channel, event.taskId);
      let id = this._idByKey.get(key);
      if (id === undefined) {
        id = this._nextId++;
        this._idByKey.set(key, id);
      }
      const iid = event.interactionId ?? '';
      const actions: NotifyNotificationAction[] =
        event.kind === 'approvalPending' && iid !== '' && this.actionsAllowed()
          ? [
              { id: 'accept', title: tr(APPROVE_LABEL) },
              { id: 'decline', title: tr(DECLINE_LABEL) },
            ]
          : [];
      const payload = new NotifyTapPayload({
        sid: event.deviceSid,
        task: event.taskId,
        kind: event.kind,
        at: event.at,
        iid: event.interactionId,
        // So that a button pressed while the app is closed can name the task in its result.
        title: event.kind === 'approvalPending' ? event.title : null,
      });
      const title = notificationTitleOf(event, deviceLabel);
      const body = notificationBodyOf(event);
      const encoded = payload.encode();
      await this._backend.show(id, title, body, event.channel, encoded, { actions });
      this._active.set(id, { taskId: event.taskId, channel: event.channel });
      if (actions.length > 0) this._withButtons.set(id, { title, body, payload: encoded });
      else this._withButtons.delete(id);
      if (event.channel === 'approvals') this.approvalsChanged();
      return true;
    } catch (error) {
      this.log(`[notify] show failed: ${textOf(error)}`);
      return false;
    }
  }

  /**
   * Cancels every tracked notification except approvals whose task still
   * waits on an interaction; ids this service does not track are ignored.
   */
  async clearStale(ids: Iterable<number>, liveTaskIds: ReadonlySet<string>): Promise<void> {
    const marked: number[] = [];
    for (const id of ids) {
      const tracked = this._active.get(id);
      if (tracked === undefined) continue;
      if (tracked.channel === 'approvals' && liveTaskIds.has(tracked.taskId)) continue;
      marked.push(id);
    }
    let approvalsGone = false;
    for (const id of marked) {
      const tracked = this._active.get(id);
      if (tracked === undefined) continue;
      try {
        await this._backend.cancel(id);
      } catch {}
      this._active.delete(id);
      this._withButtons.delete(id);
      this._idByKey.delete(keyOf(tracked.channel, tracked.taskId));
      if (tracked.channel === 'approvals') approvalsGone = true;
    }
    if (approvalsGone) this.approvalsChanged();
  }

  /** Removes the task's approval notification, when one is known. */
  async cancelApprovalForSession(taskId: string): Promise<void> {
    const key = keyOf('approvals', taskId);
    const id = this._idByKey.get(key);
    if (id === undefined) return;
    await this._backend.cancel(id);
    this._active.delete(id);
    this._withButtons.delete(id);
    this._idByKey.delete(key);
    this.approvalsChanged();
  }

  /**
   * Shows every approval notification that carries buttons again without
   * them (a lock was just set: a button would answer without unlocking).
   * One that cannot be shown again is removed instead.
   */
  async repostApprovalsWithoutActions(): Promise<void> {
    for (const [id, shown] of [...this._withButtons]) {
      this._withButtons.delete(id);
      try {
        await this._backend.show(id, shown.title, shown.body, 'approvals', shown.payload, { actions: [] });
      } catch (error) {
        this.log(`[notify] approval re-post failed, removing it: ${textOf(error)}`);
        try {
          await this._backend.cancel(id);
        } catch {}
      }
    }
  }

  activeNotificationIds(): Set<number> {
    return new Set(this._active.keys());
  }

  get hasActiveApprovals(): boolean {
    for (const tracked of this._active.values()) if (tracked.channel === 'approvals') return true;
    return false;
  }

  /** The tap that launched the app, once. */
  consumePendingLaunch(): NotifyTapPayload | null {
    const payload = this._pendingLaunch;
    this._pendingLaunch = null;
    return payload;
  }

  handleTap(payload: NotifyTapPayload): void {
    this.onTap?.(payload);
  }

  /** Asks for permission; false when refused or the request fails. */
  async ensurePermission(): Promise<boolean> {
    try {
      return await this._backend.requestPermission();
    } catch {
      return false;
    }
  }

  /** False when notifications are refused; null when the platform cannot tell. */
  async notificationsPermitted(): Promise<boolean | null> {
    try {
      return await this._backend.checkPermission();
    } catch {
      return null;
    }
  }

  private approvalsChanged(): void {
    try {
      this.onApprovalsChanged?.();
    } catch (error) {
      this.log(`[notify] approvals change (contained): ${textOf(error)}`);
    }
  }
}
