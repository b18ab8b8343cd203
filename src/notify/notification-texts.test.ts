/*
 * Pins the wording of notification titles and bodies and the cutting of long previews. Cases for
 * titles and bodies build a NotifyEvent through the `event` helper, pass it to the text function
 * and compare the whole string, so separators and the ellipsis count too. Expected texts are
 * Chinese except in the one group that switches the active language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage } from '../core/l10n/l10n';
import { NotifyEvent, type NotifyEventInit } from './notify-event';
import { cutAtCodePoint, notificationBodyOf, notificationTitleOf } from './notification-texts';

// The active language outlives a test, so without this reset the Chinese bodies checked after the
// English titles would be compared with English text.
afterEach(() => {
  setActiveLanguage('zh-CN');
});

/**
 * `init` is spread last, so a case can override a default: `title: ''` replaces 修复登录, which is how
 * the cases without a title are made.
 */
const event = (init: Partial<NotifyEventInit> & Pick<NotifyEventInit, 'kind'>): NotifyEvent =>
  new NotifyEvent({ deviceSid: 'S', taskId: 't', title: '修复登录', at: 1, ...init });

describe('cutting a preview', () => {
  // Lengths are UTF-16 units, so 😀 counts as two. After 59 letters its halves sit at indexes 59
  // and 60; index 60 is the low half, so the cut moves back to 59. After 58 letters index 60 is
  // `b`, and the full 60 units stay.
  const a = (n: number) => 'a'.repeat(n);
  it.each([
    ['60 units stay whole', a(60), a(60)],
    ['61 units keep 60 and "…"', a(61), `${a(60)}…`],
    ['an emoji on units 59 and 60 is kept out whole', `${a(59)}😀b`, `${a(59)}…`],
    ['an emoji on units 58 and 59 stays in', `${a(58)}😀bc`, `${a(58)}😀…`],
    ['an empty text stays empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(cutAtCodePoint(text)).toBe(expected);
  });
});

describe('notification titles', () => {
  it.each([
    ['taskCompleted', null, '任务完成'],
    ['taskFailed', null, '任务失败'],
    ['approvalPending', 'userInput', '等你输入'],
    ['approvalPending', 'permission', '等你审批'],
    ['approvalPending', null, '等你审批'],
    ['goalSettled', 'verified', '目标达成'],
    ['goalSettled', 'failed', '目标验证失败'],
    ['goalSettled', 'unmet', '目标未达成'],
    ['goalVerifying', null, '目标验证中'],
    ['awayAggregated', '3', '你不在时完成了 3 个任务'],
  ] as const)('%s with detail %s gives "%s", after the label and " · " when there is one', (kind, detail, text) => {
    expect(notificationTitleOf(event({ kind, detail }), '')).toBe(text);
    expect(notificationTitleOf(event({ kind, detail }), '书房电脑')).toBe(`书房电脑 · ${text}`);
  });

  it.each([
    ['taskCompleted', null, 'Desk · Task completed'],
    ['awayAggregated', '1', 'Desk · 1 task completed while you were away'],
    ['awayAggregated', '4', 'Desk · 4 tasks completed while you were away'],
  ] as const)('in English, %s (%s) reads "%s"; the label stays as the user wrote it', (kind, detail, text) => {
    // Switching here is early enough because titles are translated when they are asked for, not
    // when the module loads.
    setActiveLanguage('en-US');
    expect(notificationTitleOf(event({ kind, detail }), 'Desk')).toBe(text);
  });
});

describe('notification bodies', () => {
  it.each([
    ['the away summary always says tap to view', { kind: 'awayAggregated', detail: '2', preview: 'x' }, '点按查看任务'],
    ['an approval names its tool and the task', { kind: 'approvalPending', toolName: '  shell ' }, 'shell · 修复登录'],
    ['an approval without a tool shows the task', { kind: 'approvalPending', toolName: '   ' }, '修复登录'],
    ['an approval without tool or title says tap to view', { kind: 'approvalPending', title: '' }, '点按查看任务'],
    ['a completion shows its preview, trimmed', { kind: 'taskCompleted', preview: '  全部通过  ' }, '全部通过'],
    ['a long preview is cut', { kind: 'taskFailed', preview: 'x'.repeat(70) }, `${'x'.repeat(60)}…`],
    ['a blank preview gives the task title', { kind: 'goalSettled', preview: ' ' }, '修复登录'],
    ['neither preview nor title says tap to view tasks', { kind: 'goalVerifying', title: '' }, '点按查看任务列表'],
  ] as const)('%s', (_name, init, expected) => {
    expect(notificationBodyOf(event(init))).toBe(expected);
  });
});
