/*
 * Checks that folding keeps a text's length, even for "İ", which plain lower-casing turns into two
 * code units.
 */
import { describe, expect, it } from 'vitest';
import { foldCaseStable } from './text';

describe('foldCaseStable', () => {
  it.each([
    ['ABC Def', 'abc def'],
    ['İstanbul', 'istanbul'],
    ['Straße', 'straße'],
    ['', ''],
  ])('keeps the length of %j', (input, expected) => {
    const folded = foldCaseStable(input);
    expect(folded).toBe(expected);
    expect(folded.length).toBe(input.length);
  });
});
