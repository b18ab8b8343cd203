// @vitest-environment happy-dom
import fc from 'fast-check';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MarkdownBlockSources } from './markdown-block-sources';
import { flattenNesting } from './markdown-nesting';
import { DrawPlainShapes, MarkdownBlock, MarkdownBlocks, type MarkdownBlockEnv } from './markdown-renderer';
import { plainShapeOf } from './plain-line-shapes';

const env: MarkdownBlockEnv = { highlight: false, fenceLanguages: new Map(), brightness: 'light', copyTooltip: 'Copy code', onLinkTap: () => {} };

/** The markup of `node` drawn with plain shapes taken straight from their lines, and through the generic passes. */
function bothWays(node: ReactNode): { direct: string; generic: string } {
  const markup = (on: boolean) => renderToStaticMarkup(<DrawPlainShapes.Provider value={on}>{node}</DrawPlainShapes.Provider>).replace(/ (id|aria-labelledby)="[^"]*"/g, '');
  return { direct: markup(true), generic: markup(false) };
}

const rows = (n: number, row: (i: number) => string): string => Array.from({ length: n }, (_, i) => row(i)).join('\n');
const staircase = (levels: number, line: (k: number) => string): string => Array.from({ length: levels }, (_, k) => line(k)).join('\n');

const PLAIN: Readonly<Record<string, string>> = {
  'a 2,000-row table, cut to its first rows': `| n | square | note |\n|--:|--:|:--|\n${rows(2_000, (i) => `| ${i} | ${i * i} | row ${i} |`)}\n`,
  'a 60-row table with a button for its last rows': `| a | b |\n|---|:-:|\n${rows(60, (i) => `| ${i} | x${i} |`)}\n`,
  'rows short of cells, rows with too many, empty cells': `| a | b | c |\n|:--|---|--:|\n${rows(30, (i) => (i % 3 === 0 ? `| ${i} |` : i % 3 === 1 ? `| ${i} | | b | extra |` : `|  | ${i} | c |`))}`,
  'a list 300 levels deep, cut back': flattenNesting(staircase(300, (k) => `${'  '.repeat(k)}- level ${k}`)),
  'ordered levels starting at 3': staircase(20, (k) => `${'   '.repeat(k)}${k === 0 ? 3 : 1}. step ${k}`),
  'siblings and other bullets': staircase(30, (k) => `${'  '.repeat(k)}${k % 5 === 4 ? '*' : '-'} item ${k}${k % 4 === 3 ? `\n${'  '.repeat(k)} - sibling` : ''}`),
};

describe('plain tables and deep lists drawn from their lines', () => {
  it.each(Object.entries(PLAIN))('%s: drawn from its lines, as the generic passes draw it', (_name, source) => {
    expect(plainShapeOf(source)).not.toBeNull();
    const { direct, generic } = bothWays(<MarkdownBlock source={source} env={env} />);
    expect(direct).toBe(generic);
  });

  it.each([
    ['a tight list', PLAIN['a list 300 levels deep, cut back']],
    ['a loose list', `${PLAIN['siblings and other bullets']}\n\n- two\n`],
    ['a list after a table', `${PLAIN['a 60-row table with a button for its last rows']}\n${PLAIN['ordered levels starting at 3']}\n`],
  ])('%s cut into blocks, its items drawn in the list around them, as the generic passes draw it', (_name, text) => {
    const { direct, generic } = bothWays(<MarkdownBlocks sources={new MarkdownBlockSources().update(text, false)} env={env} />);
    expect(direct).toBe(generic);
  });

  it('any table or deep list, plain words or not, draws as the generic passes draw it (seeded)', () => {
    const cell = fc.oneof({ weight: 80, arbitrary: fc.constantFrom('word', 'two words', 'ä 2023', "it's (50%)", '') }, fc.constantFrom('`code`', '*em*', '[l](/a)', 'www.example.com', 'a &amp; b', '<b>', '▍'));
    const table = fc.array(fc.array(cell, { minLength: 1, maxLength: 4 }), { minLength: 21, maxLength: 40 }).map((body) => `| a | b | c |\n|:--|--:|---|\n${body.map((r) => `| ${r.join(' | ')} |`).join('\n')}\n`);
    const list = fc.array(fc.tuple(fc.integer({ min: 0, max: 4 }), cell.filter((c) => c !== '')), { minLength: 12, maxLength: 40 }).map((steps) => {
      let depth = 0;
      // Mostly one level in a line, so that most lists go deep enough to be read from their lines.
      return steps
        .map(([move, text], i) => {
          depth = i === 0 ? 0 : move === 0 ? Math.max(1, depth - 1) : move === 1 ? depth : depth + 1;
          return `${'  '.repeat(depth)}- ${text}`;
        })
        .join('\n');
    });
    fc.assert(
      fc.property(fc.oneof(table, list), (source) => {
        const { direct, generic } = bothWays(<MarkdownBlock source={source} env={env} />);
        expect(direct, source).toBe(generic);
      }),
      { seed: Number(process.env.SEED ?? Date.now() % 100_000), numRuns: Number(process.env.RUNS ?? 40), verbose: true },
    );
  });
});
