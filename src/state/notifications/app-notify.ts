import { fireAndForget } from '../../core/events/async';
import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import type { AppFiles } from '../../platform/files/files';
import type { LocalNotificationsBackend } from '../../platform/notifications/local-notifications';
import type { SecureStore } from '../../platform/secure-store/secure-store';
import type { NotifyChannel } from './notify-decisions';
import { NotifyCoordinator } from './notify-coordinator';
import { NotifyStore } from './notify-store';
import type { UiPrefs } from '../stores/ui-prefs';
import { ApprovalActionPoll, type PressComputer } from '../../notify/approval-actions';
import { NotificationService } from '../../notify/notification-service';

/** What the notification start-up needs of the application state. */
export interface AppNotifyHost {
  readonly clock: Clock;
  readonly log: LogSink;
  /** Debug output of the coordinator, which stays out of the application log. */
  readonly debug: LogSink;
  readonly files: AppFiles;
  readonly secureStore: SecureStore;
  /** The platform's notifications; none where the composition has no such service. */
  readonly backend: LocalNotificationsBackend | null;
  readonly prefs: Pick<UiPrefs, 'muteApprovals' | 'muteTasks' | 'muteGoals'>;
  readonly appLock: { readonly mode: string; readonly locked: boolean; addListener(listener: () => void): void; removeListener(listener: () => void): void };
  isDisposed(): boolean;
  service(): NotificationService | null;
  setService(service: NotificationService): void;
  coordinator(): NotifyCoordinator | null;
  setCoordinator(coordinator: NotifyCoordinator): void;
  setPendingLaunchTap(tap: { sid: string; taskId: string; atMs: number }): void;
  openTaskFromNotification(sid: string, taskId: string, options: { atMs: number }): void;
  isTaskBeingViewed(taskId: string): boolean;
  deviceLabelOf(sid: string): string;
  computerOf(sid: string): PressComputer;
  /** Whether a press made at `at` may be answered without the user seeing the request again. */
  pressAllowed(at: number): boolean;
  resolveOn(sid: string, taskId: string, interactionId: string, decision: 'accept' | 'decline'): Promise<unknown>;
  notify(): void;
}

/**
 * Builds and wires the notification engine of the application state: the
 * service over the platform's notifications, the store and the coordinator
 * whose decisions the service shows, and the poll that carries out approval
 * buttons pressed outside the app.
 */
export class AppNotifyEngine {
  readonly approvalPoll: ApprovalActionPoll;
  private lockModeSeen: string;
  /** Once a lock is set, approval notifications already on show lose their buttons. */
  private readonly onLockChanged = (): void => {
    const mode = this.host.appLock.mode;
    if (mode === this.lockModeSeen) return;
    this.lockModeSeen = mode;
    const service = this.host.service();
    if (mode !== 'none' && service !== null) fireAndForget(service.repostApprovalsWithoutActions(), this.host.log, '[notify] approvals without buttons');
  };

  constructor(private readonly host: AppNotifyHost) {
    this.approvalPoll = new ApprovalActionPoll({
      clock: host.clock,
      log: host.log,
      secureStore: host.secureStore,
      service: () => host.service(),
      computerOf: (sid) => host.computerOf(sid),
      deviceLabelOf: (sid) => host.deviceLabelOf(sid),
      pressAllowed: (at) => host.pressAllowed(at),
      resolveOn: (sid, taskId, interactionId, decision) => host.resolveOn(sid, taskId, interactionId, decision),
      openTask: (sid, taskId) => host.openTaskFromNotification(sid, taskId, { atMs: 0 }),
      notify: () => host.notify(),
      isDisposed: () => host.isDisposed(),
    });
    this.lockModeSeen = host.appLock.mode;
    host.appLock.addListener(this.onLockChanged);
  }

  /** Runs once during loading; each failure leaves the rest of the app running without that part. */
  async init(): Promise<void> {
    const host = this.host;
    const backend = host.backend;
    if (host.service() !== null || backend === null) return;
    // A button answers without unlocking, so none is offered while a lock is set.
    const service = new NotificationService(backend, { log: host.log, actionsAllowed: () => host.appLock.mode === 'none' });
    try {
      await service.init();
    } catch (error) {
      host.log(`notify service init failed (contained): ${textOf(error)}`);
      return;
    }
    if (host.isDisposed()) return;
    host.setService(service);
    service.onTap = (payload) => host.openTaskFromNotification(payload.sid, payload.task, { atMs: payload.at });
    service.onApprovalsChanged = () => this.approvalPoll.sync();
    backend.onActionStored = () => this.approvalPoll.nudged();
    this.approvalPoll.sync();
    const launch = service.consumePendingLaunch();
    if (launch !== null) host.setPendingLaunchTap({ sid: launch.sid, taskId: launch.task, atMs: launch.at });
    await this.approvalPoll.primeFromStore();

    let store: NotifyStore;
    try {
      store = await NotifyStore.createDefault(host.files, { clock: host.clock });
      await store.load();
    } catch (error) {
      host.log(`notify store unavailable (contained): ${textOf(error)}`);
      return;
    }
    if (host.isDisposed()) return;
    const coordinator = new NotifyCoordinator(
      (event) => service.post(event, host.deviceLabelOf(event.deviceSid)),
      (taskId) => host.isTaskBeingViewed(taskId),
      store,
      { clock: host.clock, debug: host.debug },
    );
    host.setCoordinator(coordinator);
    coordinator.activeIdsProvider = () => service.activeNotificationIds();
    coordinator.onClearStale = (waitingTaskIds, ids) => fireAndForget(service.clearStale(ids, waitingTaskIds), host.log, '[notify] clear stale');
    this.syncPrefs();
  }

  /** Re-evaluates the approval poll and hands the channel mutes to the coordinator. */
  syncPrefs(): void {
    this.approvalPoll.sync();
    const coordinator = this.host.coordinator();
    if (coordinator === null) return;
    const prefs = this.host.prefs;
    const muted = new Set<NotifyChannel>();
    if (prefs.muteApprovals) muted.add('approvals');
    if (prefs.muteTasks) muted.add('tasks');
    if (prefs.muteGoals) muted.add('goals');
    coordinator.mutedChannels = muted;
  }

  /** Stops the poll and the coordinator's timers; what is on show stays. */
  dispose(): void {
    this.host.appLock.removeListener(this.onLockChanged);
    this.approvalPoll.dispose();
    const backend = this.host.backend;
    if (backend !== null) backend.onActionStored = null;
    this.host.coordinator()?.dispose();
  }
}
