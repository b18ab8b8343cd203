import { tr } from '../../../../core/l10n/l10n';
import { textForm } from '../../../../core/content/payload-guard';
import type { Row } from '../turn/row-fields';

export type SubagentState = 'failed' | 'cancelled' | 'running' | 'other';

/** A sub-agent's state from its row and the call that started it. */
export function subagentState(row: Row, call: Row | null): SubagentState {
  const status = textForm(row.status);
  const rowStatus = status !== '' ? status : textForm(row.state);
  const callStatus = call ? textForm(call.status) : '';
  if (rowStatus === 'failed' || callStatus === 'error') return 'failed';
  if (rowStatus === 'cancelled' || callStatus === 'cancelled') return 'cancelled';
  if (rowStatus === 'running' || rowStatus === 'streaming') return 'running';
  if (rowStatus === '' && (callStatus === 'running' || callStatus === 'inputStreaming' || callStatus === 'pendingApproval')) return 'running';
  return 'other';
}

/** The tile's line: type (or the word for sub-agent), summary, and failed or cancelled. */
export function subagentLine(row: Row, state: SubagentState): string {
  const type = textForm(row.subagentType);
  let line = type !== '' ? type : tr('子智能体');
  const summary = textForm(row.summaryText);
  if (summary !== '') line += ` · ${summary}`;
  if (state === 'failed') line += ` · ${tr('失败')}`;
  else if (state === 'cancelled') line += ` · ${tr('已取消')}`;
  return line;
}

/** The title the child session opens with. */
export function subagentTitle(row: Row): string {
  const type = textForm(row.subagentType);
  if (type !== '') return type;
  const summary = textForm(row.summaryText);
  return summary !== '' ? summary : `${tr('子智能体')} `;
}
