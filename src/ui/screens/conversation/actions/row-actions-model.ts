import { mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';

/**
 * Which actions a long-pressed row offers, in the sheet's order, and how
 * their answers read. Pure.
 */

export type RowActionKind = 'copy' | 'retry' | 'fork' | 'like' | 'dislike' | 'edit';

export interface RowAction {
  readonly kind: RowActionKind;
  readonly label: string;
  /** For "like" and "dislike": the feedback sent; null clears it. */
  readonly feedback?: 'like' | 'dislike' | null;
}

/** Names the row in requests: its "rowId" as it is, and "entityId" only when not blank. */
export function rowTargetOf(row: TextMap): TextMap {
  const target: TextMap = { rowId: row.rowId };
  const entity = textForm(row.entityId);
  if (entity.trim() !== '') target.entityId = entity;
  return target;
}

export function rowActionsFor(row: TextMap): RowAction[] {
  const kind = textForm(row.kind);
  const hasEntity = textForm(row.entityId).trim() !== '';
  const actions: RowAction[] = [];
  if (kind === 'userInput' || kind === 'assistantText') actions.push({ kind: 'copy', label: '复制' });
  if (kind === 'assistantText' && textForm(row.state) !== 'streaming') {
    if (hasEntity) {
      actions.push({ kind: 'retry', label: '重试这轮' });
      actions.push({ kind: 'fork', label: '从这里分支' });
    }
    const feedback = textForm(row.feedback);
    actions.push(feedback === 'like' ? { kind: 'like', label: '取消点赞', feedback: null } : { kind: 'like', label: '点赞', feedback: 'like' });
    actions.push(feedback === 'dislike' ? { kind: 'dislike', label: '取消点踩', feedback: null } : { kind: 'dislike', label: '点踩', feedback: 'dislike' });
  }
  if (kind === 'userInput' && hasEntity) actions.push({ kind: 'edit', label: '编辑并重发' });
  return actions;
}

const DONE = new Set(['accepted', 'duplicate', 'noop']);

/** "操作未生效（code）" for an answer whose status is a text other than a done one; null otherwise. */
export function refusalTextOf(answer: unknown): string | null {
  const map = mapOf(answer);
  const status = map?.status;
  if (typeof status !== 'string' || DONE.has(status)) return null;
  const code = textForm(map?.reasonCode);
  return `操作未生效（${code !== '' ? code : status}）`;
}

export const ROW_ACTION_FAILED_PREFIX = '操作失败：';
export const EDIT_FAILED_PREFIX = '编辑失败：';
export const COPIED = '已复制';
/** How long the messages of the row actions stay. */
export const ROW_ACTION_MESSAGE_MS = 3000;
