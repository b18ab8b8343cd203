import type { ReactNode } from 'react';
import { useGrowingWindow } from '../../../growing-window';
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
  const { shown, sentinel } = useGrowingWindow<HTMLDivElement>(count, DIFF_LINES_PER_DRAW);
  return (
    <>
      {hunks.lines(0, shown).map((view, i) => (
        <DiffLine key={i} view={view} variant={variant} />
      ))}
      {shown < count ? <div ref={sentinel} className={styles.sentinel} data-testid="diff-more" /> : null}
    </>
  );
}
