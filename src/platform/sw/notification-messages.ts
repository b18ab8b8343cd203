/**
 * What the page and the service worker say to each other about notifications,
 * and what a notification itself carries.
 */

/** Sent by the worker to each open tab when a notification is tapped; answered on the port with `{ taken }`. */
export const NOTIFY_TAP_MESSAGE = 'NOTIFY_TAP';

export interface NotifyTapMessage {
  readonly type: typeof NOTIFY_TAP_MESSAGE;
  /** The tapped notification's payload text; null when it had none. */
  readonly payload: string | null;
}

export interface NotifyTapReply {
  /** The tab runs the app and opened (or will open) the payload's task. */
  readonly taken: boolean;
}

/** The channel on which the worker tells open tabs that a pressed button stored its choice. */
export const NOTIFY_BROADCAST_CHANNEL = 'brevane-notify';
export const APPROVAL_ACTION_STORED_MESSAGE = 'APPROVAL_ACTION_STORED';

/** The query parameter that carries a tap's payload into a tab the worker opens. */
export const NOTIFY_LAUNCH_PARAM = 'notify-tap';
/**
 * The query parameter beside it with this install's tap token: only the
 * worker knows it (it lives in the secure store), so an address someone
 * else crafted opens the app normally instead of switching computer and task.
 */
export const NOTIFY_LAUNCH_TOKEN_PARAM = 'notify-tap-token';
/** The secure-store key of the tap token. */
export const NOTIFY_TAP_TOKEN_KEY = 'notify.tapToken';

/** The `data` of every notification the app shows. */
export interface NotificationData {
  /** "approvals", "tasks" or "goals". */
  readonly channel: string;
  /** A `NotifyTapPayload` in its encoded form, or null. */
  readonly payload: string | null;
  /** On a confirmation the worker showed for a pressed button: the press time, so it closes only its own. */
  readonly confirmation?: number;
}

export function notificationDataOf(value: unknown): NotificationData | null {
  if (typeof value !== 'object' || value === null) return null;
  const data = value as Record<string, unknown>;
  return {
    channel: typeof data.channel === 'string' ? data.channel : '',
    payload: typeof data.payload === 'string' ? data.payload : null,
    ...(typeof data.confirmation === 'number' ? { confirmation: data.confirmation } : {}),
  };
}

export function isNotifyTapMessage(value: unknown): value is NotifyTapMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return message.type === NOTIFY_TAP_MESSAGE && (message.payload === null || typeof message.payload === 'string');
}

/** The address a tab opened for a tap starts at. */
export function launchUrlOf(scope: string, payload: string | null, token: string | null = null): string {
  const url = new URL(scope);
  if (payload !== null && payload !== '' && token !== null && token !== '') {
    url.searchParams.set(NOTIFY_LAUNCH_PARAM, payload);
    url.searchParams.set(NOTIFY_LAUNCH_TOKEN_PARAM, token);
  }
  return url.href;
}
