// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { AppShell } from '../../../app-shell';
import { LINES_PER_DRAW } from '../../../components/text/line-window';
import { BLOCK_WINDOW } from './block-window';
import { CODE_LINES_PER_DRAW, TABLE_FIRST_ROWS, TABLE_ROWS_PER_DRAW, TEXT_CHARS_PER_DRAW } from './markdown-renderer';
import { MarkdownView, preloadMarkdownRenderer } from './markdown-view';
import { OutputViewport } from '../cells/output-viewport';
import { AssistantText } from '../cells/assistant-text';
import { UserBubble } from '../cells/user-bubble';

beforeAll(async () => {
  expect(await preloadMarkdownRenderer()).toBe(true);
});

afterEach(cleanup);

const lines = (n: number, line: (i: number) => string): string => Array.from({ length: n }, (_, i) => line(i)).join('\n');

interface Case {
  readonly view: (platform: ReturnType<typeof memoryShellPlatform>) => ReactNode;
  /** The element holding what is drawn, and how many units (lines, rows) it draws. */
  readonly drawn: () => number;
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
    drawn: () => document.querySelectorAll('tbody tr td:first-child:not([colspan])').length,
    total: 1_000,
    // About two screens of rows at first: what the reader sees costs a frame or so to draw.
    first: TABLE_FIRST_ROWS,
    step: TABLE_ROWS_PER_DRAW,
  },
  'a list 300 levels deep, one item a line': {
    view: () => <MarkdownView text={lines(300, (i) => `${'  '.repeat(i)}- level ${i}`)} streaming={false} codeHighlight />,
    drawn: () => screen.getByTestId('markdown-view').querySelectorAll('li:not(:has([data-testid="more-lines"]))').length,
    total: 300,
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
    expect(more.textContent).toBe(`再显示 ${c.step} 行（还有 ${c.total - c.first} 行）`);
    await act(async () => {
      fireEvent.click(more);
    });
    expect(c.drawn()).toBe(c.first + c.step);
  });

  it('a reply of 3,000 paragraphs keeps a window of its blocks in the document, at its end, with space for the rest', () => {
    const text = lines(3_000, (i) => `Paragraph ${i}.\n`);
    render(
      <AppShell platform={memoryShellPlatform()}>
        <MarkdownView text={text} streaming={false} codeHighlight />
      </AppShell>,
    );
    const view = screen.getByTestId('markdown-view');
    const paragraphs = [...view.querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs.length).toBeGreaterThan(20);
    expect(paragraphs.length).toBeLessThanOrEqual(BLOCK_WINDOW);
    expect(paragraphs.at(-1)).toBe('Paragraph 2999.');
    expect(Number.parseFloat(screen.getByTestId('md-space-top').style.height)).toBeGreaterThan(2_000 * 24);
  });

  it.each([
    ['one line of a megabyte of words', ''],
    ['a quote of one line of a megabyte', '> '],
  ])('%s draws its first characters and more on each press, never all at once', async (_name, prefix) => {
    const text = prefix + Array.from({ length: 130_000 }, (_, i) => `word${i}`).join(' ').slice(0, 1_000_000);
    render(
      <AppShell platform={memoryShellPlatform()}>
        <MarkdownView text={text} streaming={false} codeHighlight />
      </AppShell>,
    );
    const drawn = () => (screen.getByTestId('markdown-view').querySelector('p')?.textContent ?? '').length;
    expect(drawn()).toBeLessThanOrEqual(TEXT_CHARS_PER_DRAW);
    expect(drawn()).toBeGreaterThan(TEXT_CHARS_PER_DRAW - 200);
    const first = drawn();
    expect(screen.getByTestId('more-lines').textContent).toBe(`再显示 ${TEXT_CHARS_PER_DRAW} 字（还有 ${text.length - prefix.length - first - 1} 字）`);
    await act(async () => {
      fireEvent.click(screen.getByTestId('more-lines'));
    });
    expect(drawn()).toBeGreaterThan(first + TEXT_CHARS_PER_DRAW - 200);
    expect(drawn()).toBeLessThanOrEqual(2 * TEXT_CHARS_PER_DRAW);
  });

  it('a long table still streaming, the caret after its last row, draws its first rows', () => {
    render(
      <AppShell platform={memoryShellPlatform()}>
        <MarkdownView text={`| n | sq |\n|--:|--:|\n${lines(1_000, (i) => `| ${i} | ${i * i} |`)}\n`} streaming codeHighlight />
      </AppShell>,
    );
    expect(document.querySelectorAll('tbody tr')).toHaveLength(TABLE_FIRST_ROWS);
    expect(screen.getByTestId('more-lines').textContent).toContain(`还有 ${1_000 - TABLE_FIRST_ROWS + 1} 行`);
  });

  it('a long table shown to its end keeps every row', async () => {
    render(
      <AppShell platform={memoryShellPlatform()}>
        <MarkdownView text={`| n | sq |\n|--:|--:|\n${lines(450, (i) => `| ${i} | ${i * i} |`)}\n`} streaming={false} codeHighlight />
      </AppShell>,
    );
    for (const left of [450 - TABLE_FIRST_ROWS, 450 - TABLE_FIRST_ROWS - TABLE_ROWS_PER_DRAW]) {
      expect(screen.getByTestId('more-lines').textContent).toContain(`还有 ${left} 行`);
      await act(async () => {
        fireEvent.click(screen.getByTestId('more-lines'));
      });
    }
    expect(screen.queryByTestId('more-lines')).toBeNull();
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
    expect(platform.clipboard.text).toBe(code);
  });
});

describe('a search hit beyond the drawn lines of a tool output', () => {
  const drawnText = (): string => screen.getByTestId('tool-output').querySelector('pre')!.textContent ?? '';

  it('is drawn, with a bounded window around it, wherever it lies, and the lines around it come on demand (seeded)', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 12_000 }), fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 0, max: 9 }), async (count, where, column) => {
        const text = lines(count, (i) => `out ${i}`);
        const hitLine = Math.min(count - 1, Math.floor(where * count));
        const start = text.indexOf(`out ${hitLine}`) + Math.min(column, `out ${hitLine}`.length - 1);
        const view = render(
          <AppShell platform={memoryShellPlatform()}>
            <OutputViewport text={text} live={false} language={null} revealOffset={start} />
          </AppShell>,
        );
        try {
          const drawn = drawnText().split('\n');
          expect(drawn).toContain(`out ${hitLine}`);
          expect(drawn.length).toBeLessThanOrEqual(2 * LINES_PER_DRAW);
          // What is not drawn is still one press away, on either side.
          const first = Number(drawn[0]!.slice(4));
          const earlier = screen.queryByTestId('earlier-lines');
          expect(earlier === null).toBe(first === 0);
          if (earlier !== null) {
            await act(async () => {
              fireEvent.click(earlier);
            });
            const more = drawnText().split('\n');
            expect(more[0]).toBe(`out ${Math.max(0, first - LINES_PER_DRAW)}`);
            expect(more).toContain(`out ${hitLine}`);
          }
        } finally {
          view.unmount();
        }
      }),
      { numRuns: 40 },
    );
  });

  it('a hit a little beyond the drawn lines grows the window instead of moving it', () => {
    const text = lines(5_000, (i) => `out ${i}`);
    render(
      <AppShell platform={memoryShellPlatform()}>
        <OutputViewport text={text} live={false} language={null} revealOffset={text.indexOf('out 420')} />
      </AppShell>,
    );
    const drawn = drawnText().split('\n');
    expect(drawn[0]).toBe('out 0');
    expect(drawn).toHaveLength(2 * LINES_PER_DRAW);
    expect(screen.queryByTestId('earlier-lines')).toBeNull();
  });
});

describe('a running call whose output outgrows the drawn lines', () => {
  it('keeps drawing the tail it follows, in a bounded window, as the output grows', () => {
    const drawnText = (): string[] => (screen.getByTestId('tool-output').querySelector('pre')!.textContent ?? '').split('\n');
    const view = (count: number): ReactNode => (
      <AppShell platform={memoryShellPlatform()}>
        <OutputViewport text={lines(count, (i) => `build ${i}`)} live language={null} revealOffset={null} />
      </AppShell>
    );
    const { rerender } = render(view(250));
    for (const count of [250, 420, 1_000, 1_001, 5_000, 12_345]) {
      rerender(view(count));
      const drawn = drawnText();
      expect(drawn.at(-1)).toBe(`build ${count - 1}`);
      expect(drawn.length).toBeLessThanOrEqual(2 * LINES_PER_DRAW);
    }
    expect(screen.getByTestId('earlier-lines')).toBeTruthy();
  });
});

describe('a long reply while a search is open', () => {
  const reply = lines(6_000, (i) => `step ${i} done`);

  it.each<[string, number | null, number]>([
    ['the active hit deep in it', reply.indexOf('step 4321 done') + 'step 4321 '.length, 4321],
    ['another row is the hit', null, 0],
  ])('draws a window of its lines around %s, with a mark per drawn occurrence only', (_name, start, line) => {
    render(
      <AppShell platform={memoryShellPlatform()}>
        <AssistantText text={reply} streaming={false} verticalSpacing={0} sessionId={null} header={null} searchQuery="done" searchStart={start} />
      </AppShell>,
    );
    const preview = screen.getByTestId('search-highlight-preview');
    expect(preview.textContent).toContain(`step ${line} done`);
    expect(preview.querySelectorAll('mark').length).toBeLessThanOrEqual(2 * LINES_PER_DRAW);
    const active = preview.querySelectorAll('mark[data-search-active]');
    expect(active).toHaveLength(start === null ? 0 : 1);
    if (start !== null) expect(active[0].textContent).toBe('done');
  });
});

describe('a long user message while a search is open', () => {
  const message = lines(6_000, (i) => `log ${i} ok`);

  it.each<[string, number | null, number]>([
    ['it holds the active hit deep down', message.indexOf('log 5000 ok') + 'log 5000 '.length, 5000],
    ['another row is the hit', null, 0],
  ])('marks the occurrences of a window of its lines when %s', (_name, start, line) => {
    render(
      <AppShell platform={memoryShellPlatform()}>
        <UserBubble text={message} attachments={[]} onLongPress={() => {}} onOpenAttachment={() => {}} isSearchHit={start !== null} searchQuery="ok" searchStart={start} submitConfig={null} configChanged={false} />
      </AppShell>,
    );
    const shown = screen.getByTestId('user-search-highlight');
    expect(shown.textContent).toContain(`log ${line} ok`);
    expect(shown.querySelectorAll('mark').length).toBeLessThanOrEqual(2 * LINES_PER_DRAW);
    expect(shown.querySelectorAll('mark[data-search-active]')).toHaveLength(start === null ? 0 : 1);
  });
});

