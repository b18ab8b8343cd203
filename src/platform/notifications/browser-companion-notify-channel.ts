import { fireAndForget, SerialQueue, withTimeout } from '../../core/events/async';
import {
  FOREGROUND_NOTICE_TAG,
  ForegroundNoticeError,
  type CompanionNotifyChannel,
  type ForegroundNoticeArgs,
  type NativeCallHandler,
} from './companion-notify-channel';

/** How long a start waits for a registered service worker to become active. */
const WORKER_READY_MS = 5_000;

/**
 * The browser's "companion/notify" channel. The bottom inset is the page's
 * `env(safe-area-inset-bottom)` (the home indicator or gesture area of an
 * installed app with `viewport-fit=cover`), measured on a hidden probe; it is
 * reported again whenever the viewport changes size or orientation.
 *
 * A browser has no foreground service. Its web form is the notice alone: one
 * silent notification tagged "fgs", shown through the page's service worker
 * (the shell's own), replaced in place when its text changes and closed on
 * stop. It keeps nothing alive: the page stays connected only as long as the
 * browser keeps running it. Starting fails without notification permission or
 * without a service worker. The notice belongs to the page: it is closed when
 * the page goes away and shown again when the page comes back from the
 * back-forward cache.
 */
export class BrowserCompanionNotifyChannel implements CompanionNotifyChannel {
  private readonly noticeQueue = new SerialQueue();
  /** The text on show while the notice is started; null when stopped. */
  private noticeText: string | null = null;
  private readonly onPageHide = (): void => {
    // Best effort: a page being closed may not live to see the close go through.
    fireAndForget(this.closeNotices(), this.log, '[notify] close the notice on page hide');
  };
  private readonly onPageShow = (event: Event): void => {
    const text = this.noticeText;
    if (!(event as PageTransitionEvent).persisted || text === null) return;
    fireAndForget(
      this.noticeQueue.run(() => this.show(text)),
      this.log,
      '[notify] show the notice again',
    );
  };

  constructor(private readonly log: (line: string) => void = (line) => console.debug(line)) {}

  private probe: HTMLElement | null = null;
  private handler: NativeCallHandler | null = null;
  private readonly onViewportChange = () => {
    const inset = this.measure();
    if (inset !== null) this.handler?.('systemInsetChanged', inset);
  };

  currentSystemInset(): Promise<unknown> {
    return Promise.resolve(this.measure());
  }

  setNativeCallHandler(handler: NativeCallHandler | null): void {
    if (typeof window === 'undefined') return;
    if (this.handler === null && handler !== null) {
      window.addEventListener('resize', this.onViewportChange);
      window.addEventListener('orientationchange', this.onViewportChange);
    } else if (this.handler !== null && handler === null) {
      window.removeEventListener('resize', this.onViewportChange);
      window.removeEventListener('orientationchange', this.onViewportChange);
    }
    this.handler = handler;
  }

  startForeground(args: ForegroundNoticeArgs): Promise<void> {
    return this.noticeQueue.run(async () => {
      await this.show(args.text);
      if (this.noticeText === null && typeof window !== 'undefined') {
        window.addEventListener('pagehide', this.onPageHide);
        window.addEventListener('pageshow', this.onPageShow);
      }
      this.noticeText = args.text;
    });
  }

  updateForeground(args: ForegroundNoticeArgs): Promise<void> {
    return this.noticeQueue.run(async () => {
      // An update after a stop must not bring the notice back.
      if (this.noticeText === null) return;
      this.noticeText = args.text;
      await this.show(args.text);
    });
  }

  stopForeground(): Promise<void> {
    return this.noticeQueue.run(async () => {
      if (this.noticeText !== null && typeof window !== 'undefined') {
        window.removeEventListener('pagehide', this.onPageHide);
        window.removeEventListener('pageshow', this.onPageShow);
      }
      this.noticeText = null;
      await this.closeNotices();
    });
  }

  /** Shows the notice, or replaces the one on show (same tag, no sound, no vibration). */
  private async show(text: string): Promise<void> {
    if (typeof Notification === 'undefined') throw new ForegroundNoticeError('notifications unsupported');
    if (Notification.permission !== 'granted') throw new ForegroundNoticeError('notification permission not granted');
    const registration = await this.activeRegistration();
    await registration.showNotification(text, { tag: FOREGROUND_NOTICE_TAG, silent: true, requireInteraction: true });
  }

  private async closeNotices(): Promise<void> {
    const registration = await this.registration();
    if (registration === null) return;
    for (const notice of await registration.getNotifications({ tag: FOREGROUND_NOTICE_TAG })) notice.close();
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  }

  /** The page's service worker registration once it has an active worker. */
  private async activeRegistration(): Promise<ServiceWorkerRegistration> {
    const registration = await this.registration();
    if (registration === null) throw new ForegroundNoticeError('no service worker');
    if (registration.active !== null) return registration;
    return withTimeout(navigator.serviceWorker.ready, WORKER_READY_MS, 'service worker not ready');
  }

  /** CSS pixels are the logical pixels of the views; null without a document. */
  private measure(): number | null {
    if (typeof document === 'undefined' || document.body === null) return null;
    if (this.probe === null || !this.probe.isConnected) {
      const probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
      document.body.appendChild(probe);
      this.probe = probe;
    }
    const value = Number.parseFloat(getComputedStyle(this.probe).paddingBottom);
    return Number.isFinite(value) ? value : null;
  }
}
