import { afterEach, expect, vi } from 'vitest';
import type { Listenable } from '../src/core/events/change-notifier';
import type { EventSource } from '../src/core/events/event-stream';

/**
 * Fails a test that leaves timers, listeners or stream subscriptions behind.
 * Call once at the top of a suite that builds disposable objects; register
 * each notifier or source whose listeners must be gone by the test's end.
 */
export function ensureNoLeaks(): {
  trackNotifier(notifier: Pick<Listenable, 'hasListeners'>): void;
  trackSource(source: EventSource<unknown>): void;
} {
  const notifiers: Pick<Listenable, 'hasListeners'>[] = [];
  const sources: EventSource<unknown>[] = [];
  afterEach(() => {
    try {
      if (vi.isFakeTimers()) expect(vi.getTimerCount(), 'timers left after dispose').toBe(0);
      for (const n of notifiers) expect(n.hasListeners, 'listeners left after dispose').toBe(false);
      for (const s of sources) expect(s.listenerCount, 'stream subscriptions left after dispose').toBe(0);
    } finally {
      notifiers.length = 0;
      sources.length = 0;
    }
  });
  return {
    trackNotifier: (n) => notifiers.push(n),
    trackSource: (s) => sources.push(s),
  };
}
