/** How long no file may have finished loading before the page's loads count as settled. */
export const LOADS_QUIET_MS = 1_000;
/** The longest it waits: a page that keeps loading (images, previews) does not hold the work back for ever. */
export const LOADS_SETTLE_MAX_MS = 15_000;

/**
 * Runs `fn` once the page's loads have settled: no file (script, stylesheet,
 * table) finished loading for `quietMs`, or `maxMs` at the latest. The first
 * screen may still be fetching its chunks and data while the main thread is
 * idle, so an idle moment alone does not say it was drawn. Without resource
 * timing a plain timer of `quietMs` stands in. Gives the cancel.
 */
export function afterLoadsSettle(fn: () => void, quietMs = LOADS_QUIET_MS, maxMs = LOADS_SETTLE_MAX_MS): () => void {
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let observer: PerformanceObserver | null = null;
  let done = false;
  const finish = (): void => {
    if (done) return;
    cancel();
    done = true;
    fn();
  };
  const cancel = (): void => {
    if (quiet !== null) clearTimeout(quiet);
    clearTimeout(latest);
    observer?.disconnect();
    done = true;
  };
  const restart = (): void => {
    if (quiet !== null) clearTimeout(quiet);
    quiet = setTimeout(finish, quietMs);
  };
  const latest = setTimeout(finish, maxMs);
  if (typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes ?? []).includes('resource')) {
    observer = new PerformanceObserver(restart);
    observer.observe({ type: 'resource' });
  }
  restart();
  return cancel;
}
