import { useId, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { isSelectKey, movedIndex } from './chart-keys';
import styles from './chart-kit.module.css';

/** A shape in chart coordinates. */
export type ChartShape =
  | { readonly kind: 'rect'; readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly radius?: number }
  | { readonly kind: 'path'; readonly d: string };

/** One selectable index of a chart: its accessible name, where it lies, and its focus ring. */
export interface ChartOption {
  readonly index: number;
  readonly label: string;
  /** The transparent shape that stands for the option in the accessibility tree. */
  readonly area: ChartShape;
  /** The ring drawn around the option while the chart has keyboard focus. */
  readonly ring: ChartShape;
}

function renderShape(shape: ChartShape, key?: number, props: Record<string, unknown> = {}): ReactNode {
  if (shape.kind === 'path') return <path key={key} d={shape.d} {...props} />;
  return <rect key={key} x={shape.x} y={shape.y} width={Math.max(0, shape.width)} height={Math.max(0, shape.height)} rx={shape.radius} {...props} />;
}

export interface ChartSurfaceProps {
  readonly width: number;
  readonly height: number;
  /** The section title the chart stands under. */
  readonly title: string;
  readonly description: string;
  /** The selectable indices, in keyboard order. */
  readonly indices: readonly number[];
  /** The option of one selectable index, made only for the indices in the document. */
  readonly option: (index: number) => ChartOption;
  readonly selectedIndex: number | null;
  readonly hitTest: (x: number, y: number, width: number, height: number) => number | null;
  readonly onSelect: (index: number) => void;
  readonly testId?: string;
  readonly children?: ReactNode;
}

/**
 * The SVG of a chart with what every chart shares: its title and description,
 * one tab stop whose arrow keys, Home and End move a focus ring across the
 * selectable indices, Enter or Space selecting as a tap does, and taps taken
 * on release and turned into an index by the chart's hit test.
 *
 * Only the focused option and the selected one are in the document, each
 * with its place among all of them (`aria-posinset` of `aria-setsize`): a
 * year of days would otherwise put hundreds of options into every chart.
 */
export function ChartSurface({ width, height, title, description, indices, option, selectedIndex, hitTest, onSelect, testId, children }: ChartSurfaceProps): ReactNode {
  const id = useId();
  const [active, setActive] = useState<number | null>(null);
  const pressed = useRef<number | null>(null);
  const has = (i: number | null): i is number => i !== null && indices.includes(i);
  const focused = has(active) ? active : has(selectedIndex) ? selectedIndex : (indices[0] ?? null);
  const optionId = (index: number): string => `${id}-option-${index}`;
  const interactive = indices.length > 0;
  const present: ChartOption[] = [];
  if (focused !== null) present.push(option(focused));
  if (has(selectedIndex) && selectedIndex !== focused) present.push(option(selectedIndex));

  const onKeyDown = (e: KeyboardEvent<SVGSVGElement>): void => {
    if (isSelectKey(e.key)) {
      e.preventDefault();
      if (focused !== null) onSelect(focused);
      return;
    }
    const next = movedIndex(e.key, focused, indices);
    if (next === null) return;
    e.preventDefault();
    setActive(next);
  };

  const onPointerDown = (e: PointerEvent<SVGSVGElement>): void => {
    pressed.current = e.button === 0 ? e.pointerId : null;
  };

  const onPointerUp = (e: PointerEvent<SVGSVGElement>): void => {
    if (pressed.current !== e.pointerId) return;
    pressed.current = null;
    const box = e.currentTarget.getBoundingClientRect();
    const index = hitTest(e.clientX - box.left, e.clientY - box.top, box.width, box.height);
    if (index === null) return;
    setActive(index);
    onSelect(index);
  };

  const ring = present.length > 0 ? present[0].ring : undefined;
  return (
    <svg
      className={styles.surface}
      data-testid={testId}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role={interactive ? 'listbox' : 'img'}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-desc`}
      aria-activedescendant={interactive && focused !== null ? optionId(focused) : undefined}
      tabIndex={interactive ? 0 : undefined}
      onKeyDown={interactive ? onKeyDown : undefined}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (pressed.current = null)}
    >
      <title id={`${id}-title`}>{title}</title>
      <desc id={`${id}-desc`}>{description}</desc>
      <g aria-hidden="true" data-part="drawing">
        {children}
      </g>
      {present.map((o) =>
        renderShape(o.area, o.index, {
          id: optionId(o.index),
          role: 'option',
          'aria-label': o.label,
          'aria-selected': o.index === selectedIndex,
          'aria-setsize': indices.length,
          'aria-posinset': indices.indexOf(o.index) + 1,
          className: styles.option,
        }),
      )}
      {ring !== undefined && (
        <g className={styles.ring} aria-hidden="true">
          {renderShape(ring)}
        </g>
      )}
    </svg>
  );
}
