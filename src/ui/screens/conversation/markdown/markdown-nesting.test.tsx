// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { AppShell } from '../../../app-shell';
import { flattenNesting, flattenNestingLine, MAX_NESTING, NestingFlattener } from './markdown-nesting';
import { MarkdownView, preloadMarkdownRenderer } from './markdown-view';

// A heavy input on a loaded machine: the limit guards against a hang, it does not time the work.
const HEAVY_TEST_MS = 90_000;

beforeAll(async () => {
  expect(await preloadMarkdownRenderer()).toBe(true);
});

afterEach(cleanup);

/** How deep quotes and lists sit inside one another below `root`. */
function containerDepth(root: Element): number {
  let deepest = 0;
  const walk: [Element, number][] = [[root, 0]];
  while (walk.length > 0) {
    const [el, depth] = walk.pop()!;
    const own = /^(BLOCKQUOTE|UL|OL)$/.test(el.tagName) ? depth + 1 : depth;
    deepest = Math.max(deepest, own);
    for (const child of el.children) walk.push([child, own]);
  }
  return deepest;
}

const staircase = (levels: number, line: (k: number) => string): string => Array.from({ length: levels }, (_, k) => line(k)).join('\n');

const HOSTILE: Readonly<Record<string, string>> = {
  '3,000 ">" on one line': `${'>'.repeat(3_000)} deep`,
  '5,000 "> " on one line': `${'> '.repeat(5_000)}deep`,
  '2,000 "- " on one line': `${'- '.repeat(2_000)}deep`,
  '2,000 "1. " on one line': `${'1. '.repeat(2_000)}deep`,
  'mixed quotes and lists on one line': `${'> - 1) * + '.repeat(400)}deep`,
  'quotes one deeper a line': staircase(400, (k) => `${'>'.repeat(k + 1)} line ${k}`) + '\ndeep',
  'a list nested by indentation, 300 levels': staircase(300, (k) => `${'  '.repeat(k)}- level ${k}`) + `\n${'  '.repeat(300)}deep`,
  'a list nested by tabs, 300 levels': staircase(300, (k) => `${'\t'.repeat(k)}- level ${k}`) + '\ndeep',
  'lists in quotes one deeper a line': staircase(300, (k) => `${'> '.repeat(k)}${'  '.repeat(k)}- level ${k}`) + '\ndeep',
};

describe('nesting past the limit', () => {
  it.each(Object.entries(HOSTILE))('%s renders, at most twice the limit deep, with its words kept', (_name, text) => {
    for (const streaming of [true, false]) {
      render(
        <AppShell platform={memoryShellPlatform()}>
          <MarkdownView text={text} streaming={streaming} codeHighlight />
        </AppShell>,
      );
      const view = screen.getByTestId('markdown-view');
      expect(containerDepth(view)).toBeLessThanOrEqual(2 * MAX_NESTING);
      // A long block draws its first part: the rest, on demand.
      for (let presses = 0; presses < 20 && screen.queryByTestId('more-lines') !== null; presses++) {
        act(() => {
          fireEvent.click(screen.getByTestId('more-lines'));
        });
      }
      expect(screen.queryByTestId('more-lines')).toBeNull();
      expect(containerDepth(view)).toBeLessThanOrEqual(2 * MAX_NESTING);
      expect(view.textContent).toContain('deep');
      cleanup();
    }
  }, HEAVY_TEST_MS);

  it('a line within the limits is left as it is; past them, its markers beyond stay as text', () => {
    const within = `${'> '.repeat(MAX_NESTING)}x`;
    expect(flattenNestingLine(within)).toBe(within);
    expect(flattenNestingLine(`${'> '.repeat(MAX_NESTING + 2)}x`)).toBe(`${'> '.repeat(MAX_NESTING)}\\> > x`);
    expect(flattenNestingLine(`${'- '.repeat(MAX_NESTING)}12. x`)).toBe(`${'- '.repeat(MAX_NESTING)}12\\. x`);
    expect(flattenNestingLine(`${' '.repeat(200)}- x`)).toBe(`${' '.repeat(2 * MAX_NESTING)}- x`);
    // Indentation without a marker adds no level: code stays as written.
    expect(flattenNestingLine(`${' '.repeat(200)}return x;`)).toBe(`${' '.repeat(200)}return x;`);
  });

  it('texts a person writes pass unchanged, and a text cut as it grows is cut as it is whole (seeded)', () => {
    const shallowLine = fc
      .tuple(fc.integer({ min: 0, max: 8 }), fc.array(fc.constantFrom('> ', '- ', '* ', '+ ', '1. ', '2) ', '  ', '\t', '>'), { maxLength: 8 }), fc.string({ maxLength: 8 }))
      .map(([indent, prefix, rest]) => ' '.repeat(indent) + prefix.join('') + rest);
    const deepLine = fc.array(fc.constantFrom('> ', '- ', '1. ', '    ', '\t'), { minLength: 30, maxLength: 80 }).map((prefix) => `${prefix.join('')}x`);
    fc.assert(
      fc.property(fc.array(shallowLine, { maxLength: 12 }), fc.array(fc.oneof(shallowLine, deepLine), { maxLength: 12 }), fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 8 }), (shallow, mixed, steps) => {
        const plain = shallow.join('\n');
        expect(flattenNesting(plain)).toBe(plain);
        const text = mixed.join('\n');
        const whole = flattenNesting(text);
        const growing = new NestingFlattener();
        let at = 0;
        for (const step of steps) {
          at = Math.min(text.length, at + step);
          expect(growing.flatten(text.slice(0, at))).toBe(flattenNesting(text.slice(0, at)));
        }
        expect(growing.flatten(text)).toBe(whole);
      }),
      { seed: Number(process.env.SEED ?? Date.now() % 100_000), verbose: true },
    );
  });
});
