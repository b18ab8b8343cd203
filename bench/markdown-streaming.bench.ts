// @vitest-environment happy-dom
import { createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { bench, describe } from 'vitest';
import { memoryShellPlatform } from '../src/platform/shell-platform';
import { SnackBarContext, SnackBarController } from '../src/ui/components/snack-bar';
import { ShellPlatformContext } from '../src/ui/shell-platform-context';
import { MarkdownView, preloadMarkdownRenderer } from '../src/ui/screens/conversation/markdown/markdown-view';
import { benchFigures } from './figures';

// One streamed update of a reply (split, parse, build, render into the DOM)
// at 2,000 and at 80,000 characters, for three shapes of text: paragraphs,
// one long list, and a text holding link and footnote definitions. Aim: the
// update at 80,000 costs at most twice the one at 2,000, whatever the text
// holds. Self-contained (its own DOM and timing); the figures are printed at
// the end and a missed aim throws.

const AIM_RATIO = 2;
const STEP = 40;
const UPDATES = 60;

await preloadMarkdownRenderer();

const SHAPES: Readonly<Record<string, (i: number) => string>> = {
  paragraphs: (i) => `Paragraph ${i} explains a step of the change and why it was made that way.\n\n`,
  'one long list': (i) => `- item ${i}: the loader reads the manifest and then the cache\n`,
  'link and footnote definitions': (i) =>
    i === 0 ? '[docs]: https://example.com/docs "Docs"\n\n[^why]: Because the cache may be stale.\n\n' : `Step ${i} follows [the docs][docs] closely.[^why]\n\n`,
};

function textOf(shape: (i: number) => string, length: number): string {
  let text = '';
  for (let i = 0; text.length < length; i++) text += shape(i);
  return text;
}

const platform = memoryShellPlatform();
const snackBar = new SnackBarController();

/** The median time of `UPDATES` appends of `STEP` characters to a view already streamed to `from`. */
function medianUpdate(text: string, from: number): number {
  const holder = document.createElement('div');
  document.body.append(holder);
  const root = createRoot(holder);
  const render = (n: number): void =>
    flushSync(() =>
      root.render(
        createElement(
          ShellPlatformContext.Provider,
          { value: platform },
          createElement(SnackBarContext.Provider, { value: snackBar }, createElement(MarkdownView, { text: text.slice(0, n), streaming: true, codeHighlight: true }) as ReactNode),
        ),
      ),
    );
  // Streamed up to `from` in big steps (the cost measured is of the updates after).
  for (let n = Math.min(from, 500); n < from; n += Math.max(STEP, Math.floor(from / 40))) render(n);
  render(from);
  const times: number[] = [];
  for (let k = 1; k <= UPDATES; k++) {
    const start = performance.now();
    render(from + k * STEP);
    times.push(performance.now() - start);
  }
  root.unmount();
  holder.remove();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const results = new Map<string, { small: number; large: number }>();

// The run's table judges each ratio against its aim.
const table = benchFigures('markdown-streaming');
table.atEnd(() => {
  for (const [name, { small, large }] of results) {
    table.report(`${name}: update at 80k ÷ at 2k`, '×', { atMost: AIM_RATIO }, [large / small], `${small.toFixed(2)} ms at 2k, ${large.toFixed(2)} ms at 80k`);
  }
});

describe('markdown view, one streamed update at 2k and 80k characters', () => {
  for (const [name, shape] of Object.entries(SHAPES)) {
    const text = textOf(shape, 80_000 + (UPDATES + 1) * STEP);
    bench(
      name,
      () => {
        results.set(name, { small: medianUpdate(text, 2_000), large: medianUpdate(text, 80_000) });
      },
      { iterations: 1, warmupIterations: 1, time: 0 },
    );
  }
});
