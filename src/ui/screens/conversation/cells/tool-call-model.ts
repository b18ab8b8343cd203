/**
 * What a tool call tile reads of its row: the status and its colour, the
 * added and removed line counts, the diff it carries, the output it shows,
 * the grammar of a read file, where a search hit lies in that output, and
 * whether the tile is open. Pure; nothing here changes a row.
 */
import { intOf, intOrZero, listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { languageForFilePath } from '../../../../core/highlight/code-highlight';
import { fieldText, type Row } from '../turn/row-fields';
import { toolStatusLabel, type toolInputArgs } from '../turn/tool-labels';
import type { GroupUnit } from '../turn/work-units';

/** The colour role a status label is drawn in. */
export type ToolStatusTone = 'running' | 'waiting' | 'awaiting' | 'error' | 'warning' | 'muted';
export const TOOL_STATUS_TONES: readonly ToolStatusTone[] = ['running', 'waiting', 'awaiting', 'error', 'warning', 'muted'];

export interface ToolStatusStyle {
  readonly label: string;
  readonly tone: ToolStatusTone;
  /** The word is written after the title; "已执行" is not. */
  readonly showWord: boolean;
}

const TONES: ReadonlyMap<string, ToolStatusTone> = new Map([
  ['执行中', 'running'],
  ['等待中', 'waiting'],
  ['等待确认', 'awaiting'],
  ['执行失败', 'error'],
  ['已拒绝', 'error'],
  ['已停止', 'warning'],
]);

export const RUNNING_LABEL = '执行中';
export const EXECUTED_LABEL = '已执行';

/** The status of a call in a turn that runs or not: a call still marked running in an ended turn has stopped. */
export function toolStatusStyle(row: Row, turnRunning: boolean): ToolStatusStyle {
  const label = toolStatusLabel(row.status ?? '', turnRunning);
  const tone = TONES.get(label) ?? 'muted';
  return { label, tone, showWord: tone !== 'muted' };
}

/** The tool's name for its title: "toolName", else "name", else "tool". */
export function toolTitleName(row: Row): string {
  for (const key of ['toolName', 'name']) {
    const value = row[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return 'tool';
}

/** The tool's name for the comparisons: "toolName", else "name", else empty. */
function nameForRules(row: Row): string {
  for (const key of ['toolName', 'name']) {
    const value = row[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export interface LineCounts {
  readonly added: number;
  readonly deleted: number;
}

const NO_COUNTS: LineCounts = { added: 0, deleted: 0 };

function firstPresent(args: TextMap, keys: readonly string[]): unknown {
  for (const key of keys) if (args[key] !== undefined && args[key] !== null) return args[key];
  return undefined;
}

function pieces(value: unknown): number {
  return typeof value === 'string' && value !== '' ? value.split('\n').length : 0;
}

const OLD_KEYS = ['old_string', 'oldString', 'oldText', 'before', 'old_content', 'oldContent'];
const NEW_KEYS = ['new_string', 'newString', 'newText', 'after', 'new_content', 'newContent'];

/** Added and deleted lines from an edit's or a write's arguments. */
export function inputDiffCounts(row: Row, args: ReturnType<typeof toolInputArgs>): LineCounts {
  const name = nameForRules(row).toLowerCase();
  const edit = name.includes('edit') || name.includes('apply_patch');
  const write = name.includes('write') || name.includes('create');
  if (!edit && !write) return NO_COUNTS;
  if (args === null) return NO_COUNTS;
  if (edit) return { added: pieces(firstPresent(args, NEW_KEYS)), deleted: pieces(firstPresent(args, OLD_KEYS)) };
  return { added: pieces(args.content), deleted: 0 };
}

/** The file diff a call's output displays: "file_diff" as it is, "file_diffs" summed over its files. */
export function fileDiffOf(row: Row): TextMap | null {
  const display = mapOf(mapOf(row.output)?.display);
  if (display === null) return null;
  const kind = textForm(display.kind);
  if (kind === 'file_diff') return display;
  if (kind !== 'file_diffs') return null;
  const files = listOf(display.files);
  if (files === null) return null;
  let additions = 0;
  let deletions = 0;
  for (const element of files) {
    const file = mapOf(element);
    if (file === null) continue;
    additions += intOf(file.additions) ?? 0;
    deletions += intOf(file.deletions) ?? 0;
  }
  return { additions, deletions };
}

/** The counts shown after the title; none when both are below 1. */
export function diffCounts(fileDiff: TextMap | null, input: LineCounts): LineCounts | null {
  const counts = fileDiff !== null ? { added: intOrZero(fileDiff.additions), deleted: intOrZero(fileDiff.deletions) } : input;
  return counts.added < 1 && counts.deleted < 1 ? null : counts;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The text of the output viewport: the error, the live output while running, the output, else none. */
export function visibleOutput(row: Row, label: string): string | null {
  const error = nonBlank(mapOf(row.error)?.message);
  if (error !== null) return error;
  if (label === RUNNING_LABEL) {
    const live = nonBlank(mapOf(row.outputPreview)?.fullText);
    if (live !== null) return live;
  }
  const output = mapOf(row.output);
  if (output === null) return null;
  const text = nonBlank(output.text);
  if (text !== null) return text;
  const display = mapOf(output.display);
  if (display !== null && textForm(display.kind) === 'bash_output') return nonBlank(display.output);
  return null;
}

const READ_TOOLS: ReadonlySet<string> = new Set(['read', 'readfile', 'read_file']);

/** The grammar of the file a read call shows, or none. */
export function filePreviewLanguage(row: Row, args: TextMap | null): string | null {
  if (!READ_TOOLS.has(nameForRules(row).toLowerCase()) || args === null) return null;
  const path = firstPresent(args, ['file_path', 'path', 'filePath']);
  return typeof path === 'string' && path !== '' ? languageForFilePath(path) : null;
}

export interface ToolSearchHit {
  readonly searchRowId: number | null;
  readonly searchText: string | null;
  readonly searchStart: number | null;
}

/** Where the hit lies in the visible output, when the output is part of the searched text and holds it. */
export function searchRevealOffset(row: Row, output: string | null, hit: ToolSearchHit): number | null {
  const rowId = intOf(row.rowId);
  if (rowId === null || rowId !== hit.searchRowId) return null;
  if (output === null || hit.searchText === null || hit.searchStart === null) return null;
  const at = hit.searchText.lastIndexOf(output);
  if (at < 0) return null;
  const offset = hit.searchStart - at;
  return offset >= 0 && offset < output.length ? offset : null;
}

/** Whether a call tile is open: the hit opens it, then the shared map, then failed and rejected calls by default. */
export function toolCallOpen(row: Row, label: string, openByRow: ReadonlyMap<number, boolean>, searchRowId: number | null, localOpen: boolean): boolean {
  const rowId = intOf(row.rowId);
  if (rowId !== null && rowId === searchRowId) return true;
  if (rowId === null) return localOpen;
  const stored = openByRow.get(rowId);
  if (stored !== undefined) return stored;
  return label === '执行失败' || label === '已拒绝';
}

/** The fraction and message of a running call's "progress", or none. */
export function progressOf(row: Row): { fraction: number | null; message: string } | null {
  const progress = mapOf(row.progress);
  if (progress === null) return null;
  const fraction = typeof progress.fraction === 'number' && Number.isFinite(progress.fraction) ? progress.fraction : null;
  return { fraction, message: fieldText(progress, 'message').trim() };
}

// Group tiles.

/** The calls of a group that failed. */
export function failedRows(group: GroupUnit): Row[] {
  return group.rows.filter((row) => textForm(row.status) === 'error');
}

/** The last call of a group that is running or still receiving its input. */
export function liveRow(group: GroupUnit): Row | null {
  for (let i = group.rows.length - 1; i >= 0; i--) {
    const status = textForm(group.rows[i].status);
    if (status === 'running' || status === 'inputStreaming') return group.rows[i];
  }
  return null;
}

/** The group's summary: "终端 · {n} 个命令" with "，{failed} 个失败" when calls failed, or "查阅 {n} 项". */
export function groupSummary(group: GroupUnit): string {
  const n = group.rows.length;
  if (group.family === 'explore') return `查阅 ${n} 项`;
  const failed = failedRows(group).length;
  return failed > 0 ? `终端 · ${n} 个命令，${failed} 个失败` : `终端 · ${n} 个命令`;
}

/** Whether a group is open: a hit on any of its calls, else the entry under its first call. */
export function groupOpen(group: GroupUnit, openByRow: ReadonlyMap<number, boolean>, searchRowId: number | null): boolean {
  if (searchRowId !== null && group.rows.some((row) => intOf(row.rowId) === searchRowId)) return true;
  return openByRow.get(group.anchorRowId) ?? false;
}
