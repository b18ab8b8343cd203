// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { AppShell } from '../../../app-shell';
import { DiffFileCard } from './diff-viewer-page';
import { InlineDiffPreview } from './inline-diff-preview';

// Counts the lines the views hand to the highlighter.
const highlighted = vi.hoisted(() => ({ lines: 0 }));
vi.mock('../../../../core/highlight/code-highlight', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../../core/highlight/code-highlight')>();
  return {
    ...original,
    highlightDiffLines: (lines: readonly unknown[], language: string | null | undefined, brightness: 'light' | 'dark') => {
      highlighted.lines += lines.length;
      return original.highlightDiffLines(lines, language, brightness);
    },
  };
});

afterEach(() => {
  cleanup();
  highlighted.lines = 0;
});

const hunk = (from: number, n: number): string[] => [`@@ -${from},${n} +${from},${n} @@`, ...Array.from({ length: n }, (_, i) => `${i % 3 === 0 ? '+' : ' '}const v${from + i} = ${i};`)];
const display = () => ({ kind: 'file_diff', filePath: 'src/a.ts', structuredPatch: [{ lines: hunk(1, 30) }, { lines: hunk(40, 30) }] });

describe('diff highlighting is done once per hunk', () => {
  it.each([
    ['the permission preview (cut)', true],
    ['a tool tile (whole)', false],
  ])('%s rendered again with a rebuilt display of the same hunks highlights nothing again', (_name, collapsible) => {
    const view = render(
      <AppShell platform={memoryShellPlatform()}>
        <InlineDiffPreview display={display()} collapsible={collapsible} />
      </AppShell>,
    );
    const first = highlighted.lines;
    expect(first).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) {
      view.rerender(
        <AppShell platform={memoryShellPlatform()}>
          <InlineDiffPreview display={display()} collapsible={collapsible} />
        </AppShell>,
      );
    }
    expect(highlighted.lines).toBe(first);
  });

  it('a cut preview highlights only the hunks it draws', () => {
    render(
      <AppShell platform={memoryShellPlatform()}>
        <InlineDiffPreview display={{ filePath: 'a.ts', structuredPatch: [{ lines: hunk(1, 20) }, { lines: hunk(30, 20) }, { lines: hunk(60, 20) }] }} collapsible />
      </AppShell>,
    );
    // 24 lines: the first hunk whole (21) and the second (21): never the third.
    expect(highlighted.lines).toBe(42);
  });

  it('an open card of the viewer highlights its hunks once across renders', () => {
    const item = { path: 'src/a.ts', additions: 1, deletions: 0, patches: [{ lines: hunk(1, 30) }] };
    const card = () => (
      <AppShell platform={memoryShellPlatform()}>
        <DiffFileCard item={item} expanded onToggle={() => {}} onRewind={() => {}} />
      </AppShell>
    );
    const view = render(card());
    const first = highlighted.lines;
    view.rerender(card());
    view.rerender(card());
    expect(highlighted.lines).toBe(first);
  });
});
