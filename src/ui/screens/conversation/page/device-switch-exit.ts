import { EXIT_RETRY_MS, type ConversationPageHost, type PageNavigation } from './conversation-page-terms';
import type { PageTimers } from './page-timers';

/** What leaving for another computer needs of its page. */
export interface DeviceExitPage {
  readonly disposed: boolean;
}

/**
 * Leaves the page when the user switches to another computer: the page
 * shows one computer's conversation, and pops itself once it is the top
 * route (retrying while something lies above it).
 */
export class DeviceSwitchExit {
  private deviceSid: string | null = null;
  private exitScheduled = false;
  private exitRetryTimer: unknown = null;

  constructor(
    private readonly host: Pick<ConversationPageHost, 'activeProfile'>,
    private readonly page: DeviceExitPage,
    private readonly timers: PageTimers,
    private readonly afterFrame: (fn: () => void) => void,
    private readonly navigation: () => PageNavigation | null,
  ) {}

  /** The computer the page opened on, noted once. */
  noteDevice(): void {
    this.deviceSid ??= this.host.activeProfile?.sid ?? null;
  }

  check(): void {
    const current = this.host.activeProfile?.sid ?? null;
    if (this.deviceSid !== null && current !== null && this.deviceSid !== current) {
      if (this.exitScheduled) return;
      this.exitScheduled = true;
      this.afterFrame(() => {
        this.exitScheduled = false;
        if (this.page.disposed) return;
        const nav = this.navigation();
        if (nav !== null && nav.canPop() && nav.isTopRoute()) {
          nav.pop();
        } else if (nav !== null && nav.canPop()) {
          this.timers.cancel(this.exitRetryTimer);
          this.exitRetryTimer = this.timers.later(() => {
            this.exitRetryTimer = null;
            if (!this.page.disposed) this.check();
          }, EXIT_RETRY_MS);
          return;
        }
        this.deviceSid = this.host.activeProfile?.sid ?? null;
        this.timers.cancel(this.exitRetryTimer);
        this.exitRetryTimer = null;
      });
      return;
    }
    this.timers.cancel(this.exitRetryTimer);
    this.exitRetryTimer = null;
  }

  /** The timers themselves go with the page's; this forgets the retry's handle. */
  dispose(): void {
    this.exitRetryTimer = null;
  }
}
