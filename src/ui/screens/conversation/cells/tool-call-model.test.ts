/*
 * Checks the rules by which a tool call tile reads its row: status and tone, line counts, visible
 * output, place of a search hit and open state. Most cases are tables of plain row objects with
 * the expected result, run straight against the functions with nothing rendered. The group cases
 * share one group of three calls, and the viewport's reveal fraction is tested here as well.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { toolInputArgs } from '../turn/tool-labels';
import { GroupUnit } from '../turn/work-units';
import { revealFraction } from './output-viewport';
import {
  diffCounts,
  fileDiffOf,
  filePreviewLanguage,
  groupOpen,
  groupSummary,
  inputDiffCounts,
  liveRow,
  searchRevealOffset,
  toolCallOpen,
  toolStatusStyle,
  visibleOutput,
} from './tool-call-model';

/**
 * Chains the functions as the tile does: a diff carried by the output wins over counts taken from
 * the arguments, and the result is null when nothing was added or deleted.
 */
const counts = (row: TextMap): { added: number; deleted: number } | null => diffCounts(fileDiffOf(row), inputDiffCounts(row, toolInputArgs(row)));

describe('tool call status', () => {
  // The same status can read in two ways: "running" is 执行中 while the turn runs and 已停止 once it has
  // ended. A missing status reads like a completed one, and that label is the one shown without
  // its word.
  it.each([
    ['running', true, '执行中', 'running', true],
    ['running', false, '已停止', 'warning', true],
    ['pendingApproval', true, '等待确认', 'awaiting', true],
    ['error', false, '执行失败', 'error', true],
    ['rejected', false, '已拒绝', 'error', true],
    ['pending', true, '等待中', 'waiting', true],
    ['completed', false, '已执行', 'muted', false],
    [undefined, false, '已执行', 'muted', false],
  ])('status %s in a turn that runs: %s reads %s in the %s colour', (status, running, label, tone, word) => {
    expect(toolStatusStyle({ kind: 'toolCall', status }, running)).toEqual({ label, tone, showWord: word });
  });
});

describe('added and deleted lines', () => {
  // Lines are counted by splitting at line breaks, so "a\nb\nc" gives 3, while an empty text gives
  // 0 and not 1. In the file_diffs case 2 + 3 makes 5 added and 1 deleted: the string "x" is
  // passed over and the missing deletions count as 0. Tool names match by part, which is how
  // create_file counts as a write.
  it.each<[string, TextMap, { added: number; deleted: number } | null]>([
    ['an Edit of three old lines into two new shows +2 -3', { toolName: 'Edit', input: { old_string: 'a\nb\nc', new_string: 'x\ny' } }, { added: 2, deleted: 3 }],
    ['a Write with an empty content shows none', { toolName: 'Write', input: { content: '' } }, null],
    ['a Write counts its content as added', { toolName: 'create_file', input: { content: 'a\nb' } }, { added: 2, deleted: 0 }],
    ['a file_diff of 0 additions and 5 deletions shows +0 -5', { toolName: 'Edit', input: {}, output: { display: { kind: 'file_diff', additions: 0, deletions: 5 } } }, { added: 0, deleted: 5 }],
    ['file_diffs sums its files', { toolName: 'Other', output: { display: { kind: 'file_diffs', files: [{ additions: 2, deletions: 1 }, 'x', { additions: 3 }] } } }, { added: 5, deleted: 1 }],
    ['an edit named by "name" reads "oldText" and "newText"', { name: 'apply_patch', input: { oldText: 'a', newText: 'b\nc' } }, { added: 2, deleted: 1 }],
    ['a read has no counts', { toolName: 'Read', input: { content: 'a\nb' } }, null],
    ['arguments from "inputText"', { toolName: 'Edit', inputText: '{"old_string":"a","new_string":"b"}' }, { added: 1, deleted: 1 }],
  ])('%s', (_, row, expected) => {
    expect(counts({ kind: 'toolCall', ...row })).toEqual(expected);
  });

  it('the summed file_diffs has no patch of its own', () => {
    // The sum is a new object with just the two totals; neither the kind nor the list of files is
    // carried over.
    expect(fileDiffOf({ output: { display: { kind: 'file_diffs', files: [{ additions: 1, deletions: 1 }] } } })).toEqual({ additions: 1, deletions: 1 });
  });
});

describe('the visible output', () => {
  // The order is error, live output, output text, then the bash_output display. A blank candidate
  // is passed over, like the two spaces in the bash case, but a chosen one keeps its own spaces,
  // as " boom " does.
  it.each<[string, TextMap, string, string | null]>([
    ['the error message first', { error: { message: ' boom ' }, output: { text: 'out' } }, '已执行', ' boom '],
    ['the live output while running', { outputPreview: { fullText: 'live' }, output: { text: 'out' } }, '执行中', 'live'],
    ['not the live output once stopped', { outputPreview: { fullText: 'live' }, output: { text: 'out' } }, '已停止', 'out'],
    ['a bash_output display', { output: { text: '  ', display: { kind: 'bash_output', output: 'bash' } } }, '已执行', 'bash'],
    ['none for blank output', { output: { text: '   ' } }, '已执行', null],
  ])('%s', (_, row, label, expected) => {
    // The label alone decides whether live output counts, so these rows need no status.
    expect(visibleOutput(row, label)).toBe(expected);
  });

  // The tool must be a read tool: the Bash call names a .py file and still gets no language. An
  // empty path gives none either.
  it.each([
    ['Read', { file_path: 'a/b.py' }, 'python'],
    ['read_file', { path: 'x.ts' }, 'typescript'],
    ['Read', { file_path: '' }, null],
    ['Bash', { file_path: 'a.py' }, null],
  ])('%s of %j is coloured as %s', (toolName, input, language) => {
    expect(filePreviewLanguage({ toolName }, input)).toBe(language);
  });
});

describe('the search reveal', () => {
  const row = { rowId: 7 };
  // In "title\nabc needle" the output starts at 6, so a hit at 10 lies 10 - 6 = 4 into it. A hit
  // at 1 gives -5, which is before the output, hence null.
  it.each<[string, string | null, { searchRowId: number | null; searchText: string | null; searchStart: number | null }, number | null]>([
    ['a hit inside the output', 'abc needle', { searchRowId: 7, searchText: 'title\nabc needle', searchStart: 10 }, 4],
    ['another row', 'abc needle', { searchRowId: 8, searchText: 'title\nabc needle', searchStart: 10 }, null],
    ['a hit in the title, before the output', 'abc needle', { searchRowId: 7, searchText: 'title\nabc needle', searchStart: 1 }, null],
    ['output not part of the searched text', 'other', { searchRowId: 7, searchText: 'title\nabc needle', searchStart: 10 }, null],
    ['no output', null, { searchRowId: 7, searchText: 'title', searchStart: 1 }, null],
  ])('%s', (_, output, hit, expected) => {
    expect(searchRevealOffset(row, output, hit)).toBe(expected);
  });

  // One line goes by characters: 5 of 10. In "a\nb\nc\nd" two line breaks come before offset 4, so
  // 2 of 4 lines gives 0.5, where characters would give 4 of 7. Empty text must give 0 rather than
  // divide by zero.
  it.each([
    ['one line by characters', 'abcdefghij', 5, 0.5],
    ['by lines before the offset', 'a\nb\nc\nd', 4, 0.5],
    ['empty', '', 3, 0],
  ])('the reveal fraction: %s', (_, text, offset, fraction) => {
    expect(revealFraction(text, offset)).toBe(fraction);
  });
});

describe('open state', () => {
  // The cases fix the order of precedence: the search target, then the flag stored under the row
  // id, then open by default for failed and rejected calls.
  it.each<[string, TextMap, string, [number, boolean][], number | null, boolean]>([
    ['a failed call opens by itself', { rowId: 1 }, '执行失败', [], null, true],
    ['a failed call the user closed stays closed', { rowId: 1 }, '执行失败', [[1, false]], null, false],
    ['a rejected call opens by itself', { rowId: 1 }, '已拒绝', [], null, true],
    ['an executed call starts closed', { rowId: 1 }, '已执行', [], null, false],
    ['the search target is open whatever the map says', { rowId: 1 }, '已执行', [[1, false]], 1, true],
    ['without a row id the local flag', { rowId: 'x' }, '执行失败', [], null, false],
  ])('%s', (_, row, label, entries, searchRowId, expected) => {
    // The last argument is the local flag, held at false here. That is why the row with the id "x"
    // stays closed although its call failed.
    expect(toolCallOpen(row, label, new Map(entries), searchRowId, false)).toBe(expected);
  });

  // The running call sits in the middle, so liveRow has to step back over the failed last call to
  // find it.
  const group = new GroupUnit('terminal', [
    { rowId: 11, toolName: 'Bash', status: 'completed' },
    { rowId: 12, toolName: 'Bash', status: 'running' },
    { rowId: 13, toolName: 'Bash', status: 'error' },
  ]);

  it('a terminal group of three with one failed reads 终端 · 3 个命令，1 个失败', () => {
    expect(groupSummary(group)).toBe('终端 · 3 个命令，1 个失败');
    // The same rows as an "explore" group give the number of calls alone, without the failed one.
    expect(groupSummary(new GroupUnit('explore', group.rows))).toBe('查阅 3 项');
  });

  it('the live row is the last running one; the group opens on a hit in any call and is kept under its first call', () => {
    expect(liveRow(group)?.rowId).toBe(12);
    // A hit on 13 opens the group with an empty map. Without a hit just the entry under the first
    // call, 11, counts; a flag under 12 is that call's own and leaves the group closed.
    expect(groupOpen(group, new Map(), 13)).toBe(true);
    expect(groupOpen(group, new Map([[11, true]]), null)).toBe(true);
    expect(groupOpen(group, new Map([[12, true]]), null)).toBe(false);
  });
});
