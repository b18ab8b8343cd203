import type { AppLifecycleHost } from './lifecycle/app-lifecycle';
import type { CompanionNotifyChannel } from './notifications/companion-notify-channel';
import type { LocalNotificationsBackend } from './notifications/local-notifications';
import type { SocketFactory } from './sockets/socket';

/**
 * The platform implementations the composition root builds once and hands to
 * the layers above; nothing above the platform picks a browser one itself.
 */
export interface PlatformServices {
  readonly socketFactory: SocketFactory;
  /** The page's life-cycle, where the app state's pause and resume and the lock's observer attach. */
  readonly lifecycle: AppLifecycleHost;
  /** "companion/notify": the system inset and the ongoing notice of background alerts. */
  readonly companionNotify: CompanionNotifyChannel;
  /** System notifications through the shell's service worker. */
  readonly notifications: LocalNotificationsBackend;
}
