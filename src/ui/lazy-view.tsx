import { lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';

/** A view in a chunk of its own, with the way to fetch the chunk ahead of time. */
export interface LazyView<P> {
  /** Draws the view; suspends (to the nearest `Suspense`) only while the chunk is not there yet. */
  readonly View: (props: P) => ReactNode;
  /** Fetches the chunk; callers while one runs share it, and a failed fetch is forgotten. */
  load(): Promise<void>;
  readonly loaded: boolean;
}

/**
 * A view fetched when first needed. Unlike a bare `React.lazy`, a view whose
 * chunk was already fetched (prefetched at idle) draws in the same commit as
 * its first render: a suspension, however short, commits the fallback first
 * and React then holds the revealed content back for up to 300 ms. And a
 * fetch that failed (offline, not cached) is tried again by the next render
 * instead of failing for the rest of the session.
 */
export function lazyView<M, P extends object>(importer: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyView<P> {
  let fetched: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let suspending: LazyExoticComponent<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> =>
    (pending ??= importer().then(
      (module) => (fetched = pick(module)),
      (error: unknown) => {
        pending = null;
        // The next render makes a new lazy view, which fetches again.
        suspending = null;
        throw error;
      },
    ));
  function View(props: P): ReactNode {
    const Fetched = fetched;
    if (Fetched !== null) return <Fetched {...props} />;
    suspending ??= lazy(() => load().then((view) => ({ default: view })));
    const Suspending = suspending;
    return <Suspending {...props} />;
  }
  return {
    View,
    load: () => load().then(() => undefined),
    get loaded() {
      return fetched !== null;
    },
  };
}
