import { listOf, mapOf, mapsIn, numOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { chartSeriesColor, CHART_SERIES_COUNT, heatLevelColor, roleColor, withAlpha, type ChartColor } from '../charts/chart-colors';
import { normDate } from './norm-date';

/** Granularity of the heat map, in the order of its chips. */
export type _HeatGran = 'daily' | 'weekly' | 'cumulative';
export const HEAT_GRANS: readonly _HeatGran[] = ['daily', 'weekly', 'cumulative'];

/** Colouring of the daily tiles, in the order of its chips. */
export type _Heatmode = 'total' | 'model';
export const HEAT_MODES: readonly _Heatmode[] = ['total', 'model'];

/** A missing model id reads so. */
export const UNKNOWN_MODEL = '未知';

/** The most-used model of one day. */
export interface DayTop {
  readonly colorIndex: number;
  readonly name: string;
  readonly share: number;
}

/** One week column as its detail card and bar read it. */
export interface WeekRecord {
  readonly first: string;
  readonly last: string;
  readonly tools: number;
  /** The week's tokens; in the cumulative granularity the running sum up to this week. */
  readonly total: number;
  readonly turns: number;
}

/** One model row of a detail card. */
export interface ModelRecord {
  readonly name: string;
  readonly tokens: number;
}

/** A count as the heat map reads it: a number or numeric text, 0 when missing or not finite. */
export function countOf(value: unknown): number {
  const n = numOf(value);
  return n !== null && Number.isFinite(n) ? n : 0;
}

function modelIdOf(model: TextMap): string {
  return textForm(model.modelId, UNKNOWN_MODEL);
}

/** The week maps of the heat-map map, oldest first; other entries are ignored. */
export function weekMapsOf(heatmap: unknown): TextMap[] {
  return mapsIn(mapOf(heatmap)?.weeks);
}

/** The day map in row d of a week, or null (past the list, or not a map). */
export function dayMapAt(week: TextMap, d: number): TextMap | null {
  const days = listOf(week.days);
  if (days === null || d < 0 || d >= days.length) return null;
  return mapOf(days[d]);
}

/** Every day map of a week. */
export function dayMapsOf(week: TextMap): TextMap[] {
  return mapsIn(week.days);
}

/** The day's level when it is an integer, else 0. */
export function dayLevel(day: TextMap): number {
  const level = day.level;
  if (typeof level === 'number' && Number.isInteger(level)) return level;
  if (typeof level === 'bigint') return Number(level);
  return 0;
}

/**
 * Each day's most-used model from the daily model usage list, by normalised
 * date. The colour index is the top model's place among that day's own sorted
 * model ids, so one model can take different colours on different days.
 */
export function buildDayTops(dailyModelUsage: unknown): Map<string, DayTop> {
  const tops = new Map<string, DayTop>();
  const entries = listOf(dailyModelUsage);
  if (entries === null) return tops;
  const ids: string[] = [];
  for (const item of entries) {
    const entry = mapOf(item);
    if (entry === null) continue;
    const date = normDate(entry.date);
    if (date === '') continue;
    let best = 0;
    let top: string | null = null;
    let sum = 0;
    ids.length = 0;
    for (const value of listOf(entry.models) ?? []) {
      const model = mapOf(value);
      if (model === null) continue;
      const tokens = countOf(model.totalTokens);
      const id = modelIdOf(model);
      // Strictly greater: a tie keeps the earlier model, and 0 never tops.
      if (tokens > best) {
        best = tokens;
        top = id;
      }
      ids.push(id);
      sum += tokens;
    }
    if (top === null || top === '') continue;
    tops.set(date, { colorIndex: sortedUniquePosition(ids, top) % CHART_SERIES_COUNT, name: top, share: sum > 0 ? best / sum : 0 });
  }
  return tops;
}

/** The place of `id` among the ids sorted in text order with repeats dropped: the number of other ids before it. */
export function sortedUniquePosition(ids: readonly string[], id: string): number {
  let before = 0;
  for (let i = 0; i < ids.length; i++) {
    const other = ids[i];
    if (other < id && ids.indexOf(other) === i) before++;
  }
  return before;
}

/** The week records in order; the cumulative granularity carries running totals. */
export function buildWeekRecords(weeks: readonly TextMap[], gran: _HeatGran): WeekRecord[] {
  const out: WeekRecord[] = [];
  let running = 0;
  for (const week of weeks) {
    let first = '';
    let last = '';
    let tools = 0;
    let turns = 0;
    let total = 0;
    for (const day of dayMapsOf(week)) {
      const date = textForm(day.date);
      if (date !== '') {
        if (first === '') first = date;
        last = date;
      }
      tools += countOf(day.toolCallCount);
      turns += countOf(day.turnCount);
      total += countOf(day.totalTokens);
    }
    running += total;
    out.push({ first, last, tools: Math.trunc(tools), turns: Math.trunc(turns), total: gran === 'cumulative' ? running : total });
  }
  return out;
}

/** The largest week total, at least 0. */
export function largestWeekTotal(records: readonly WeekRecord[]): number {
  let max = 0;
  for (const r of records) if (r.total > max) max = r.total;
  return max;
}

// ---- geometry ----

/** Height of one day slot and the gap below it. */
export const HEAT_SLOT_HEIGHT = 22;
export const HEAT_GAP = 2.5;
/** Seven slots with their gaps. */
export const HEAT_BOX_HEIGHT = 7 * (HEAT_SLOT_HEIGHT + HEAT_GAP);
/** A week bar's slot: the box less one gap. */
export const HEAT_BAR_HEIGHT = HEAT_BOX_HEIGHT - HEAT_GAP;
/** The pitch of a week column when the width is unbounded. */
export const HEAT_UNBOUNDED_PITCH = 24.5;

export interface HeatGeometry {
  readonly weeks: number;
  /** The column width P. */
  readonly columnWidth: number;
  /** The cell size C. */
  readonly cellSize: number;
  /** Width a week column takes: P + 2.5. */
  readonly pitch: number;
  readonly contentWidth: number;
  /** A daily tile: C wide, never higher than its slot. */
  readonly tileWidth: number;
  readonly tileHeight: number;
}

/** The grid for n weeks in a width (unbounded when null). */
export function heatGeometry(n: number, width: number | null): HeatGeometry {
  const W = width ?? n * HEAT_UNBOUNDED_PITCH;
  const P = Math.max(22, W / n - HEAT_GAP);
  let C = Math.max(11, P - 4);
  if (n > 8) C = Math.min(C, 28);
  const pitch = P + HEAT_GAP;
  return {
    weeks: n,
    columnWidth: P,
    cellSize: C,
    pitch,
    contentWidth: Math.max(W, n * pitch),
    tileWidth: C,
    tileHeight: Math.min(C, HEAT_SLOT_HEIGHT),
  };
}

// ---- colours ----

export type HeatColor =
  | { readonly kind: 'empty' }
  | { readonly kind: 'level'; readonly level: number }
  | { readonly kind: 'model'; readonly colorIndex: number; readonly alpha: number };

const EMPTY: HeatColor = Object.freeze({ kind: 'empty' });

function levelColor(level: number): HeatColor {
  return level >= 1 && level <= 4 ? { kind: 'level', level } : EMPTY;
}

/** The colour of the tile in row d of week w, daily granularity. */
export function dayTileColor(week: TextMap, d: number, mode: _Heatmode, dayTops: ReadonlyMap<string, DayTop>): HeatColor {
  const day = dayMapAt(week, d);
  if (day === null) return EMPTY;
  const level = dayLevel(day);
  if (mode === 'model' && level >= 1 && level <= 4) {
    const top = dayTops.get(normDate(day.date));
    if (top !== undefined) {
      return { kind: 'model', colorIndex: top.colorIndex, alpha: Math.min(1, Math.max(0.35, 0.35 + 0.65 * top.share)) };
    }
  }
  return levelColor(level);
}

/** A week bar's level: 0 without tokens, else 1 to 4 by its share of the largest total. */
export function weekBarLevel(total: number, largest: number): number {
  if (largest <= 0 || total <= 0) return 0;
  return Math.min(4, Math.max(1, Math.trunc((total * 3.999) / largest) + 1));
}

export function weekBarColor(total: number, largest: number): HeatColor {
  return levelColor(weekBarLevel(total, largest));
}

/** The theme's divider colour at opacity 0.06. */
export const HEAT_EMPTY_COLOR: ChartColor = withAlpha(roleColor('divider'), 0.06);

export function heatColorCss(color: HeatColor): ChartColor {
  switch (color.kind) {
    case 'empty':
      return HEAT_EMPTY_COLOR;
    case 'level':
      return heatLevelColor(color.level);
    case 'model':
      return withAlpha(chartSeriesColor(color.colorIndex), color.alpha);
  }
}

// ---- detail cards ----

function byTokensDescending(records: ModelRecord[]): ModelRecord[] {
  // Stable: equal counts keep their order of appearance.
  return records.sort((a, b) => b.tokens - a.tokens);
}

/** The selected day's models: the first usage entry of its date, tokens above 0, largest first. */
export function dayModelList(day: TextMap, dailyModelUsage: unknown): ModelRecord[] {
  const date = normDate(day.date);
  if (date === '') return [];
  const entry = mapsIn(dailyModelUsage).find((e) => normDate(e.date) === date);
  if (entry === undefined) return [];
  const out: ModelRecord[] = [];
  for (const model of mapsIn(entry.models)) {
    const tokens = countOf(model.totalTokens);
    if (tokens > 0) out.push({ name: modelIdOf(model), tokens });
  }
  return byTokensDescending(out);
}

/** The selected week's models: tokens above 0 summed per id over the week's own dates, largest first. */
export function weekModelList(week: TextMap, dailyModelUsage: unknown): ModelRecord[] {
  const dates = new Set<string>();
  for (const day of dayMapsOf(week)) {
    const date = normDate(day.date);
    if (date !== '') dates.add(date);
  }
  if (dates.size === 0) return [];
  const sums = new Map<string, number>();
  for (const entry of mapsIn(dailyModelUsage)) {
    if (!dates.has(normDate(entry.date))) continue;
    for (const model of mapsIn(entry.models)) {
      const tokens = countOf(model.totalTokens);
      if (tokens > 0) {
        const id = modelIdOf(model);
        sums.set(id, (sums.get(id) ?? 0) + tokens);
      }
    }
  }
  return byTokensDescending([...sums].map(([name, tokens]) => ({ name, tokens })));
}

// ---- selection ----

export interface HeatSelection {
  /** (week index, day index) */
  readonly day: readonly [number, number] | null;
  readonly week: number | null;
}

export const NO_SELECTION: HeatSelection = Object.freeze({ day: null, week: null });

/** A tap on a daily tile: selects its day, or clears it when it was selected; a tile without a day map does nothing. */
export function tapDay(sel: HeatSelection, weeks: readonly TextMap[], w: number, d: number): HeatSelection {
  if (w < 0 || w >= weeks.length || dayMapAt(weeks[w], d) === null) return sel;
  const same = sel.day !== null && sel.day[0] === w && sel.day[1] === d;
  return { ...sel, day: same ? null : [w, d] };
}

/** A tap on a week bar: selects its week, or clears it when it was selected. */
export function tapWeek(sel: HeatSelection, w: number): HeatSelection {
  return { ...sel, week: sel.week === w ? null : w };
}

/** Where a normalised date sits among the weeks' day maps, or null. */
function cellOfDate(weeks: readonly TextMap[], date: string): [number, number] | null {
  for (let w = 0; w < weeks.length; w++) {
    const days = listOf(weeks[w].days) ?? [];
    for (let d = 0; d < days.length; d++) {
      const map = mapOf(days[d]);
      if (map !== null && normDate(map.date) === date) return [w, d];
    }
  }
  return null;
}

/** The non-empty normalised dates of a week's day maps, in order. */
function datesOf(week: TextMap | undefined): string[] {
  return week === undefined ? [] : dayMapsOf(week).map((day) => normDate(day.date)).filter((date) => date !== '');
}

/**
 * New values: another range clears both. Otherwise a selection follows its
 * date, since new values of the same range may place the days elsewhere (a
 * change of time zone moves every day by a tile): the selected day is the
 * day map of the same date, the selected week the first week holding one of
 * the old week's dates; a date the new values lack is no longer selected.
 * Days and weeks without a date keep their place while it still exists.
 */
export function reconcileSelection(sel: HeatSelection, previous: readonly TextMap[], weeks: readonly TextMap[], rangeChanged: boolean): HeatSelection {
  if (rangeChanged) return sel.day === null && sel.week === null ? sel : NO_SELECTION;
  let week = sel.week;
  if (week !== null) {
    const dates = datesOf(previous[week]);
    if (dates.length > 0) {
      let found: number | null = null;
      for (const date of dates) {
        found = cellOfDate(weeks, date)?.[0] ?? null;
        if (found !== null) break;
      }
      week = found;
    } else if (week >= weeks.length) week = null;
  }
  let day = sel.day;
  if (day !== null) {
    const old = day[0] < previous.length ? dayMapAt(previous[day[0]], day[1]) : null;
    const date = old === null ? '' : normDate(old.date);
    if (date !== '') {
      const cell = cellOfDate(weeks, date);
      day = cell === null ? null : cell[0] === day[0] && cell[1] === day[1] ? day : cell;
    } else if (day[0] >= weeks.length || dayMapAt(weeks[day[0]], day[1]) === null) day = null;
  }
  return week === sel.week && day === sel.day ? sel : { day, week };
}
