import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { usePageStack } from '../../page-stack-view';

/** The interval of the relative times' refresh. */
export const MINUTE_TICK_MS = 60_000;

const NowContext = createContext<number | null>(null);

/** The time of the enclosing ticker's last tick (the clock when there is none). */
export function useTickNow(): number {
  return useContext(NowContext) ?? Date.now();
}

/**
 * Re-renders what reads `useTickNow` below it once a minute, so relative
 * times move on while nothing else changes; a tick is skipped while the page
 * is hidden or another page or overlay is on top of the task center.
 */
export function MinuteTicker({ children }: { children?: ReactNode }): ReactNode {
  const stack = usePageStack();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => {
      if (document.visibilityState !== 'visible') return;
      if (stack.snapshot.open.length > 0) return;
      setNow(Date.now());
    }, MINUTE_TICK_MS);
    return () => clearInterval(timer);
  }, [stack]);
  return <NowContext.Provider value={now}>{children}</NowContext.Provider>;
}
