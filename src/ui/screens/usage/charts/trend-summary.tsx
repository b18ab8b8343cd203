import type { ReactNode } from 'react';
import { Text } from '../../../text';
import kit from './chart-kit.module.css';
import type { SummaryRow } from './chart-series';
import styles from './trend-summary.module.css';

export interface TrendSummaryProps {
  readonly title: string;
  readonly value: string;
  readonly rows: readonly SummaryRow[];
  readonly hint?: string | null;
}

/**
 * The box above a trend chart: what is selected (or the range) and its total,
 * then either a hint or the models behind it. Announced politely, so that a
 * selection made from the keyboard is heard.
 */
export function _TrendSummary({ title, value, rows, hint }: TrendSummaryProps): ReactNode {
  return (
    <div className={`${kit.kit} ${styles.box}`} data-testid="trend-summary" aria-live="polite">
      <div className={styles.header}>
        <span className={styles.title}>
          <Text text={title} />
        </span>
        <span className={styles.value}>
          <Text text={value} />
        </span>
      </div>
      {rows.length === 0 ? (
        <div className={styles.hint}>
          <Text text={hint ?? ''} />
        </div>
      ) : (
        <>
          <div className={styles.caption}>
            <Text text="模型用量" />
          </div>
          <ul className={styles.rows}>
            {rows.map((row, i) => (
              <li key={i} className={styles.row}>
                <span className={styles.dot} style={{ background: row.color }} aria-hidden="true" />
                <span className={styles.name}>
                  <Text text={row.name} softWrap={false} />
                </span>
                <span className={styles.rowValue}>
                  <Text text={row.value} />
                </span>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
