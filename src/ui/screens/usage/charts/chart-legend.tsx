import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Text } from '../../../text';
import kit from './chart-kit.module.css';
import type { ChartSeries } from './chart-series';
import styles from './chart-legend.module.css';

/**
 * The series legend of a trend chart: one line that scrolls sideways under a
 * fade at its right edge. It becomes a tab stop only when it overflows, so
 * that the keyboard can scroll it too.
 */
export function ChartLegend({ series }: { series: readonly ChartSeries[] }): ReactNode {
  const [scroller, setScroller] = useState<HTMLUListElement | null>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    if (scroller === null) return;
    const check = (): void => setOverflows(scroller.scrollWidth > scroller.clientWidth + 1);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller, series]);
  return (
    <div className={`${kit.kit} ${styles.legend}`} data-testid="chart-legend">
      <ul ref={setScroller} className={styles.scroller} tabIndex={overflows ? 0 : undefined}>
        {series.map((s, i) => (
          <li key={i} className={styles.entry}>
            <span className={styles.dot} style={{ background: s.color }} aria-hidden="true" />
            <Text text={s.name} translate={false} softWrap={false} />
          </li>
        ))}
      </ul>
      <div className={styles.fade} aria-hidden="true" />
    </div>
  );
}

/** The legend of the series, as both usage tabs build it. */
export function _chartLegend(series: readonly ChartSeries[]): ReactNode {
  return <ChartLegend series={series} />;
}
