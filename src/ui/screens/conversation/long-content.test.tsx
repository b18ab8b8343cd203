// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryShellPlatform } from '../../../platform/shell-platform';
import { AppShell } from '../../app-shell';
import { LINES_PER_DRAW } from '../../components/line-window';
import { BLOCK_WINDOW } from './block-window';
import { CODE_LINES_PER_DRAW, TABLE_FIRST_ROWS, TABLE_ROWS_PER_DRAW } from './markdown-renderer';
import { MarkdownView, preloadMarkdownRenderer } from './markdown-view';
import { OutputViewport } from './output-viewport';

beforeAll(async () => {
  // The renderer is a chunk loaded on demand; having it ready beforehand lets the tests count what
  // is drawn right after render, without waiting.
  expect(await preloadMarkdownRenderer()).toBe(true);
});

// Queries through screen search the whole document, so a view left from an earlier test would make
// getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * Joins with newlines but puts none after the last line, so n items of one line each make exactly
 * n lines.
 */
const lines = (n: number, line: (i: number) => string): string => Array.from({ length: n }, (_, i) => line(i)).join('\n');

interface Case {
  readonly view: (platform: ReturnType<typeof memoryShellPlatform>) => ReactNode;
  /** The element holding what is drawn, and how many units (lines, rows) it draws. */
  readonly drawn: () => number;
  /**
   * Units in the whole content. It must be at least first + step, or the count expected after one
   * press could not be reached.
   */
  readonly total: number;
  /** Units drawn at first, and added by each press. */
  readonly first: number;
  readonly step: number;
}

const CASES: Readonly<Record<string, Case>> = {
  'a code block of 2,000 lines': {
    view: () => <MarkdownView text={'```ts\n' + lines(2_000, (i) => `const v${i} = ${i};`) + '\n```\n'} streaming={false} codeHighlight />,
    drawn: () => (screen.getByTestId('md-code-block').querySelector('code')!.textContent ?? '').split('\n').length,
    total: 2_000,
    first: CODE_LINES_PER_DRAW,
    step: CODE_LINES_PER_DRAW,
  },
  'a table of 1,000 rows': {
    view: () => <MarkdownView text={`| n | sq |\n|--:|--:|\n${lines(1_000, (i) => `| ${i} | ${i * i} |`)}\n`} streaming={false} codeHighlight />,
    // Counts one cell per body row; a first cell that spans columns is left out, so it does not
    // pass for a data row.
    drawn: () => document.querySelectorAll('tbody tr td:first-child:not([colspan])').length,
    total: 1_000,
    // About two screens of rows at first: what the reader sees costs a frame or so to draw.
    first: TABLE_FIRST_ROWS,
    step: TABLE_ROWS_PER_DRAW,
  },
  'a tool output of 5,000 lines': {
    view: () => <OutputViewport text={lines(5_000, (i) => `log line ${i}`)} live={false} language={null} revealOffset={null} />,
    drawn: () => (screen.getByTestId('tool-output').querySelector('pre')!.textContent ?? '').split('\n').length,
    total: 5_000,
    first: LINES_PER_DRAW,
    step: LINES_PER_DRAW,
  },
};

describe('long content draws a window of itself', () => {
  it.each(Object.entries(CASES))('%s draws its first part and more on each press, never all at once', async (_name, c) => {
    const platform = memoryShellPlatform();
    render(<AppShell platform={platform}>{c.view(platform)}</AppShell>);
    expect(c.drawn()).toBe(c.first);
    const more = screen.getByTestId('more-lines');
    // The label names the units the next press adds, then those still hidden: with 1,000 rows, 50
    // drawn and 200 a press, it reads 200 and 950.
    expect(more.textContent).toBe(`再显示 ${c.step} 行（还有 ${c.total - c.first} 行）`);
    await act(async () => {
      fireEvent.click(more);
    });
    // One press adds exactly one step, so the rest of the content stays out of the document.
    expect(c.drawn()).toBe(c.first + c.step);
  });

  it('a reply of 3,000 paragraphs keeps a window of its blocks in the document, at its end, with space for the rest', () => {
    // Each item ends in a newline and is joined by another, so a blank line separates them and
    // each becomes a paragraph block of its own.
    const text = lines(3_000, (i) => `Paragraph ${i}.\n`);
    render(
      <AppShell platform={memoryShellPlatform()}>
        <MarkdownView text={text} streaming={false} codeHighlight />
      </AppShell>,
    );
    const view = screen.getByTestId('markdown-view');
    const paragraphs = [...view.querySelectorAll('p')].map((p) => p.textContent);
    // The lower bound guards against a nearly empty view, which would satisfy the upper limit as
    // well.
    expect(paragraphs.length).toBeGreaterThan(20);
    expect(paragraphs.length).toBeLessThanOrEqual(BLOCK_WINDOW);
    expect(paragraphs.at(-1)).toBe('Paragraph 2999.');
    // The window sits at the end, so the undrawn blocks lie above it. The spacer must stand for
    // more than 2,000 paragraphs of 24 px, that is over 48,000 px.
    expect(Number.parseFloat(screen.getByTestId('md-space-top').style.height)).toBeGreaterThan(2_000 * 24);
  });

  it('a long table shown to its end keeps every row', async () => {
    render(
      <AppShell platform={memoryShellPlatform()}>
        <MarkdownView text={`| n | sq |\n|--:|--:|\n${lines(450, (i) => `| ${i} | ${i * i} |`)}\n`} streaming={false} codeHighlight />
      </AppShell>,
    );
    // With 50 rows at first and 200 a press, the button reports 400 and then 200 left; the second
    // press reaches row 450.
    for (const left of [450 - TABLE_FIRST_ROWS, 450 - TABLE_FIRST_ROWS - TABLE_ROWS_PER_DRAW]) {
      expect(screen.getByTestId('more-lines').textContent).toContain(`还有 ${left} 行`);
      await act(async () => {
        fireEvent.click(screen.getByTestId('more-lines'));
      });
    }
    expect(screen.queryByTestId('more-lines')).toBeNull();
    // Counts every body row without a filter, so it also shows that no extra row stays behind once
    // the button is gone.
    expect(document.querySelectorAll('tbody tr')).toHaveLength(450);
  });

  it('a cut code block still copies all its lines', async () => {
    const platform = memoryShellPlatform();
    const code = lines(1_000, (i) => `line ${i}`);
    render(
      <AppShell platform={platform}>
        <MarkdownView text={'```\n' + code + '\n```'} streaming={false} codeHighlight />
      </AppShell>,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制代码' }));
    });
    // The copy comes from the block's source, not from the drawn lines: all 1,000 lines, without
    // the fences or a newline at the end.
    expect(platform.clipboard.text).toBe(code);
  });
});
