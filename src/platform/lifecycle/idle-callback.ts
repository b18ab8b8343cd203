/**
 * Runs `fn` once the main thread is idle (or after `timeoutMs` at the latest),
 * for work that can wait until the first screen is drawn; gives the cancel.
 * Without idle callbacks (Safari, Node) a plain timer stands in.
 */
export function afterIdle(fn: () => void, timeoutMs = 3_000): () => void {
  const scope = globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  if (typeof scope.requestIdleCallback === 'function' && typeof scope.cancelIdleCallback === 'function') {
    const id = scope.requestIdleCallback(fn, { timeout: timeoutMs });
    const cancel = scope.cancelIdleCallback;
    return () => cancel(id);
  }
  const timer = setTimeout(fn, Math.min(timeoutMs, 200));
  return () => clearTimeout(timer);
}
