import { tr } from '../core/l10n/l10n';
import type { NotifyEvent } from './notify-event';

/** The texts of the system notifications, each through the translation layer. */

export const PREVIEW_LIMIT = 60;
export const TITLE_SEPARATOR = ' · ';
export const TAP_TO_VIEW_TASK = '点按查看任务';
export const TAP_TO_VIEW_TASKS = '点按查看任务列表';
export const APPROVE_LABEL = '批准';
export const DECLINE_LABEL = '拒绝';

/** The away summary's title, as one text so that it translates whole. */
export function awayTitle(count: string): string {
  return `你不在时完成了 ${count} 个任务`;
}

/**
 * A text of more than 60 UTF-16 units keeps its first 60, or 59 when the
 * 61st is the low half of a surrogate pair, so no character is split; "…"
 * follows. Shorter texts stay whole.
 */
export function cutAtCodePoint(text: string, limit = PREVIEW_LIMIT): string {
  if (text.length <= limit) return text;
  const unit = text.charCodeAt(limit);
  const keep = unit >= 0xdc00 && unit <= 0xdfff ? limit - 1 : limit;
  return `${text.slice(0, keep)}…`;
}

/** The kind's text, which follows the device label in the title. */
export function kindTitleOf(event: NotifyEvent): string {
  switch (event.kind) {
    case 'taskCompleted':
      return tr('任务完成');
    case 'taskFailed':
      return tr('任务失败');
    case 'approvalPending':
      return tr(event.detail === 'userInput' ? '等你输入' : '等你审批');
    case 'goalSettled':
      return tr(event.detail === 'verified' ? '目标达成' : event.detail === 'failed' ? '目标验证失败' : '目标未达成');
    case 'goalVerifying':
      return tr('目标验证中');
    case 'awayAggregated':
      return tr(awayTitle(event.detail ?? ''));
  }
}

/** The label and " · " when there is a label, then the kind's text. */
export function notificationTitleOf(event: NotifyEvent, deviceLabel: string): string {
  const prefix = deviceLabel === '' ? '' : `${deviceLabel}${TITLE_SEPARATOR}`;
  return prefix + kindTitleOf(event);
}

export function notificationBodyOf(event: NotifyEvent): string {
  if (event.kind === 'awayAggregated') return tr(TAP_TO_VIEW_TASK);
  if (event.kind === 'approvalPending') {
    const tool = (event.toolName ?? '').trim();
    if (tool !== '') return `${tool}${TITLE_SEPARATOR}${event.title}`;
    return event.title !== '' ? event.title : tr(TAP_TO_VIEW_TASK);
  }
  const preview = (event.preview ?? '').trim();
  if (preview !== '') return cutAtCodePoint(preview);
  return event.title !== '' ? event.title : tr(TAP_TO_VIEW_TASKS);
}
