// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { SnackBarContext, SnackBarController } from '../../../components/snack-bar';
import { ShellPlatformContext } from '../../../shell-platform-context';
import { MarkdownBlockSources } from './markdown-block-sources';
import { MarkdownBlockSplitter } from './markdown-blocks';
import { flattenNesting } from './markdown-nesting';
import type { BlockSources } from './markdown-block-sources';
import { MarkdownBlock, MarkdownBlocks, type MarkdownBlockEnv } from './markdown-renderer';
import { encodeLocalLinks, fenceLanguages, STREAMING_CARET } from './markdown-source';

// A heavy input on a loaded machine: the limit guards against a hang, it does not time the work.
const HEAVY_TEST_MS = 90_000;

const platform = memoryShellPlatform();
const snackBar = new SnackBarController();

function Frame({ children }: { children: ReactNode }): ReactNode {
  return (
    <ShellPlatformContext.Provider value={platform}>
      <SnackBarContext.Provider value={snackBar}>{children}</SnackBarContext.Provider>
    </ShellPlatformContext.Provider>
  );
}

function envOf(text: string, highlight: boolean): MarkdownBlockEnv {
  return { highlight, fenceLanguages: highlight ? fenceLanguages(text) : new Map(), brightness: 'light', copyTooltip: 'Copy code', onLinkTap: () => {} };
}

/**
 * The markup of a render with the line feeds between top-level blocks left
 * out (white space there collapses: it shows nothing).
 */
function markupOf(node: ReactNode): string {
  const holder = document.createElement('div');
  holder.innerHTML = renderToStaticMarkup(<Frame>{node}</Frame>);
  holder.normalize();
  for (const child of [...holder.childNodes]) {
    if (child.nodeType !== 3) continue;
    const text = (child.textContent ?? '').replace(/^\n+|\n+$/g, '');
    if (text === '') child.remove();
    else child.textContent = text;
  }
  // Nor does white space between the items of a list.
  for (const list of holder.querySelectorAll('ul, ol')) {
    for (const child of [...list.childNodes]) if (child.nodeType === 3 && (child.textContent ?? '').trim() === '') child.remove();
  }
  // Ids of the accessible widgets count up from render to render.
  return holder.innerHTML.replace(/ (id|aria-labelledby)="[^"]*"/g, '');
}

function wholeMarkup(text: string, streaming: boolean): string {
  const source = encodeLocalLinks(streaming ? text + STREAMING_CARET : text);
  return markupOf(<MarkdownBlock source={source} env={envOf(text, !streaming)} />);
}

function blockMarkup(sources: BlockSources, text: string, streaming: boolean): string {
  return markupOf(<MarkdownBlocks sources={sources} env={envOf(text, !streaming)} />);
}

const DEFINITIONS = 'See [the docs][d] and [d], or [Other] here.[^n] Also [^m].\n\n- item [d]\n- item [d] again\n\n[d]: /home/u/docs.md "Docs"\n[other]: https://example.com/o\n\n> [q]: /quoted\n\nuse [q] and [^late]\n\n[^n]: The note, with [d].\n\n[^m]: Second note\n    continued.\n\n    indented [d]\n\n[^late]: last';

const TRICKY: Readonly<Record<string, string>> = {
  'nested and unclosed fences': 'Intro `src/a.ts` here.\n\n````md\n```js\nlet a = 1;\n```\n````\n\nAfter.\n\n- item\n  ```sh\n  echo hi\n\n  echo there\n  ```\n- next\n\n```py\nprint(1)\n\nprint(2)\n',
  'loose lists': '- one\n- two\n\n- three\n\n  still three\n\n1. first\n2. second\n\n   inside\n\nafter the list\n\n* star\n+ plus\n\ntext\n-\n\nfoo\n#\n#x',
  tables: '| a | b |\n|:--|--:|\n| 1 | 2 |\n| `src/x.ts` | ~~gone~~ |\n\nnext\npara|with|pipes\n-|-|-\n1|2|3\n\n- [ ] todo\n- [x] done\n',
  quotes: '> quoted\n> more\n\n> second\n\n>     code in quote\n\nlazy\n> quote\ncontinued\n\n> ```\n> fenced in quote\n\nout\n\nHeading\n===\n\n<div>\n\nhtml `b`\n\n</div>\n\n<!-- a\n\nb -->\nend',
  'nested lists with code': '1. Step one:\n   ```bash\n   npm i\n\n   npm test\n   ```\n2. Step two\n   - sub\n\n     sub para\n\n   back in two\n\n---\n\n***both*** and ~~strike~~ www.example.com\nTitle\n---\n',
  'long lists of every kind': '- a\n- b `src/l.ts`\n  more b\n- c\n\n3. x\n4. y\n\n   y2\n5) z\n\n* [ ] t1\n* [x] t2\n  - nested\n    - deeper\n* t3\n+ other marker\n\n-\n  late\n- - -\n- e\n> - in quote\n> - two\n\n1. one\ntext\n- after',
  'spans across blocks': 'a `open span\n\nstill `src/b.ts` text\n\n[n](/home/u/my notes.md) and [w](C:\\Work\\x.txt)\n\n    indented\n\n    more indented\n\nend ```inline``` `c:/x.ts`',
};

describe('markdown cut into blocks', () => {
  it.each(Object.entries(TRICKY))('every prefix of a text with %s renders block by block as it does whole', (_name, text) => {
    const sources = new MarkdownBlockSources();
    for (let n = 0; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      const blocks = sources.update(prefix, true);
      expect(blockMarkup(blocks, prefix, true), `prefix ${JSON.stringify(prefix)}`).toBe(wholeMarkup(prefix, true));
    }
    // The finished reply, highlighted, and a fresh cut of it, the same again.
    expect(blockMarkup(sources.update(text, false), text, false)).toBe(wholeMarkup(text, false));
    expect(blockMarkup(new MarkdownBlockSources().update(text, false), text, false)).toBe(wholeMarkup(text, false));
    // Two renders of every prefix: seconds on a quiet machine, far more on a busy one.
  }, 120_000);

  it.each([
    ['link and footnote definitions', DEFINITIONS],
    // Found by a seeded run: a definition and an indented line right after it are one paragraph, and a
    // definition's line that continues a list item's paragraph refers rather than defines.
    ['a definition with lines of one paragraph after it', '[d]: /home/u/d.md\n    code\n- a\n[d]: /home/u/d.md\n'],
    ['a list ending in a line of its last paragraph', '3) three\n3) three\n-\ntext [d] and [^n]\n- a\n'],
    ['a list after another, its first item not yet whole', '3) three\n3) three\ntext and more\n-'],
  ])('every prefix of a text with %s renders block by block as it does whole', (_name, text) => {
    // Without the caret: after "[d]:" the caret would be the definition's address.
    const sources = new MarkdownBlockSources();
    // A first big step, so that one parse cuts several items at once.
    expect(blockMarkup(sources.update(text.slice(0, 7), false), text.slice(0, 7), false)).toBe(wholeMarkup(text.slice(0, 7), false));
    expect(blockMarkup(sources.update(text, false), text, false)).toBe(wholeMarkup(text, false));
    sources.update('', false);
    for (let n = 0; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      expect(blockMarkup(sources.update(prefix, false), prefix, false), `prefix ${JSON.stringify(prefix)}`).toBe(wholeMarkup(prefix, false));
    }
  }, 120_000);

  it.each([
    ['a footnote defined last', 'text [^n]\n\n[^n]:'],
    ['a footnote defined last, with words', 'text [^n] and more\n\n[^n]: the note\n    goes on'],
    ['a link defined last', 'see [d] and [d]\n\n[d]: /home/u/d.md\n'],
    ['link and footnote definitions', DEFINITIONS],
  ])('every prefix of a text with %s streamed, the caret after it, renders block by block as it does whole', (_name, text) => {
    // The caret may end up in a definition: a footnote's text, a link's address.
    const sources = new MarkdownBlockSources();
    for (let n = 0; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      expect(blockMarkup(sources.update(prefix, true), prefix, true), `prefix ${JSON.stringify(prefix)}`).toBe(wholeMarkup(prefix, true));
    }
  }, 120_000);

  it('a growing reply is parsed from its last block on, and the finished blocks keep their sources', () => {
    const splitter = new MarkdownBlockSplitter();
    const text = Array.from({ length: 30 }, (_, i) => `Paragraph ${i} with some words.\n\n`).join('');
    let previous: readonly string[] = [];
    for (let n = 1; n <= text.length; n += 7) {
      const blocks = splitter.split(text.slice(0, n));
      // Everything but the last block is what it was.
      expect(blocks.slice(0, previous.length - 1)).toEqual(previous.slice(0, -1));
      expect(blocks.join('')).toBe(text.slice(0, n));
      previous = blocks;
    }
    expect(splitter.split(text).length).toBe(30);
  });

  it('a text with a link definition is cut into its blocks too, the definition kept; a rewritten text is cut afresh', () => {
    const splitter = new MarkdownBlockSplitter();
    expect(splitter.split('see [x]\n\nmore\n\n[x]: /a\n')).toEqual(['see [x]\n\n', 'more\n\n', '[x]: /a\n']);
    expect(splitter.definitions()).toEqual([{ kind: 'link', id: 'X', source: '[x]: </a>' }]);
    expect(splitter.split('one\n\ntwo\n\nthree\n')).toEqual(['one\n\n', 'two\n\n', 'three\n']);
    // Until its first line is whole, the last block's start may still change the one before.
    expect(splitter.split('one\n\n2\n\nthree')).toEqual(['one\n\n', '2\n\nthree']);
    expect(splitter.split('one\n\n2\n\nthree\n\n[^1]: note')).toEqual(['one\n\n', '2\n\n', 'three\n\n[^1]: note']);
  });

  const TABLE_ROWS = `Results:\n\n| n | square | note |\n|--:|--:|:--|\n${Array.from({ length: 2_000 }, (_, i) => `| ${i} | ${i * i} | row ${i} |`).join('\n')}\n`;
  const DEEP_LIST = Array.from({ length: 300 }, (_, k) => `${'  '.repeat(Math.min(k, 32))}- level ${k}`).join('\n');
  const LONG_FENCE = '```ts\n' + Array.from({ length: 2_000 }, (_, k) => `const v${k} = ${k};`).join('\n') + '\n```\n\nafter\n';

  it.each([
    ['a 2,000-row table', TABLE_ROWS, 2, '| 2000 | 4000000 | row 2000 |\n'],
    ['a list 300 levels deep', DEEP_LIST, 1, `\n${'  '.repeat(32)}- level 300`],
    ['a 2,000-line fenced block', LONG_FENCE, 2, null],
    ['a quote one deeper a line, 2,000 lines', flattenNesting(Array.from({ length: 2_000 }, (_, k) => `${'>'.repeat(k + 1)} q${k}`).join('\n')), 1, '\n>> and more'],
  ])('a finished reply holding %s is cut reading a few kilobytes, not the whole', (_name, text, blocks, more) => {
    const splitter = new MarkdownBlockSplitter();
    expect(splitter.split(text).length).toBe(blocks);
    expect(splitter.parsedChars).toBeLessThan(10_000);
    if (more === null) return;
    // Streamed on, its rows or lines are seen to go on in the block without a parse.
    const parses = splitter.parses;
    expect(splitter.split(text + more).length).toBe(blocks);
    expect(splitter.parses).toBe(parses);
  });

  const CODE_REPLY = '下面是新的实现：\n\n```ts\nexport function clamp(value: number, low: number, high: number): number {\n  return Math.min(high, Math.max(low, value));\n}\n```\n\n测试已经全部通过。';
  const MIXED_REPLY = `## 改动\n\n${'这次改动涉及三个文件，主要是把重复的读取逻辑合并成一个函数。'.repeat(3)}\n\n- 改了 \`parser.ts\`\n- 补了一个测试\n\n> 注意：旧的接口还在。\n\n| 文件 | 行 |\n| - | - |\n| a.ts | 12 |\n\n好了。`;
  it.each([
    ['a paragraph, a fenced block and a paragraph', CODE_REPLY],
    ['a heading, a paragraph, a list, a quote, a table and a paragraph', MIXED_REPLY],
  ])('a short finished reply holding %s is parsed once, whole, and cut as its whole parse cuts it', (_name, text) => {
    expect(text.length).toBeLessThan(500);
    const splitter = new MarkdownBlockSplitter();
    const blocks = splitter.split(text);
    expect(splitter.parses).toBe(1);
    expect(splitter.parsedChars).toBe(text.length);
    expect(blocks.join('')).toBe(text);
    expect(blockMarkup(new MarkdownBlockSources().update(text, false), text, false)).toBe(wholeMarkup(text, false));
  });

  it('one line of a megabyte of words, shown at once and streamed on, is cut without a parse', () => {
    const line = Array.from({ length: 130_000 }, (_, i) => `word${i}${i % 10 === 0 ? ',' : ''}`).join(' ').slice(0, 1_000_000);
    const splitter = new MarkdownBlockSplitter();
    expect(splitter.split(line)).toHaveLength(1);
    expect(splitter.split(`${line} and more`)).toHaveLength(1);
    expect(splitter.split(`${line} and more\nWords on the next line`)).toHaveLength(1);
    expect(splitter.parses).toBe(0);
    expect(splitter.split(`${line} and more\nWords on the next line\n\n# Heading\n`)).toHaveLength(2);
  }, HEAVY_TEST_MS);

  it('a long source that begins with a table but holds more than the table is not cut at its rows (found with seed 66)', () => {
    const text = `| a | b |\n|:--|--:|\n| [d] | *em* | 1 |\n- item\n> quote\n${Array.from({ length: 120 }, (_, i) => `| \`src/a${i}.ts\` *em* | ${i} |`).join('\n')}\n`;
    expect(encodeLocalLinks(text).length).toBeGreaterThan(4_000);
    const whole = wholeMarkup(text, false);
    expect(whole).not.toContain('more-lines');
    expect(whole).toContain('a119.ts');
    expect(blockMarkup(new MarkdownBlockSources().update(text, false), text, false)).toBe(whole);
  });

  // Short of the items a long list draws at first, so that the whole is drawn either way.
  const STAIRCASE = DEEP_LIST.split('\n').slice(0, 40).join('\n');
  it.each([
    ['indented one level a line', DEEP_LIST, false, 1],
    ['short', STAIRCASE, false, 1],
    ['with a line back at the top', `${STAIRCASE}\n- top\n`, true, 2],
    ['with a blank line in it', STAIRCASE.replace('level 7\n', 'level 7\n\n'), true, 1],
    ['under a thematic break', `- - -\n${STAIRCASE}`, true, 2],
  ])('a list nested by indentation, %s, is cut without a parse only while every line is inside its first item', (_name, text, parsed, blocks) => {
    const splitter = new MarkdownBlockSplitter();
    expect(splitter.split(text).length).toBe(blocks);
    expect(splitter.parses > 0).toBe(parsed);
    if (text !== DEEP_LIST) expect(blockMarkup(new MarkdownBlockSources().update(text, false), text, false)).toBe(wholeMarkup(text, false));
  });

  it('a reply shown at once or streamed in steps of any size renders block by block as it does whole (seeded)', () => {
    const line = (words: string[]): fc.Arbitrary<string> => fc.array(fc.constantFrom(...words), { minLength: 1, maxLength: 4 }).map((w) => w.join(' '));
    const word = ['row', '`src/a.ts`', '[d]', '*em*', '|', 'x'];
    const tableLine = fc.oneof(
      { weight: 20, arbitrary: line(word).map((w) => `| ${w} | 1 |`) },
      fc.constantFrom('', 'plain | cell', '> quote', '# heading', '```', '- item', '   | indented', '    | code?', '|', '[d]: /u'),
    );
    const table = fc.array(tableLine, { maxLength: 150, size: 'medium' }).map((rows) => `| a | b |\n|:--|--:|\n${rows.join('\n')}\n`);
    const fenceLine = fc.oneof({ weight: 20, arbitrary: line(word) }, fc.constantFrom('', '```', '````', '  ```', '~~~', '``` x', '    ```'));
    const fence = fc.tuple(fc.constantFrom('```', '````', '~~~'), fc.array(fenceLine, { maxLength: 150, size: 'medium' })).map(([f, lines]) => `${f}ts\n${lines.join('\n')}\n`);
    const listLine = fc.oneof(
      { weight: 20, arbitrary: fc.tuple(fc.integer({ min: 1, max: 12 }), line(word)).map(([depth, w]) => `${'  '.repeat(depth)}- ${w}`) },
      fc.constantFrom('', 'lazy text', '- top again', '  continued', '  [d]: /defined', '\t- tabbed', '  ```', '1. ordered', '   '),
    );
    const list = fc.tuple(fc.constantFrom('- ', '1. ', '* ', '- [ ] '), line(word), fc.array(listLine, { maxLength: 150, size: 'medium' })).map(([m, w, lines]) => `${m}${w}\n${lines.join('\n')}\n`);
    const paragraph = line(word).map((w) => `${w}\n`);
    const quoteLine = fc.oneof({ weight: 20, arbitrary: fc.tuple(fc.constantFrom('> ', '>> ', '> > ', '   > '), line(word)).map(([q, w]) => q + w) }, fc.constantFrom('', 'lazy text', '>', '> [d]: /q', '> ```', '> - item', '- out'));
    const quote = fc.array(quoteLine, { maxLength: 150, size: 'medium' }).map((lines) => `> quote\n${lines.join('\n')}\n`);
    const block = fc.oneof(table, fence, list, quote, paragraph, fc.constant('[d]: /home/u/d.md\n'), fc.constant('[^n]: note\n'));
    const reply = fc.array(fc.tuple(block, fc.constantFrom('\n', '')), { minLength: 1, maxLength: 4 }).map((parts) => parts.map(([b, gap]) => b + gap).join(''));
    fc.assert(
      fc.property(reply, fc.array(fc.tuple(fc.integer({ min: 0, max: 30 }), fc.integer({ min: 0, max: 60 }), fc.boolean()), { minLength: 1, maxLength: 40 }), (text, steps) => {
        // Shown at once: the finished reply.
        expect(blockMarkup(new MarkdownBlockSources().update(text, false), text, false)).toBe(wholeMarkup(text, false));
        // Streamed in steps of some lines and part of one, the last of them to its end; looked at after some.
        const sources = new MarkdownBlockSources();
        let at = 0;
        for (const [lines, chars, look] of [...steps, [Infinity, 0, true] as const]) {
          for (let k = 0; k < lines && at < text.length; k++) at = text.indexOf('\n', at) < 0 ? text.length : text.indexOf('\n', at) + 1;
          at = Math.min(text.length, at + chars);
          const prefix = text.slice(0, at);
          const blocks = sources.update(prefix, false);
          if (look || at === text.length) expect(blockMarkup(blocks, prefix, false), `prefix ${JSON.stringify(prefix)}`).toBe(wholeMarkup(prefix, false));
          if (at === text.length) break;
        }
      }),
      { seed: Number(process.env.SEED ?? Date.now() % 100_000), numRuns: Number(process.env.RUNS ?? 20), verbose: true },
    );
  }, 120_000);
});
