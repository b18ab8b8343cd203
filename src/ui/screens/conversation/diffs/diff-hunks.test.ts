import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { highlightDiffLines } from '../../../../core/highlight/code-highlight';
import { DIFF_HIGHLIGHT_PIECE, DiffHighlightCache, DiffHunks } from './diff-hunks';

const line = fc.oneof(
  fc.constantFrom('@@ -1,3 +1,3 @@', '+const a = 1;', '-let b = "x";', ' return a + b;', '+/* open', ' still comment */', ''),
  fc.string({ maxLength: 12 }).map((s) => `+${s}`),
);

describe('the lines of a diff drawn a window at a time', () => {
  it('any window of any hunks gives the lines of that window, in order, with their kinds and texts (seeded)', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(line, { minLength: 0, maxLength: DIFF_HIGHLIGHT_PIECE + 40 }), { maxLength: 5 }),
        fc.nat(),
        fc.nat(),
        fc.constantFrom('typescript', null),
        (hunks, a, b, language) => {
          const all = hunks.flat();
          const from = all.length === 0 ? 0 : a % (all.length + 1);
          const to = from + (all.length === 0 ? 0 : b % (all.length - from + 1));
          const cache = new DiffHighlightCache();
          const view = new DiffHunks(hunks, language, 'light', cache);
          expect(view.total).toBe(all.length);
          const got = view.lines(from, to);
          const plain = highlightDiffLines(all, null, 'light').slice(from, to);
          expect(got.map((v) => [v.kind, v.text])).toEqual(plain.map((v) => [v.kind, v.text]));
          // Asking again hands back the very same views: nothing is highlighted twice.
          const again = new DiffHunks(hunks.map((h) => [...h]), language, 'light', cache).lines(from, to);
          expect(again.every((v, i) => v === got[i])).toBe(true);
        },
      ),
      { seed: Number(process.env.DIFF_SEED ?? Date.now() % 1_000_000), numRuns: 150, verbose: true },
    );
  });
});
