import { memo, type ReactNode } from 'react';
import type { DiffLineView } from '../../../../core/highlight/code-highlight';
import { CodeRuns } from '../../../components/text/code-runs';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './diffs.module.css';

/** One drawn line of a diff: hunk headers muted, added and removed lines on their colour, the body highlighted when it can be. */
export const DiffLine = memo(function DiffLine({ view, variant }: { view: DiffLineView; variant: 'viewer' | 'box' }): ReactNode {
  if (view.kind === 'hunk') {
    return (
      <div className={`${styles.line} ${styles.hunk} ${styles[variant]}`} data-kind="hunk">
        {view.text}
      </div>
    );
  }
  return (
    <div className={`${styles.line} ${styles[view.kind]} ${styles[variant]}`} data-kind={view.kind} data-highlighted={view.spans !== null}>
      {view.spans !== null ? (
        <span data-code-runs="">
          <CodeRuns spans={view.spans} />
        </span>
      ) : (
        view.text
      )}
    </div>
  );
});
