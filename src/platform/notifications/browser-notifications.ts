import { withTimeout } from '../../core/events/async';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import {
  NotifyTapPayload,
  type LocalNotificationsBackend,
  type NotifyActiveEntry,
  type NotifyShowOptions,
} from './local-notifications';
import {
  APPROVAL_ACTION_STORED_MESSAGE,
  NOTIFY_BROADCAST_CHANNEL,
  NOTIFY_LAUNCH_PARAM,
  NOTIFY_LAUNCH_TOKEN_PARAM,
  isNotifyTapMessage,
  notificationDataOf,
  type NotifyTapReply,
} from '../sw/notification-messages';
import { appNotificationOptions } from '../sw/notification-options';

/** How long `initialize` waits for a registered worker to become active. */
const WORKER_READY_MS = 5_000;
/**
 * How long start-up waits for the worker before it goes on: a worker still
 * installing on a first visit (it caches the whole app first) is then waited
 * for by the first notification, not by the app's loading.
 */
const START_WAIT_MS = 250;

export interface BrowserNotificationsOptions {
  /**
   * The registration to show through; by default the one of the page's
   * scope (the shell's own worker), once it has an active worker.
   */
  registration?: () => Promise<ServiceWorkerRegistration | null>;
  /**
   * The page registers the shell's worker itself (production builds): on a
   * first visit it may not be registered yet when notifications start, so
   * they wait a few seconds for it rather than stay off for the session.
   */
  workerExpected?: boolean;
  /**
   * This install's tap token as the worker stored it (null when there is
   * none): a payload in the address counts only with the same token beside it.
   */
  tapToken?: () => Promise<string | null>;
  /** Whether this tab runs the app; a tab that shows the app is open elsewhere leaves taps to the owner. */
  takesTaps?: () => boolean;
  log?: LogSink;
}

/**
 * Local notifications through the Notifications API and the app's service
 * worker. A notification's id is its tag; its channel and payload ride in its
 * data; approval buttons are its actions, where the browser shows any. The
 * worker hands taps to the page by message (answered on a port, so that it
 * knows which tab to bring forward) or opens the app with the payload in the
 * address, which this backend takes as the launch payload and removes from
 * the address at once, so a reload does not open it again.
 *
 * A browser has no notification channels: importance, sound and automatic
 * removal are not the app's to set, and nothing shows while no page or
 * worker runs (there is no push server).
 */
export class BrowserNotificationsBackend implements LocalNotificationsBackend {
  onTap: ((payload: NotifyTapPayload) => void) | null = null;
  onActionStored: (() => void) | null = null;

  private readonly log: LogSink;
  private readonly findRegistration: () => Promise<ServiceWorkerRegistration | null>;
  private readonly workerExpected: boolean;
  private registration: ServiceWorkerRegistration | null = null;
  /** The worker being waited for when start-up went on without it. */
  private pending: Promise<ServiceWorkerRegistration | null> | null = null;
  private initialized = false;
  private launch: string | null;
  /** The token that came with the payload in the address; the payload counts only when it matches. */
  private launchToken: string | null = null;
  private readonly tapToken: () => Promise<string | null>;
  private readonly takesTaps: () => boolean;
  private launchRead = false;
  private broadcast: BroadcastChannel | null = null;

  private readonly onWorkerMessage = (event: MessageEvent): void => {
    if (!isNotifyTapMessage(event.data)) return;
    const reply: NotifyTapReply = { taken: this.takeTap(event.data.payload) };
    event.ports[0]?.postMessage(reply);
  };

  private readonly onBroadcast = (event: MessageEvent): void => {
    if ((event.data as { type?: unknown } | null)?.type !== APPROVAL_ACTION_STORED_MESSAGE) return;
    try {
      this.onActionStored?.();
    } catch (error) {
      this.log(`[notify] action nudge (contained): ${textOf(error)}`);
    }
  };

  constructor(options: BrowserNotificationsOptions = {}) {
    this.log = options.log ?? ((line) => console.debug(line));
    this.workerExpected = options.workerExpected ?? false;
    this.findRegistration = options.registration ?? (() => this.pageRegistration());
    this.tapToken = options.tapToken ?? (async () => null);
    this.takesTaps = options.takesTaps ?? (() => true);
    this.launch = this.takeLaunchFromAddress();
    // Listening from the start: a tap the worker sends while the app still loads is not lost.
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', this.onWorkerMessage);
    }
    if (typeof BroadcastChannel !== 'undefined') {
      this.broadcast = new BroadcastChannel(NOTIFY_BROADCAST_CHANNEL);
      this.broadcast.addEventListener('message', this.onBroadcast);
    }
  }

  /** Stops listening to the worker and to other tabs. */
  dispose(): void {
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.removeEventListener('message', this.onWorkerMessage);
    }
    this.broadcast?.close();
    this.broadcast = null;
  }

  async initialize(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    const found = this.findRegistration().then(
      (registration) => {
        this.registration = registration;
        return registration;
      },
      (error: unknown) => {
        this.log(`[notify] no service worker for notifications: ${textOf(error)}`);
        return null;
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const still = new Promise<'pending'>((resolve) => {
      timer = setTimeout(() => resolve('pending'), START_WAIT_MS);
    });
    const early = await Promise.race([found, still]);
    clearTimeout(timer);
    if (early === null) return false;
    if (early === 'pending') this.pending = found;
    this.initialized = true;
    // Messages the worker sent before now are delivered from here on.
    navigator.serviceWorker.startMessages();
    return true;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async checkPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    // "default" (never asked, or reset) allows nothing either.
    return Notification.permission === 'granted';
  }

  async show(id: number, title: string, body: string, channelId: string, payload: string | null, options: NotifyShowOptions = {}): Promise<void> {
    const registration = await this.requireRegistration();
    const maxActions = (Notification as unknown as { maxActions?: number }).maxActions ?? 0;
    const actions = maxActions > 0 ? (options.actions ?? []).slice(0, maxActions) : [];
    await registration.showNotification(
      title,
      appNotificationOptions({
        scope: registration.scope,
        tag: String(id),
        body,
        data: { channel: channelId, payload },
        now: Date.now(),
        actions,
        requireInteraction: channelId === 'approvals',
      }) as NotificationOptions,
    );
  }

  async cancel(id: number): Promise<void> {
    const registration = await this.requireRegistration();
    for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
  }

  async activeNotifications(): Promise<NotifyActiveEntry[]> {
    const registration = this.registration;
    if (registration === null) return [];
    try {
      const entries: NotifyActiveEntry[] = [];
      for (const shown of await registration.getNotifications()) {
        // Notifications of other parts of the app (the ongoing notice) carry no numeric id.
        if (!/^\d{1,15}$/.test(shown.tag)) continue;
        const data = notificationDataOf(shown.data);
        entries.push({ id: Number(shown.tag), channelId: data === null || data.channel === '' ? null : data.channel, payload: data?.payload ?? null });
      }
      return entries;
    } catch {
      return [];
    }
  }

  async launchPayload(): Promise<string | null> {
    this.launchRead = true;
    const launch = this.launch;
    const offered = this.launchToken;
    this.launchToken = null;
    // A payload the worker delivered by message needs no token; one from the address does.
    if (launch === null || offered === null) return launch;
    let expected: string | null = null;
    try {
      expected = await this.tapToken();
    } catch (error) {
      this.log(`[notify] tap token unreadable: ${textOf(error)}`);
    }
    if (expected !== null && expected !== '' && offered === expected) return launch;
    this.launch = null;
    this.log('[notify] tap address without a valid token ignored');
    return null;
  }

  private async requireRegistration(): Promise<ServiceWorkerRegistration> {
    const registration = this.registration ?? (this.pending === null ? null : await this.pending);
    if (registration === null) throw new Error('notifications are not initialised');
    return registration;
  }

  /**
   * A tap from the worker. Once initialised it goes to `onTap`; before that,
   * while the launch payload was not read yet, it becomes the launch payload.
   */
  private takeTap(payload: string | null): boolean {
    if (!this.takesTaps()) return false;
    if (this.initialized) {
      const decoded = NotifyTapPayload.decode(payload);
      if (decoded !== null) {
        try {
          this.onTap?.(decoded);
        } catch (error) {
          this.log(`[notify] tap handler (contained): ${textOf(error)}`);
        }
      }
      return true;
    }
    if (this.launchRead) return false;
    if (payload !== null && payload !== '') {
      this.launch = payload;
      this.launchToken = null;
    }
    return true;
  }

  private takeLaunchFromAddress(): string | null {
    if (typeof location === 'undefined' || typeof history === 'undefined') return null;
    let url: URL;
    try {
      url = new URL(location.href);
    } catch {
      return null;
    }
    const payload = url.searchParams.get(NOTIFY_LAUNCH_PARAM);
    const token = url.searchParams.get(NOTIFY_LAUNCH_TOKEN_PARAM);
    if (payload === null && token === null) return null;
    url.searchParams.delete(NOTIFY_LAUNCH_PARAM);
    url.searchParams.delete(NOTIFY_LAUNCH_TOKEN_PARAM);
    // Without a token the payload is not the worker's: it is marked so that it never counts.
    this.launchToken = token ?? '';
    try {
      history.replaceState(history.state, '', url.href);
    } catch {}
    return payload === null || payload === '' ? null : payload;
  }

  private async pageRegistration(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    const registration = (await navigator.serviceWorker.getRegistration()) ?? null;
    if (registration !== null && registration.active !== null) return registration;
    if (registration === null && !this.workerExpected) return null;
    return withTimeout(navigator.serviceWorker.ready, WORKER_READY_MS, 'service worker not ready');
  }
}
