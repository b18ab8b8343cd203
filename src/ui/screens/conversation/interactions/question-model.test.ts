import { describe, expect, it } from 'vitest';
import { _formatDuration, goalViewOf } from './goal-model';
import { answeredCount, buildQuestionsResponseContent } from './question-model';

const single = { question: 'Which?', options: [{ value: 'a', label: 'A' }, { label: 'B' }] };
const multi = { question: 'Pick', multiSelect: true, options: [{ value: 'x' }, { value: 'y' }, { value: 'z' }] };

describe('buildQuestionsResponseContent', () => {
  it('a single question gives "answer_0", "answers" and "answer"', () => {
    const content = buildQuestionsResponseContent([single], new Map([[0, new Set(['B'])]]), new Map());
    expect(content).toEqual({ answer_0: 'B', answers: { 'Which?': 'B' }, answer: 'B' });
    expect(Object.keys(content)).toEqual(['answer_0', 'answers', 'answer']);
  });

  it('two questions have no "answer"; keys come in order; selections follow the options', () => {
    const content = buildQuestionsResponseContent([multi, single], new Map([[0, new Set(['z', 'x'])], [1, new Set(['a'])]]), new Map());
    expect(Object.keys(content)).toEqual(['answer_0', 'answer_1', 'answers']);
    expect(content.answer_0).toEqual(['x', 'z']);
    expect(content.answers).toEqual({ Pick: 'x, z', 'Which?': 'a' });
  });

  it('a custom text equal to a chosen value is sent once', () => {
    const content = buildQuestionsResponseContent([multi], new Map([[0, new Set(['x'])]]), new Map([[0, ' x ']]));
    expect(content.answer_0).toEqual(['x']);
    const other = buildQuestionsResponseContent([multi], new Map([[0, new Set(['y'])]]), new Map([[0, 'w']]));
    expect(other.answer_0).toEqual(['y', 'w']);
  });

  it('an unanswered question and a value no longer offered are left out', () => {
    const content = buildQuestionsResponseContent([multi, single], new Map([[0, new Set()], [1, new Set(['gone'])]]), new Map());
    expect(content).toEqual({ answers: {} });
  });

  it('a later question with the same text replaces the earlier answer', () => {
    const content = buildQuestionsResponseContent([single, single], new Map([[0, new Set(['a'])], [1, new Set(['B'])]]), new Map());
    expect(content.answers).toEqual({ 'Which?': 'B' });
  });

  it('counts answered questions by selection or a non-blank custom answer', () => {
    expect(answeredCount(3, new Map([[0, new Set(['a'])], [1, new Set()]]), new Map([[2, 'c']]))).toBe(2);
  });
});

describe('the goal panel', () => {
  it.each([
    [59, '59 秒'],
    [60, '1 分钟'],
    [3599, '59 分钟'],
    [3600, '1 小时 0 分'],
    [7385, '2 小时 3 分'],
  ])('%d s read "%s"', (s, text) => {
    expect(_formatDuration(s)).toBe(text);
  });

  it('a blank objective shows nothing; verifications count their passes', () => {
    expect(goalViewOf({ objective: '   ', status: 'active' })).toBeNull();
    expect(goalViewOf(null)).toBeNull();
    const goal = goalViewOf({ objective: 'ship', status: 'weird', verifications: [{ outcome: 'pass' }, { outcome: 'fail' }, 'x', { outcome: 'pass' }] });
    expect(goal).toMatchObject({ statusLabel: '', icon: 'flag', tone: 'purple', passed: 2, total: 3, iteration: 0 });
  });
});
