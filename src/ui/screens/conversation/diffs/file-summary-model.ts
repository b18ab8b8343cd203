/**
 * What the file-change card works out from the turn's header and the
 * desktop's answers: its key, the turn it names, the counts it shows, the
 * files of a change list, how a path is shown, and the messages of a save.
 */
import { intOf, intOrZero, listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';

// Headers without an integer rowId are keyed by object, for as long as the object lives.
const objectKeys = new WeakMap<object, number>();
let nextObjectKey = -1;

/** The card's key in the screen's maps: the header's rowId, else a number of its own for that header object. */
export function fileCardKey(header: TextMap | null): number {
  const id = header === null ? null : intOf(header.rowId);
  if (id !== null) return id;
  if (header === null) return 0;
  let key = objectKeys.get(header);
  if (key === undefined) {
    // Negative, so that they never meet a rowId.
    key = nextObjectKey--;
    objectKeys.set(header, key);
  }
  return key;
}

/** The row target of the turn {"rowId", "entityId"}, or none without an entity id. */
export function fileCardTarget(header: TextMap | null): TextMap | null {
  if (header === null) return null;
  const entityId = textForm(header.entityId).trim();
  return entityId === '' ? null : { rowId: header.rowId, entityId };
}

export interface FileSummaryCounts {
  readonly files: number;
  readonly additions: number;
  readonly deletions: number;
  readonly reverted: boolean;
}

export function fileSummaryCounts(fileChanges: TextMap | null): FileSummaryCounts {
  const summary = fileChanges ?? {};
  const state = summary.state === undefined || summary.state === null ? 'active' : textForm(summary.state);
  return { files: intOrZero(summary.files), additions: intOrZero(summary.additions), deletions: intOrZero(summary.deletions), reverted: state === 'reverted' };
}

/** The rewind button is offered until the turn is reverted, when its header says it can rewind files. */
export function canRewind(header: TextMap | null, counts: FileSummaryCounts): boolean {
  return !counts.reverted && mapOf(header?.actions)?.canRewindFiles === true;
}

/** The changed files of a change list: every map of its "items"; nothing for any other answer. */
export function fileItemsOf(answer: unknown): TextMap[] {
  const items = listOf(mapOf(answer)?.items);
  if (items === null) return [];
  const out: TextMap[] = [];
  for (const item of items) {
    const map = mapOf(item);
    if (map !== null) out.push(map);
  }
  return out;
}

/** The last segment of a path, split at "/" and "\". */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

/** The path under a file name: forward slashes, and relative when it starts with the workspace path (case ignored). */
export function relativeDisplayPath(path: string, workspacePath: string | null): string {
  const normal = path.replace(/\\/g, '/');
  if (workspacePath === null || workspacePath === '') return normal;
  const prefix = workspacePath.replace(/\\/g, '/').toLowerCase();
  if (!normal.toLowerCase().startsWith(prefix)) return normal;
  return normal.slice(prefix.length).replace(/^\/+/, '');
}

export type FileTypeKind = 'web' | 'code' | 'image' | 'data' | 'document' | 'file';
export const FILE_TYPE_KINDS: readonly FileTypeKind[] = ['web', 'code', 'image', 'data', 'document', 'file'];

const KINDS: readonly (readonly [FileTypeKind, readonly string[]])[] = [
  ['web', ['html', 'htm']],
  ['code', ['dart', 'js', 'ts', 'py', 'java', 'go', 'rs', 'c', 'cpp', 'kt']],
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp']],
  ['data', ['json', 'yaml', 'yml', 'xml', 'toml']],
  ['document', ['md']],
];

/** Which icon a file row takes, by the text after the path's last "." (the whole path without one). */
export function fileTypeKind(path: string): FileTypeKind {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const extension = dot < 0 ? lower : lower.slice(dot + 1);
  for (const [kind, extensions] of KINDS) if (extensions.includes(extension)) return kind;
  return 'file';
}

export interface RewindPreviewCounts {
  readonly canApply: boolean;
  readonly safe: number;
  readonly unsafe: number;
  readonly ignored: number;
}

function lengthOf(value: unknown): number {
  return listOf(value)?.length ?? 0;
}

export function rewindPreviewCounts(answer: unknown): RewindPreviewCounts {
  const preview = mapOf(answer);
  if (preview === null) return { canApply: false, safe: 0, unsafe: 0, ignored: 0 };
  return { canApply: preview.canApply === true, safe: lengthOf(preview.safeFiles), unsafe: lengthOf(preview.unsafeFiles), ignored: lengthOf(preview.ignoredFiles) };
}

/** The confirmation text; the clause names the unsafe and ignored files only when some are unsafe. */
export function rewindConfirmText(counts: RewindPreviewCounts, translate: (text: string) => string): string {
  // The clause is translated on its own first: the whole sentence carries it as one piece.
  const clause = counts.unsafe > 0 ? translate(`；${counts.unsafe} 个不能安全撤销、${counts.ignored} 个已忽略（自动跳过）`) : '';
  return translate(`将把本轮对 ${counts.safe} 个文件的修改恢复到本轮开始前${clause}。聊天记录不受影响。`);
}

export interface BatchSaveOutcome {
  readonly saved: number;
  readonly total: number;
  readonly failedNames: readonly string[];
  readonly cancelled: boolean;
}

/**
 * The message after saving every file: how many of how many were saved
 * (this build saves into the browser's downloads), which failed, and
 * whether the run was cancelled. Pieces are translated before they are joined.
 */
export function batchSaveMessage(outcome: BatchSaveOutcome, translate: (text: string) => string): string {
  let message = outcome.saved === 0 ? translate('未保存任何文件') : translate(`已保存到手机：Downloads（${outcome.saved}/${outcome.total}）`);
  const failed = outcome.failedNames.length;
  if (failed > 0) message += translate(`，失败 ${failed} 个：${outcome.failedNames.slice(0, 2).join('、')}`);
  if (outcome.cancelled) message += translate('（已取消）');
  return message;
}
