import { tr } from '../../../../core/l10n/l10n';

// Label texts that the charts, their summaries and the activity heat map share.
// Digits are ASCII only: `\d` without the `u` flag.

const YEAR_PREFIX = /^\d{4}-/;
const LEADING_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})/;
const DATE_AND_HOUR = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2})$/;

/** An x label: a long label loses its "yyyy-" prefix, then at most 11 characters remain. */
export function shortChartDate(s: string): string {
  const rest = s.length > 9 && YEAR_PREFIX.test(s) ? s.slice(5) : s;
  return rest.length > 11 ? rest.slice(0, 11) : rest;
}

/** "2025-03-07…" → "3月7日"; a text without a leading date comes back unchanged. */
export function chartDayLabel(s: string): string {
  const m = LEADING_DATE.exec(s);
  if (m === null) return s;
  return `${parseInt(m[2], 10)}月${parseInt(m[3], 10)}日`;
}

/**
 * The label of one x position in a summary: a day with an hour reads as the
 * translated day and "H:00"; a day reads translated; anything else as its
 * short form.
 */
export function chartXLabel(s: string): string {
  const m = DATE_AND_HOUR.exec(s);
  if (m !== null) return `${tr(chartDayLabel(`${m[1]}-${m[2]}-${m[3]}`))} ${m[4]}:00`;
  const t = tr(chartDayLabel(s));
  return t === s ? shortChartDate(s) : t;
}
