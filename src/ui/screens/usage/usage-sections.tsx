import type { ReactNode } from 'react';
import { Text } from '../../text';
import styles from './usage-sections.module.css';

/** One tile of a metric grid: a label and its value, both interface texts. */
export interface Metric {
  readonly label: string;
  readonly value: string;
}

/** A titled card on the card surface that both usage tabs build their sections from. */
export function SectionCard({ title, children, testId }: { title: string; children?: ReactNode; testId?: string }): ReactNode {
  return (
    <section className={styles.card} data-testid={testId}>
      <h2 className={styles.title}>
        <Text text={title} />
      </h2>
      {children}
    </section>
  );
}

export function MetricTile({ metric }: { metric: Metric }): ReactNode {
  return (
    <div className={styles.tile}>
      <span className={styles.label}>
        <Text text={metric.label} />
      </span>
      <span className={styles.value}>
        <Text text={metric.value} />
      </span>
    </div>
  );
}

/** Metrics two to a row, in order; an odd last metric leaves the right cell empty. */
export function MetricGrid({ metrics }: { metrics: readonly Metric[] }): ReactNode {
  const rows: Metric[][] = [];
  for (let i = 0; i < metrics.length; i += 2) rows.push(metrics.slice(i, i + 2));
  return (
    <div className={styles.grid}>
      {rows.map((row, i) => (
        <div className={styles.row} key={i}>
          {row.map((metric, j) => (
            <MetricTile metric={metric} key={j} />
          ))}
        </div>
      ))}
    </div>
  );
}
