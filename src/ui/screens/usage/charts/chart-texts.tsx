import type { ReactNode } from 'react';
import type { AxisLabel, PlacedText } from './chart-axis';
import styles from './chart-kit.module.css';

/** The x labels with their boxes' tops at `top`, and the top value label, as SVG text. */
export function ChartLabels({ labels, top, topLabel, fontSize }: { labels: readonly AxisLabel[]; top: number; topLabel: PlacedText | null; fontSize: number }): ReactNode {
  return (
    <g className={styles.label} fontSize={fontSize}>
      {labels.map((l) => (
        <text key={l.index} x={l.x} y={top} textAnchor={l.anchor} dominantBaseline="text-before-edge">
          {l.text}
        </text>
      ))}
      {topLabel !== null && (
        <text x={topLabel.x} y={topLabel.y} dominantBaseline="text-before-edge">
          {topLabel.text}
        </text>
      )}
    </g>
  );
}
