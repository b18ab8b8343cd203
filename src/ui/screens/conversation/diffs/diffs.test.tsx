// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { ScriptedTurnViewsHost } from '../../../../../testing/turn-views-host-double';
import { AppShell } from '../../../app-shell';
import type { PageStack } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { changeSummary, folderOf, groupByFolder } from './diff-model';
import { pushDiffViewerPage } from './diff-viewer-page';
import { InlineDiffPreview } from './inline-diff-preview';
import { TurnViewsHostScope } from '../cells/turn-views-host';

afterEach(cleanup);

function Grab({ onStack }: { onStack: (s: PageStack) => void }): ReactNode {
  const stack = usePageStack();
  useEffect(() => {
    onStack(stack);
  }, [stack, onStack]);
  return null;
}

function mount(node: ReactNode, host: ScriptedTurnViewsHost | null = new ScriptedTurnViewsHost()) {
  let stack: PageStack | null = null;
  render(
    <AppShell platform={memoryShellPlatform()}>
      <Grab onStack={(s) => (stack = s)} />
      {host ? <TurnViewsHostScope host={host}>{node}</TurnViewsHostScope> : node}
    </AppShell>,
  );
  return { host, stack: () => stack! };
}

const lines = (n: number, sign = '+'): string[] => Array.from({ length: n }, (_, i) => `${sign}line ${i}`);
const drawn = (): string[] => [...document.querySelectorAll('[data-testid="inline-diff"] [data-kind]')].map((e) => e.textContent ?? '');

describe('the inline diff', () => {
  it.each([
    ['24 lines are never cut', [lines(24)], true, 24, null],
    ['25 lines are cut to 24 with the count on the button', [lines(25)], true, 24, '显示全部 25 行'],
    ['25 lines not collapsible show all', [lines(25)], false, 25, null],
    ['hunks of 20 and 10 show the first and 4 of the second', [lines(20), lines(10, '-')], true, 24, '显示全部 30 行'],
  ])('%s', (_name, hunks, collapsible, shown, button) => {
    mount(<InlineDiffPreview display={{ filePath: 'a.ts', structuredPatch: hunks.map((l) => ({ lines: l })) }} collapsible={collapsible} />);
    expect(drawn()).toHaveLength(shown);
    expect(screen.queryByTestId('inline-diff-expand-all')?.textContent ?? null).toBe(button);
    if (button !== null) {
      fireEvent.click(screen.getByTestId('inline-diff-expand-all'));
      expect(drawn().length).toBeGreaterThan(24);
      expect(screen.queryByTestId('inline-diff-expand-all')).toBeNull();
    }
  });

  it('the second hunk starts after the first whole one', () => {
    mount(<InlineDiffPreview display={{ filePath: 'a.ts', structuredPatch: [{ lines: lines(20) }, { lines: lines(10, '-') }] }} collapsible />);
    expect(drawn().slice(19)).toEqual(['line 19', 'line 0', 'line 1', 'line 2', 'line 3']);
  });

  it.each([
    ['no list', { structuredPatch: 'x' }],
    ['only hunks without lines', { structuredPatch: [{ lines: [] }, 'x', { lines: 'no' }] }],
  ])('%s draws nothing', (_name, display) => {
    mount(<InlineDiffPreview display={display} collapsible />);
    expect(screen.queryByTestId('inline-diff')).toBeNull();
  });

  it('with highlighting off the lines are plain in their colours', () => {
    const host = new ScriptedTurnViewsHost();
    host.setCodeHighlight(false);
    mount(<InlineDiffPreview display={{ filePath: 'a.ts', structuredPatch: [{ lines: ['@@ -1 +1 @@', '-const a = 1;', '+const a = 2;', ' x'] }] }} collapsible />, host);
    const kinds = [...document.querySelectorAll('[data-kind]')].map((e) => [e.getAttribute('data-kind'), e.getAttribute('data-highlighted'), e.querySelectorAll('span').length]);
    expect(kinds).toEqual([
      ['hunk', null, 0],
      ['del', 'false', 0],
      ['add', 'false', 0],
      ['context', 'false', 0],
    ]);
  });

  it('with highlighting on and no host the body is coloured', () => {
    mount(<InlineDiffPreview display={{ filePath: 'a.ts', structuredPatch: [{ lines: ['+const a = 2;'] }] }} collapsible />, null);
    expect(document.querySelector('[data-kind="add"]')?.getAttribute('data-highlighted')).toBe('true');
  });
});

describe('folders of the file changes', () => {
  it.each([
    ['a.txt', '/'],
    ['/a.txt', '/'],
    ['src/app/main.ts', 'src/app'],
    ['src\\app\\main.ts', '/'],
  ])('%s falls into %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });

  it('groups files by folder in the order of their first file', () => {
    const items = [{ path: 'src/app/main.ts' }, { path: 'a.txt' }, { path: 'src/app/util.ts' }, { path: '/b.txt' }];
    expect([...groupByFolder(items)].map(([f, files]) => [f, files.map((x) => x.path)])).toEqual([
      ['src/app', ['src/app/main.ts', 'src/app/util.ts']],
      ['/', ['a.txt', '/b.txt']],
    ]);
    expect(changeSummary(null)).toEqual({ files: 0, additions: 0, deletions: 0, state: 'active' });
  });
});

const CHANGES = {
  files: 3,
  additions: 5,
  deletions: 2,
  items: [
    { path: 'src/app/main.ts', additions: 2, deletions: 1, patches: [{ lines: ['@@ -1,2 +1,2 @@', '-a', '+b', ' c'] }] },
    { path: 'src/app/util.ts', additions: 'x', deletions: 1, patches: [] },
    { path: 'README.md', additions: 3, deletions: 0 },
  ],
};

describe('the diff viewer', () => {
  async function open(host: ScriptedTurnViewsHost, initialPath: string | null = 'src/app/main.ts') {
    const m = mount(<main>base</main>, host);
    await act(async () => {
      fireAndForgetPush(m.stack(), host, initialPath);
    });
    return m;
  }

  function fireAndForgetPush(stack: PageStack, host: ScriptedTurnViewsHost, initialPath: string | null): void {
    pushDiffViewerPage(stack, { sessionId: 's1', target: { rowId: 10, entityId: 't10' }, initialPath }, host).catch(() => {});
  }

  const openCards = (): string[] => [...document.querySelectorAll('[data-testid="diff-file-card"][data-expanded]')].map((c) => c.querySelector('[data-testid^="diff-file-"]')?.getAttribute('data-testid') ?? '');

  it('lists folders with their sums, opens the initial file, one card at a time', async () => {
    const host = new ScriptedTurnViewsHost();
    host.answers.fileChanges = () => Promise.resolve(CHANGES);
    await open(host);
    await screen.findByTestId('diff-list');
    expect(host.callsOf('fileChanges')).toEqual([['s1', { rowId: 10, entityId: 't10' }]]);
    expect(screen.getByTestId('diff-summary').textContent).toBe('3 个文件  +5-2');
    expect([...document.querySelectorAll('[data-testid="diff-folder"] h2')].map((h) => h.textContent)).toEqual(['src/app+2/-2', '/+3/-0']);
    expect(openCards()).toEqual(['diff-file-src/app/main.ts']);
    fireEvent.click(screen.getByTestId('diff-file-src/app/main.ts'));
    expect(openCards()).toEqual([]);
    fireEvent.click(screen.getByTestId('diff-file-README.md'));
    fireEvent.click(screen.getByTestId('diff-file-src/app/util.ts'));
    expect(openCards()).toEqual(['diff-file-src/app/util.ts']);
    expect(screen.getByTestId('diff-file-body').textContent).toBe('（本文件无文本 hunk）');
  });

  it('a failed load offers a retry; an answer that is no map shows a turn without changes', async () => {
    const host = new ScriptedTurnViewsHost();
    host.answers.fileChanges = () => Promise.reject(new Error('no active computer'));
    await open(host);
    expect((await screen.findByTestId('diff-error')).textContent).toBe('加载失败：no active computer');
    host.answers.fileChanges = () => Promise.resolve('nope');
    await act(async () => {
      fireEvent.click(screen.getByTestId('diff-retry'));
    });
    expect((await screen.findByTestId('diff-empty')).textContent).toBe('本回合没有文件变更');
  });

  it.each([
    ['a pre-check failure', () => Promise.reject(new Error('boom')), '回滚预检失败：boom'],
    ['a preview that cannot apply', () => Promise.resolve({ canApply: false, unsafeFiles: ['x'] }), '当前不支持回滚（部分文件已越过安全边界）'],
  ])('%s stops the rewind with its message', async (_name, preview, message) => {
    const host = new ScriptedTurnViewsHost();
    host.answers.fileChanges = () => Promise.resolve(CHANGES);
    host.answers.fileRewindPreview = preview;
    await open(host);
    await screen.findByTestId('diff-list');
    await act(async () => {
      fireEvent.click(screen.getByTestId('diff-rewind-README.md'));
    });
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe(message));
    expect(screen.queryByTestId('rewind-dialog')).toBeNull();
    expect(host.callsOf('applyFileRewind')).toEqual([]);
  });

  it.each([
    [{ status: 'rejected', reasonCode: 'revision_conflict' }, '回滚失败：revision_conflict'],
    [{ status: 'failed' }, '回滚失败：failed'],
    [{ status: 'stale' }, '回滚失败：stale'],
  ])('an apply answered %j is a failure that names its reason and reloads nothing', async (answer, message) => {
    const host = new ScriptedTurnViewsHost();
    host.answers.fileChanges = () => Promise.resolve(CHANGES);
    host.answers.fileRewindPreview = () => Promise.resolve({ canApply: true, safeFiles: ['a'], unsafeFiles: [] });
    host.answers.applyFileRewind = () => Promise.resolve(answer);
    await open(host);
    await screen.findByTestId('diff-list');
    await act(async () => {
      fireEvent.click(screen.getByTestId('diff-rewind-README.md'));
    });
    await act(async () => {
      fireEvent.click(await screen.findByTestId('rewind-confirm'));
    });
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe(message));
    expect(host.callsOf('fileChanges')).toHaveLength(1);
  });

  it('two quick taps on a rewind run one flow: one preview, one question, one apply', async () => {
    const host = new ScriptedTurnViewsHost();
    host.answers.fileChanges = () => Promise.resolve(CHANGES);
    let release: () => void = () => {};
    host.answers.fileRewindPreview = () =>
      new Promise((resolve) => {
        release = () => resolve({ canApply: true, safeFiles: ['a'], unsafeFiles: [] });
      });
    await open(host);
    await screen.findByTestId('diff-list');
    await act(async () => {
      fireEvent.click(screen.getByTestId('diff-rewind-README.md'));
      fireEvent.click(screen.getByTestId('diff-rewind-README.md'));
    });
    await act(async () => {
      release();
    });
    await screen.findByTestId('rewind-dialog');
    expect(host.callsOf('fileRewindPreview')).toHaveLength(1);
    expect(screen.getAllByTestId('rewind-dialog')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByTestId('rewind-confirm'));
    });
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('已回滚本轮安全文件'));
    expect(host.callsOf('applyFileRewind')).toHaveLength(1);
  });

  it('a clean rewind asks about the whole turn, applies it and reloads to "已回滚"', async () => {
    const host = new ScriptedTurnViewsHost();
    let reverted = false;
    host.answers.fileChanges = () => Promise.resolve(reverted ? { ...CHANGES, state: 'reverted' } : CHANGES);
    host.answers.fileRewindPreview = () => Promise.resolve({ canApply: true, safeFiles: ['a', 'b'], unsafeFiles: [] });
    host.answers.applyFileRewind = () => {
      reverted = true;
      return Promise.resolve({ status: 'accepted' });
    };
    await open(host);
    await screen.findByTestId('diff-list');
    await act(async () => {
      fireEvent.click(screen.getByTestId('diff-rewind-README.md'));
    });
    const dialog = await screen.findByTestId('rewind-dialog');
    expect(dialog.textContent).toContain('将把本轮对 2 个文件的修改恢复到本轮开始前（含「README.md」');
    await act(async () => {
      fireEvent.click(screen.getByTestId('rewind-confirm'));
    });
    await screen.findByTestId('diff-reverted');
    expect(host.callsOf('applyFileRewind')).toEqual([['s1', { rowId: 10, entityId: 't10' }]]);
    expect(host.callsOf('fileChanges')).toHaveLength(2);
    // The open file stays open across the reload.
    expect(openCards()).toEqual(['diff-file-src/app/main.ts']);
  });
});
