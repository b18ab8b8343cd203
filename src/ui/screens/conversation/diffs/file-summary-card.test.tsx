// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage } from '../../../../core/l10n/l10n';
import { Deferred } from '../../../../core/events/async';
import type { TextMap } from '../../../../core/content/payload-guard';
import { memoryShellPlatform, type MemoryShellPlatform } from '../../../../platform/shell-platform';
import { ScriptedTurnViewsHost } from '../../../../../testing/turn-views-host-double';
import { AppShell } from '../../../app-shell';
import { PreviewSourcesContext, type PreviewSources } from '../../previews/visualize-card';
import { FileSummaryCard, type FileSummaryCardProps } from './file-summary-card';
import { TurnViewsHostScope } from '../cells/turn-views-host';

afterEach(cleanup);

interface Rig {
  platform: MemoryShellPlatform;
  host: ScriptedTurnViewsHost;
  reads: string[];
  /** Reads of these paths fail; reads of `gated` wait for the gate. */
  failing: Set<string>;
  gate: Deferred<void> | null;
  gated: string | null;
  openState: Map<number, boolean>;
  itemCache: Map<number, TextMap[]>;
  tree(props?: Partial<FileSummaryCardProps>): ReactNode;
}

function rig(base: Partial<FileSummaryCardProps> = {}): Rig {
  const platform = memoryShellPlatform();
  const host = new ScriptedTurnViewsHost();
  const r: Rig = {
    platform,
    host,
    reads: [],
    failing: new Set(),
    gate: null,
    gated: null,
    openState: new Map(),
    itemCache: new Map(),
    tree: (props = {}) => (
      <AppShell platform={platform}>
        <TurnViewsHostScope host={host}>
          <PreviewSourcesContext.Provider value={sources}>
            <FileSummaryCard
              sessionId="s1"
              header={{ rowId: 10, entityId: 'turn-10', actions: { canRewindFiles: true } }}
              fileChanges={{ files: 5, additions: 9, deletions: 4 }}
              subagentCount={0}
              replyRow={null}
              replyText={null}
              openState={r.openState}
              itemCache={r.itemCache}
              onOpenSession={() => {}}
              {...base}
              {...props}
            />
          </PreviewSourcesContext.Provider>
        </TurnViewsHostScope>
      </AppShell>
    ),
  };
  const sources: PreviewSources = {
    workspace: {
      workspacePath: 'c:/work/app',
      workspaceCheckFilesExist: async () => new Map(),
      workspaceReadTextFile: async () => ({ content: '', totalBytes: 0, truncated: false, isBinary: false }),
      async *workspaceReadFileChunks(path: string) {
        r.reads.push(path);
        if (r.gated === path && r.gate !== null) await r.gate.promise;
        if (r.failing.has(path)) throw new Error(`ENOENT: ${path}`);
        yield new TextEncoder().encode(`bytes of ${path}`);
      },
    },
    fileChanges: null,
  };
  return r;
}

const FIVE = ['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts'].map((name) => ({ path: `C:\\Work\\App\\src\\${name}`, additions: 1, deletions: 0 }));

async function openCard(r: Rig, items: TextMap[] = FIVE): Promise<void> {
  r.host.answers.fileChanges = async () => ({ items });
  await act(async () => {
    fireEvent.click(screen.getByTestId('file-summary-card-10'));
  });
  await screen.findByTestId('file-summary-save-all');
}

const snack = (): string | null => screen.queryByTestId('snack-bar')?.textContent ?? null;

describe('the file-change card', () => {
  it('0 files and 0 sub-agents draw nothing, not even the tail actions', () => {
    const r = rig();
    render(r.tree({ fileChanges: { files: 0 }, replyRow: { kind: 'assistantText', rowId: 11, text: 'x' } }));
    expect(screen.queryByTestId('file-summary-card-wrap')).toBeNull();
    expect(screen.queryByTestId('turn-tail-actions')).toBeNull();
  });

  it('0 files and 2 sub-agents show the pill and +0 -0 without a count text', () => {
    const r = rig();
    render(r.tree({ fileChanges: { files: 0 }, subagentCount: 2 }));
    expect(screen.getByTestId('file-summary-count').textContent).toBe('');
    expect(screen.getByTestId('file-summary-subagents').textContent).toBe('2 个子代理');
    expect(screen.getByTestId('file-summary-totals').textContent).toBe('+0 -0');
  });

  it('in English the head reads one file in the singular and a reverted turn "Reverted", not the hook review\'s "Revoked"', () => {
    setActiveLanguage('en-US');
    try {
      const r = rig();
      render(r.tree({ fileChanges: { files: 1, additions: 1, deletions: 0, state: 'reverted' }, subagentCount: 1 }));
      expect(screen.getByTestId('file-summary-count').textContent).toBe('1 file changed');
      expect(screen.getByTestId('file-summary-subagents').textContent).toBe('1 subagent');
      expect(screen.getByTestId('file-summary-reverted').textContent).toBe('Reverted');
    } finally {
      setActiveLanguage('zh-CN');
    }
  });

  it('a header without an entity id opens to （无明细） without a request', async () => {
    const r = rig({ header: { rowId: 10, entityId: '   ' } });
    render(r.tree());
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-summary-card-10'));
    });
    expect(screen.getByTestId('file-summary-empty').textContent).toBe('（无明细）');
    expect(r.host.callsOf('fileChanges')).toEqual([]);
  });

  it('the rows show the name and the path under the workspace; a load failure offers 重试', async () => {
    const r = rig();
    r.host.answers.fileChanges = async () => {
      throw new Error('offline');
    };
    render(r.tree());
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-summary-card-10'));
    });
    expect(screen.getByTestId('file-summary-error').textContent).toContain('明细加载失败：offline');
    r.host.answers.fileChanges = async () => ({ items: FIVE.slice(0, 1) });
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-summary-retry'));
    });
    const row = screen.getByTestId('file-row-C:\\Work\\App\\src\\a.ts');
    expect(row.textContent).toContain('a.ts');
    expect(row.textContent).toContain('src/a.ts');
  });

  it('one new index.html opens the card by itself once; after the user collapsed it, it never opens itself again', async () => {
    const r = rig({ fileChanges: { files: 1, additions: 3, deletions: 0 } });
    r.host.answers.fileChanges = async () => ({ items: [{ path: 'site/index.html', additions: 3, deletions: 0, patches: [{ lines: ['+<h1>x</h1>'] }] }] });
    const { rerender } = render(r.tree());
    await waitFor(() => expect(screen.getByTestId('file-summary-card').hasAttribute('data-open')).toBe(true));
    fireEvent.click(screen.getByTestId('file-summary-card-10'));
    rerender(<></>);
    rerender(r.tree());
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByTestId('file-summary-card').hasAttribute('data-open')).toBe(false);
    expect(r.host.callsOf('fileChanges')).toHaveLength(1);
  });

  it('a second save of a path whose save still runs starts nothing; once it ended, saving again works', async () => {
    const r = rig();
    render(r.tree());
    await openCard(r);
    const path = FIVE[0].path;
    r.gate = new Deferred();
    r.gated = path;
    await act(async () => {
      fireEvent.click(screen.getByTestId(`file-row-download-${path}`));
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId(`file-row-download-${path}`));
    });
    expect(r.reads).toEqual([path]);
    await act(async () => {
      r.gate?.resolve();
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    await waitFor(() => expect(r.platform.transfers.documents.saved).toHaveLength(1));
    expect(r.platform.transfers.documents.saved[0].name).toBe('a.ts');
    r.gated = null;
    await act(async () => {
      fireEvent.click(screen.getByTestId(`file-row-download-${path}`));
    });
    await waitFor(() => expect(r.platform.transfers.documents.saved).toHaveLength(2));
  });

  it('a long press on a file row saves that file, and lifting the finger then opens nothing; a tap opens the viewer', async () => {
    const r = rig();
    render(r.tree());
    await openCard(r);
    const path = FIVE[0].path;
    const row = screen.getByTestId(`file-row-open-${path}`);
    await act(async () => {
      fireEvent.pointerDown(row, { button: 0, pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 5 });
      await new Promise((resolve) => setTimeout(resolve, 600));
    });
    expect(r.reads).toEqual([path]);
    await act(async () => {
      fireEvent.pointerUp(row, { button: 0, pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 5 });
      fireEvent.click(row);
    });
    await waitFor(() => expect(r.platform.transfers.documents.saved).toHaveLength(1), { timeout: 3000 });
    // The viewer asks for the turn's changes again when it opens.
    expect(r.host.callsOf('fileChanges')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(row);
    });
    await waitFor(() => expect(r.host.callsOf('fileChanges')).toHaveLength(2));
    expect(r.reads).toEqual([path]);
  });

  it('five files with the third failing: four downloads, a message of 4 saved of 5 naming the third', async () => {
    const r = rig();
    r.failing.add(FIVE[2].path);
    render(r.tree());
    await openCard(r);
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-summary-save-all'));
    });
    await waitFor(() => expect(snack()).toBe('已保存到手机：Downloads（4/5），失败 1 个：c.ts'), { timeout: 3000 });
    expect(r.platform.transfers.update.calls.map((c) => c.fileName)).toEqual(['a.ts', 'b.ts', 'd.ts', 'e.ts']);
    // No temporary file is left behind.
    expect((await r.platform.transfers.files.list('temp/ws-download')).length).toBe(0);
  });

  it('a cancel after two files gives the cancelled piece', async () => {
    const r = rig();
    render(r.tree());
    await openCard(r);
    r.gate = new Deferred();
    r.gated = FIVE[2].path;
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-summary-save-all'));
    });
    await waitFor(() => expect(screen.getByTestId('batch-save-count').textContent).toBe('2/5'));
    expect(screen.getByTestId('batch-save-name').textContent).toBe('c.ts');
    await act(async () => {
      fireEvent.click(screen.getByTestId('batch-save-cancel'));
      r.gate?.resolve();
    });
    await waitFor(() => expect(snack()).toBe('已保存到手机：Downloads（2/5）（已取消）'), { timeout: 3000 });
    expect(r.platform.transfers.update.calls).toHaveLength(2);
  });

  it('a rewind of 3 safe, 0 unsafe and 2 ignored asks without the clause; a second tap while it asks is ignored; the apply says so and reloads', async () => {
    const r = rig();
    render(r.tree());
    await openCard(r);
    const preview = new Deferred<unknown>();
    r.host.answers.fileRewindPreview = () => preview.promise;
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-summary-rewind-10'));
      fireEvent.click(screen.getByTestId('file-summary-rewind-10'));
      preview.resolve({ canApply: true, safeFiles: [1, 2, 3], unsafeFiles: [], ignoredFiles: [1, 2] });
    });
    const message = await screen.findByTestId('file-rewind-message');
    expect(message.textContent).toBe('将把本轮对 3 个文件的修改恢复到本轮开始前。聊天记录不受影响。');
    expect(r.host.callsOf('fileRewindPreview')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-rewind-confirm'));
    });
    await waitFor(() => expect(snack()).toBe('已回滚本轮安全文件'));
    expect(r.host.callsOf('applyFileRewind')).toHaveLength(1);
    await waitFor(() => expect(r.host.callsOf('fileChanges')).toHaveLength(2));
  });

  it.each([
    [{ status: 'rejected', reasonCode: 'revision_conflict' }, '回滚失败：revision_conflict'],
    [{ status: 'failed' }, '回滚失败：failed'],
    [{ status: 'stale' }, '回滚失败：stale'],
    ['no map', '回滚失败：rejected'],
  ])('an apply answered %j is a failure that names its reason, and nothing reloads', async (answer, message) => {
    const r = rig();
    render(r.tree());
    await openCard(r);
    r.host.answers.fileRewindPreview = async () => ({ canApply: true, safeFiles: [1], unsafeFiles: [] });
    r.host.answers.applyFileRewind = async () => answer;
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-summary-rewind-10'));
    });
    await act(async () => {
      fireEvent.click(await screen.findByTestId('file-rewind-confirm'));
    });
    await waitFor(() => expect(snack()).toBe(message));
    expect(r.host.callsOf('fileChanges')).toHaveLength(1);
  });

  it('an apply answered "duplicate" counts as done', async () => {
    const r = rig();
    render(r.tree());
    await openCard(r);
    r.host.answers.fileRewindPreview = async () => ({ canApply: true, safeFiles: [1], unsafeFiles: [] });
    r.host.answers.applyFileRewind = async () => ({ status: 'duplicate' });
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-summary-rewind-10'));
    });
    await act(async () => {
      fireEvent.click(await screen.findByTestId('file-rewind-confirm'));
    });
    await waitFor(() => expect(snack()).toBe('已回滚本轮安全文件'));
  });

  it('a preview that cannot apply says so and asks nothing', async () => {
    const r = rig();
    r.host.answers.fileRewindPreview = async () => ({ canApply: false });
    render(r.tree());
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-summary-rewind-10'));
    });
    await waitFor(() => expect(snack()).toBe('当前不支持回滚（文件已越过安全边界）'));
    expect(screen.queryByTestId('file-rewind-dialog')).toBeNull();
  });
});
