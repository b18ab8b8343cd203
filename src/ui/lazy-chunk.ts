/**
 * A chunk's loader that fetches it once: callers while a fetch runs, and
 * after it, share it; a fetch that fails (offline, not cached) is forgotten,
 * so the next use tries again.
 */
export function lazyChunk<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}
