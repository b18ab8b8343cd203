/*
 * Shows the donut at its measured width and makes its slices selectable through `ChartSurface`.
 * Each render of the outer view builds a new painter, and the memo comparison asks it whether
 * anything would look different; if nothing did, React keeps the previous props and with them the
 * previous layout. Otherwise one layout supplies the visible paths, the selectable indices and the
 * option outlines. Hit testing works from the slices and the size on screen instead.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { tr } from '../../../../core/l10n/l10n';
import { L10n } from '../../../../core/l10n/state';
import { formatTokens } from '../../../../core/usage/usage-format';
import { Text, useTr, useLanguageTag } from '../../../text';
import { donutHitIndex } from './chart-hit';
import { useLaidOutWidth, useLatestCallback } from './chart-hooks';
import { labelled } from './chart-keys';
import type { ChartSeries } from './chart-series';
import { ChartSurface, type ChartOption } from './chart-surface';
import styles from './chart-kit.module.css';
import donut from './donut-view.module.css';
import { DonutPainter, sectorPath, type DonutArc, type DonutGeometry } from './donut-painter';

export const DONUT_HEIGHT = 150;

export interface DonutViewProps {
  readonly slices: readonly ChartSeries[];
  readonly selectedIndex: number | null;
  readonly onSelect: (index: number) => void;
  /** The formatted total shown in the middle. */
  readonly centerText: string;
  readonly title: string;
}

/** The donut of model shares, 150 px high at full width, the total in its middle. */
export function _DonutView(props: DonutViewProps): ReactNode {
  const { ref, width } = useLaidOutWidth<HTMLDivElement>();
  const language = useLanguageTag();
  const t = useTr();
  // The memo comparison checks this handler by identity, so one that changed on every render would
  // force a redraw each time.
  const onSelect = useLatestCallback(props.onSelect);
  const painter = new DonutPainter(props.slices, props.selectedIndex);
  return (
    <div ref={ref} className={`${styles.kit} ${donut.frame}`} style={{ height: DONUT_HEIGHT }} data-testid="usage-donut">
      {width > 0 && <DonutDrawing painter={painter} width={width} title={t(props.title)} center={t(props.centerText)} language={language} onSelect={onSelect} />}
      <div className={donut.center} aria-hidden="true">
        <Text text={props.centerText} style={{ fontSize: 16, fontWeight: 600 }} />
        <Text text="tokens" translate={false} style={{ fontSize: 11, color: 'var(--chart-text-secondary)' }} />
      </div>
    </div>
  );
}

interface DrawingProps {
  readonly painter: DonutPainter;
  readonly width: number;
  readonly title: string;
  readonly center: string;
  /**
   * The drawing does not read this itself. The comparison needs it, because option labels come
   * from `tr` and `L10n.isEnglish`, whose changes a memo cannot see.
   */
  readonly language: string;
  readonly onSelect: (index: number) => void;
}

export const DonutDrawing = memo(
  function DonutDrawing({ painter, width, title, center, onSelect }: DrawingProps): ReactNode {
    const g = useMemo(() => painter.layout(width, DONUT_HEIGHT), [painter, width]);
    // Taken from the drawn arcs, so the keyboard skips slices without a positive value.
    const indices = useMemo(() => g.arcs.map((a) => a.index), [g]);
    return (
      <ChartSurface
        width={width}
        height={DONUT_HEIGHT}
        title={title}
        description={`${center} tokens`}
        indices={indices}
        option={(i) => donutOption(painter, g, i)}
        selectedIndex={painter.selectedIndex}
        hitTest={(x, y, w, h) => donutHitIndex({ x, y }, { width: w, height: h }, painter.slices)}
        onSelect={onSelect}
      >
        {g.arcs.map((a) => (
          <path key={a.index} d={a.d} fill="none" strokeLinecap="butt" strokeWidth={a.strokeWidth} style={{ stroke: a.color }} />
        ))}
      </ChartSurface>
    );
  },
  (a, b) => a.width === b.width && a.title === b.title && a.center === b.center && a.language === b.language && a.onSelect === b.onSelect && !b.painter.shouldRepaint(a.painter),
);

/** A drawn slice as an option: its name and its tokens. */
function donutOption(painter: DonutPainter, g: DonutGeometry, index: number): ChartOption {
  // The cast holds because `ChartSurface` asks only for members of `indices`, which come from
  // these same arcs.
  const a = g.arcs.find((arc) => arc.index === index) as DonutArc;
  const slice = painter.slices[index];
  // The stroke is centred on the radius. At height 150 the radius is 69, so a stroke of 18 covers
  // 60 to 78, and the focus ring, 2.5 further out on both sides, spans 57.5 to 80.5.
  const inner = g.radius - a.strokeWidth / 2;
  const outer = g.radius + a.strokeWidth / 2;
  return {
    index,
    label: labelled(tr(slice.name), tr(formatTokens(slice.values[0])), L10n.isEnglish),
    area: { kind: 'path', d: sectorPath(g.cx, g.cy, inner, outer, a.start, a.end) },
    ring: { kind: 'path', d: sectorPath(g.cx, g.cy, inner - 2.5, outer + 2.5, a.start, a.end) },
  };
}
