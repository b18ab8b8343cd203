import { textForm } from '../../../../core/content/payload-guard';

// A date, optionally with a time of day and a zone: "2025-03-01",
// "20250301", "2025-03-01T10:00", "2025-03-01 10:00:00.5Z",
// "2025-03-01T23:30:00-05:00". Our own reading rather than `Date.parse`,
// which takes a bare date as UTC but a zone-less time as local time.
const ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)? ?([zZ]|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

/**
 * The calendar date of a date text, "yyyy-MM-dd": the day the desktop wrote.
 * A zone offset is accepted but not applied, so local midnight at +08:00 stays
 * on its own day instead of moving to the day before in UTC. Out-of-range
 * fields roll over (the 30th of February is the 2nd of March, 24:00 the next
 * day), as a lenient reader does. Null when the text is no such date.
 */
export function parseIsoDay(text: string): string | null {
  const m = ISO.exec(text);
  if (m === null) return null;
  const year = parseInt(m[1], 10);
  const month = parseInt(m[2], 10);
  const day = parseInt(m[3], 10);
  const hour = m[4] === undefined ? 0 : parseInt(m[4], 10);
  const minute = m[5] === undefined ? 0 : parseInt(m[5], 10);
  const second = m[6] === undefined ? 0 : parseInt(m[6], 10);
  // Fields are set one by one so that years 0 to 99 stay themselves.
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, 0);
  if (Number.isNaN(at.getTime())) return null;
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}`;
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return day <= days;
}

/** The value of `count` ASCII digits at `at`, or -1. */
function digitsAt(text: string, at: number, count: number): number {
  let v = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

// A time of day within its day, with or without a zone, after a "yyyy-MM-dd".
const TIME_OF_DAY = /[Tt ](?:[01]\d|2[0-3])(?::?[0-5]\d(?::?[0-5]\d(?:[.,]\d+)?)?)? ?(?:[zZ]|[+-]\d\d(?::?\d\d)?)?$/y;

/**
 * The common cases without a date object: "yyyy-MM-dd" of a real day, alone
 * or with a time within that day. Null when the full reading must decide.
 */
function sameDay(text: string): string | null {
  if (text.length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 0 || day < 0 || !isCalendarDay(year, month, day)) return null;
  if (text.length === 10) return text;
  TIME_OF_DAY.lastIndex = 10;
  return TIME_OF_DAY.test(text) ? text.slice(0, 10) : null;
}

/** The date under which the heat map matches days of its two inputs: a parsed date, else the trimmed text. */
export function normDate(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : textForm(value).trim();
  return sameDay(text) ?? parseIsoDay(text) ?? text;
}
