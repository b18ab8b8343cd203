/*
 * Turns a marker row into the text of a divider, choosing by the marker's type and then by its
 * status, outcome or model names. A null result has an effect beyond the missing label: buildFrom
 * skips such a row entirely, so it does not close the open turn.
 */
import { intOrZero, mapOf, textForm } from '../../../../core/content/payload-guard';
import type { Row } from './row-fields';

function compactLabel(status: string, origin: string): string {
  switch (status) {
    case 'running':
      return '正在压缩上下文';
    case 'noop':
      return '上下文已是最新，无需压缩';
    case 'cancelled':
      return '上下文压缩已中断';
    case 'failed':
      return '上下文压缩失败';
    default:
      // Any status not listed above, an empty one included, counts as finished compaction.
      return origin === 'auto' ? '上下文已自动压缩' : '上下文已压缩';
  }
}

function goalVerifyLabel(outcome: string): string {
  if (outcome === 'running') return '目标校验中';
  if (outcome === 'pass') return '目标已完成，任务结束';
  return '目标未完成，任务继续';
}

/**
 * The divider label of a "timelineMarker" row, or null for a marker the list
 * does not show. The label is an interface text, translated where it is shown.
 */
export function timelineMarkerLabelOf(row: Row): string | null {
  const marker = mapOf(row.marker);
  if (marker === null) return null;
  const field = (key: string): string => textForm(marker[key]);
  switch (field('type')) {
    case 'modelChange': {
      const to = field('toModel');
      if (to === '') return null;
      const from = field('fromModel');
      return from !== '' ? `模型已切换 ${from} → ${to}` : `正在使用 ${to}`;
    }
    case 'compact':
      return compactLabel(field('status'), field('origin'));
    case 'forkNotice':
      return '本会话由分支创建';
    case 'goalVerify': {
      const label = goalVerifyLabel(field('outcome'));
      const iteration = intOrZero(marker.iteration);
      // An iteration of 2 with outcome "pass" gives "第 2 次迭代 · 目标已完成，任务结束"; a missing or zero
      // iteration leaves the bare label.
      return iteration > 0 ? `第 ${iteration} 次迭代 · ${label}` : label;
    }
    default:
      return null;
  }
}
