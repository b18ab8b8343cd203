import { memo, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CHART_VARS } from '../../../../core/theme/theme-css';
import { Text } from '../../../text';
import { useCharts } from '../../../theme';
import { chartDataOnAppend, droppedValuesNote, fmtChartNum, paintDashboardChart, type ChartBar, type ChartData, type ChartDot, type ChartScene } from './dashboard-chart-geometry';
import type { ArtifactDataItem, DashboardSpec } from './dashboard-definition';
import { deriveOnAppend } from './dashboard-views-model';
import { createLabelMeasure } from './label-measure';
import styles from './dashboard-chart-view.module.css';

/** The card's content height: 180 less the inset of 8 on both sides. */
const AREA_HEIGHT = 164;

function seriesColor(index: number, paletteSize: number): string {
  return `var(${CHART_VARS.series(index % paletteSize)})`;
}

function pathData(points: readonly (readonly [number, number])[]): string {
  let d = '';
  for (let i = 0; i < points.length; i++) d += `${i === 0 ? 'M' : 'L'}${points[i][0].toFixed(2)} ${points[i][1].toFixed(2)}`;
  return d;
}

/** Bars or dots beyond this many are drawn as one path per series instead of an element each. */
export const SHAPE_ELEMENTS = 200;

/** One path's data per series, in series order, each series' shapes in turn. */
function perSeries<T extends { readonly series: number }>(shapes: readonly T[], draw: (shape: T) => string): { series: number; d: string }[] {
  const bySeries = new Map<number, string>();
  for (const shape of shapes) bySeries.set(shape.series, (bySeries.get(shape.series) ?? '') + draw(shape));
  return [...bySeries].map(([series, d]) => ({ series, d }));
}

const px = (n: number): string => n.toFixed(1);

/** A bar as a closed rectangle of a path. */
const barPath = (b: ChartBar): string => `M${px(b.x)} ${px(b.y)}h${px(b.width)}v${px(Math.max(0, b.height))}h${px(-b.width)}z`;

/** A dot as a point of a path: stroked with round caps 5 wide, it draws a disc of radius 2.5. */
const dotPath = (d: ChartDot): string => `M${px(d.cx)} ${px(d.cy)}h0`;

/** The series' shapes: an element each while they are few, one path per series when many. */
function SeriesShapes({ scene, color }: { scene: ChartScene; color: (series: number) => string }): ReactNode {
  const bars =
    scene.bars.length > SHAPE_ELEMENTS
      ? perSeries(scene.bars, barPath).map((p) => <path key={`b${p.series}`} d={p.d} fill={color(p.series)} fillOpacity={0.35} />)
      : scene.bars.map((b, k) => <rect key={`b${k}`} x={b.x} y={b.y} width={b.width} height={Math.max(0, b.height)} fill={color(b.series)} fillOpacity={0.35} />);
  // The runs of one series share its path.
  const lines = perSeries(scene.paths, (p) => pathData(p.points)).map((p) => <path key={`p${p.series}`} className={styles.line} d={p.d} stroke={color(p.series)} />);
  const dots =
    scene.dots.length > SHAPE_ELEMENTS
      ? perSeries(scene.dots, dotPath).map((p) => <path key={`d${p.series}`} className={styles.dots} d={p.d} stroke={color(p.series)} />)
      : scene.dots.map((d, k) => <circle key={`d${k}`} cx={d.cx} cy={d.cy} r={2.5} fill={color(d.series)} />);
  return (
    <>
      {bars}
      {lines}
      {dots}
    </>
  );
}

/** A chart of a "chart" dashboard: one point per item and y field, a legend below. Takes no taps. */
export function ChartView({ spec, items }: { spec: DashboardSpec; items: readonly ArtifactDataItem[] }): ReactNode {
  const [derive] = useState(() => deriveOnAppend(chartDataOnAppend));
  const data = derive(spec, items);
  const palette = useCharts().series.length;
  return (
    <div>
      <div className={styles.card}>
        <ChartArea data={data} paletteSize={palette} title={spec.description !== '' ? spec.description : data.legend.join(', ')} />
      </div>
      <ul className={styles.legend}>
        {data.legend.map((text, j) => (
          <li key={j} className={styles.legendEntry}>
            <span className={styles.dot} style={{ backgroundColor: seriesColor(j, palette) }} aria-hidden="true" />
            <Text text={text} translate={false} />
          </li>
        ))}
      </ul>
      {data.dropped > 0 ? (
        <p className={styles.note} data-testid="dashboard-chart-dropped">
          <Text text={droppedValuesNote(data.dropped)} />
        </p>
      ) : null}
    </div>
  );
}

/** Measures its box before paint and whenever it resizes; the painter fills it. */
function ChartArea({ data, paletteSize, title }: { data: ChartData; paletteSize: number; title: string }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    setWidth(box.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((records) => {
      const last = records[records.length - 1];
      if (last) setWidth(last.contentRect.width);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className={styles.area} data-testid="dashboard-chart">
      {width > 0 ? <DashboardChartPainter data={data} width={width} height={AREA_HEIGHT} paletteSize={paletteSize} title={title} /> : null}
    </div>
  );
}

interface PainterProps {
  data: ChartData;
  width: number;
  height: number;
  paletteSize: number;
  title: string;
}

/**
 * Draws the chart in SVG. Paints again only for other positions, series or
 * unit (the same lists come back while the items stay the same) or another
 * size.
 */
const DashboardChartPainter = memo(
  function DashboardChartPainter({ data, width, height, paletteSize, title }: PainterProps): ReactNode {
    const [measure] = useState(createLabelMeasure);
    const scene: ChartScene = useMemo(() => paintDashboardChart(data, width, height, measure), [data, width, height, measure]);
    const id = useId();
    const color = (s: number) => seriesColor(s, paletteSize);
    const empty = scene.grid.length === 0;
    const desc = empty
      ? '—'
      : `x ${fmtChartNum(data.positions[0])} – ${fmtChartNum(data.positions[data.positions.length - 1])}; y ${fmtChartNum(scene.lowest)} – ${fmtChartNum(scene.highest)}${data.unit}`;
    return (
      <svg className={styles.svg} width={width} height={height} viewBox={`0 0 ${width} ${height}`} role="img" aria-labelledby={`${id}-t`} aria-describedby={`${id}-d`}>
        <title id={`${id}-t`}>{title}</title>
        <desc id={`${id}-d`}>{desc}</desc>
        {scene.grid.map((g, k) => (
          <line key={`g${k}`} className={styles.grid} x1={g.x1} y1={g.y1} x2={g.x2} y2={g.y2} />
        ))}
        {scene.labels.map((l, k) => (
          <text key={`l${k}`} className={styles.label} x={l.x} y={l.y} textAnchor={l.anchor} dominantBaseline="central">
            {l.text}
          </text>
        ))}
        <SeriesShapes scene={scene} color={color} />
        {scene.zeroLine ? <line className={styles.zero} x1={scene.zeroLine.x1} y1={scene.zeroLine.y1} x2={scene.zeroLine.x2} y2={scene.zeroLine.y2} /> : null}
      </svg>
    );
  },
  (before, after) =>
    before.data.positions === after.data.positions &&
    before.data.series === after.data.series &&
    before.data.unit === after.data.unit &&
    before.data.type === after.data.type &&
    before.width === after.width &&
    before.height === after.height &&
    before.paletteSize === after.paletteSize &&
    before.title === after.title,
);
