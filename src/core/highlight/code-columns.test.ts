import { describe, expect, it } from 'vitest';
import { codeLineColumns, leadingLinesColumns } from './code-columns';

describe('code line columns', () => {
  it.each([
    ['', 0],
    ['npm test', 8],
    ['\tx', 9],
    ['ab\tc', 9],
    ['中文', 4],
    ['a中b', 4],
    ['e\u0301', 1],
    ['😀', 2],
    ['ｆｕｌｌ', 8],
  ])('%j takes %i columns', (line, columns) => {
    expect(codeLineColumns(line)).toBe(columns);
  });

  it('the widest of the first lines only', () => {
    expect(leadingLinesColumns('ab\nabcdef\nabcdefghij', 2)).toBe(6);
    expect(leadingLinesColumns('abc', 2)).toBe(3);
    expect(leadingLinesColumns('', 2)).toBe(0);
    expect(leadingLinesColumns('a\n\nabcdefghij', 2)).toBe(1);
  });
});
