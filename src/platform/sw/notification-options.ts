import type { NotificationData } from './notification-messages';

/**
 * The options of every notification the app shows, from the page and from the
 * service worker alike. The browser's own type lacks the newer fields, hence
 * this one.
 */
export interface AppNotificationOptions {
  body: string;
  tag: string;
  data: NotificationData;
  icon: string;
  timestamp: number;
  /** A replaced notification alerts again. */
  renotify: boolean;
  silent: boolean;
  /** Approval notifications stay until answered. */
  requireInteraction: boolean;
  actions: { action: string; title: string }[];
}

export const APP_NOTIFICATION_ICON = 'icons/icon-192.png';

export function appNotificationOptions(input: {
  scope: string;
  tag: string;
  body: string;
  data: NotificationData;
  now: number;
  actions?: readonly { id: string; title: string }[];
  requireInteraction?: boolean;
}): AppNotificationOptions {
  return {
    body: input.body,
    tag: input.tag,
    data: input.data,
    icon: new URL(APP_NOTIFICATION_ICON, input.scope).href,
    timestamp: input.now,
    renotify: true,
    silent: false,
    requireInteraction: input.requireInteraction ?? false,
    actions: (input.actions ?? []).map((a) => ({ action: a.id, title: a.title })),
  };
}
