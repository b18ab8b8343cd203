// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { AppShell } from '../../../app-shell';
import { blockParser, MarkdownBlockSplitter } from './markdown-blocks';
import { MarkdownView, preloadMarkdownRenderer } from './markdown-view';
import { forgetParsedBlocks, parsedBlocksTaken, parsedBlockTree } from './parsed-blocks';

beforeAll(async () => {
  expect(await preloadMarkdownRenderer()).toBe(true);
});

afterEach(() => {
  cleanup();
  forgetParsedBlocks();
});

/** Blocks of every kind, among them some whose reading depends on the text around them. */
const PARTS = [
  'A paragraph with *emphasis*, `code` and a [link](https://example.com).\n\n',
  'A paragraph\nthat runs over\nthree lines.\n\n',
  '# A heading\n\n',
  'Setext heading\n---\n\n',
  '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n',
  '    indented code\n    more\n\n',
  '> a quote\nlazy line\n\n> another\n\n',
  '| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n\n',
  '***\n\n',
  'Uses [the docs][docs] and a note.[^n]\n\n',
  '[docs]: https://example.com/docs\n\n',
  '[^n]: The note.\n\n',
  '- an item\n- another\n\n',
  '1. first\n2. second\n\n',
  '<div>raw html</div>\n\n',
  '  Indented paragraph with a tab\there.\n\n',
  'A line with trailing spaces  \nand a break.\n',
];

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function textOf(seed: number, parts: number): string {
  const next = seeded(seed);
  return Array.from({ length: parts }, () => PARTS[Math.floor(next() * PARTS.length)]).join('');
}

describe('trees the split keeps for the renderer', () => {
  it('are what a parse of each block alone gives, in finished and streamed texts alike', () => {
    let kept = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const text = textOf(seed, 30 + (seed % 7) * 10);
      forgetParsedBlocks();
      const splitter = new MarkdownBlockSplitter();
      // Finished at once (taken a piece at a time), or streamed in steps.
      const steps = seed % 2 === 0 ? [text] : Array.from({ length: Math.ceil(text.length / 37) }, (_, i) => text.slice(0, Math.min(text.length, (i + 1) * 37)));
      let blocks: readonly string[] = [];
      for (const step of steps) blocks = splitter.split(step);
      for (const block of blocks) {
        const tree = parsedBlockTree(block);
        if (tree === null) continue;
        kept++;
        expect(JSON.parse(JSON.stringify(tree)), `seed ${seed}: ${JSON.stringify(block)}`).toEqual(JSON.parse(JSON.stringify(blockParser.parse(block))));
      }
    }
    expect(kept).toBeGreaterThan(200);
  });

  it('leave out a block that reads otherwise without its text: references, definitions and list items', () => {
    const text = `${PARTS[9]}${PARTS[10]}${PARTS[11]}${PARTS[12]}${PARTS[0]}${PARTS[0]}`;
    const blocks = new MarkdownBlockSplitter().split(text);
    expect(blocks.map((b) => parsedBlockTree(b) !== null)).toEqual(blocks.map((b) => b === PARTS[0]));
  });

  it('spare the renderer a second parse of every finished block of a reply shown at once', () => {
    const text = Array.from({ length: 60 }, (_, i) => `## Part ${i}\n\nParagraph ${i} with **bold** text.\n\n\`\`\`\ncode ${i}\n\`\`\`\n\n`).join('');
    const before = parsedBlocksTaken();
    render(
      <AppShell platform={memoryShellPlatform()}>
        <MarkdownView text={text} streaming={false} codeHighlight={false} />
      </AppShell>,
    );
    const view = screen.getByTestId('markdown-view');
    // The view draws the reply's last blocks first, each a heading, a paragraph or a code block: every one of
    // them but the last, which no later line has finished for the split, is drawn from the split's tree.
    const drawn = view.querySelectorAll('h2').length;
    expect(drawn).toBeGreaterThan(5);
    expect([view.querySelectorAll('strong').length, view.querySelectorAll('pre').length]).toEqual([drawn, drawn]);
    expect(parsedBlocksTaken() - before).toBe(drawn * 3 - 1);
  });
});
