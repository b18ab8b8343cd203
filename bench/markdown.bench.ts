// @vitest-environment happy-dom
import { createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, bench, describe } from 'vitest';
import { createSyntaxHighlighter } from '../src/core/highlight/code-grammars';
import { CodeHighlighter, highlightDiffLines } from '../src/core/highlight/code-highlight';
import { memoryShellPlatform } from '../src/platform/shell-platform';
import { SnackBarContext, SnackBarController } from '../src/ui/components/snack-bar';
import { ShellPlatformContext } from '../src/ui/shell-platform-context';
import { DiffFileCard } from '../src/ui/screens/conversation/diffs/diff-viewer-page';
import { MarkdownBlock, type MarkdownBlockEnv } from '../src/ui/screens/conversation/markdown/markdown-renderer';
import { encodeLocalLinks, STREAMING_CARET } from '../src/ui/screens/conversation/markdown/markdown-source';
import { MarkdownView, preloadMarkdownRenderer } from '../src/ui/screens/conversation/markdown/markdown-view';
import { median } from './aims';
import { benchFigures } from './figures';

// A streaming reply is rendered 50 characters at a time: the cost of one
// update should follow the growing block, not the length of the reply.
// Rendering runs under React's production build when `npm run bench` sets
// NODE_ENV=production, as the app ships it.

await preloadMarkdownRenderer();

/** A reply of about `length` characters: headings, paragraphs, lists, a table and fenced code, repeated. */
function reply(length: number): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('').length < length; i++) {
    parts.push(
      `## Step ${i}\n\n`,
      `The loader in \`src/load-${i}.ts\` reads the **manifest** first, then the cache; see [the notes](/home/dev/notes ${i}.md) for why.\n\n`,
      `- check the manifest\n- read the cache\n  - nested detail ${i}\n- write the result\n\n`,
      `| file | lines | state |\n|:--|--:|:-:|\n| a${i}.ts | ${i * 3} | done |\n| b${i}.ts | ${i * 5} | ~~old~~ |\n\n`,
      '```ts\n' + `export function step${i}(input: string): number {\n  return input.length * ${i};\n}\n` + '```\n\n',
      `> A quoted remark about step ${i} and what it changes.\n\n`,
    );
  }
  return parts.join('').slice(0, length);
}

const STEP = 50;
const ITERATIONS = { iterations: 300, time: 0, warmupIterations: 20 };
/** Long enough for every update of the views below to add text (19,000 + 24 × 50). */
const TEXT = reply(21_000);
/** The whole reply streamed from its start. */
const REPLY = TEXT.slice(0, 20_000);
const figures = benchFigures('markdown');
const platform = memoryShellPlatform();
const snackBar = new SnackBarController();

function frame(child: ReactNode): ReactNode {
  return createElement(ShellPlatformContext.Provider, { value: platform }, createElement(SnackBarContext.Provider, { value: snackBar }, child));
}

function mount(): { root: Root; render: (node: ReactNode) => void } {
  const holder = document.createElement('div');
  document.body.append(holder);
  const root = createRoot(holder);
  return { root, render: (node) => flushSync(() => root.render(frame(node))) };
}

const streamingView = (text: string): ReactNode => createElement(MarkdownView, { text, streaming: true, codeHighlight: true });

/**
 * Views already streamed to `from` characters, each good for `steps` more
 * updates: a run takes one update of the next view in turn, so every timed
 * update is a real append to a reply of about that length.
 */
function streamedViews(from: number, views: number, steps: number): () => void {
  // Each view steps to from + steps × STEP: past the end of the text an update would draw the same text again.
  if (from + steps * STEP > TEXT.length) throw new Error(`an update at ${from} characters would step past the end of the ${TEXT.length}-character text`);
  const pool = Array.from({ length: views }, () => {
    const view = mount();
    for (let n = STEP; n <= from; n += STEP) view.render(streamingView(TEXT.slice(0, n)));
    return { view, at: from };
  });
  let next = 0;
  return () => {
    const entry = pool[next];
    next = (next + 1) % pool.length;
    entry.at = entry.at + STEP > from + steps * STEP ? from + STEP : entry.at + STEP;
    const start = performance.now();
    entry.view.render(streamingView(TEXT.slice(0, entry.at)));
    times.get(from)!.push(performance.now() - start);
  };
}

/** Each update's own time, by the length its views started at. */
const times = new Map<number, number[]>([
  [1_000, []],
  [19_000, []],
]);

afterAll(() => {
  const early = times.get(1_000)!.slice(ITERATIONS.warmupIterations);
  const late = times.get(19_000)!.slice(ITERATIONS.warmupIterations);
  if (early.length === 0 || late.length === 0) return;
  figures.report('one streamed update of 50 characters at 1,000 characters', 'ms', { atMost: 16 }, early);
  figures.report('one streamed update of 50 characters at 19,000 characters', 'ms', { atMost: 16 }, late);
  // The ratio of medians over five slices of the updates, for its spread.
  const slices = 5;
  const ratios = Array.from({ length: slices }, (_, i) => {
    const part = (list: number[]) => list.slice(Math.floor((i * list.length) / slices), Math.floor(((i + 1) * list.length) / slices));
    return median(part(late)) / median(part(early));
  });
  figures.report('update at 19,000 ÷ update at 1,000 characters', '×', { atMost: 2 }, ratios);
});

const at1000 = streamedViews(1_000, 16, 24);
const at19000 = streamedViews(19_000, 16, 24);

describe('markdown view, one streamed update of 50 characters', () => {
  bench('at 1,000 characters (split, encode, parse, build, render into the DOM)', at1000, ITERATIONS);
  bench('at 19,000 characters (target: within 2× of the update at 1,000)', at19000, ITERATIONS);
});

const wholeEnv: MarkdownBlockEnv = { highlight: false, fenceLanguages: new Map(), brightness: 'light', copyTooltip: 'Copy code', onLinkTap: () => {} };

describe(`markdown view, a whole ${REPLY.length}-character reply streamed in ${REPLY.length / STEP} updates`, () => {
  bench(
    'block by block (the view)',
    () => {
      const view = mount();
      for (let n = STEP; n <= REPLY.length; n += STEP) view.render(streamingView(REPLY.slice(0, n)));
      view.root.unmount();
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
  bench(
    'the whole text parsed and rendered again at every update',
    () => {
      const view = mount();
      for (let n = STEP; n <= REPLY.length; n += STEP) view.render(createElement(MarkdownBlock, { source: encodeLocalLinks(REPLY.slice(0, n) + STREAMING_CARET), env: wholeEnv }));
      view.root.unmount();
    },
    // About half a minute a run: once is enough to compare.
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});

/** A unified diff of a 5,000-line TypeScript file changed every tenth line. */
function bigPatch(lines: number): string[] {
  const out = [`@@ -1,${lines} +1,${lines} @@`];
  for (let i = 0; i < lines; i++) {
    const line = `export const value${i}: number = compute(${i}, 'label ${i}'); // entry ${i}`;
    if (i % 10 === 0) out.push(`-${line}`, `+${line.replace('compute', 'computeFast')}`);
    else out.push(` ${line}`);
  }
  return out;
}

const PATCH = bigPatch(5_000);
// Under the highlighter's 120,000-character limit; the 5,000-line patch is over it and is drawn plain.
const HIGHLIGHTED_PATCH = bigPatch(1_400);
const syntax = createSyntaxHighlighter();
const ITEM = { path: 'src/values.ts', additions: 500, deletions: 500, patches: [{ lines: PATCH }] };

describe('diff viewer, a 5,000-line file', () => {
  bench(
    `highlightDiffLines of ${PATCH.length} lines (over the highlight limit: parsed, drawn plain)`,
    () => {
      new CodeHighlighter(() => syntax).highlightDiffLines(PATCH, 'typescript', 'light');
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
  bench(
    `highlightDiffLines of ${HIGHLIGHTED_PATCH.length} lines, highlighted (fresh cache)`,
    () => {
      new CodeHighlighter(() => syntax).highlightDiffLines(HIGHLIGHTED_PATCH, 'typescript', 'light');
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
  highlightDiffLines(PATCH, 'typescript', 'light');
  bench(
    "the open card's first draw (highlighting cached; lines drawn 300 at a time)",
    () => {
      const view = mount();
      view.render(createElement(DiffFileCard, { item: ITEM, expanded: true, onToggle: () => {}, onRewind: () => {} }));
      view.root.unmount();
    },
    { iterations: 20, time: 0, warmupIterations: 2 },
  );
});
