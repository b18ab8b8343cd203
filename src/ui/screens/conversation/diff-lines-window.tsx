import { useEffect, useRef, useState, type ReactNode } from 'react';
import { scrollParentOf } from '../../scroll-parent';
import { DiffLine } from './diff-line';
import type { DiffHunks } from './diff-hunks';
import styles from './diffs.module.css';

/** Lines drawn at first, and added each time the end of the drawn ones comes near view. */
export const DIFF_LINES_PER_DRAW = 300;

/**
 * The first `limit` lines of a diff (all without one), drawn a window at a
 * time: the first window at once, the next as the end of the drawn lines
 * comes within reach of the box (or page) that scrolls them.
 */
export function DiffLinesWindow({ hunks, variant, limit }: { hunks: DiffHunks; variant: 'viewer' | 'box'; limit?: number }): ReactNode {
  const count = Math.min(hunks.total, limit ?? hunks.total);
  const [drawn, setDrawn] = useState(Math.min(count, DIFF_LINES_PER_DRAW));
  const sentinel = useRef<HTMLDivElement>(null);
  const shown = Math.min(count, Math.max(drawn, Math.min(count, DIFF_LINES_PER_DRAW)));
  const more = shown < count;
  useEffect(() => {
    const element = sentinel.current;
    if (!more || !element) return;
    const View = element.ownerDocument.defaultView;
    if (!View || !('IntersectionObserver' in View)) {
      // Nothing tells when the end comes into view (no browser the app runs in).
      setDrawn(count);
      return;
    }
    const observer = new View.IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setDrawn((n) => Math.min(count, Math.max(n, DIFF_LINES_PER_DRAW) + DIFF_LINES_PER_DRAW));
      },
      { root: scrollParentOf(element), rootMargin: '400px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [more, count, shown]);
  return (
    <>
      {hunks.lines(0, shown).map((view, i) => (
        <DiffLine key={i} view={view} variant={variant} />
      ))}
      {more ? <div ref={sentinel} className={styles.sentinel} data-testid="diff-more" /> : null}
    </>
  );
}
