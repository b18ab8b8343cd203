/*
 * Turns the raw heat-map value into week maps, one record per week and a lookup of top models,
 * then draws a scrolling grid, toggle chips, a detail card and a legend. The outer view owns the
 * selection; the grid receives it and sends back a new one on a tap or select key, and the card is
 * filled from the same value. The keyboard cursor is separate state that only the grid holds. The
 * daily granularity works on cells of week and day, the other two on one cell per week at row 0.
 * Changed inputs are reconciled with the selection before it is used to index weeks.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { ToggleButton, ToggleButtonGroup, type Key } from 'react-aria-components';
import { tr } from '../../../../core/l10n/l10n';
import { L10n } from '../../../../core/l10n/state';
import type { TextMap } from '../../../../core/content/payload-guard';
import { _fmtNum, formatTokens } from '../../../../core/usage/usage-format';
import { Text, useTr } from '../../../text';
import { chartSeriesColor } from '../charts/chart-colors';
import { useLaidOutWidth } from '../charts/chart-hooks';
import { isSelectKey, labelled } from '../charts/chart-keys';
import { chartDayLabel } from '../charts/chart-labels';
import kit from '../charts/chart-kit.module.css';
import {
  buildDayTops,
  buildWeekRecords,
  countOf,
  dayMapAt,
  dayModelList,
  dayTileColor,
  HEAT_BOX_HEIGHT,
  HEAT_EMPTY_COLOR,
  HEAT_GRANS,
  HEAT_MODES,
  HEAT_SLOT_HEIGHT,
  heatColorCss,
  heatGeometry,
  largestWeekTotal,
  NO_SELECTION,
  reconcileSelection,
  tapDay,
  tapWeek,
  weekBarColor,
  weekMapsOf,
  weekModelList,
  type _HeatGran,
  type _Heatmode,
  type HeatSelection,
  type ModelRecord,
  type WeekRecord,
} from './heatmap-model';
import { heatmapKeyMove, type HeatCell } from './heatmap-keys';
import styles from './usage-heatmap-view.module.css';

/**
 * The Record type makes a granularity without a label a compile error.
 */
const GRAN_LABELS: Readonly<Record<_HeatGran, string>> = { daily: '每日', weekly: '每周', cumulative: '累计' };
const MODE_LABELS: Readonly<Record<_Heatmode, string>> = { total: '总用量', model: '按模型' };
/**
 * Shared by the daily drawing and selectableCells, so both count day positions 0 to 6. A mismatch
 * would give slots the keyboard cannot reach, or cursor cells that are not drawn.
 */
const ROWS = 7;

export interface UsageHeatmapViewProps {
  /** The heat-map map: "weeks", each with "days". */
  readonly heatmap: unknown;
  /** The daily model usage list; absent for the plan tab. */
  readonly dailyModelUsage?: unknown;
  /** The range key of the tab; another range clears the selections. */
  readonly range: string;
  /** The section title the grid stands under (an interface text), for its accessible name. */
  readonly title: string;
  /** The width to lay the grid out in before it is first measured (rendering without a layout). */
  readonly initialWidth?: number;
}

/**
 * The inputs the held selection was last checked against. They are compared by identity, so a new
 * object with equal content also counts as a change.
 */
interface SeenValues {
  readonly heatmap: unknown;
  readonly dailyModelUsage: unknown;
  readonly range: string;
}

/**
 * A period's activity as weeks by seven days, coloured by level or by each
 * day's top model, or as one bar per week (its own total or the running one).
 * A tap, or Enter on the keyboard, on a cell shows its details below the grid.
 */
export function UsageHeatmapView({ heatmap, dailyModelUsage, range, title, initialWidth = 0 }: UsageHeatmapViewProps): ReactNode {
  const t = useTr();
  const [mode, setMode] = useState<_Heatmode>('total');
  // Switching the granularity leaves the mode alone, so coming back to daily shows the colouring
  // that was chosen before.
  const [gran, setGran] = useState<_HeatGran>('daily');
  // This can lag behind the props for one render. Code further down reads the local selection,
  // which is already reconciled, rather than this value.
  const [held, setSelection] = useState<HeatSelection>(NO_SELECTION);
  const [seen, setSeen] = useState<SeenValues>({ heatmap, dailyModelUsage, range });
  const weeks = useMemo(() => weekMapsOf(heatmap), [heatmap]);

  // New values: the selections that no longer hold are dropped, in this
  // render already (it must not draw a week that is gone) and in the state.
  let selection = held;
  // Setting state while rendering makes React run this component again at once, before its
  // children render. Storing the new inputs in seen makes the condition false on that second run;
  // without it the component would loop.
  if (seen.heatmap !== heatmap || seen.dailyModelUsage !== dailyModelUsage || seen.range !== range) {
    setSeen({ heatmap, dailyModelUsage, range });
    // In this render seen still holds the previous inputs, since setSeen takes effect only in the
    // next one. The old weeks are therefore derived again from it and compared with the new ones.
    selection = reconcileSelection(held, weekMapsOf(seen.heatmap), weeks, seen.range !== range);
    // When the same object comes back there is nothing to store, so the extra state update is
    // skipped.
    if (selection !== held) setSelection(selection);
  }

  const dayTops = useMemo(() => buildDayTops(dailyModelUsage), [dailyModelUsage]);
  // The granularity feeds the records, and the largest total comes from those same records. Each
  // bar is thus coloured against the maximum of its own kind of total, never weekly totals against
  // a cumulative maximum.
  const records = useMemo(() => buildWeekRecords(weeks, gran), [weeks, gran]);
  const largest = useMemo(() => largestWeekTotal(records), [records]);

  // The hooks of this component all stand above this return, because React needs the same hooks in
  // the same order on each render. A new hook must go above it too.
  if (weeks.length === 0) {
    return (
      <div className={`${kit.kit} ${styles.heatmap}`} data-testid="usage-heatmap">
        <p className={styles.empty}>
          <Text text="暂无活动数据" />
        </p>
      </div>
    );
  }

  // Choosing the current granularity again changes nothing and keeps the open card. A real switch
  // clears both selections, so weekly to cumulative also closes the card.
  const switchGran = (next: _HeatGran): void => {
    if (next === gran) return;
    setGran(next);
    setSelection(NO_SELECTION);
  };

  // The pair is week index, then day index: [3, 2] reads the third day of the fourth week. A null
  // result shows the hint instead of a card.
  const selectedDay = selection.day === null ? null : dayMapAt(weeks[selection.day[0]], selection.day[1]);
  const selectedWeek = selection.week === null ? null : selection.week;
  return (
    <div className={`${kit.kit} ${styles.heatmap}`} data-testid="usage-heatmap">
      <HeatGrid
        weeks={weeks}
        gran={gran}
        mode={mode}
        dayTops={dayTops}
        records={records}
        largest={largest}
        selection={selection}
        onSelection={setSelection}
        label={t(title)}
        initialWidth={initialWidth}
      />
      <div className={styles.chips}>
        <ToggleButtonGroup
          className={styles.chipGroup}
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={[gran]}
          onSelectionChange={(keys) => {
            // The chip ids come from HEAT_GRANS, which is what makes the cast to the granularity
            // type hold.
            const next = firstKey(keys);
            if (next !== null) switchGran(next as _HeatGran);
          }}
        >
          {HEAT_GRANS.map((g) => (
            <ToggleButton key={g} id={g} className={styles.chip} data-testid={`heat-gran-${g}`}>
              <Text text={GRAN_LABELS[g]} />
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </div>
      {gran === 'daily' && dayTops.size > 0 && (
        <div className={styles.modeRow}>
          <ToggleButtonGroup
            className={styles.chipGroup}
            selectionMode="single"
            disallowEmptySelection
            selectedKeys={[mode]}
            onSelectionChange={(keys) => {
              // Unlike the granularity, the mode only recolours the same cells, so the selection
              // is kept.
              const next = firstKey(keys);
              if (next !== null) setMode(next as _Heatmode);
            }}
          >
            {HEAT_MODES.map((m) => (
              <ToggleButton key={m} id={m} className={styles.chip} data-testid={`heat-mode-${m}`}>
                <Text text={MODE_LABELS[m]} />
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {mode === 'model' && (
            <span className={styles.modeCaption}>
              <Text text="色=当日用量最高模型" softWrap={false} />
            </span>
          )}
        </div>
      )}
      <div className={styles.detail}>
        {gran === 'daily' ? (
          selectedDay === null ? (
            <p className={styles.hint}>
              <Text text="点击格子查看当日明细" />
            </p>
          ) : (
            <DayCard day={selectedDay} models={dailyModelUsage === undefined ? [] : dayModelList(selectedDay, dailyModelUsage)} />
          )
        ) : selectedWeek === null ? (
          <p className={styles.hint}>
            <Text text="点击格子查看当周明细" />
          </p>
        ) : (
          <WeekCard record={records[selectedWeek]} cumulative={gran === 'cumulative'} models={dailyModelUsage === undefined ? [] : weekModelList(weeks[selectedWeek], dailyModelUsage)} />
        )}
      </div>
      <HeatLegend />
    </div>
  );
}

/**
 * The loop returns on its first pass, giving the first key in insertion order, or null for an
 * empty set. Keys may be numbers, hence the conversion to string.
 */
function firstKey(keys: Set<Key>): string | null {
  for (const k of keys) return String(k);
  return null;
}

/**
 * The weeks and records arrays are parallel: the grid reads records[w] for each week index w, so
 * there must be one record per week in the same order. The week numbers in the selection index
 * both.
 */
interface HeatGridProps {
  readonly weeks: readonly TextMap[];
  readonly gran: _HeatGran;
  readonly mode: _Heatmode;
  readonly dayTops: ReturnType<typeof buildDayTops>;
  readonly records: readonly WeekRecord[];
  readonly largest: number;
  readonly selection: HeatSelection;
  readonly onSelection: (next: HeatSelection) => void;
  readonly label: string;
  readonly initialWidth: number;
}

/** The scrolling grid with one tab stop; jumps to its newest weeks when their number changes. */
function HeatGrid({ weeks, gran, mode, dayTops, records, largest, selection, onSelection, label, initialWidth }: HeatGridProps): ReactNode {
  // A prefix unique to this instance keeps cell ids apart when two heat maps are on one page.
  const id = useId();
  const { ref: measure, width } = useLaidOutWidth<HTMLDivElement>(initialWidth);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The week count at the last jump. It is a ref because changing it must not cause a render.
  const shownWeeks = useRef(0);
  // The keyboard cursor may name a cell that has since disappeared or belongs to another
  // granularity. Read focused below, which checks it, rather than this value.
  const [active, setActive] = useState<HeatCell | null>(null);
  // A counter rather than a flag, so that each move changes the effect's dependency, even several
  // moves in a row.
  const [keyboardMoved, setKeyboardMoved] = useState(0);
  const english = L10n.isEnglish;

  // _jumpToLatest: after the frame, show the newest weeks.
  useLayoutEffect(() => {
    // Without a width there is no grid to scroll, so the effect waits and does not record the
    // count. An unchanged count leaves the scroll position alone: going from 12 weeks to 13 jumps,
    // a mere resize at 13 does not.
    if (width <= 0 || weeks.length === shownWeeks.current) return;
    shownWeeks.current = weeks.length;
    const frame = requestAnimationFrame(() => {
      const el = scroller.current;
      // This is the furthest scroll position: content 900 wide in a 360 wide frame gives 540, and
      // content that fits gives 0.
      if (el !== null) el.scrollLeft = el.scrollWidth - el.clientWidth;
    });
    return () => cancelAnimationFrame(frame);
  }, [weeks.length, width]);

  const cells = useMemo(() => selectableCells(weeks, gran), [weeks, gran]);
  // A week has no day index, so it is written as row 0, the form selectableCells uses for whole
  // weeks.
  const selectedCell: HeatCell | null = gran === 'daily' ? selection.day : selection.week === null ? null : [selection.week, 0];
  // Cells are freshly made arrays, so they are matched by their numbers and not by identity.
  const has = (c: HeatCell | null): c is HeatCell => c !== null && cells.some((x) => x[0] === c[0] && x[1] === c[1]);
  // The cursor wins if its cell still exists, then the selected cell, then the last cell in the
  // list; null means there is none. For example, a cursor at [5, 3] is no weekly cell, and the
  // switch has cleared the selection, so with 10 weeks the focus falls to [9, 0].
  const focused: HeatCell | null = has(active) ? active : has(selectedCell) ? selectedCell : (cells[cells.length - 1] ?? null);
  // The option ids, aria-activedescendant and the scroll lookup must agree, so they are all built
  // here.
  const cellId = (c: HeatCell): string => `${id}-cell-${c[0]}-${c[1]}`;

  // The counter is the only dependency, so a cursor changed by a tap or by new data does not
  // scroll. The effect runs after the render, when focused is already the new cell; the zero check
  // skips the first mount.
  useEffect(() => {
    if (keyboardMoved === 0 || focused === null) return;
    // Only a keyboard move scrolls: a tap is already on screen.
    document.getElementById(cellId(focused))?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [keyboardMoved]);

  // The cursor moves along with the selection, so arrow keys continue from a tapped cell. For
  // whole weeks only the week index is passed on.
  const choose = (c: HeatCell): void => {
    setActive(c);
    onSelection(gran === 'daily' ? tapDay(selection, weeks, c[0], c[1]) : tapWeek(selection, c[0]));
  };

  // DOM focus stays on the listbox and the options have no tab stop of their own, so keys for all
  // cells arrive here.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (isSelectKey(e.key)) {
      e.preventDefault();
      if (focused !== null) choose(focused);
      return;
    }
    // A null result leaves the key to the browser. Otherwise only the cursor moves; the selection
    // waits for a select key.
    const next = heatmapKeyMove(e.key, focused, cells, gran === 'daily');
    if (next === null) return;
    e.preventDefault();
    setActive(next);
    setKeyboardMoved((k) => k + 1);
  };

  // Null until a width is known; a placeholder of the same height then stands in, so the content
  // below does not shift. The offsets centre a tile in its slot: a column of 14 with a tile of 12
  // gives 1px on the left.
  const geometry = width > 0 ? heatGeometry(weeks.length, width) : null;
  // Every tile shares one geometry: custom properties of the grid place them,
  // so a tile carries only its colour.
  const gridStyle =
    geometry === null
      ? undefined
      : ({
          width: geometry.contentWidth,
          height: HEAT_BOX_HEIGHT,
          '--heat-pitch': `${geometry.pitch}px`,
          '--heat-tile-left': `${(geometry.columnWidth - geometry.tileWidth) / 2}px`,
          '--heat-tile-top': `${(HEAT_SLOT_HEIGHT - geometry.tileHeight) / 2}px`,
          '--heat-tile-width': `${geometry.tileWidth}px`,
          '--heat-tile-height': `${geometry.tileHeight}px`,
        } as CSSProperties);
  return (
    <div ref={measure} className={styles.gridFrame}>
      <div ref={scroller} className={styles.scroller}>
        {geometry !== null && (
          <div
            className={styles.grid}
            role="listbox"
            aria-label={label}
            aria-activedescendant={focused === null ? undefined : cellId(focused)}
            tabIndex={0}
            onKeyDown={onKeyDown}
            style={gridStyle}
          >
            {weeks.map((week, w) => (
              <div key={w} role="group" aria-label={weekRange(records[w])} className={styles.column} style={{ left: w * geometry.pitch }}>
                {gran === 'daily'
                  ? Array.from({ length: ROWS }, (_, d) => {
                      // A position without a day still gets a slot, so the rows below keep their
                      // place. It has no id, role or click handler, in line with selectableCells
                      // leaving it out.
                      const day = dayMapAt(week, d);
                      const selected = selection.day !== null && selection.day[0] === w && selection.day[1] === d;
                      // React would write a false data attribute as the text "false"; undefined
                      // leaves the attribute out altogether.
                      const tile = <span className={styles.tile} data-selected={selected || undefined} style={{ background: heatColorCss(dayTileColor(week, d, mode, dayTops)) }} />;
                      if (day === null) {
                        return (
                          <div key={d} className={styles.slot} data-row={d} aria-hidden="true">
                            {tile}
                          </div>
                        );
                      }
                      const isFocused = focused !== null && focused[0] === w && focused[1] === d;
                      return (
                        <div
                          key={d}
                          id={cellId([w, d])}
                          role="option"
                          aria-selected={selected}
                          aria-label={dayName(day, english)}
                          className={`${styles.slot} ${styles.tappable}`}
                          data-row={d}
                          data-active={isFocused || undefined}
                          onClick={() => choose([w, d])}
                        >
                          {tile}
                        </div>
                      );
                    })
                  : (() => {
                      // Outside the daily granularity a column holds one option at row 0, so
                      // comparing the week index alone is enough here and for the focus.
                      const selected = selection.week === w;
                      const isFocused = focused !== null && focused[0] === w;
                      return (
                        <div
                          id={cellId([w, 0])}
                          role="option"
                          aria-selected={selected}
                          aria-label={labelled(weekRange(records[w]), tr(formatTokens(records[w].total)), english)}
                          data-testid={`heat-week-cell-${w}`}
                          className={`${styles.slot} ${styles.barSlot} ${styles.tappable}`}
                          data-active={isFocused || undefined}
                          onClick={() => choose([w, 0])}
                        >
                          <span className={styles.tile} data-selected={selected || undefined} style={{ background: heatColorCss(weekBarColor(records[w].total, largest)) }} />
                        </div>
                      );
                    })()}
              </div>
            ))}
          </div>
        )}
        {geometry === null && <div style={{ height: HEAT_BOX_HEIGHT }} />}
      </div>
    </div>
  );
}

/** Every cell that takes a tap, week by week: day maps in the daily granularity, else one per week. */
function selectableCells(weeks: readonly TextMap[], gran: _HeatGran): HeatCell[] {
  // The order is by week, then by day, and the focus fallback relies on the last entry being the
  // latest position. If the first of two weeks lacks days 0 and 1, the daily list starts [0, 2],
  // [0, 3]; the weekly list is [0, 0], [1, 0].
  const out: HeatCell[] = [];
  weeks.forEach((week, w) => {
    if (gran !== 'daily') {
      out.push([w, 0]);
      return;
    }
    for (let d = 0; d < ROWS; d++) if (dayMapAt(week, d) !== null) out.push([w, d]);
  });
  return out;
}

function weekRange(record: WeekRecord): string {
  // The separator is left out only when both ends are empty, which gives an empty group name.
  return record.first === '' && record.last === '' ? '' : `${record.first} ~ ${record.last}`;
}

function dayName(day: TextMap, english: boolean): string {
  // The map comes from unchecked data, so a date that is not a string is read as empty text.
  const date = typeof day.date === 'string' ? day.date : '';
  return labelled(tr(chartDayLabel(date)), tr(formatTokens(countOf(day.totalTokens))), english);
}

function countText(value: unknown): string {
  return String(countOf(value));
}

function DayCard({ day, models }: { day: TextMap; models: readonly ModelRecord[] }): ReactNode {
  const date = typeof day.date === 'string' ? day.date : '';
  return (
    <div className={styles.card} data-testid="heat-day-detail">
      <div className={styles.cardHeader}>
        <span className={styles.cardTitle}>
          <Text text={chartDayLabel(date)} />
        </span>
        <span className={styles.cardValue}>
          <Text text={formatTokens(countOf(day.totalTokens))} />
        </span>
      </div>
      <div className={styles.cardLine}>
        <Text text={`${countText(day.turnCount)} 轮 · ${countText(day.toolCallCount)} 次工具调用`} />
      </div>
      <ModelRows models={models} />
    </div>
  );
}

function WeekCard({ record, cumulative, models }: { record: WeekRecord; cumulative: boolean; models: readonly ModelRecord[] }): ReactNode {
  const t = useTr();
  // Only the label is translated here, before the dates are joined on; the finished heading is
  // then shown with translation off. In the cumulative case the label applies to the total, while
  // the turns and tool calls below are marked as those of this week.
  const heading = `${t(cumulative ? '累计（截至本周）' : '本周')} ${record.first} ~ ${record.last}`;
  return (
    <div className={styles.card} data-testid="heat-week-detail">
      <div className={styles.cardHeader}>
        <span className={`${styles.cardTitle} ${styles.oneLine}`}>
          <Text text={heading} translate={false} softWrap={false} />
        </span>
        <span className={styles.cardValue}>
          <Text text={formatTokens(record.total)} />
        </span>
      </div>
      <div className={styles.cardLine}>
        <Text text={`${cumulative ? '本周 ' : ''}${record.turns} 轮 · ${record.tools} 次工具调用`} />
      </div>
      <ModelRows models={models} />
    </div>
  );
}

function ModelRows({ models }: { models: readonly ModelRecord[] }): ReactNode {
  // No caption is shown without models, which is also the case when the view was given no daily
  // model usage.
  if (models.length === 0) return null;
  return (
    <>
      <div className={styles.modelCaption}>
        <Text text="模型用量" />
      </div>
      <ul className={styles.models}>
        {models.map((m, i) => (
          <li key={i} className={styles.modelRow}>
            <span className={styles.modelDot} style={{ background: chartSeriesColor(i) }} aria-hidden="true" />
            <span className={styles.modelName}>
              <Text text={m.name} translate={false} softWrap={false} />
            </span>
            <span className={styles.modelTokens}>
              <Text text={_fmtNum(m.tokens)} />
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Five squares: the empty colour, then levels 1 to 4 through the same colour function as the
 * tiles, so the legend follows any change to the level colours.
 */
function HeatLegend(): ReactNode {
  return (
    <div className={styles.legend} aria-hidden="true">
      <Text text="少" />
      <span className={styles.legendSquares}>
        {[HEAT_EMPTY_COLOR, ...[1, 2, 3, 4].map((l) => heatColorCss({ kind: 'level', level: l }))].map((color, i) => (
          <span key={i} className={styles.legendSquare} style={{ background: color }} />
        ))}
      </span>
      <Text text="多" />
    </div>
  );
}
