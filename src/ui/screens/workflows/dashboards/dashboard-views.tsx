import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ArtifactDataItem, DashboardSpec } from './dashboard-definition';
import { boardColumnsOnAppend, deriveOnAppend, metricTilesOnAppend, OTHER_COLUMN, tableHeaders, tableRowsOnAppend } from './dashboard-views-model';
import { useRowWindow } from '../row-window';
import { useGrowingWindow } from '../../../growing-window';
import type { BoardCard } from './dashboard-views-model';
import styles from './dashboard-views.module.css';

interface ViewProps {
  readonly spec: DashboardSpec;
  readonly items: readonly ArtifactDataItem[];
}

/** One tile per metric with its latest value. Labels and values come from the data: untranslated. */
export function MetricsView({ spec, items }: ViewProps): ReactNode {
  const [derive] = useState(() => deriveOnAppend(metricTilesOnAppend));
  const tiles = derive(spec, items);
  return (
    <div className={styles.tiles}>
      {tiles.map((tile, i) => (
        // Two metrics may share a label; the index keeps their React keys apart.
        <div key={i} className={styles.tile} data-testid={`metric-${tile.label}`}>
          <span className={`${styles.oneLine} ${styles.tileLabel}`} title={tile.label}>
            {tile.label}
          </span>
          <span className={`${styles.oneLine} ${styles.tileValue}`}>{tile.value}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * One row per item or row key, in a card that scrolls sideways and keeps its
 * offset while rows arrive. Only the rows near the page's visible part are
 * drawn; spacers of the same height stand for the others.
 */
export function TableView({ spec, items }: ViewProps): ReactNode {
  const [derive] = useState(() => deriveOnAppend(tableRowsOnAppend));
  const rows = derive(spec, items);
  const scroller = useRef<HTMLDivElement>(null);
  const table = useRef<HTMLTableElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  const { from, to, rowHeight } = useRowWindow(rows.length, body);
  if (rows.length === 0) return null;
  const headers = tableHeaders(spec);
  return (
    <div className={styles.tableCard}>
      <div ref={scroller} className={styles.tableScroller} tabIndex={0} data-testid="dashboard-table">
        <table ref={table} className={styles.table}>
          <thead>
            <tr>
              {headers.map((h, c) => (
                <th key={c} scope="col">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody ref={body} data-rows={rows.length}>
            {from > 0 ? <SpacerRow height={from * rowHeight} columns={headers.length} /> : null}
            {rows.slice(from, to).map((row, i) => (
              <tr key={row.key ?? `#${from + i}`} data-row={from + i}>
                {row.cells.map((cell, c) => (
                  <td key={c} title={cell.length > 24 ? cell : undefined}>
                    {cell}
                  </td>
                ))}
              </tr>
            ))}
            {to < rows.length ? <SpacerRow height={(rows.length - to) * rowHeight} columns={headers.length} /> : null}
          </tbody>
        </table>
      </div>
      <TableRightFade scroller={scroller} content={table} />
    </div>
  );
}

/** Stands in for rows that are not drawn. */
function SpacerRow({ height, columns }: { height: number; columns: number }): ReactNode {
  return (
    <tr aria-hidden="true" className={styles.spacer}>
      <td colSpan={Math.max(1, columns)} style={{ height }} />
    </tr>
  );
}

/**
 * The fade at the table's right edge while content lies beyond it. Checked
 * after the first frame, on every scroll, and whenever the scroller or the
 * table changes size (new rows that widen it included).
 */
export function TableRightFade({ scroller, content }: { scroller: RefObject<HTMLElement | null>; content: RefObject<HTMLElement | null> }): ReactNode {
  const [shown, setShown] = useState(false);
  const update = useCallback(() => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    // Half a pixel of slack: scroll offsets are fractional on dense screens.
    setShown(el.scrollWidth - el.clientWidth - el.scrollLeft > 0.5);
  }, [scroller]);
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(update);
    return () => cancelAnimationFrame(frame);
  }, [update]);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.addEventListener('scroll', update, { passive: true });
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(update);
      observer.observe(el);
      if (content.current) observer.observe(content.current);
    }
    return () => {
      el.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [scroller, content, update]);
  if (!shown) return null;
  return <div className={styles.fade} aria-hidden="true" data-testid="dashboard-table-right-fade" />;
}

/** Cards a column draws at first, and adds each time the end of the drawn ones comes near view. */
export const BOARD_CARDS_PER_DRAW = 100;

/** A column's cards, drawn a window at a time as the column scrolls. */
function ColumnCards({ cards }: { cards: readonly BoardCard[] }): ReactNode {
  const { shown, sentinel } = useGrowingWindow<HTMLLIElement>(cards.length, BOARD_CARDS_PER_DRAW);
  return (
    <ul className={styles.cards} tabIndex={0} data-cards={cards.length}>
      {cards.slice(0, shown).map((card) => (
        <li key={card.key} className={styles.card}>
          <div className={styles.cardTitle}>{card.title}</div>
          {card.lines.map((line, l) => (
            <div key={l} className={`${styles.oneLine} ${styles.cardLine}`}>
              {line}
            </div>
          ))}
        </li>
      ))}
      {shown < cards.length ? <li ref={sentinel} className={styles.sentinel} aria-hidden="true" /> : null}
    </ul>
  );
}

/** Cards in status columns; the column and card texts come from the data and stay untranslated. */
export function BoardView({ spec, items }: ViewProps): ReactNode {
  const [derive] = useState(() => deriveOnAppend(boardColumnsOnAppend()));
  const columns = derive(spec, items);
  return (
    <div className={styles.board} tabIndex={0} data-testid="dashboard-board">
      {columns.map((column, c) => (
        // The catch-all column keeps its Chinese name in every language: tagged so that it is read out as such.
        <section key={c} className={styles.column} aria-label={column.name} lang={column.name === OTHER_COLUMN ? 'zh-CN' : undefined}>
          <h2 className={`${styles.oneLine} ${styles.columnHeader}`}>{column.name}</h2>
          {column.cards.length > 0 ? <ColumnCards cards={column.cards} /> : null}
        </section>
      ))}
    </div>
  );
}
