import type { FrameHooks, FrameTiming, SystemLocale, UncaughtErrorHooks } from './start-up-hooks';

/**
 * The browser's start-up hooks. Frames: an animation-frame callback is the
 * moment a frame is drawn (asking for one schedules it); frame timings come
 * from long-animation-frame entries, which only frames of 50 ms or more make,
 * so no fast frame costs anything.
 */

interface LongAnimationFrameEntry extends PerformanceEntry {
  readonly renderStart: number;
  readonly styleAndLayoutStart: number;
}

function timingOf(entry: LongAnimationFrameEntry): FrameTiming {
  const end = entry.startTime + entry.duration;
  // Script and tasks before rendering stand for the wait after vsync; rendering
  // callbacks for the build; style, layout and paint for the raster.
  const renderStart = entry.renderStart > 0 ? entry.renderStart : end;
  const layoutStart = entry.styleAndLayoutStart > 0 ? entry.styleAndLayoutStart : renderStart;
  return { vsyncStart: entry.startTime, buildStart: renderStart, buildFinish: layoutStart, rasterStart: layoutStart, rasterFinish: end };
}

export const browserFrameHooks: FrameHooks = {
  requestFrame(callback) {
    requestAnimationFrame(() => callback());
  },
  onFrameTimings(callback) {
    if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) return;
    const observer = new PerformanceObserver((list) => callback(list.getEntries().map((e) => timingOf(e as LongAnimationFrameEntry))));
    observer.observe({ type: 'long-animation-frame', buffered: false });
  },
};

export const browserUncaughtErrorHooks: UncaughtErrorHooks = {
  onError(handler) {
    window.addEventListener('error', (event) => {
      // Failed resource loads also reach this event, without an error.
      if (event.error === undefined && event.message === '') return;
      // The browser's note that resize observations were carried to the next
      // frame (the message list measures new rows in the frame they appear
      // in): nothing failed, so it is not an error of the app.
      if (event.error == null && event.message.startsWith('ResizeObserver loop')) return;
      event.preventDefault();
      handler(event.error ?? event.message);
    });
  },
  onUnhandledRejection(handler) {
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      handler(event.reason);
    });
  },
};

export const browserSystemLocale: SystemLocale = {
  current() {
    return navigator.languages?.[0] ?? navigator.language ?? 'zh-CN';
  },
  onChange(listener) {
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  },
};
