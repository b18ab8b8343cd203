import fc from 'fast-check';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { flattenNesting } from './markdown-nesting';
import { DEEP_LIST_LEVELS, deepListTree } from './markdown-deep-list';

const parser = unified().use(remarkParse).use(remarkGfm).freeze();
const parse = (text: string) => parser.parse(text) as { children: { type: string }[] };

/** A tree without where its nodes were in the source. */
function shapeOf(node: unknown): unknown {
  return JSON.parse(JSON.stringify(node, (key, value: unknown) => (key === 'position' ? undefined : value)));
}

const staircase = (levels: number, line: (k: number) => string): string => Array.from({ length: levels }, (_, k) => line(k)).join('\n');

describe('a deeply nested list read line by line', () => {
  it.each([
    ['300 levels, cut back to what the renderer takes', flattenNesting(staircase(300, (k) => `${'  '.repeat(k)}- level ${k}`)), true],
    ['ordered levels, three columns a level', staircase(40, (k) => `${'   '.repeat(k)}1. step ${k} \`src/a-${k}.ts\` and [a link](https://example.com/${k})`), true],
    [
      'siblings at uneven indentation, other bullets beginning other lists',
      staircase(30, (k) => `${'  '.repeat(k)}${k % 5 === 4 ? '*' : '-'} item **${k}**${k % 4 === 3 ? `\n${'  '.repeat(k)} - sibling` : ''}`) + '\n   - back\n    + other\n',
      true,
    ],
    ['a shallow list', staircase(DEEP_LIST_LEVELS, (k) => `${'  '.repeat(k)}- level ${k}`), false],
    ['a line back at the top', staircase(20, (k) => `${'  '.repeat(k)}- level ${k}`) + '\n- top', false],
    ['a blank line', staircase(20, (k) => `${'  '.repeat(k)}- level ${k}`).replace('level 5\n', 'level 5\n\n'), false],
    ['a continuation line', staircase(20, (k) => `${'  '.repeat(k)}- level ${k}`).replace('level 5\n', 'level 5\n            more\n'), false],
    ['an ordered list starting past 1 inside a paragraph', staircase(20, (k) => `${'   '.repeat(k)}${k === 9 ? 2 : 1}. level ${k}`), false],
  ])('%s: the tree the parser builds, or none', (_name, source, read) => {
    const tree = deepListTree(source, parse);
    expect(tree !== null).toBe(read);
    if (tree !== null) expect(shapeOf(tree)).toEqual(shapeOf(parse(source)));
  });

  it('any list one item a line is read as the parser reads it, or left to it (seeded)', () => {
    // Each line goes one level in (a few columns past its holder's content), stays, or goes some levels out.
    const step = fc.tuple(
      fc.constantFrom('in', 'in', 'in', 'stay', 'out'),
      fc.oneof({ weight: 300, arbitrary: fc.integer({ min: 0, max: 3 }) }, fc.constant(4)),
      fc.oneof({ weight: 300, arbitrary: fc.constantFrom('-', '-', '*', '1.') }, fc.constantFrom('+', '1)', '2.')),
      fc.oneof({ weight: 300, arbitrary: fc.constant(1) }, fc.integer({ min: 2, max: 5 })),
      fc.oneof(
        { weight: 300, arbitrary: fc.constantFrom('word', 'two `words`', 'an *em* [l](/a)', 'ä 2023', "it's (50%) x = a - b.", 'see www.example.com', 'mail a@b.co', 'a &amp; b', 'http://x.y') },
        fc.constantFrom('2. x', '- x', '---', 'a | b', '[x]', '#', '> q', 'end  ', 'b\\', '<b>'),
      ),
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 12, maxLength: 50, size: 'large' }), (steps) => {
        const open: { marker: number; content: number }[] = [];
        const source = steps
          .map(([move, extra, marker, after, text]) => {
            let indent = 0;
            // The top item stays the only one at the top.
            if (move === 'out') open.splice(Math.max(2, open.length - 1 - extra));
            if (move !== 'in' && open.length > 1) indent = open.pop()!.marker;
            else if (open.length > 0) indent = open[open.length - 1].content + (extra === 4 ? 4 : extra % 2);
            open.push({ marker: indent, content: indent + marker.length + after });
            return `${' '.repeat(indent)}${marker}${' '.repeat(after)}${text}`;
          })
          .join('\n');
        const tree = deepListTree(source, parse);
        if (tree !== null) expect(shapeOf(tree), source).toEqual(shapeOf(parse(source)));
      }),
      { seed: Number(process.env.SEED ?? Date.now() % 100_000), numRuns: Number(process.env.RUNS ?? 60), verbose: true },
    );
  });
});
