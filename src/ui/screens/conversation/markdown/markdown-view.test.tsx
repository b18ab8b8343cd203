// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryShellPlatform, type MemoryShellPlatform } from '../../../../platform/shell-platform';
import { ScriptedTurnViewsHost } from '../../../../../testing/turn-views-host-double';
import { AppShell } from '../../../app-shell';
import { MarkdownBlockSplitter } from './markdown-blocks';
import { HighlightLater } from './highlight-later';
import { MarkdownParseProbe, warmMarkdownRender, warmMarkdownSplit } from './markdown-renderer';
import { _forgetMarkdownRenderer, MarkdownView, preloadMarkdownRenderer } from './markdown-view';
import { TurnViewsHostScope } from '../cells/turn-views-host';
import { parsedBlocksTaken } from './parsed-blocks';

beforeAll(async () => {
  expect(await preloadMarkdownRenderer()).toBe(true);
});

afterEach(cleanup);

function mount(node: ReactNode, options: { host?: ScriptedTurnViewsHost | null; onParse?: (sourceLength: number) => void } = {}) {
  const platform: MemoryShellPlatform = memoryShellPlatform();
  const host = options.host === undefined ? new ScriptedTurnViewsHost() : options.host;
  const wrap = (child: ReactNode): ReactNode => {
    const inner = options.onParse ? <MarkdownParseProbe.Provider value={options.onParse}>{child}</MarkdownParseProbe.Provider> : child;
    return <AppShell platform={platform}>{host ? <TurnViewsHostScope host={host}>{inner}</TurnViewsHostScope> : inner}</AppShell>;
  };
  const view = render(wrap(node));
  return { platform, host, rerender: (next: ReactNode) => view.rerender(wrap(next)) };
}

const CODE = '```sh\necho "hi"\n```\n\n```foo\nplain words\n```\n\n```\nno word\n```\n';

describe('the markdown view', () => {
  it('warms its parser up on a sample without mounting anything or spending a tree the split kept for a reply', () => {
    const before = document.body.innerHTML;
    const taken = parsedBlocksTaken();
    warmMarkdownSplit();
    warmMarkdownRender();
    expect(document.body.innerHTML).toBe(before);
    expect(parsedBlocksTaken()).toBe(taken);
  });

  it('labels and colours a block by its fence word; an unknown word is labelled but plain', () => {
    mount(<MarkdownView text={CODE} streaming={false} codeHighlight />);
    const blocks = screen.getAllByTestId('md-code-block');
    expect(blocks.map((b) => [b.dataset.language ?? null, b.dataset.highlighted])).toEqual([
      ['sh', 'true'],
      ['foo', 'false'],
      [null, 'false'],
    ]);
    expect(blocks[0].querySelectorAll('code span').length).toBeGreaterThan(1);
    expect(screen.getAllByTestId('md-code-language').map((e) => e.textContent)).toEqual(['sh', 'foo']);
  });

  it('in a list still opening a block is drawn plain, and coloured once it opened, with no new parse', () => {
    let parses = 0;
    const view = (later: boolean): ReactNode => (
      <HighlightLater.Provider value={later}>
        <MarkdownView text={CODE} streaming={false} codeHighlight />
      </HighlightLater.Provider>
    );
    const { rerender } = mount(view(true), { onParse: () => parses++ });
    const text = screen.getAllByTestId('md-code-block').map((b) => b.textContent);
    expect(screen.getAllByTestId('md-code-block').map((b) => b.dataset.highlighted)).toEqual(['false', 'false', 'false']);
    const parsed = parses;
    rerender(view(false));
    expect(screen.getAllByTestId('md-code-block').map((b) => b.dataset.highlighted)).toEqual(['true', 'false', 'false']);
    expect(screen.getAllByTestId('md-code-block')[0].querySelectorAll('code span').length).toBeGreaterThan(1);
    expect(screen.getAllByTestId('md-code-block').map((b) => b.textContent)).toEqual(text);
    expect(parses).toBe(parsed);
  });

  it('while streaming, a caret follows the text and no block is coloured or labelled, but each can be copied', () => {
    mount(<MarkdownView text={`${CODE}tail`} streaming codeHighlight />);
    expect(screen.getByTestId('markdown-view').textContent?.endsWith('tail \u258D')).toBe(true);
    expect(screen.queryAllByTestId('md-code-language')).toEqual([]);
    expect(screen.getAllByTestId('md-code-block').map((b) => b.dataset.highlighted)).toEqual(['false', 'false', 'false']);
    expect(screen.getAllByTestId('copy-icon-button').length).toBe(3);
  });

  it('highlighting off keeps every block plain but labelled', () => {
    mount(<MarkdownView text={CODE} streaming={false} codeHighlight={false} />);
    expect(screen.queryAllByTestId('md-code-language')).toEqual([]);
    expect(screen.getAllByTestId('md-code-block').every((b) => b.dataset.highlighted === 'false')).toBe(true);
  });

  it('a code block copies its text without the line ends after it', async () => {
    const { platform } = mount(<MarkdownView text={'```\nline one\r\n\n```'} streaming={false} codeHighlight />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制代码' }));
    });
    expect(platform.clipboard.text).toBe('line one');
    expect(screen.getByTestId('snack-bar').textContent).toBe('代码已复制');
  });

  it.each([
    ['a web link is copied and named, never opened', '[site](https://example.com/a)', 'https://example.com/a', null],
    ['a relative path in inline code becomes its file name and copies', 'see `src/app.ts`', 'src/app.ts', null],
    ['an absolute path opens the path actions', 'see `/home/u/app.ts`', null, '/home/u/app.ts'],
    ['a linked absolute path keeps its space', '[notes](/home/u/my notes.md)', null, '/home/u/my notes.md'],
    ['a remote image is a link with its alt text', '![chart](https://example.com/c.png?u=1)', 'https://example.com/c.png?u=1', null],
  ])('%s', async (_name, text, copied, opened) => {
    const { platform, host } = mount(<MarkdownView text={text} streaming={false} codeHighlight />);
    const link = screen.getAllByRole('link')[0];
    expect(link.hasAttribute('href')).toBe(false);
    await act(async () => {
      fireEvent.click(link);
    });
    expect(platform.clipboard.text).toBe(copied);
    expect(host!.callsOf('openWorkspacePath')).toEqual(opened === null ? [] : [[opened]]);
    if (copied !== null) expect(screen.getByTestId('snack-bar').textContent).toBe(`链接：${copied}`);
    expect(document.querySelector('img')).toBeNull();
  });

  it('the link of inline src/app.ts reads "app.ts"', () => {
    mount(<MarkdownView text="see `src/app.ts`" streaming={false} codeHighlight />);
    expect(screen.getByRole('link').textContent).toBe('app.ts');
  });

  it('raw HTML in a reply stays text and never becomes an element', () => {
    mount(<MarkdownView text={'<script>window.ran = 1</script>\n\ntext <img src=x onerror="window.ran = 2"> more'} streaming={false} codeHighlight />);
    const view = screen.getByTestId('markdown-view');
    expect(view.querySelector('script, img')).toBeNull();
    expect(view.textContent).toContain('<script>window.ran = 1</script>');
    expect(view.textContent).toContain('<img src=x onerror="window.ran = 2">');
  });

  it('each update of a streaming reply parses its last block only (a block that just finished once more, to drop the caret)', () => {
    let parses = 0;
    const paragraphs = Array.from({ length: 12 }, (_, i) => `Paragraph ${i} says something.\n\n`).join('');
    const { rerender } = mount(<MarkdownView text="" streaming codeHighlight />, { onParse: () => parses++ });
    const view = (): HTMLElement => screen.getByTestId('markdown-view');
    let firstParagraph: Element | null = null;
    const splitter = new MarkdownBlockSplitter();
    let blocksBefore = 1;
    let updates = 0;
    let total = 0;
    for (let n = 40; n <= paragraphs.length; n += 9) {
      parses = 0;
      rerender(<MarkdownView text={paragraphs.slice(0, n)} streaming codeHighlight />);
      const blocks = splitter.split(paragraphs.slice(0, n)).length;
      expect(parses, `update at ${n}`).toBe(1 + (blocks - blocksBefore));
      blocksBefore = blocks;
      updates++;
      total += parses;
      firstParagraph ??= view().firstElementChild;
      expect(view().firstElementChild).toBe(firstParagraph);
    }
    expect(view().querySelectorAll('p').length).toBe(12);
    expect(total).toBe(updates + blocksBefore - 1);
  });

  it.each([
    ['one long list', Array.from({ length: 40 }, (_, i) => `- item ${i} of the list\n`).join('')],
    ['a loose ordered list', Array.from({ length: 30 }, (_, i) => `${i + 1}. step ${i}\n\n`).join('')],
    [
      'a text holding link and footnote definitions',
      `[docs]: https://example.com/docs\n\n[^a]: Because.\n\n[^b]: And so.\n\n${Array.from({ length: 30 }, (_, i) => `Step ${i} follows [the docs][docs].[^${i % 2 === 0 ? 'a' : 'b'}]\n\n`).join('')}`,
    ],
  ])('streaming %s parses only its last blocks on each update, and shows what the whole text would', (_name, text) => {
    let parses = 0;
    let parsed = 0;
    const { rerender } = mount(<MarkdownView text="" streaming codeHighlight />, {
      onParse: (length) => {
        parses++;
        parsed += length;
      },
    });
    const costly: number[] = [];
    for (let n = 60; n <= text.length; n += 11) {
      parses = 0;
      parsed = 0;
      rerender(<MarkdownView text={text.slice(0, n)} streaming codeHighlight />);
      // The last block, the one that just finished, and the footnotes section when its references changed; a few lines.
      if (parses > 3 || parsed > 200) costly.push(n);
    }
    // Once, when a blank line between items makes the whole list loose, every item is drawn again.
    expect(costly.length).toBeLessThanOrEqual(1);
    rerender(<MarkdownView text={text} streaming={false} codeHighlight />);
    const streamed = screen.getByTestId('markdown-view').innerHTML.replace(/ (id|aria-labelledby)="[^"]*"/g, '');
    cleanup();
    mount(<MarkdownView text={text} streaming={false} codeHighlight />);
    expect(screen.getByTestId('markdown-view').innerHTML.replace(/ (id|aria-labelledby)="[^"]*"/g, '')).toBe(streamed);
  });

  it('the text shows plain until the renderer is there', async () => {
    _forgetMarkdownRenderer();
    mount(<MarkdownView text={'**bold** `code`'} streaming={false} codeHighlight />);
    expect(screen.getByTestId('markdown-view').dataset.plain).toBe('');
    expect(screen.getByTestId('markdown-view').textContent).toBe('**bold** `code`');
    await act(async () => {
      await preloadMarkdownRenderer();
    });
    expect(screen.getByTestId('markdown-view').querySelector('strong')?.textContent).toBe('bold');
  });

  it('without a host, an absolute path is copied like any other link', async () => {
    const { platform } = mount(<MarkdownView text="`/etc/app.conf`" streaming={false} codeHighlight />, { host: null });
    await act(async () => {
      fireEvent.click(screen.getByRole('link'));
    });
    expect(platform.clipboard.text).toBe('/etc/app.conf');
  });
});
