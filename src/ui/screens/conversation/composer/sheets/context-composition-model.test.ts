/*
 * Pins how a raw answer becomes what the composition page shows: summary figures, ordered
 * categories with percent texts and items, and the failure texts that count as a missing call. The
 * cases feed plain objects straight to pure functions, so no page is mounted and no host is faked.
 * Many inputs are malformed, because the answer's fields are read through guards instead of being
 * taken at their declared type.
 */
import { describe, expect, it } from 'vitest';
import { categoryLabel, COMPOSITION_CATEGORIES, compositionCategoriesOf, compositionSummaryOf, isMethodNotFound, itemTokensOf } from './context-composition-model';

describe('the composition summary', () => {
  // The warning threshold is strict: 170,000 / 200,000 is exactly 0.85 and does not warn, while
  // 170,200 gives 0.851 and does. A ratio of 1.25 is cut to 1, a negative count to 0, and a window
  // of 0 gives a fill of 0 instead of a division by zero.
  it.each([
    // used, window, fill, near full
    [180_000, 200_000, 0.9, true],
    [170_000, 200_000, 0.85, false],
    [170_200, 200_000, 0.851, true],
    [250_000, 200_000, 1, true],
    [-10, 200_000, 0, false],
    [5_000, 0, 0, false],
  ])('%i of %i fills %d (near full: %s)', (used, window, fill, nearFull) => {
    const s = compositionSummaryOf({ model: { contextWindow: window }, estimatedTokens: used });
    expect(s.fill).toBeCloseTo(fill, 10);
    expect(s.nearFull).toBe(nearFull);
  });

  it('numbers may come as numeric text; free tokens never go below 0; a missing free count stays missing', () => {
    const s = compositionSummaryOf({ model: { modelId: 'forge-pro', contextWindow: '200000' }, estimatedTokens: ' 50000 ', freeTokens: -5, providerInputTokens: '48000' });
    expect(s).toMatchObject({ title: 'forge-pro', window: 200_000, used: 50_000, free: 0, providerInputTokens: 48_000, fill: 0.25 });
    // Null and 0 differ here: null hides the free figure on the page, while 0 is shown as nothing
    // left.
    expect(compositionSummaryOf({}).free).toBeNull();
    expect(compositionSummaryOf({ freeTokens: 12 }).free).toBe(12);
  });

  it('no model gives no title and no window; only the two known phases make a pill', () => {
    expect(compositionSummaryOf({ estimatedTokens: 10 })).toMatchObject({ title: null, window: 0, fill: 0, nearFull: false, providerInputTokens: null });
    expect(compositionSummaryOf({ model: { modelId: '' } }).title).toBeNull();
    expect(compositionSummaryOf({ phase: 'request' }).phase).toBe('request');
    expect(compositionSummaryOf({ phase: 'draft-preview' }).phase).toBe('draft-preview');
    // The phase is compared exactly, so another letter case counts as unknown and gives no pill.
    expect(compositionSummaryOf({ phase: 'Request' }).phase).toBeNull();
    expect(compositionSummaryOf({ phase: 3 }).phase).toBeNull();
  });
});

describe('the composition categories', () => {
  it('come in table order, unknown ids and non-map entries left out, the colour by table position', () => {
    // The answer lists messages before system_prompt and repeats system_prompt; the first entry of
    // an id wins, so 50 is kept and 999 ignored.
    const out = compositionCategoriesOf(
      {
        estimatedTokens: 1000,
        categories: [{ id: 'messages', tokens: 500 }, 'junk', { id: 'other', tokens: 5 }, { id: 'system_prompt', tokens: 50 }, { id: 'system_prompt', tokens: 999 }, { id: 'reminders', tokens: 1 }],
      },
      7,
    );
    expect(out.map((c) => [c.id, c.colorIndex, c.tokens])).toEqual([
      ['system_prompt', 0, 50],
      ['reminders', 8 % 7, 1],
      ['messages', 10 % 7, 500],
    ]);
  });

  // One decimal is shown below a share of 0.1 and none from there on: 50 of 1000 is 0.05 and reads
  // 5.0, while 123.4 of 1000 is 0.1234 and reads 12.
  it.each([
    [50, 1000, '5.0'],
    [123.4, 1000, '12'],
    [100, 1000, '10'],
    [1, 1000, '0.1'],
    [1500, 1000, '150'],
    [10, 0, '0.0'],
  ])('%d tokens of %d read %s %%', (tokens, estimated, text) => {
    const [c] = compositionCategoriesOf({ estimatedTokens: estimated, categories: [{ id: 'skills', tokens }] }, 7);
    expect(c.percentText).toBe(text);
    // The share is not clamped: the bar clamps it when drawn.
    expect(c.share).toBeCloseTo(estimated > 0 ? tokens / estimated : 0, 10);
  });

  it('items are kept only as a list of maps, their tokens read from numbers or trimmed numeric text', () => {
    // The destructuring relies on table order: system_prompt, then skills, then messages.
    const [withItems, without, oddItems] = compositionCategoriesOf(
      {
        estimatedTokens: 10,
        categories: [
          { id: 'system_prompt', tokens: 1, items: [{ name: 'a', tokens: ' 1200 ' }, { name: 'b', tokens: 'abc' }, 'x', { tokens: 7 }] },
          { id: 'skills', tokens: 1 },
          { id: 'messages', tokens: 1, items: 'not a list' },
        ],
      },
      7,
    );
    expect(withItems.items).toEqual([
      { name: 'a', tokens: 1200 },
      { name: 'b', tokens: 0 },
      { name: '', tokens: 7 },
    ]);
    expect(without.items).toBeNull();
    expect(oddItems.items).toBeNull();
  });

  // Only numbers and strings are converted, so true reads 0 although Number(true) would be 1, and
  // infinity is refused like NaN.
  it.each([
    [' 1200 ', 1200],
    ['abc', 0],
    ['', 0],
    ['  ', 0],
    [12.5, 12.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [true, 0],
  ])('item tokens %j read %d', (value, tokens) => {
    expect(itemTokensOf(value)).toBe(tokens);
  });

  it('labels are the page\'s own in both languages; an id outside the table reads as itself', () => {
    // A category's colour follows from its row, so adding or moving rows changes colours as well
    // as this count.
    expect(COMPOSITION_CATEGORIES).toHaveLength(11);
    expect(categoryLabel('meta_user_context', false)).toBe('其他');
    expect(categoryLabel('meta_user_context', true)).toBe('Meta context');
    expect(categoryLabel('app_tool_schemas', true)).toBe('Page tools');
    expect(categoryLabel('mystery', true)).toBe('mystery');
  });
});

describe('a desktop without the call', () => {
  // Matching is by case-sensitive substring, which is why the all-lowercase spelling with spaces
  // is not recognised.
  it.each([
    ['Error -32601: no such method', true],
    ['method-not-found', true],
    ['Method not found', true],
    ['method not found', false],
    ['time-out after 15 s', false],
  ])('%j means the empty state: %s', (text, empty) => {
    expect(isMethodNotFound(text)).toBe(empty);
  });
});
