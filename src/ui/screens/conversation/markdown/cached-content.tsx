import { useRef, type ReactNode } from 'react';

function sameDependencies(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export interface CachedContentProps {
  /** Every input the built view depends on; compared element by element. */
  readonly dependencies: readonly unknown[];
  readonly builder: () => ReactNode;
}

/**
 * Builds its view once and hands the same element back on every rebuild of
 * the parent, until a dependency differs: the costly subtrees (markdown,
 * long user texts) are not built again while a conversation streams.
 */
export function CachedContent({ dependencies, builder }: CachedContentProps): ReactNode {
  const cache = useRef<{ dependencies: readonly unknown[]; child: ReactNode } | null>(null);
  if (cache.current === null || !sameDependencies(cache.current.dependencies, dependencies)) {
    cache.current = { dependencies: [...dependencies], child: builder() };
  }
  return cache.current.child;
}
