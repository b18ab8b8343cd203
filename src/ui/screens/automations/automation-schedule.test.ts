/*
 * Checks the path of an automation's schedule through the editor: a stored entry is turned into
 * editor values, those values into a cron expression, a structured rule and a description line,
 * and the values are compared with the entry to see whether anything changed. Two small builders
 * supply the stored entry and the editor values, so a table row states just what matters to its
 * case. Rows about a stored task go through the prefill first and then apply an edit, as the
 * comparison depends on both sides reading missing fields alike. No state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { AutomationEntry } from '../../../transport/conversation/automation-client';
import {
  _buildCron,
  _buildScheduleRule,
  _prefillKindOf,
  _prefillSchedule,
  _ruleMonthDayOf,
  _scheduleChanged,
  _schedulePreview,
  initialScheduleValues,
  type ScheduleValues,
} from './automation-schedule';

/**
 * `raw` is spread last, so a row can override the three defaults as well as add `cronExpr` or
 * `scheduleRule`. With neither given, the entry stands for a task that has no rule.
 */
function entry(raw: TextMap = {}): AutomationEntry {
  return new AutomationEntry({ automationId: 'a1', title: 'T', prompt: 'P', ...raw });
}

/**
 * Fields a row leaves out come from the initial values: custom kind, interval 5, 09:00, no
 * weekdays, day 1. That is why expected rules further down contain hour 9 though their row never
 * sets it. The merge is shallow, so a given `weekdays` set replaces the initial one whole.
 */
function values(partial: Partial<ScheduleValues> = {}): ScheduleValues {
  return { ...initialScheduleValues(), ...partial };
}

describe('prefill from the stored rule', () => {
  // Two sets of defaults are at work. Without a rule the initial values stay (interval 5, 09:00);
  // once a rule exists, each missing number falls back to interval 1 and 00:00 instead. Weekdays
  // are read as integers first and clamped afterwards: [7, 1, -2] becomes 6, 1, 0. For the month
  // day only the first element is looked at, so [null, 9] gives 1 and does not move on to 9.
  it.each<[string, TextMap, Partial<ScheduleValues>]>([
    ['a task without a rule opens as custom with its cron text and 09:00 kept', { cronExpr: '*/7 * * * *' }, { kind: 'custom', interval: 5, hour: 9, minute: 0, monthDay: 1, cron: '*/7 * * * *' }],
    ['a daily rule without hour and minute opens at 00:00, not 09:00', { scheduleRule: { unit: 'daily' } }, { kind: 'daily', hour: 0, minute: 0, interval: 1 }],
    ['a yearly rule opens as custom and keeps its cron text', { cronExpr: '0 8 1 1 *', scheduleRule: { unit: 'yearly', months: [1] } }, { kind: 'custom', cron: '0 8 1 1 *' }],
    ['the interval is read for every unit', { scheduleRule: { unit: 'weekly', interval: 3, weekdays: [1] } }, { kind: 'weekly', interval: 3 }],
    ['weekday numbers, numeric texts included, are kept as integers and other elements skipped', { scheduleRule: { unit: 'weekly', weekdays: [5, '2', 1.9, null, 'fri'] } }, { weekdays: new Set([5, 2, 1]) }],
    ['a stored weekday 7 (or another past 0 to 6) is read as the nearest end', { scheduleRule: { unit: 'weekly', weekdays: [7, 1, -2] } }, { weekdays: new Set([6, 1, 0]) }],
    ['rule fields sent as text are read as the numbers they say', { scheduleRule: { unit: 'daily', hour: '9', minute: ' 30 ', interval: '2' } }, { kind: 'daily', hour: 9, minute: 30, interval: 2 }],
    ['a month day sent as text is read as its number', { scheduleRule: { unit: 'monthly', monthDays: ['15'] } }, { kind: 'monthly', monthDay: 15 }],
    ['the first month day is taken, 1 when it is null', { scheduleRule: { unit: 'monthly', monthDays: [null, 9] } }, { kind: 'monthly', monthDay: 1 }],
    ['the first month day is taken', { scheduleRule: { unit: 'monthly', monthDays: [15, 20], hour: 7, minute: 45 } }, { kind: 'monthly', monthDay: 15, hour: 7, minute: 45 }],
    ['a number field that is no number reads as missing', { scheduleRule: { unit: 'minute', interval: 'ten' } }, { kind: 'everyMinutes', interval: 1 }],
  ])('%s', (_, raw, expected) => {
    // A partial match: fields missing from the expected object are not checked, so a new row must
    // name every field it means to pin.
    expect(_prefillSchedule(entry(raw))).toMatchObject(expected);
  });

  it.each<[unknown, string]>([
    ['minute', 'everyMinutes'],
    ['hourly', 'everyHours'],
    ['daily', 'daily'],
    ['weekly', 'weekly'],
    ['monthly', 'monthly'],
    ['yearly', 'custom'],
    [undefined, 'custom'],
  ])('unit %s opens the kind %s', (unit, kind) => {
    // The undefined row passes an empty rule, so the `unit` key is absent rather than present with
    // an undefined value. Like 'yearly', it finds no entry in the unit table and falls back to
    // custom.
    expect(_prefillKindOf(unit === undefined ? {} : { unit })).toBe(kind);
  });

  // First means first in the list, not the smallest: [28, 3] gives 28. A value that is no list
  // counts the same as an empty one.
  it.each<[TextMap | null, number]>([
    [null, 1],
    [{}, 1],
    [{ monthDays: [] }, 1],
    [{ monthDays: [null] }, 1],
    [{ monthDays: [28, 3] }, 28],
    [{ monthDays: 'x' }, 1],
  ])('the day of the month of %j is %i', (rule, day) => {
    expect(_ruleMonthDayOf(rule)).toBe(day);
  });
});

describe('cron expression and description', () => {
  // Intervals have their upper limit applied before either text is built, so 90 minutes gives
  // min(90, 59) = 59 in both. Weekdays are clamped into a set and then sorted: 9, -1, 6 become 6,
  // 0, 6, the duplicate merges, and 0,6 remains. Custom text is trimmed before its fields are
  // counted, since a leading blank would otherwise add an empty field; blanks between fields are
  // kept as typed.
  it.each<[string, Partial<ScheduleValues>, string | null, string]>([
    ['every five minutes', { kind: 'everyMinutes', interval: 5 }, '*/5 * * * *', '每 5 分钟'],
    ['every minute', { kind: 'everyMinutes', interval: 1 }, '* * * * *', '每分钟'],
    ['a stored interval 0 reads as held while the cron uses 1', { kind: 'everyMinutes', interval: 0 }, '* * * * *', '每 0 分钟'],
    ['90 minutes is held to 59, the most a minute step can say', { kind: 'everyMinutes', interval: 90 }, '*/59 * * * *', '每 59 分钟'],
    ['every hour at minute 5', { kind: 'everyHours', interval: 1, minute: 5 }, '05 * * * *', '每小时（第 05 分）'],
    ['every two hours at minute 30', { kind: 'everyHours', interval: 2, minute: 30 }, '30 */2 * * *', '每 2 小时（第 30 分）'],
    ['30 hours is held to 23, the most an hour step can say', { kind: 'everyHours', interval: 30, minute: 0 }, '00 */23 * * *', '每 23 小时（第 00 分）'],
    ['daily at 9:05', { kind: 'daily', hour: 9, minute: 5 }, '05 09 * * *', '每天 09:05'],
    ['weekdays chosen 3 then 1 come out ascending', { kind: 'weekly', hour: 18, minute: 0, weekdays: new Set([3, 1]) }, '00 18 * * 1,3', '每周 周一、周三 18:00'],
    ['weekly without a day has no cron expression', { kind: 'weekly', weekdays: new Set() }, null, '每周（未选择运行日）'],
    ['a weekday outside 0 to 6 is named, and sent, as the nearest end', { kind: 'weekly', hour: 1, minute: 2, weekdays: new Set([9, -1, 6]) }, '02 01 * * 0,6', '每周 周日、周六 01:02'],
    ['the 15th at 07:45', { kind: 'monthly', monthDay: 15, hour: 7, minute: 45 }, '45 07 15 * *', '每月 15 日 07:45'],
    ['day 31 stays 31', { kind: 'monthly', monthDay: 31, hour: 0, minute: 0 }, '00 00 31 * *', '每月 31 日 00:00'],
    ['a stored day 40 is held in the cron only', { kind: 'monthly', monthDay: 40, hour: 0, minute: 0 }, '00 00 31 * *', '每月 40 日 00:00'],
    ['custom text is trimmed', { kind: 'custom', cron: '  0 */3 * * 1-5 ' }, '0 */3 * * 1-5', '按 cron 表达式 0 */3 * * 1-5'],
    ['custom blank text has no cron expression', { kind: 'custom', cron: '   ' }, null, '自定义 cron（待填写）'],
    ['custom text of three fields is no cron expression', { kind: 'custom', cron: '* * *' }, null, '按 cron 表达式 * * *'],
    ['custom text of six fields is no cron expression', { kind: 'custom', cron: '0 0 * * * *' }, null, '按 cron 表达式 0 0 * * * *'],
    ['custom fields apart by more than one blank are still five', { kind: 'custom', cron: ' 0  9 * *\t1 ' }, '0  9 * *\t1', '按 cron 表达式 0  9 * *\t1'],
  ])('%s', (_, partial, cron, preview) => {
    const v = values(partial);
    expect(_buildCron(v)).toBe(cron);
    // The description is a string even where the cron expression is null, so the editor still has
    // a line to show for an incomplete schedule.
    expect(_schedulePreview(v)).toBe(preview);
  });
});

describe('schedule rule', () => {
  // Only the monthly kind consults the entry when a rule is built. With no stored rule, its
  // interval falls back to 1.
  const plain = entry();
  it.each<[string, Partial<ScheduleValues>, TextMap | null]>([
    ['every N minutes keeps the entered interval', { kind: 'everyMinutes', interval: 7, hour: 9, minute: 0 }, { unit: 'minute', interval: 7, hour: 9, minute: 0 }],
    ['every N minutes holds a long interval to 59', { kind: 'everyMinutes', interval: 200 }, { unit: 'minute', interval: 59, hour: 9, minute: 0 }],
    ['an interval 0 is not raised in the rule', { kind: 'everyMinutes', interval: 0 }, { unit: 'minute', interval: 0, hour: 9, minute: 0 }],
    ['every N hours holds a long interval to 23', { kind: 'everyHours', interval: 30, minute: 15 }, { unit: 'hourly', interval: 23, hour: 9, minute: 15 }],
    ['daily always has interval 1', { kind: 'daily', interval: 4, hour: 6, minute: 30 }, { unit: 'daily', interval: 1, hour: 6, minute: 30 }],
    ['weekly lists its days ascending', { kind: 'weekly', weekdays: new Set([5, 0]) }, { unit: 'weekly', interval: 1, hour: 9, minute: 0, weekdays: [0, 5] }],
    ['weekly without a day has no rule', { kind: 'weekly' }, null],
    ['monthly by date', { kind: 'monthly', monthDay: 12 }, { unit: 'monthly', interval: 1, monthlyMode: 'date', monthDays: [12], hour: 9, minute: 0 }],
    ['custom has no rule', { kind: 'custom', cron: '* * * * *' }, null],
  ])('%s', (_, partial, rule) => {
    const built = _buildScheduleRule(values(partial), plain);
    expect(built).toEqual(rule);
    // `toEqual` ignores key order, so the order in which the rule's fields are written needs its
    // own check. Null results are left out because they have no keys.
    if (rule !== null) expect(Object.keys(built!)).toEqual(Object.keys(rule));
  });

  // The rule has no `monthDays`, so the prefill sets day 1. That same fallback is what the rule
  // builder compares with later to tell whether the user touched the day.
  const byWeekday = entry({ scheduleRule: { unit: 'monthly', interval: 2, monthlyMode: 'weekday', weekdays: [1, '3', 5], hour: 8, minute: 0 } });

  // "3" is a weekday sent as text: read as the number it says, like every rule number.
  it('a stored monthly rule by weekday survives an hour change with its weekdays and interval', () => {
    // Just the hour is edited; the day stays 1, equal to the stored fallback, and so the weekday
    // form is kept.
    const v = { ..._prefillSchedule(byWeekday), hour: 10 };
    expect(_scheduleChanged(v, byWeekday)).toBe(true);
    const rule = _buildScheduleRule(v, byWeekday)!;
    expect(rule).toEqual({ unit: 'monthly', interval: 2, monthlyMode: 'weekday', weekdays: [1, 3, 5], hour: 10, minute: 0 });
    // In the monthly forms the mode and day list come before hour and minute, while a weekly rule
    // puts its weekdays last.
    expect(Object.keys(rule)).toEqual(['unit', 'interval', 'monthlyMode', 'weekdays', 'hour', 'minute']);
  });

  it('a day change turns a stored monthly rule by weekday into one by date, keeping its interval', () => {
    // Day 20 differs from the fallback 1, which rules out the weekday form. Interval 2 is still
    // taken from the stored rule.
    const v = { ..._prefillSchedule(byWeekday), monthDay: 20 };
    expect(_buildScheduleRule(v, byWeekday)).toEqual({ unit: 'monthly', interval: 2, monthlyMode: 'date', monthDays: [20], hour: 8, minute: 0 });
    expect(_buildCron(v)).toBe('00 08 20 * *');
  });

  it('a stored monthly rule by weekday without any weekday number is written by date', () => {
    // 'x' is skipped as no number, leaving an empty weekday list. The builder then falls through
    // to the date form, using the prefilled day 1.
    const odd = entry({ scheduleRule: { unit: 'monthly', monthlyMode: 'weekday', weekdays: ['x'] } });
    expect(_buildScheduleRule(_prefillSchedule(odd), odd)).toMatchObject({ monthlyMode: 'date', monthDays: [1] });
  });

  it('a stored daily rule with interval 2 whose hour changes is saved with interval 1', () => {
    const daily = entry({ scheduleRule: { unit: 'daily', interval: 2, hour: 9, minute: 0 } });
    // The prefill carries interval 2 into the values, but the daily branch writes a constant 1.
    // The hour is what makes this count as a change; the interval alone would not.
    const v = { ..._prefillSchedule(daily), hour: 11 };
    expect(_scheduleChanged(v, daily)).toBe(true);
    expect(_buildScheduleRule(v, daily)).toEqual({ unit: 'daily', interval: 1, hour: 11, minute: 0 });
  });
});

describe('change detection', () => {
  // The interval is compared as stored, without the upper limit: holding 100 to 59 first would
  // report an untouched rule as changed. Weekdays are compared as sets, so their order has no
  // effect.
  it.each<[string, TextMap, (v: ScheduleValues) => ScheduleValues, boolean]>([
    ['an untouched yearly rule is unchanged', { cronExpr: '0 8 1 1 *', scheduleRule: { unit: 'yearly' } }, (v) => v, false],
    ['a yearly rule whose cron text changes is changed', { cronExpr: '0 8 1 1 *', scheduleRule: { unit: 'yearly' } }, (v) => ({ ...v, cron: '0 9 1 1 *' }), true],
    ['a yearly rule switched to daily is changed', { cronExpr: '0 8 1 1 *', scheduleRule: { unit: 'yearly' } }, (v) => ({ ...v, kind: 'daily' }), true],
    ['a no-rule task is unchanged while custom with its own text (blanks trimmed)', { cronExpr: '*/5 * * * *' }, (v) => ({ ...v, cron: ' */5 * * * * ' }), false],
    ['a no-rule task switched to daily is changed', { cronExpr: '*/5 * * * *' }, (v) => ({ ...v, kind: 'daily' }), true],
    ['an untouched long minute interval is unchanged, though it would be held when sent', { scheduleRule: { unit: 'minute', interval: 100 } }, (v) => v, false],
    ['a minute rule whose hidden hour changes is unchanged', { scheduleRule: { unit: 'minute', interval: 5 } }, (v) => ({ ...v, hour: 3 }), false],
    ['an hourly rule whose minute changes is changed', { scheduleRule: { unit: 'hourly', interval: 2, minute: 0 } }, (v) => ({ ...v, minute: 30 }), true],
    ['a daily rule whose interval changes is unchanged (the editor shows none)', { scheduleRule: { unit: 'daily', interval: 2 } }, (v) => ({ ...v, interval: 1 }), false],
    ['a weekly rule with the same days in another order is unchanged', { scheduleRule: { unit: 'weekly', weekdays: [3, 1] } }, (v) => ({ ...v, weekdays: new Set([1, 3]) }), false],
    ['a weekly rule with one day more is changed', { scheduleRule: { unit: 'weekly', weekdays: [1] } }, (v) => ({ ...v, weekdays: new Set([1, 2]) }), true],
    ['a monthly rule whose interval and mode the editor cannot show is unchanged', { scheduleRule: { unit: 'monthly', interval: 3, monthlyMode: 'weekday', weekdays: [2] } }, (v) => v, false],
    ['a monthly rule whose day changes is changed', { scheduleRule: { unit: 'monthly', monthDays: [5] } }, (v) => ({ ...v, monthDay: 6 }), true],
  ])('%s', (_, raw, edit, changed) => {
    const e = entry(raw);
    // The edit starts from the prefill of the same entry it is compared with, so an identity edit
    // also proves that both sides use the same fallbacks. The untouched monthly rule has no hour:
    // it reads as 0 on both sides, and a fallback of 9 on one of them would report a change.
    expect(_scheduleChanged(edit(_prefillSchedule(e)), e)).toBe(changed);
  });
});
