import { intOf, listOf, mapFrom, textForm, type TextMap } from '../../../core/content/payload-guard';
import type { AutomationEntry } from '../../../transport/conversation/automation-client';

/**
 * The schedule model of the automation editor: the kinds of schedule it
 * offers, how a stored rule fills its values, and how the values become a
 * five-field cron expression, a rule in the desktop's format and a one-line
 * description. Pure: every function reads a record of the editor's values.
 */

/** The schedule kinds, in the order of the editor's chips. */
export const _SchedKind = ['everyMinutes', 'everyHours', 'daily', 'weekly', 'monthly', 'custom'] as const;
export type SchedKind = (typeof _SchedKind)[number];

/** The chip label of each kind. */
export const SCHED_KIND_LABELS: Readonly<Record<SchedKind, string>> = {
  everyMinutes: '每 N 分钟',
  everyHours: '每 N 小时',
  daily: '每天',
  weekly: '每周',
  monthly: '每月',
  custom: '自定义 cron',
};

/** Weekday names by cron number: 0 is Sunday. */
export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** The editor's schedule values. */
export interface ScheduleValues {
  readonly kind: SchedKind;
  readonly interval: number;
  readonly minute: number;
  readonly hour: number;
  readonly weekdays: ReadonlySet<number>;
  readonly monthDay: number;
  /** The custom cron text as being edited. */
  readonly cron: string;
}

/** The ranges of the editor's number fields. */
export const SCHEDULE_RANGES = {
  interval: [1, 200],
  minute: [0, 59],
  hour: [0, 23],
  monthDay: [1, 31],
} as const satisfies Record<string, readonly [number, number]>;

/**
 * The largest step five-field cron can express in the minute and the hour
 * field. A longer interval would silently run at another rhythm than the one
 * described ("*\/100" in the minute field fires once an hour), so cron, rule
 * and description all hold the interval to these.
 */
export const MAX_CRON_STEP: Readonly<Partial<Record<SchedKind, number>>> = { everyMinutes: 59, everyHours: 23 };

const UNIT_KINDS: Readonly<Record<string, SchedKind>> = {
  minute: 'everyMinutes',
  hourly: 'everyHours',
  daily: 'daily',
  weekly: 'weekly',
  monthly: 'monthly',
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** A rule number (a numeric text counts, as desktops send either); absent or no number reads as `fallback`. */
function ruleNumber(rule: TextMap, key: string, fallback: number): number {
  return intOf(rule[key]) ?? fallback;
}

/** The numbers of a rule list as integers, in order; other elements are skipped. */
function ruleNumbers(value: unknown): number[] {
  const out: number[] = [];
  for (const item of listOf(value) ?? []) {
    const n = intOf(item);
    if (n !== null) out.push(n);
  }
  return out;
}

/**
 * Weekdays as the editor holds them: a number past 0 to 6 (7 for Sunday in
 * some cron dialects) is taken as the nearest end, so the chips, the
 * description and the expression sent all name the same day.
 */
function weekdaysOf(numbers: Iterable<number>): Set<number> {
  const out = new Set<number>();
  for (const n of numbers) out.add(clamp(n, 0, 6));
  return out;
}

/** Whether a custom expression has the five fields the editor asks for. */
function fiveFields(text: string): boolean {
  return text.split(/\s+/).length === 5;
}

/** The interval as cron, rule and description use it. */
function heldInterval(values: ScheduleValues): number {
  const max = MAX_CRON_STEP[values.kind];
  return max === undefined ? values.interval : Math.min(values.interval, max);
}

function ascending(weekdays: ReadonlySet<number>): number[] {
  return [...weekdaysOf(weekdays)].sort((a, b) => a - b);
}

/** The values before any prefill: custom, with the task's stored cron text. */
export function initialScheduleValues(cron = ''): ScheduleValues {
  return { kind: 'custom', interval: 5, minute: 0, hour: 9, weekdays: new Set(), monthDay: 1, cron };
}

/** The kind of a stored rule's unit; any unit the editor cannot edit is custom. */
export function _prefillKindOf(rule: TextMap): SchedKind {
  return UNIT_KINDS[textForm(rule.unit)] ?? 'custom';
}

/** The day of the month of a stored rule: its first "monthDays" element, else 1. */
export function _ruleMonthDayOf(rule: TextMap | null): number {
  if (rule === null) return 1;
  const days = listOf(rule.monthDays);
  if (days === null || days.length === 0) return 1;
  return intOf(days[0]) ?? 1;
}

/**
 * The editor's values for an entry. Only the structured rule is read: a cron
 * expression is never parsed back, so a task without a rule opens as custom
 * with its stored text and the other kinds keep their initial values.
 */
export function _prefillSchedule(entry: AutomationEntry): ScheduleValues {
  const initial = initialScheduleValues(entry.cronExpr);
  const rule = entry.scheduleRule;
  if (rule === null) return initial;
  return {
    kind: _prefillKindOf(rule),
    interval: ruleNumber(rule, 'interval', 1),
    minute: ruleNumber(rule, 'minute', 0),
    hour: ruleNumber(rule, 'hour', 0),
    weekdays: weekdaysOf(ruleNumbers(rule.weekdays)),
    monthDay: _ruleMonthDayOf(rule),
    cron: initial.cron,
  };
}

/** The five-field cron expression of the values, or null when they make none. */
export function _buildCron(values: ScheduleValues): string | null {
  const mm = two(values.minute);
  const hh = two(values.hour);
  switch (values.kind) {
    case 'everyMinutes': {
      const n = Math.max(1, heldInterval(values));
      return n === 1 ? '* * * * *' : `*/${n} * * * *`;
    }
    case 'everyHours': {
      const n = Math.max(1, heldInterval(values));
      return n === 1 ? `${mm} * * * *` : `${mm} */${n} * * *`;
    }
    case 'daily':
      return `${mm} ${hh} * * *`;
    case 'weekly':
      return values.weekdays.size === 0 ? null : `${mm} ${hh} * * ${ascending(values.weekdays).join(',')}`;
    case 'monthly':
      return `${mm} ${hh} ${clamp(values.monthDay, 1, 31)} * *`;
    case 'custom': {
      const text = values.cron.trim();
      return text === '' || !fiveFields(text) ? null : text;
    }
  }
}

/**
 * The rule of the values in the desktop's format, or null (custom, or weekly
 * without a day). A stored monthly rule by weekday that the user left on its
 * day is kept as it was, since the editor can only write rules by date.
 */
export function _buildScheduleRule(values: ScheduleValues, entry: AutomationEntry): TextMap | null {
  const { hour, minute } = values;
  switch (values.kind) {
    case 'everyMinutes':
      return mapFrom([['unit', 'minute'], ['interval', heldInterval(values)], ['hour', hour], ['minute', minute]]);
    case 'everyHours':
      return mapFrom([['unit', 'hourly'], ['interval', heldInterval(values)], ['hour', hour], ['minute', minute]]);
    case 'daily':
      return mapFrom([['unit', 'daily'], ['interval', 1], ['hour', hour], ['minute', minute]]);
    case 'weekly':
      if (values.weekdays.size === 0) return null;
      return mapFrom([['unit', 'weekly'], ['interval', 1], ['hour', hour], ['minute', minute], ['weekdays', ascending(values.weekdays)]]);
    case 'monthly': {
      const stored = entry.scheduleRule;
      const interval = stored === null ? 1 : ruleNumber(stored, 'interval', 1);
      if (stored !== null && textForm(stored.monthlyMode) === 'weekday' && values.monthDay === _ruleMonthDayOf(stored)) {
        const weekdays = ruleNumbers(stored.weekdays);
        if (weekdays.length > 0) {
          return mapFrom([['unit', 'monthly'], ['interval', interval], ['monthlyMode', 'weekday'], ['weekdays', weekdays], ['hour', hour], ['minute', minute]]);
        }
      }
      return mapFrom([['unit', 'monthly'], ['interval', interval], ['monthlyMode', 'date'], ['monthDays', [values.monthDay]], ['hour', hour], ['minute', minute]]);
    }
    case 'custom':
      return null;
  }
}

/** The one-line description of the values, as the editor shows it under the fields. */
export function _schedulePreview(values: ScheduleValues): string {
  const mm = two(values.minute);
  const time = `${two(values.hour)}:${mm}`;
  const n = heldInterval(values);
  switch (values.kind) {
    case 'everyMinutes':
      return n === 1 ? '每分钟' : `每 ${n} 分钟`;
    case 'everyHours':
      return n === 1 ? `每小时（第 ${mm} 分）` : `每 ${n} 小时（第 ${mm} 分）`;
    case 'daily':
      return `每天 ${time}`;
    case 'weekly': {
      if (values.weekdays.size === 0) return '每周（未选择运行日）';
      const names = ascending(values.weekdays).map((d) => WEEKDAY_NAMES[clamp(d, 0, 6)]);
      return `每周 ${names.join('、')} ${time}`;
    }
    case 'monthly':
      return `每月 ${values.monthDay} 日 ${time}`;
    case 'custom': {
      const text = values.cron.trim();
      return text === '' ? '自定义 cron（待填写）' : `按 cron 表达式 ${text}`;
    }
  }
}

function sameSet(a: ReadonlySet<number>, b: readonly number[]): boolean {
  const other = new Set(b);
  return a.size === other.size && [...a].every((n) => other.has(n));
}

/**
 * Whether the values differ from the entry's stored schedule. Only what the
 * chosen kind shows is compared, so an untouched stored schedule is never sent
 * back (a daily rule's interval, a monthly rule's interval and mode are not).
 */
export function _scheduleChanged(values: ScheduleValues, entry: AutomationEntry): boolean {
  const rule = entry.scheduleRule;
  const cronChanged = values.cron.trim() !== entry.cronExpr;
  if (rule === null) return values.kind !== 'custom' || cronChanged;
  if (values.kind !== _prefillKindOf(rule)) return true;
  const interval = ruleNumber(rule, 'interval', 1);
  const hour = ruleNumber(rule, 'hour', 0);
  const minute = ruleNumber(rule, 'minute', 0);
  const timeChanged = values.hour !== hour || values.minute !== minute;
  switch (values.kind) {
    case 'everyMinutes':
      return values.interval !== interval;
    case 'everyHours':
      return values.interval !== interval || values.minute !== minute;
    case 'daily':
      return timeChanged;
    case 'weekly':
      return timeChanged || !sameSet(values.weekdays, [...weekdaysOf(ruleNumbers(rule.weekdays))]);
    case 'monthly':
      return timeChanged || values.monthDay !== _ruleMonthDayOf(rule);
    case 'custom':
      return cronChanged;
  }
}
