/**
 * The service worker's part in notifications. A tap hands the notification's
 * payload to the open tab that runs the app and brings that tab forward, or
 * opens the app with the payload and this install's tap token in its address.
 * A press on "accept" or "decline" does not open the app: the choice is
 * stored in the secure store under a key of its computer and interaction
 * (beside "notify.approvalActionIntent"), where the app's poll takes it, and
 * the notification is replaced by a short confirmation. While an app lock is
 * set a press is handled as a tap instead.
 */
import { BrowserSecureStore } from '../secure-store/browser-secure-store';
import { toHex } from '../../core/codecs/bytes';
import { approvalPressKeyOf, isApprovalActionId } from '../notifications/local-notifications';
import type { SecureStore } from '../secure-store/secure-store';
import {
  APPROVAL_ACTION_STORED_MESSAGE,
  NOTIFY_BROADCAST_CHANNEL,
  NOTIFY_TAP_MESSAGE,
  NOTIFY_TAP_TOKEN_KEY,
  launchUrlOf,
  notificationDataOf,
  type NotifyTapMessage,
} from './notification-messages';
import { appNotificationOptions, type AppNotificationOptions } from './notification-options';

/** How long a confirmation of a pressed button stays. */
export const CONFIRMATION_TIMEOUT_MS = 4_000;
/** How long a tap waits for an open tab to say it runs the app. */
export const TAP_REPLY_MS = 1_000;

export const CONFIRMATION_TEXTS = {
  accept: '已提交批准',
  decline: '已提交拒绝',
  body: '打开应用后自动完成',
} as const;

// The few worker-scope types used here.
export interface NotificationLike {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface NotificationEventLike {
  readonly notification: NotificationLike;
  readonly action: string;
  waitUntil(promise: Promise<unknown>): void;
}

export interface WindowClientLike {
  readonly url: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
  focus(): Promise<unknown>;
}

export interface NotifyWorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: AppNotificationOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<NotificationLike[]>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

/** What the platform hands the handler when a button is pressed. */
export interface NotificationActionResponse {
  /** The pressed notification's id; null when it had none. */
  readonly id: number | null;
  readonly actionId: string | null;
  readonly payload: string | null;
}

export interface ActionHandlerServices {
  readonly secureStore: Pick<SecureStore, 'write' | 'read'>;
  /** Hands the press over as a plain tap: the app opens the task, behind its lock. */
  tap(payload: string | null): Promise<void>;
  /** Shows a notification; it replaces one with the same tag. */
  show(title: string, options: AppNotificationOptions): Promise<void>;
  /** Closes the confirmation under `tag` shown for the press at `pressedAt`, if it is still the one on show. */
  closeConfirmation(tag: string, pressedAt: number): Promise<void>;
  /** Tells open tabs that a choice was stored. */
  nudge(): void;
  readonly scope: string;
  now(): number;
  wait: (ms: number) => Promise<void>;
}

/** The stored lock mode, read as the app stores it; an unreadable one counts as a lock. */
async function lockIsSet(store: Pick<SecureStore, 'read'>): Promise<boolean> {
  try {
    const mode = await store.read(APP_LOCK_MODE_KEY);
    return mode === 'system' || mode === 'pin';
  } catch {
    return true;
  }
}

/** The app's lock mode preference, as the preferences store it. */
export const APP_LOCK_MODE_KEY = 'ui.appLockMode';

/**
 * Stores the pressed button's choice for the app, under a key of that
 * computer and interaction so that no other press replaces it, and shows
 * its confirmation in place of the pressed notification. While an app lock
 * is set no choice is stored: a button would answer without unlocking, so
 * the press opens the task like a tap and the user answers it there.
 * Failures are ignored: at worst no choice is stored or no confirmation is shown.
 */
export async function notificationActionBackgroundHandler(response: NotificationActionResponse, services: ActionHandlerServices): Promise<void> {
  const act = response.actionId;
  const payload = response.payload;
  if (!isApprovalActionId(act) || payload === null || payload === '') return;
  if (await lockIsSet(services.secureStore)) {
    try {
      await services.tap(payload);
    } catch {}
    return;
  }
  const at = Math.floor(services.now());
  try {
    await services.secureStore.write(approvalPressKeyOf(payload), JSON.stringify({ act, intent: payload, at }));
  } catch {
    // Nothing stored: the approval stays unanswered, as if never pressed.
  }
  try {
    services.nudge();
  } catch {}
  const tag = String(response.id ?? at % 100_000);
  try {
    // The translation layer does not run here: the texts stay in Chinese.
    await services.show(
      CONFIRMATION_TEXTS[act],
      appNotificationOptions({
        scope: services.scope,
        tag,
        body: CONFIRMATION_TEXTS.body,
        data: { channel: 'approvals', payload: null, confirmation: at },
        now: at,
      }),
    );
  } catch {
    return;
  }
  await services.wait(CONFIRMATION_TIMEOUT_MS);
  try {
    await services.closeConfirmation(tag, at);
  } catch {}
}

/** Asks one tab whether it runs the app and takes the tap; false without an answer in time. */
function askTab(client: WindowClientLike, payload: string | null, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (taken: boolean): void => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    channel.port1.onmessage = (event: MessageEvent) => done((event.data as { taken?: unknown } | null)?.taken === true);
    const message: NotifyTapMessage = { type: NOTIFY_TAP_MESSAGE, payload };
    try {
      client.postMessage(message, [channel.port2]);
    } catch {
      done(false);
    }
  });
}

/** The first tab, in the order given, that took the tap; null when none did in time. */
async function firstTaker(clients: readonly WindowClientLike[], payload: string | null, timeoutMs: number): Promise<WindowClientLike | null> {
  const answers = clients.map((client) => askTab(client, payload, timeoutMs));
  for (let i = 0; i < clients.length; i++) if (await answers[i]) return clients[i];
  return null;
}

export type TapOutcome = 'taken' | 'opened' | 'none';

/**
 * Hands a tap to the tab that runs the app and brings it forward; without
 * one, opens the app with the payload in its address. Bringing a tab forward
 * or opening one is allowed only inside a real click; otherwise it is refused
 * and the tap is still delivered.
 */
export async function deliverTap(
  scope: NotifyWorkerScope,
  payload: string | null,
  timeoutMs = TAP_REPLY_MS,
  tapToken: () => Promise<string | null> = async () => null,
): Promise<TapOutcome> {
  const appScope = scope.registration.scope;
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The most recently focused tab comes first.
  const tabs = all.filter((client) => client.url.startsWith(appScope));
  const taker = await firstTaker(tabs, payload, timeoutMs);
  if (taker !== null) {
    try {
      await taker.focus();
    } catch {}
    return 'taken';
  }
  let token: string | null = null;
  try {
    token = await tapToken();
  } catch {}
  try {
    // Without its token the address carries no payload: the app opens as it is.
    await scope.clients.openWindow(launchUrlOf(appScope, payload, token));
    return 'opened';
  } catch {
    return 'none';
  }
}

function idOfTag(tag: string): number | null {
  return /^\d{1,15}$/.test(tag) ? Number(tag) : null;
}

/** This install's tap token, made on first use; null when the store cannot keep one. */
export async function tapTokenOf(store: Pick<SecureStore, 'read' | 'write'>): Promise<string | null> {
  const stored = await store.read(NOTIFY_TAP_TOKEN_KEY);
  if (stored !== null && stored !== '') return stored;
  const token = toHex(crypto.getRandomValues(new Uint8Array(16)));
  await store.write(NOTIFY_TAP_TOKEN_KEY, token);
  return token;
}

/** The browser's services for the action handler, inside the worker. */
export function workerActionServices(scope: NotifyWorkerScope, secureStore: () => SecureStore): ActionHandlerServices {
  return {
    get secureStore() {
      return secureStore();
    },
    tap: async (payload) => void (await deliverTap(scope, payload, TAP_REPLY_MS, () => tapTokenOf(secureStore()))),
    show: (title, options) => scope.registration.showNotification(title, options),
    async closeConfirmation(tag, pressedAt) {
      for (const shown of await scope.registration.getNotifications({ tag })) {
        if (notificationDataOf(shown.data)?.confirmation === pressedAt) shown.close();
      }
    },
    nudge() {
      const channel = new BroadcastChannel(NOTIFY_BROADCAST_CHANNEL);
      channel.postMessage({ type: APPROVAL_ACTION_STORED_MESSAGE });
      channel.close();
    },
    scope: scope.registration.scope,
    now: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** What a click on a notification does: a tap, a button, or nothing. */
export async function onNotificationClick(scope: NotifyWorkerScope, event: NotificationEventLike, services: ActionHandlerServices): Promise<void> {
  const notification = event.notification;
  const data = notificationDataOf(notification.data);
  // Taps and buttons both dismiss the notification; a button's confirmation takes its place.
  notification.close();
  if (event.action === '') {
    await services.tap(data?.payload ?? null);
    return;
  }
  await notificationActionBackgroundHandler({ id: idOfTag(notification.tag), actionId: event.action, payload: data?.payload ?? null }, services);
}

export interface NotificationHandlerOptions {
  /** The secure store the choice goes to; the browser's, made on first use, by default. */
  secureStore?: () => SecureStore;
  wait?: (ms: number) => Promise<void>;
}

/** Registers the click handler. */
export function installNotificationHandlers(scope: NotifyWorkerScope, options: NotificationHandlerOptions = {}): void {
  let store: SecureStore | null = null;
  const services = workerActionServices(scope, options.secureStore ?? (() => (store ??= new BrowserSecureStore())));
  if (options.wait !== undefined) services.wait = options.wait;
  scope.addEventListener('notificationclick', (event) => {
    const work = onNotificationClick(scope, event, services).catch(() => undefined);
    try {
      event.waitUntil(work);
    } catch {
      // A click made by script cannot keep the worker alive; the work still runs.
    }
  });
}
