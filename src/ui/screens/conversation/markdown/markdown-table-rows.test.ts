/*
 * Checks a line-by-line table reader against the real markdown parser, which serves as the
 * reference. Each source goes to both, and the two trees are compared with their positions
 * removed; a null from the reader means it leaves that source to the parser. Fixed cases also
 * state whether a tree or null is due, while the seeded property only demands that a returned tree
 * be right.
 */
import fc from 'fast-check';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { LINE_TABLE_ROWS, lineTableTree } from './markdown-table-rows';

const parser = unified().use(remarkParse).use(remarkGfm).freeze();
const parse = (text: string) => parser.parse(text) as { children: { type: string }[] };

/** A tree without where its nodes were in the source. */
function shapeOf(node: unknown): unknown {
  // Returning undefined from the replacer drops the key at every depth, so nodes compare by type,
  // content and alignment alone.
  return JSON.parse(JSON.stringify(node, (key, value: unknown) => (key === 'position' ? undefined : value)));
}

const rows = (n: number, row: (i: number) => string): string => Array.from({ length: n }, (_, i) => row(i)).join('\n');

describe('a long table read line by line', () => {
  // The last column says whether a tree is due. The refused 30-row tables are long enough, as the
  // accepted 30-row case shows, so it is their content that rules them out.
  it.each([
    ['2,000 plain rows', `| n | square | note |\n|--:|--:|:--|\n${rows(2_000, (i) => `| ${i} | ${i * i} | row ${i} |`)}\n`, true],
    ['cells with code, links and emphasis, a header without outer pipes', `file | lines | state\n:-:|--|-:\n${rows(40, (i) => `| \`src/f${i}.ts\` | [${i}](/a/${i}) | **done** ~~old~~ |`)}\n\n`, true],
    ['rows with cells missing or to spare, and the caret', `| a | b |\n|--|--|\n${rows(30, (i) => (i % 3 === 0 ? `| ${i} |` : i % 3 === 1 ? `| ${i} | x | y |` : `|${i}||`))}\n| last | ▍`, true],
    ['a short table', `| a |\n|--|\n${rows(LINE_TABLE_ROWS - 1, (i) => `| ${i} |`)}`, false],
    ['an escaped pipe', `| a |\n|--|\n${rows(30, (i) => `| ${i} \\| x |`)}`, false],
    ['a row that begins no pipe', `| a |\n|--|\n${rows(30, (i) => `| ${i} |`)}\nplain`, false],
    ['a header of another width than its delimiter row', `| a | b |\n|--|\n${rows(30, (i) => `| ${i} |`)}`, false],
    ['a cell that would begin a block', `| a |\n|--|\n${rows(30, (i) => (i === 7 ? '| # heading |' : `| ${i} |`))}`, false],
  ])('%s: the tree the parser builds, or none', (_name, source, read) => {
    const tree = lineTableTree(source, parse);
    // Without this check a reader that always gave null would pass, since the comparison below is
    // skipped for null.
    expect(tree !== null).toBe(read);
    if (tree !== null) expect(shapeOf(tree)).toEqual(shapeOf(parse(source)));
  });

  it('any table of rows beginning with a pipe is read as the parser reads it, or left to it (seeded)', () => {
    // The odd cells share weight 1 against 400: even 60 rows of 5 cells hold 300 / 401, or about
    // 0.75, of them on average, so many tables stay plain enough to reach the comparison.
    const cell = fc.oneof(
      { weight: 400, arbitrary: fc.constantFrom('1', 'word', 'two words', 'ä 2023', '`code`', '**b**', '[l](/a)', '', ' ', "it's 50%", 'www.x.io', 'a@b.co', '▍') },
      fc.constantFrom('# h', '- x', '> q', '1. y', '`a', 'b`', '<b>x</b>', '<div>', '[x]: /y', '[^n]', '---', '***', '\\|', ':--', '&amp;'),
    );
    // Zero to five cells against a header of one to four gives rows both too short and too long.
    const row = fc.tuple(fc.constantFrom('|', '| ', '  |', ' |'), fc.array(cell, { minLength: 0, maxLength: 5 }), fc.constantFrom('|', ' |', '', '| '));
    const delimiter = fc.constantFrom('--', ':-', '-:', ':-:', '---');
    // The seed varies with the clock unless SEED is set; setting it to a reported seed repeats
    // that run, and RUNS changes the number of tables.
    fc.assert(
      fc.property(fc.tuple(fc.constantFrom('|', ''), fc.array(fc.tuple(cell, delimiter), { minLength: 1, maxLength: 4 })), fc.array(row, { minLength: LINE_TABLE_ROWS, maxLength: 60 }), fc.constantFrom('', '\n', '\n\n'), ([lead, head], body, end) => {
        const source = `${lead}${head.map(([c]) => c).join('|')}|\n|${head.map(([, d]) => d).join('|')}|\n${body.map(([open, cells, close]) => open + cells.join('|') + close).join('\n')}${end}`;
        const tree = lineTableTree(source, parse);
        // The source is passed as the message so that a mismatch shows the table that caused it.
        if (tree !== null) expect(shapeOf(tree), source).toEqual(shapeOf(parse(source)));
      }),
      { seed: Number(process.env.SEED ?? Date.now() % 100_000), numRuns: Number(process.env.RUNS ?? 60), verbose: true },
    );
  });
});
