// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/events/async';
import { decodeUtf8, encodeUtf8 } from '../../../core/codecs/bytes';
import { L10n } from '../../../core/l10n/state';
import { memoryShellPlatform, type MemoryShellPlatform } from '../../../platform/shell-platform';
import { queriesAgainstPeer } from '../../../../testing/queries-harness';
import { SyntheticPeerFile, TEXT_READ_LIMIT_BYTES } from '../../../../testing/peer/desktop-agent';
import { AppShell } from '../../app-shell';
import { useSnackBar, type SnackBarController } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { saveBytesToPhone } from './file-save';
import { htmlSaveName, openHtmlPreview } from './html-preview-page';
import type { PreviewActionEnv } from './preview-env';
import type { WorkspaceFileSource } from './preview-sources';
import { ArtifactShareRun, artifactShareErrorText, shareArtifactRemotely, shareBytesAsFile } from './share-flow';
import { MemoryAppFiles } from '../../../platform/files/memory-files';
import { ensureNoLeaks } from '../../../../testing/leaks';
import { openTextFilePreview } from './text-file-preview-page';
import { transportPreviewSources } from './transport-preview-sources';
import { PreviewSourcesContext, VisualizeCard, type PreviewSources } from './visualize-card';
import { openWorkspacePathActions, openWorkspaceTextPreview } from './workspace-path-actions';

/**
 * Sits inside the shell because the page stack and snack bar hooks read the shell's contexts; it
 * renders nothing and passes both out through onReady.
 */
function Grab({ onReady }: { onReady: (stack: PageStack, snackBar: SnackBarController) => void }): ReactNode {
  const stack = usePageStack();
  const snackBar = useSnackBar();
  // Runs after commit and again when the stack, the snack bar or the callback changes, so the
  // receiver holds the current pair and not the first one.
  useEffect(() => onReady(stack, snackBar), [stack, snackBar, onReady]);
  return null;
}

/** The shell over memory platforms, and an action environment as a shown view would give. */
function mount(children: ReactNode = null, sources: PreviewSources = { workspace: null, fileChanges: null }) {
  const platform: MemoryShellPlatform = memoryShellPlatform();
  // Assigned from Grab's effect. Testing Library wraps render in act, which flushes effects, so
  // the value is set by the time mount returns.
  let env!: PreviewActionEnv;
  // Stands in for the mounted ref of a real view. Flipping it leaves the tree rendered, so a test
  // can still look for a snack bar after the view counts as gone.
  let mounted = true;
  render(
    <AppShell platform={platform}>
      <PreviewSourcesContext.Provider value={sources}>
        <Grab
          onReady={(stack, snackBar) => {
            // isMounted reads the variable at call time, so an action already running with this
            // environment notices a later unmount().
            env = { transfers: platform.transfers, clipboard: platform.clipboard, snackBar, stack, isMounted: () => mounted };
          }}
        />
        {children}
      </PreviewSourcesContext.Provider>
    </AppShell>,
  );
  // env is handed out as a getter so that callers read the latest value Grab stored; unmount flips
  // the flag and removes nothing from the page.
  return { platform, env: () => env, unmount: () => (mounted = false) };
}

/**
 * Null means that no snack bar is on screen, which is how the tests below assert silence.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

// The language is module state that outlives a test. One test below switches to en-US, and without
// this reset the Chinese messages expected elsewhere would depend on test order.
afterEach(() => {
  cleanup();
  L10n._setResolved('zh-CN');
});

describe('saveBytesToPhone', () => {
  it('hands the bytes to the document dialog under a safe name and says where they went', async () => {
    const { platform, env } = mount();
    // The document URI the dialog answers with. The message checked below turns its
    // "primary:Download/a_b.txt" part into /storage/emulated/0/Download/a_b.txt.
    platform.transfers.documents.answer = 'content://com.android.externalstorage.documents/document/primary:Download/a_b.txt';
    expect(await act(() => saveBytesToPhone(env(), encodeUtf8('hi'), 'a/b.txt'))).toBe(true);
    // The slash in "a/b.txt" becomes an underscore, and text/plain is used although the call
    // passes no MIME type.
    expect(platform.transfers.documents.saved.map((d) => [d.name, d.mimeType, decodeUtf8(d.bytes)])).toEqual([['a_b.txt', 'text/plain', 'hi']]);
    expect(snack()).toBe('已保存到手机：/storage/emulated/0/Download/a_b.txt');
  });

  // Each row ends in false and not in a rejection, so the message alone tells the endings apart;
  // null in the last column expects no snack bar at all.
  it.each<[string, (p: MemoryShellPlatform) => void, Uint8Array, string | null]>([
    ['empty bytes say there is nothing to save', () => {}, new Uint8Array(0), '文件为空，无法保存'],
    ['a cancelled dialog says nothing', (p) => (p.transfers.documents.answer = 'cancel'), new Uint8Array([1]), null],
    ['a failed dialog asks to try again', (p) => (p.transfers.documents.answer = new Error('denied')), new Uint8Array([1]), '保存失败，请重试'],
  ])('%s', async (_label, setup, bytes, message) => {
    const { platform, env } = mount();
    // Must run before the save starts, because it sets what the dialog will answer.
    setup(platform);
    expect(await act(() => saveBytesToPhone(env(), bytes, 'a.bin'))).toBe(false);
    expect(snack()).toBe(message);
  });

  it('a view gone while the dialog was open gets false and no message', async () => {
    const { platform, env, unmount } = mount();
    // Keeps the dialog open until the test resolves it, which makes room for the view to go in
    // between.
    const gate = new Deferred<void>();
    platform.transfers.documents.gate = gate.promise;
    // Started but not awaited: the promise cannot settle while the gate is closed, so awaiting it
    // here would hang the test.
    const saving = saveBytesToPhone(env(), new Uint8Array([1]), 'a.bin');
    // Has to come before the gate opens; the other way round the save could still find its view
    // shown and post a message.
    unmount();
    gate.resolve();
    expect(await act(() => saving)).toBe(false);
    expect(snack()).toBeNull();
  });

  // The comparison ignores case but the title keeps its own spelling, so "Page.HTML" stays as it
  // is. ".htm" does not count as the ending, so "page.htm" gains a second one.
  it.each<[string, string]>([
    ['Page.HTML', 'Page.HTML'],
    ['report', 'report.html'],
    ['page.htm', 'page.htm.html'],
  ])('an HTML preview titled %s is saved as %s', (title, name) => {
    expect(htmlSaveName(title)).toBe(name);
  });
});

describe('shareBytesAsFile', () => {
  it('stages the bytes under a safe name with a sniffed extension and shares that file', async () => {
    const { platform, env } = mount();
    // The name has no extension, so the ".png" expected below can come from the bytes alone; the
    // colon in the name becomes an underscore.
    await act(() => shareBytesAsFile(env(), 'charts: q1', new Uint8Array([137, 80, 78, 71, 0])));
    expect(platform.transfers.share.calls).toEqual([{ path: 'temp/artifacts/charts_ q1.png' }]);
    // Array.from is needed because toEqual does not take a typed array and a plain array as equal.
    expect(Array.from((await platform.transfers.files.readBytes('temp/artifacts/charts_ q1.png'))!)).toEqual([137, 80, 78, 71, 0]);
    expect(snack()).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a sheet that did not show', false, '分享失败'],
    ['a failure on the way', new TypeError('no share folder'), '分享失败：TypeError: no share folder'],
  ])('%s is reported', async (_label, answer, message) => {
    const { platform, env } = mount();
    // An answer of false gives the bare message, while an Error has its text, class name included,
    // appended after a colon.
    platform.transfers.share.answer = answer;
    await act(() => shareBytesAsFile(env(), 'a.txt', encodeUtf8('x')));
    expect(snack()).toBe(message);
  });
});

/** A block reader over the test peer, as the workflow run page builds it. */
function peerBlocks(content: string, readScript: Record<string, unknown> = {}) {
  // The ids s1, r1 and a1 must match those in the read call below. readScript bends the peer's
  // answers: deliverBytes cuts the content short and failOn makes chosen blocks fail.
  const rig = queriesAgainstPeer({
    sessions: { s1: { runs: { r1: { run: { runId: 'r1' }, events: [], artifacts: { a1: { meta: { id: 'a1' }, data: [], versions: { 1: content }, readScript } } } } } },
  });
  // Matches the shape of ArtifactBlockReader: the caller supplies the offset, while the limit of
  // 524,288 bytes and version 1 stay fixed.
  return (offset: number) => rig.queries.workflowRunArtifactRead('s1', 'r1', 'a1', { limit: 524_288, offset, version: 1 });
}

describe('one remote share run', () => {
  const leaks = ensureNoLeaks();

  it('fails, retries from the start, then closes once with false on cancel and leaves no listener', async () => {
    const closes: boolean[] = [];
    // The peer holds 10 bytes but delivers 5, so no attempt can complete and each ends as
    // incomplete. closes records every call of the close callback.
    const run = new ArtifactShareRun(peerBlocks('q'.repeat(10), { deliverBytes: 5 }), 'temp/artifacts/q.txt', new MemoryAppFiles(), (ok) => closes.push(ok));
    // Registers the run with the leak check, which is why the test has to unsubscribe and dispose
    // at its end.
    leaks.trackNotifier(run);
    const seen: (string | null)[] = [];
    const unsubscribe = run.subscribe(() => seen.push(run.snapshot.error));
    run.begin();
    // A second begin must not start another download; the count of errors near the end of the test
    // would show an extra failure.
    run.begin();
    await waitFor(() => expect(run.snapshot.error).toBe('产物内容不完整，已丢弃'));
    // Unlike a repeated begin, start does run again after a failure. The snapshot is back at zero
    // bytes and no error right after the call, before any block has arrived.
    run.start();
    expect(run.snapshot).toEqual({ received: 0, error: null });
    await waitFor(() => expect(run.snapshot.error).toBe('产物内容不完整，已丢弃'));
    run.cancel();
    // Cancelling twice must still close once, hence the single false in closes.
    run.cancel();
    expect(closes).toEqual([false]);
    // One error from the first attempt and one from the restart; the null entries come from
    // notifications without an error.
    expect(seen.filter((e) => e !== null)).toHaveLength(2);
    unsubscribe();
    run.dispose();
  });
});

describe('shareArtifactRemotely', () => {
  // The incomplete reason loses its figures and gets a fixed sentence, while a read failure
  // without a sentence of its own is quoted whole behind the general prefix.
  it.each<[string, string]>([
    ['oversized', '产物过大（超过 150MB），无法分享'],
    ['read-failed(incomplete 900/1000)', '产物内容不完整，已丢弃'],
    ['read-failed(block-limit)', '下载产物失败：read-failed(block-limit)'],
  ])('the reason %s reads %j', (reason, text) => {
    expect(artifactShareErrorText(reason)).toBe(text);
  });

  it('downloads behind the dialog, fixes the extension and shares the file', async () => {
    const { platform, env } = mount();
    // The name has no extension and the content starts with "%PDF", so the shared file ends in
    // ".pdf".
    await act(() => shareArtifactRemotely(env(), 'weekly report', peerBlocks('%PDF-1.7 body')));
    expect(platform.transfers.share.calls).toEqual([{ path: 'temp/artifacts/weekly report.pdf' }]);
    expect(decodeUtf8((await platform.transfers.files.readBytes('temp/artifacts/weekly report.pdf'))!)).toBe('%PDF-1.7 body');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a short artifact shows "产物内容不完整，已丢弃", leaves no file, and retry starts again', async () => {
    const { platform, env } = mount();
    let sharing!: Promise<void>;
    act(() => {
      // The peer delivers 900 of 1000 bytes. The promise is kept and not awaited here, because it
      // stays pending until the dialog is closed.
      sharing = shareArtifactRemotely(env(), 'a.txt', peerBlocks('z'.repeat(1000), { deliverBytes: 900 }));
    });
    expect((await screen.findByTestId('artifact-share-error')).textContent).toBe('产物内容不完整，已丢弃');
    expect(screen.getByRole('heading').textContent).toBe('下载失败');
    // With the error on screen the partial download must already be gone from the folder.
    expect(await platform.transfers.files.list('temp/artifacts')).toEqual([]);
    fireEvent.click(screen.getByTestId('artifact-share-retry'));
    expect((await screen.findByTestId('artifact-share-error')).textContent).toBe('产物内容不完整，已丢弃');
    fireEvent.click(screen.getByTestId('artifact-share-close'));
    await act(() => sharing);
    expect(platform.transfers.share.calls).toEqual([]);
  });

  it('"取消" closes at once while a block is still on its way, and nothing is shared', async () => {
    const { platform, env } = mount();
    // Holds back the first block, so the dialog stays at "0 B" until the test lets it go.
    const block = new Deferred<unknown>();
    let sharing!: Promise<void>;
    act(() => {
      sharing = shareArtifactRemotely(env(), 'a.bin', () => block.promise);
    });
    expect((await screen.findByTestId('artifact-share-received')).textContent).toBe('0 B');
    expect(screen.getByRole('heading').textContent).toBe('正在获取产物…');
    fireEvent.click(screen.getByTestId('artifact-share-cancel'));
    // Awaited before the block is resolved, which proves that cancelling does not wait for the
    // read in flight.
    await act(() => sharing);
    // A late but well-formed answer: four base64 characters carry three bytes, in line with
    // nextOffset 3. It must neither leave a file nor start a share.
    block.resolve({ dataBase64: 'AAAA', nextOffset: 3 });
    await waitFor(async () => expect(await platform.transfers.files.list('temp/artifacts')).toEqual([]));
    expect(platform.transfers.share.calls).toEqual([]);
  });

  it('Escape counts as "取消"', async () => {
    const { platform, env } = mount();
    let sharing!: Promise<void>;
    act(() => {
      // This read never settles, so the share can end through the Escape key alone.
      sharing = shareArtifactRemotely(env(), 'a.bin', () => new Promise(() => {}));
    });
    fireEvent.keyDown(await screen.findByRole('alertdialog'), { key: 'Escape' });
    await act(() => sharing);
    expect(platform.transfers.share.calls).toEqual([]);
  });

  it('Back counts as "取消"', async () => {
    const { platform, env } = mount();
    const block = new Deferred<unknown>();
    let sharing!: Promise<void>;
    act(() => {
      sharing = shareArtifactRemotely(env(), 'a.bin', () => block.promise);
    });
    await screen.findByRole('alertdialog');
    // Goes through the platform's history and not through a button, so it covers the dialog being
    // closed by the system's Back.
    act(() => platform.history.back());
    await act(() => sharing);
    block.resolve({ dataBase64: 'AAAA' });
    expect(platform.transfers.share.calls).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['other', 'zh-CN', '下载产物失败：read-failed('],
    ['other', 'en-US', 'Failed to fetch artifact: read-failed('],
  ])("a %s failure in %s begins %j, and \"关闭\" reads Close in English", async (_kind, language, text) => {
    // Set before mounting, so that the dialog renders in this language from the start.
    L10n._setResolved(language as 'zh-CN' | 'en-US');
    const { env } = mount();
    // Block 1 is made to fail, and the peer's own words for it must reach the dialog behind the
    // translated prefix.
    const reader = peerBlocks('x', { failOn: [1] });
    act(() => {
      void shareArtifactRemotely(env(), 'a.bin', reader);
    });
    // Waits up to 5000 ms for the failure, more than the library's default of one second.
    const error = await screen.findByTestId('artifact-share-error', {}, { timeout: 5000 });
    expect(error.textContent!.startsWith(text)).toBe(true);
    expect(error.textContent).toContain('artifact block 1 failed');
    expect(screen.getByTestId('artifact-share-close').textContent).toBe(language === 'en-US' ? 'Close' : '关闭');
    fireEvent.click(screen.getByTestId('artifact-share-close'));
  });
});

/** The workspace /w of the test peer, holding the given files. */
function peerWorkspace(files: Record<string, Buffer | SyntheticPeerFile>): { source: WorkspaceFileSource; sources: PreviewSources } {
  const rig = queriesAgainstPeer();
  // The peer stores files under absolute paths, so "src/app.ts" becomes "/w/src/app.ts"; the tests
  // then ask with either form.
  for (const [path, data] of Object.entries(files)) rig.bridge.agent.files.set(`/w/${path}`, data);
  const sources = transportPreviewSources(rig.transport);
  return { source: sources.workspace!, sources };
}

describe('workspace path actions against the test peer', () => {
  // One file for each case: plain text, content with zero bytes that counts as binary, a log of 5
  // × 60,000 = 300,000 bytes that exceeds the 256KB preview, and a PDF that gets no preview entry.
  const FILES = {
    'src/app.ts': Buffer.from('const a = 1;\n'),
    'assets/logo.png': Buffer.from([137, 80, 78, 71, 0, 0]),
    'logs/big.log': Buffer.from('line\n'.repeat(60_000)),
    'docs/paper.pdf': Buffer.from('%PDF-1.4'),
  };

  it('a file in none of the places looked at says "工作区中未找到该文件"', async () => {
    const { source } = peerWorkspace(FILES);
    const { env } = mount();
    // Can be awaited directly, because without a match no sheet opens that would wait for a
    // choice.
    await act(() => openWorkspacePathActions(env(), source, '/w/src/missing.ts'));
    expect(snack()).toBe('工作区中未找到该文件');
    expect(screen.queryByTestId('path-actions')).toBeNull();
  });

  it('without a computer, or when the check fails, the tap does nothing', async () => {
    const { env } = mount();
    await act(() => openWorkspacePathActions(env(), null, 'src/app.ts'));
    // The existence check rejects here. The call must still resolve, since a rejection reaching
    // the await below would fail the test.
    const failing: WorkspaceFileSource = { ...peerWorkspace({}).source, workspacePath: '/w', workspaceCheckFilesExist: () => Promise.reject(new Error('down')) };
    await act(() => openWorkspacePathActions(env(), failing, 'src/app.ts'));
    expect(snack()).toBeNull();
    expect(screen.queryByTestId('path-actions')).toBeNull();
  });

  it.each<[string, string[]]>([
    ['/w/src/app.ts', ['preview', 'save', 'copy']],
    ['docs/paper.pdf', ['save', 'copy']],
  ])('the sheet for %s offers %j', async (path, actions) => {
    const { source } = peerWorkspace(FILES);
    const { env } = mount();
    act(() => {
      void openWorkspacePathActions(env(), source, path);
    });
    await screen.findByTestId('path-actions');
    // The pattern's closing hyphen leaves out the sheet's own "path-actions" ids. Matches come in
    // document order, so the order of the entries is checked too.
    expect(screen.getAllByTestId(/^path-action-/).map((e) => e.dataset.testid!.slice('path-action-'.length))).toEqual(actions);
    // The sheet shows the path relative to the workspace: "/w/src/app.ts" reads "src/app.ts", and
    // a path that is already relative stays unchanged.
    expect(screen.getByTestId('path-actions-path').textContent).toBe(path.replace('/w/', ''));
  });

  it('copy puts the resolved path on the clipboard and says so', async () => {
    const { source } = peerWorkspace(FILES);
    const { env, platform } = mount();
    let done!: Promise<void>;
    act(() => {
      done = openWorkspacePathActions(env(), source, '/w/src/app.ts');
    });
    fireEvent.click(await screen.findByTestId('path-action-copy'));
    await act(() => done);
    // The clipboard gets the resolved relative path, not the absolute one that was tapped.
    expect(platform.clipboard.text).toBe('src/app.ts');
    expect(snack()).toBe('路径已复制');
  });

  it('save fetches the whole file through a temporary file and offers it to the dialog', async () => {
    const { source } = peerWorkspace({ 'data/big.bin': new SyntheticPeerFile(2_500_000) });
    const { env, platform } = mount();
    let done!: Promise<void>;
    act(() => {
      done = openWorkspacePathActions(env(), source, 'data/big.bin');
    });
    fireEvent.click(await screen.findByTestId('path-action-save'));
    await act(() => done);
    const [saved] = platform.transfers.documents.saved;
    expect(saved.name).toBe('big.bin');
    // Compares against a second synthetic file of the same size, which works because its content
    // is the same on each construction.
    expect(Buffer.from(saved.bytes).equals(new SyntheticPeerFile(2_500_000).subarray(0, 2_500_000))).toBe(true);
    // The temporary copy must be gone once the save has ended.
    expect(await platform.transfers.files.list('temp/ws-download')).toEqual([]);
  });

  it('a failed fetch for saving says "获取文件失败：…"', async () => {
    // 100 × 1024 × 1024 = 104,857,600, so this file is one byte over the 100MB limit.
    const { source } = peerWorkspace({ 'a.bin': new SyntheticPeerFile(104_857_601) });
    const { env } = mount();
    let done!: Promise<void>;
    act(() => {
      done = openWorkspacePathActions(env(), source, 'a.bin');
    });
    fireEvent.click(await screen.findByTestId('path-action-save'));
    await act(() => done);
    expect(snack()).toBe('获取文件失败：StateError: 文件超过 100MB，暂不支持手机端下载');
  });

  it.each<[string, string | null, boolean]>([
    ['src/app.ts', null, true],
    ['assets/logo.png', '二进制文件，仅支持保存后用系统应用打开', false],
    ['logs/big.log', '文件较大，仅预览前 256KB；保存后可查看全文', true],
  ])('the preview of %s shows banner %j', async (path, banner, text) => {
    const { source } = peerWorkspace(FILES);
    const { env } = mount();
    act(() => {
      void openWorkspaceTextPreview(env().stack, source, path);
    });
    await screen.findByTestId('workspace-text-preview');
    // The page stands before its content has been read, so without this wait a banner expected to
    // be absent would pass too early.
    await waitFor(() => expect(screen.queryByTestId('app-loading')).toBeNull());
    expect(screen.getByTestId('preview-title').textContent).toBe(path.split('/').pop());
    expect(screen.queryByTestId('preview-banner')?.textContent ?? null).toBe(banner);
    const content = screen.queryByTestId('text-preview-content');
    expect(content !== null).toBe(text);
    // The log is plain ASCII, one byte per character, so the text length can be compared with a
    // limit in bytes.
    if (path === 'logs/big.log') expect(content!.textContent!.length).toBe(TEXT_READ_LIMIT_BYTES);
  });

  it('the preview entry opens the page for the resolved path', async () => {
    const { source } = peerWorkspace(FILES);
    const { env } = mount();
    act(() => {
      void openWorkspacePathActions(env(), source, '/w/src/app.ts');
    });
    fireEvent.click(await screen.findByTestId('path-action-preview'));
    expect((await screen.findByTestId('text-preview-content')).textContent).toBe('const a = 1;\n');
  });

  it('a failed read shows "读取失败：…" on the page', async () => {
    const { source } = peerWorkspace(FILES);
    const { env } = mount();
    act(() => {
      // Replaces the read alone. The existence check still succeeds, so the sheet opens and the
      // failure appears on the page itself.
      void openWorkspacePathActions(env(), { ...source, workspaceReadTextFile: () => Promise.reject(new Error('no workspace path')) }, 'src/app.ts');
    });
    fireEvent.click(await screen.findByTestId('path-action-preview'));
    expect((await screen.findByTestId('text-preview-error')).textContent).toBe('读取失败：no workspace path');
  });
});

describe('text and HTML previews', () => {
  // The limit is 512 × 1024 = 524,288 bytes, and a text of exactly that size still counts as
  // whole. The letter "a" takes one byte, so size is both the byte and the character count.
  it.each<[string, number, boolean]>([
    ['exactly 524,288 bytes are shown whole and shareable', 524_288, true],
    ['one byte more is clamped and cannot be shared', 524_289, false],
  ])('%s', async (_label, size, shareable) => {
    const { env } = mount();
    act(() => {
      void openTextFilePreview(env().stack, { title: 'notes.md', fileName: 'notes.md', text: 'a'.repeat(size) });
    });
    await screen.findByTestId('text-file-preview');
    // The note follows the title in full-width brackets because the language is zh-CN here.
    expect(screen.getByTestId('preview-title').textContent).toBe(shareable ? 'notes.md' : 'notes.md（内容过长已截断）');
    expect(screen.queryByTestId('conversation-text-share') !== null).toBe(shareable);
    expect(screen.getByTestId('text-file-content').textContent!.length).toBe(Math.min(size, 524_288));
  });

  it('sharing the whole text hands on its UTF-8 bytes', async () => {
    const { env, platform } = mount();
    act(() => {
      // Title and file name differ on purpose: the shared file must take the file name.
      void openTextFilePreview(env().stack, { title: 'Notes', fileName: 'notes.md', text: '你好' });
    });
    fireEvent.click(await screen.findByTestId('conversation-text-share'));
    await waitFor(() => expect(platform.transfers.share.calls).toEqual([{ path: 'temp/artifacts/notes.md' }]));
    expect(decodeUtf8((await platform.transfers.files.readBytes('temp/artifacts/notes.md'))!)).toBe('你好');
  });

  it.each<[boolean, string[]]>([
    [false, ['html-preview-save', 'html-preview-share']],
    [true, ['html-preview-save']],
  ])('an HTML preview, truncated %s, offers %j; saving keeps the exact bytes', async (truncated, actions) => {
    const { env, platform } = mount();
    act(() => {
      // An empty host list is not nullish, so it is used as given and the build's preview hosts
      // stay out of the test.
      void openHtmlPreview(env().stack, { title: 'report', html: '<p>é</p>', truncated, hosts: [] });
    });
    await screen.findByTestId('html-preview');
    expect(actions.every((a) => screen.queryByTestId(a) !== null)).toBe(true);
    // Checked on its own because the line above proves presence only; a share button on a
    // truncated document would slip past it.
    expect(screen.queryByTestId('html-preview-share') !== null).toBe(!truncated);
    fireEvent.click(screen.getByTestId('html-preview-save'));
    await waitFor(() => expect(platform.transfers.documents.saved).toHaveLength(1));
    const [saved] = platform.transfers.documents.saved;
    // The bytes come from the original html and not from the document built for the frame, so
    // nothing added for the preview ends up in the saved file.
    expect([saved.name, saved.mimeType, decodeUtf8(saved.bytes)]).toEqual(['report.html', 'text/html', '<p>é</p>']);
  });
});

describe('the visualize card', () => {
  const HEADER = { rowId: 10, entityId: 'turn-10' };
  // Every patch line is an addition, so the whole file can be rebuilt from the change. The path is
  // absolute while the card asks for "out/chart.html", and the two must still match.
  const NEW_ITEM = { path: '/w/out/chart.html', patches: [{ lines: ['+<html>', '+<body>chart</body></html>'] }] };
  // The line starting with a blank is context, which marks a file that existed before the turn;
  // its patches hold fragments and cannot be rendered.
  const CHANGED_ITEM = { path: 'out/old.html', patches: [{ lines: [' <html>', '+x'] }] };

  function card(path: string, answer: unknown, props: { sessionId?: string | null; header?: Record<string, unknown> | null } = {}) {
    const asked: unknown[] = [];
    const sources: PreviewSources = {
      workspace: null,
      fileChanges: {
        fileChanges: async (sessionId, target) => {
          asked.push([sessionId, target]);
          // An Error passed as the answer makes the read fail; any other value is returned as it
          // is.
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    };
    // Compares with undefined so that an explicit null gets through; the ?? operator would replace
    // it with the default and lose the "no session" case.
    const rig = mount(<VisualizeCard path={path} sessionId={props.sessionId === undefined ? 's1' : props.sessionId} header={props.header === undefined ? HEADER : props.header} />, sources);
    return { ...rig, asked };
  }

  it('opens the HTML file the turn created, asking for the turn by its header row', async () => {
    // The wanted item comes last, behind a changed file and a string that is no item at all, so
    // the search has to step over both.
    const { asked } = card('out/chart.html', { items: [CHANGED_ITEM, 'junk', NEW_ITEM] });
    expect(screen.getByTestId('visualize-card-out/chart.html').textContent).toContain('chart.html');
    fireEvent.click(screen.getByTestId('visualize-card-out/chart.html'));
    await screen.findByTestId('html-preview');
    expect(screen.getByTestId('preview-title').textContent).toBe('chart.html');
    expect(screen.getByTestId('html-preview-share')).toBeTruthy();
    expect(asked).toEqual([['s1', { rowId: 10, entityId: 'turn-10' }]]);
  });

  // The first row has a file that was changed but not created, the next two find no entry for the
  // path, and the last two lack what identifies the turn; an entityId of blanks counts as missing.
  it.each<[string, string, unknown, { sessionId?: string | null; header?: Record<string, unknown> | null }, string]>([
    ['a file only changed in the turn', 'out/old.html', { items: [CHANGED_ITEM] }, {}, '该文件非本轮新建（只送变更片段），暂无法渲染'],
    ['a file not among the changes', 'out/other.html', { items: [NEW_ITEM] }, {}, '该可视化文件不在本轮文件变更里，手机暂无法读取（桌面端可直接查看）'],
    ['an answer without items', 'out/chart.html', 'nothing', {}, '该可视化文件不在本轮文件变更里，手机暂无法读取（桌面端可直接查看）'],
    ['a failed read', 'out/chart.html', new Error('anchor missing'), {}, '读取失败：anchor missing'],
    ['no session', 'out/chart.html', { items: [NEW_ITEM] }, { sessionId: null }, '未能定位该可视化所属的轮次'],
    ['a header without entity', 'out/chart.html', { items: [NEW_ITEM] }, { header: { rowId: 10, entityId: '  ' } }, '未能定位该可视化所属的轮次'],
  ])('%s says so', async (_label, path, answer, props, message) => {
    card(path, answer, props);
    fireEvent.click(screen.getByTestId(`visualize-card-${path}`));
    await waitFor(() => expect(snack()).toBe(message));
    expect(screen.queryByTestId('html-preview')).toBeNull();
  });

  it('a second tap while the changes load is ignored', async () => {
    // Keeps the changes loading across both taps; were it resolved earlier, the second tap would
    // no longer meet a load in progress.
    const pending = new Deferred<unknown>();
    const { asked } = card('out/chart.html', null);
    const calls: unknown[] = [];
    cleanup();
    mount(<VisualizeCard path="out/chart.html" sessionId="s1" header={HEADER} />, {
      workspace: null,
      fileChanges: { fileChanges: (...args) => (calls.push(args), pending.promise) },
    });
    fireEvent.click(screen.getByTestId('visualize-card-out/chart.html'));
    fireEvent.click(screen.getByTestId('visualize-card-out/chart.html'));
    expect(await screen.findByTestId('visualize-card-loading')).toBeTruthy();
    pending.resolve({ items: [NEW_ITEM] });
    await screen.findByTestId('html-preview');
    // Two taps, one request: the second came before the first answer arrived.
    expect(calls).toHaveLength(1);
    expect(asked).toEqual([]);
  });
});
