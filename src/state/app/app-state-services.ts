import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import type { AppLockChannel } from '../../platform/app-lock/app-lock-channel';
import type { BatteryChannel } from '../../platform/battery/battery-channel';
import type { CompanionNotifyChannel } from '../../platform/notifications/companion-notify-channel';
import type { AppFiles } from '../../platform/files/files';
import type { InstantStore } from '../../platform/instant-store/instant-store';
import type { LightHomeStore } from '../stores/light-home';
import type { LocalNotificationsBackend } from '../../platform/notifications/local-notifications';
import type { SecureStore } from '../../platform/secure-store/secure-store';
import type { AppLifecycleHost } from '../device/battery-journal';
import type { StackLinkServices } from '../computers/computer-stack';

export const ALERTS_PERMISSION_REVOKED =
  '系统通知权限已被关闭，审批提醒已停用；请在系统设置中允许通知后重新开启';
/** The draft identity's account part for a link-paired computer. */

/** The platform implementations the app state is built over; the composition root passes them. */
export interface AppStateServices {
  secureStore: SecureStore;
  files: AppFiles;
  links: StackLinkServices;
  appLockChannel: AppLockChannel;
  batteryChannel: BatteryChannel;
  /** Small texts written synchronously (the composer's last state when the page goes); none: drafts rely on the file alone. */
  instantStore?: InstantStore | null;
  /** The home's light copy, when the composition root read it to draw before the state; else one over `instantStore`. */
  lightHome?: LightHomeStore;
  /** Where lifecycle observers (the battery journal) register; none in tests. */
  lifecycle?: AppLifecycleHost | null;
  /** The "companion/notify" channel, whose ongoing notice keeps background alerts on; none means alerts cannot go on. */
  companionNotify?: CompanionNotifyChannel | null;
  /** The platform's local notifications; none means the app runs without notifications. */
  notifications?: LocalNotificationsBackend | null;
  clock?: Clock;
  /** Where the application log prints; the debug console by default. */
  print?: (line: string) => void;
  /** Debug lines that stay out of the application log; the debug console by default. */
  debug?: LogSink;
  /**
   * Told once during start-up, as soon as stored computers are found, so that
   * what their home draws with can be fetched while the rest of the start runs.
   */
  onStoredComputers?: () => void;
  /**
   * Settles in a later task of the platform's event loop: the start yields
   * to it between drawing the loaded home and activating the start computer,
   * so that the two are not one long task. None: the start goes straight on.
   */
  nextTask?: () => Promise<void>;
  /**
   * Settles once the frame being prepared now is painted. A computer's link
   * opens after the frame that shows its cached list (at most a moment
   * later, as a hidden page paints nothing). None: links open at once.
   */
  nextPaint?: () => Promise<void>;
}


/** What the alerts recheck asks of the notification service. */
export interface AlertsPermissionSource {
  /** False when notifications are refused; null when the platform cannot tell. */
  notificationsPermitted(): Promise<boolean | null>;
  /** Asks the user for the permission when needed; true once it is granted. */
  ensurePermission(): Promise<boolean>;
}
