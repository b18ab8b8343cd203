/*
 * Checks the texts and sizes that task cards compute from raw rows, and the badge and mark chosen
 * for a task phase. Most cases are tables of input and expected result, including malformed rows
 * and unknown words, which must fall back instead of throwing. The preview memo is module state
 * shared by the tests here, so its test checks an upper bound and not an exact size.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { APP_COLOR_ROLES, type AppColors } from '../../../core/theme/theme';
import { taskPhaseBadge, taskPhaseMark } from './status-badge';
import { cardRuns, compactTaskRowHeight, runLine, stripMarkdown, stripMemoSize } from './task-card-text';

describe('compactTaskRowHeight', () => {
  it.each([
    [0, 10, 48],
    [2, 10, 83],
    [1, 10, 65.5],
    [5, 10, 48 + 3 * 17.5],
    [3, 20, 48 + 3 * 32],
  ])('%i runs at a 10 px font of %i px give %d', (runs, s, height) => {
    // Two runs at 10 px give 48 + 2 × (10 × 1.45 + 3) = 83. Five runs count as three, which caps
    // the height. The comparison is approximate because 1.45 has no exact binary form.
    expect(compactTaskRowHeight(runs, s)).toBeCloseTo(height, 9);
  });
});

describe('stripMarkdown', () => {
  // The heading pattern takes at most six marks, so seven leave one behind. It is anchored to the
  // start of the whole text, so a heading on a second line stays.
  it.each([
    ['##  **Bold** and `code` __u__', 'Bold and code u'],
    ['a # in the middle', 'a # in the middle'],
    ['first\n# second', 'first\n# second'],
    ['####### seven', '# seven'],
    ['   plain  ', 'plain'],
  ])('%j → %j', (text, out) => {
    expect(stripMarkdown(text)).toBe(out);
  });

  it('the memo never holds more than 601 entries', () => {
    // The limit is tested before inserting: a new text arriving at size 600 still goes in and
    // makes 601, and the next new one clears the map first.
    for (let i = 0; i < 1500; i++) stripMarkdown(`preview ${i}`);
    expect(stripMemoSize()).toBeLessThanOrEqual(601);
  });
});

describe('cardRuns', () => {
  // The string 'skip' is dropped from the three-item list, leaving two runs. An empty or mistyped
  // source counts as absent and the next one is tried.
  it.each<[string, TextMap, number]>([
    ['workflowActivity runs win', { workflowActivity: { runs: [{ name: 'a' }, 'skip', { name: 'b' }] }, workflowRuns: [{ name: 'c' }] }, 2],
    ['an empty activity falls to workflowRuns', { workflowActivity: { runs: [] }, workflowRuns: [{ name: 'c' }] }, 1],
    ['a non-map workflowActivity counts as absent', { workflowActivity: 'runs', workflowRuns: [{ name: 'c' }] }, 1],
    ['neither gives none', { workflowRuns: 'x' }, 0],
  ])('%s', (_name, row, n) => {
    expect(cardRuns(row)).toHaveLength(n);
  });
});

describe('runLine', () => {
  // A waiting hole is tested first and hides both name and phase. A phase shows only for running
  // or pending, so the errored run falls back to its status word.
  it.each<[string, TextMap, string]>([
    ['a waiting hole replaces the name', { name: 'Build', status: 'running', waitingHole: '选择分支' }, '选择分支 · 等待补全'],
    ['a running run with a phase', { name: 'Build', status: 'running', currentPhase: 'compile' }, 'Build · compile'],
    ['a pending run without a phase', { name: 'Build', status: 'pending' }, 'Build · 等待中'],
    ['a run without a name', { status: 'completed' }, '工作流 · 已完成'],
    ['an errored run ignores its phase', { name: 'X', status: 'errored', currentPhase: 'p' }, 'X · 出错'],
    ['an unknown status shows itself', { name: 'X', status: 'paused' }, 'X · paused'],
  ])('%s', (_name, run, line) => {
    expect(runLine(run)).toBe(line);
  });
});

describe('taskPhaseBadge', () => {
  // Gives each role its own number, so a badge that uses the wrong role cannot match by accident.
  const colors = Object.fromEntries(APP_COLOR_ROLES.map((role, i) => [role, 0xff000000 + i])) as unknown as AppColors;
  it.each([
    ['running', '运行中', 'running', 'running'],
    ['prewarming', '运行中', 'running', 'running'],
    ['completedSuccess', '完成', 'success', 'check'],
    ['completedInterrupted', '已停止', 'warning', 'stopped'],
    ['error', '失败', 'danger', 'error'],
    ['failed', '失败', 'danger', 'error'],
    ['draft', '草稿', 'textSecondary', 'draft'],
    ['waiting', '待处理', 'pending', 'waiting'],
    ['', '空闲', 'idle', 'idle'],
    ['mystery', '空闲', 'idle', 'idle'],
  ] as const)('%j shows %s', (phase, label, role, mark) => {
    const badge = taskPhaseBadge(colors, phase);
    expect([badge.label, badge.color, taskPhaseMark(phase)]).toEqual([label, colors[role], mark]);
  });

  it('tinted pills use the colour at 10 %', () => {
    const badge = taskPhaseBadge({ ...colors, running: 0xffb45309 }, 'running');
    // The alpha byte 0x1a is 26, which is 10 % of 255 rounded, and the lower three bytes keep the
    // colour.
    expect(badge.background).toBe(0x1ab45309);
  });
});
