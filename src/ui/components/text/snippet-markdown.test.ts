/*
 * Checks the snippet parser in two ways: random markdown cut at random places, and fixed examples.
 * The generators build a markdown text, cut a window out of it and hand it to the property, which
 * reads the runs for leftover markers and for correctly marked query hits. The fixed cases pin the
 * size limit and the style flags of single constructs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { snippetPlainText, snippetRuns } from './snippet-markdown';

/**
 * Some words hold marker characters as prose ("snake_case", "2 * 3", "[WIP]"), so dropping every
 * such character is not what is tested.
 */
const word = fc.constantFrom('relay', 'status', 'chip', 'snake_case', 'v2', '2 * 3', 'C#', '中文', 'a.b', '[WIP]', 'x');
const piece = fc.oneof(
  word,
  word.map((w) => `**${w}**`),
  word.map((w) => `*${w}*`),
  word.map((w) => `__${w}__`),
  word.map((w) => `~~${w}~~`),
  word.map((w) => `\`${w}\``),
  word.map((w) => `[${w}](https://example.com/${w.length})`),
  word.map((w) => `![${w}](img.png)`),
  fc.constantFrom('\n## ', '\n- ', '\n> ', '\n1. ', '\n```ts\n', '\n```\n', ' '),
);
const source = fc.array(piece, { minLength: 1, maxLength: 14 }).map((parts) => parts.join(' '));

/** Cut as a search cuts a snippet: a window of the text, "…" where it was cut, blanks folded or not. */
const snippet = fc.tuple(source, fc.nat(), fc.nat(), fc.boolean()).map(([text, a, b, fold]) => {
  // The modulo keeps 0 <= from <= to <= length for whatever numbers come: with length 10, a = 13
  // and b = 20, from is 13 % 11 = 2 and to is 2 + 20 % 9 = 4. The cut may be empty.
  const from = a % (text.length + 1);
  const to = from + (b % (text.length - from + 1));
  let body = text.slice(from, to);
  if (fold) body = body.replace(/\s+/g, ' ').trim();
  return `${from > 0 ? '…' : ''}${body}${to < text.length ? '…' : ''}`;
});

/**
 * A lone "*", "_" or "~" is absent here, since the parser may keep one as prose.
 */
const RAW_MARKERS = /\*\*|__|~~|`|\]\(|^#{1,6} |\n#{1,6} | #{2,6} /;

describe('a snippet cut anywhere out of markdown', () => {
  it('never shows a raw marker outside code, and marks exactly the occurrences of the query in what it shows', () => {
    fc.assert(
      fc.property(snippet, word, (text, query) => {
        const runs = snippetRuns(text, query);
        const shown = runs.map((run) => run.text).join('');
        expect(shown).toBe(snippetPlainText(text));
        // Code shows its own text as written; everything else shows no markup.
        expect(runs.filter((run) => !run.code).map((run) => run.text).join('\u0000')).not.toMatch(RAW_MARKERS);
        // Every marked stretch is the query, in the text's own letters.
        let stretch = '';
        // A hit that crosses a style change comes as several runs, so neighbouring hit runs are
        // joined before they are measured.
        const stretches: string[] = [];
        for (const run of runs) {
          if (run.hit) stretch += run.text;
          else if (stretch !== '') {
            stretches.push(stretch);
            stretch = '';
          }
        }
        // A hit at the very end has no later run to close its stretch.
        if (stretch !== '') stretches.push(stretch);
        // Touching occurrences form one stretch: "xx" with query "x" has length 2, a multiple of
        // 1.
        for (const s of stretches) expect(s.toLowerCase().length % query.trim().length).toBe(0);
        const count = shown.toLowerCase().split(query.trim().toLowerCase()).length - 1;
        // Fewer stretches than occurrences is fine for the same reason; the total length below
        // must match exactly.
        expect(runs.filter((run, i) => run.hit && (i === 0 || !runs[i - 1].hit)).length).toBeLessThanOrEqual(count);
        expect(stretches.join('').length).toBe(count * query.trim().length);
      }),
      { seed: Number(process.env.SNIPPET_SEED ?? 63), numRuns: 400, verbose: 1 },
    );
  });

  it('a hostile text from the desktop is cut before it is read: no page waits on it', () => {
    // Each "[" makes the label search scan to the end of the text, so the work grows with the
    // square of its length: about two million steps for 2,000 brackets, but billions for all of
    // them.
    const hostile = '['.repeat(200_000) + '('.repeat(200_000);
    const shown = snippetPlainText(hostile);
    expect(shown).toBe(`${'['.repeat(2_000)}…`);
  });

  it.each([
    ['**bold** and *em* and ~~gone~~', [['bold', 'strong'], [' and ', ''], ['em', 'emphasis'], [' and ', ''], ['gone', 'strike']]],
    ['call `a_b()` now', [['call ', ''], ['a_b()', 'code'], [' now', '']]],
    ['see <https://x.y/z>', [['see ', ''], ['https://x.y/z', 'link']]],
    ['\\*not em\\*', [['*not em*', '']]],
  ] as [string, [string, string][]][])('%s keeps its styles', (text, expected) => {
    const runs = snippetRuns(text).map((run) => [run.text, (['strong', 'emphasis', 'strike', 'code', 'link'] as const).filter((k) => run[k]).join(' ')]);
    expect(runs).toEqual(expected);
  });
});
