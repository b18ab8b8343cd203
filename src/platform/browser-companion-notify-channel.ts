import type { CompanionNotifyChannel, NativeCallHandler } from './companion-notify-channel';

/**
 * The browser's "companion/notify" channel. The bottom inset is the page's
 * `env(safe-area-inset-bottom)` (the home indicator or gesture area of an
 * installed app with `viewport-fit=cover`), measured on a hidden probe; it is
 * reported again whenever the viewport changes size or orientation.
 */
export class BrowserCompanionNotifyChannel implements CompanionNotifyChannel {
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
