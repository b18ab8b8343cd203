import type { ReactNode } from 'react';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './message-cells.module.css';

export interface SearchTargetFrameProps {
  readonly rowId: number | null;
  readonly searchRowId: number | null;
  /** The key the conversation list scrolls to while this row is the hit. */
  readonly searchKey: string;
  readonly children?: ReactNode;
}

/** Marks the current search hit, and carries the key the list scrolls to while it is the hit. */
export function SearchTargetFrame({ rowId, searchRowId, searchKey, children }: SearchTargetFrameProps): ReactNode {
  const target = rowId !== null && rowId === searchRowId;
  return (
    <div className={target ? styles.searchTarget : styles.searchFrame} data-search-target={target ? '' : undefined}>
      {target ? <span className={styles.searchMarker} data-testid={searchKey} aria-hidden="true" /> : null}
      {children}
    </div>
  );
}
