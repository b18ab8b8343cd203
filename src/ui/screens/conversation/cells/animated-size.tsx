import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './animated-size.module.css';

/**
 * A box whose height follows its content over 300 ms (ease-in-out cubic),
 * anchored at the top and clipped while it changes; at once under reduced
 * motion. Before the first measurement it simply takes its content's height.
 */
export function AnimatedSize({ children, testId }: { children?: ReactNode; testId?: string }): ReactNode {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (el === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className={styles.sizer} style={height === null ? undefined : { height }} data-testid={testId}>
      <div ref={inner} className={styles.content}>
        {children}
      </div>
    </div>
  );
}
