/*
 * Pins the wording, colours and line format of the ledger rules with tables of inputs and expected
 * results. The lookups are checked for known values and for a made-up one, which has to come back
 * as its own label. The later cases build on them: emphasis and icon colour are compared as a
 * pair, then whole lines, then lines joined into one text.
 */
import { describe, expect, it } from 'vitest';
import { kindLabelOf, ledgerEmphasised, ledgerIconColor, ledgerLine, ledgerText, ledgerTime, outcomeOf } from './ledger-rules';

/**
 * Built from local date parts, so the expected '03-05 07:08:09' holds in whatever time zone the
 * tests run. Month index 2 is March.
 */
const ts = new Date(2026, 2, 5, 7, 8, 9).getTime();

describe('the notification ledger', () => {
  it.each([
    ['taskCompleted', '任务完成'],
    ['taskFailed', '任务失败'],
    ['approvalPending', '等审批'],
    ['goalSettled', '目标结论'],
    ['awayAggregated', '离线聚合'],
    ['somethingNew', 'somethingNew'],
  ])('kind %s reads %s', (kind, label) => {
    expect(kindLabelOf(kind)).toBe(label);
  });

  it.each([
    ['posted', '已通知', 'success'],
    ['muted', '通道静音', 'warning'],
    ['noChannel', '通知不可用', 'danger'],
    ['deduped', '已去重', 'secondary'],
    ['viewing', '查看中未打扰', 'secondary'],
    ['firstSeen', '首见建基线', 'secondary'],
    ['aggregated', '并入聚合', 'secondary'],
    ['converged', '补发收敛未弹', 'secondary'],
    ['later', 'later', 'secondary'],
  ])('outcome %s reads %s in %s', (outcome, label, color) => {
    expect(outcomeOf(outcome)).toEqual({ label, color });
  });

  it('a failed task is red and emphasised even when posted; a muted one is amber', () => {
    // The kind alone decides here: 'posted' has a success chip, yet the icon is 'danger'.
    expect([ledgerEmphasised({ kind: 'taskFailed', outcome: 'posted' }), ledgerIconColor({ kind: 'taskFailed', outcome: 'posted' })]).toEqual([true, 'danger']);
    expect([ledgerEmphasised({ kind: 'taskCompleted', outcome: 'noChannel' }), ledgerIconColor({ kind: 'taskCompleted', outcome: 'noChannel' })]).toEqual([true, 'danger']);
    // Muting colours the icon without emphasising the row.
    expect([ledgerEmphasised({ kind: 'taskCompleted', outcome: 'muted' }), ledgerIconColor({ kind: 'taskCompleted', outcome: 'muted' })]).toEqual([false, 'warning']);
  });

  it.each([
    ['a tapped entry without title', { ts, kind: 'taskCompleted', title: '', outcome: 'posted', clicked: true }, '03-05 07:08:09 任务完成 已通知（已点开） '],
    ['a converged entry', { ts, kind: 'approvalPending', title: '修复登录', outcome: 'converged', clicked: false }, '03-05 07:08:09 等审批 补发收敛未弹 修复登录'],
    ['an unknown kind and outcome', { ts, kind: 'x', title: 't', outcome: 'y', clicked: false }, '03-05 07:08:09 x y t'],
  ])('the copied line of %s', (_what, entry, line) => {
    // With an empty title the line still ends in the separating space, as the first case expects.
    expect(ledgerLine(entry)).toBe(line);
  });

  it('times are month, day and 24-hour time with leading zeros; lines are joined oldest first', () => {
    expect(ledgerTime(new Date(2026, 11, 31, 23, 59, 0).getTime())).toBe('12-31 23:59:00');
    const e = (title: string) => ({ ts, kind: 'taskCompleted', title, outcome: 'posted', clicked: false });
    // The title is the last word of a line, so taking it shows the order of the lines.
    expect(ledgerText([e('a'), e('b')]).split('\n').map((l) => l.split(' ').at(-1))).toEqual(['a', 'b']);
  });
});
