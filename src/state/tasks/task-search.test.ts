/*
 * Checks the pure helpers of task search on small hand-made rows, without a store or a connection.
 * The rows are loosely typed maps, so the cases mix in numbers, blanks and missing fields to pin
 * how each helper falls back. Together the helpers form a path: remote hits are split by
 * workspace, the ids found in the open workspace can then bar local tasks from the title filter,
 * and the merge puts the remaining local matches after the remote hits.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { filterCrossWorkspaceTasks, firstSearchSnippet, mergeCrossSearchHits, splitSearchHitsByWorkspace } from './task-search';

describe('task center search helpers', () => {
  // A list, once present, decides alone: `[' ']` ends the loop without a hit and returns null
  // before `searchSnippet` is read.
  it.each<[string, TextMap, string | null]>([
    ['the first non-blank text of the list, trimmed', { searchSnippets: [3, '  ', ' hit ', 'later'], searchSnippet: 'single' }, 'hit'],
    ['a list without usable text gives none, even with a single snippet', { searchSnippets: [' '], searchSnippet: 'single' }, null],
    ['without a list, the single snippet trimmed', { searchSnippet: ' one ' }, 'one'],
    ['nothing usable gives none', { searchSnippet: 4 }, null],
  ])('first snippet: %s', (_rule, row, expected) => {
    expect(firstSearchSnippet(row)).toBe(expected);
  });

  it('splits hits by workspace: identity trimmed, else the untrimmed path; each workspace and task once', () => {
    // With 'cur' open, the third hit repeats the pair `other:b` and is dropped, while the fourth
    // has the same task id under another path and stays. The fifth has no id and is skipped; the
    // last falls back to its path because its identity is blank.
    const hits: TextMap[] = [
      { taskId: 'a', workspaceIdentity: ' cur ' },
      { taskId: 'b', workspaceIdentity: 'other' },
      { taskId: 'b', workspaceIdentity: 'other', title: 'again' },
      { taskId: 'b', workspacePath: ' /p ' },
      { taskId: '', workspaceIdentity: 'other' },
      { taskId: 'c', workspaceIdentity: '', workspacePath: 'cur' },
    ];
    const split = splitSearchHitsByWorkspace('cur', hits);
    expect(split.otherHits).toEqual([hits[1], hits[3]]);
    expect([...split.currentIds]).toEqual(['a', 'c']);
    // With no open workspace nothing counts as current, so the four distinct pairs of key and id
    // all land in `otherHits`.
    expect(splitSearchHitsByWorkspace(null, hits).otherHits).toHaveLength(4);
  });

  it('never repeats a task id that a remote hit already has', () => {
    const remote = [{ taskId: 'a', from: 'remote' }, { taskId: '' }];
    const local = [{ taskId: 'a', from: 'local' }, { taskId: 'b' }, { taskId: '' }];
    // The remote hit without an id is kept, since remote hits are copied unchecked; the local one
    // without an id is dropped.
    expect(mergeCrossSearchHits(local, remote)).toEqual([remote[0], remote[1], local[1]]);
  });

  it('filters tasks of other workspaces by title, ignoring case; a blank query gives nothing', () => {
    // Each row after the first fails one condition of its own, so a condition lost from the filter
    // lets exactly that row's id into the result.
    const tasks: TextMap[] = [
      { taskId: 'hit', title: 'Fix the Parser', workspaceIdentity: 'other' },
      { taskId: 'cur', title: 'parser', workspaceIdentity: 'ws' },
      { taskId: 'pathKey', title: 'parser', workspacePath: 'ws' },
      { taskId: 'seen', title: 'parser', workspaceIdentity: 'other' },
      { taskId: 'arch', title: 'parser', workspaceIdentity: 'other', archived: true },
      { taskId: 'del', title: 'parser', workspaceIdentity: 'other', deleted: true },
      { taskId: '', title: 'parser', workspaceIdentity: 'other' },
      { taskId: 'miss', title: 'lexer', workspaceIdentity: 'other' },
    ];
    expect(filterCrossWorkspaceTasks(new Set(['seen']), 'ws', ' PARSER ', tasks).map((t) => t.taskId)).toEqual(['hit']);
    expect(filterCrossWorkspaceTasks(new Set(), 'ws', '   ', tasks)).toEqual([]);
    // A null key is compared as an empty one, so a task that names no workspace counts as
    // belonging to the open one and is left out.
    expect(filterCrossWorkspaceTasks(new Set(), null, 'parser', [{ taskId: 'x', title: 'parser' }])).toEqual([]);
  });
});
