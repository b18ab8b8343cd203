// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/events/async';
import { L10n } from '../../../core/l10n/state';
import { MemoryAppAssets } from '../../../platform/build/app-assets';
import { MemoryAppInfoChannel } from '../../../platform/device-info/app-info-channel';
import { MemoryAppFiles } from '../../../platform/files/memory-files';
import { memoryShellPlatform } from '../../../platform/shell-platform';
import type { AppState } from '../../../state/app/app-state';
import { CACHE_ROOT, LocalCacheStore } from '../../../state/stores/local-cache';
import { NOTIFY_LEDGER_FILE, NotifyStore } from '../../../state/notifications/notify-store';
import { AppShell } from '../../app-shell';
import { AppStateScope } from '../../app-state-scope';
import AboutBrevanePage, { CACHE_CLEARED } from './about-brevane-page';
import { LicenseTextPage } from './license-text-page';

const KEPT = ['support/drafts/d1.json', 'support/send-queue/q.json', 'support/profiles-backup.json'];

interface Rig {
  files: MemoryAppFiles;
  app: AppState;
  cache: LocalCacheStore;
  notify: NotifyStore;
}

async function rig(): Promise<Rig> {
  const files = new MemoryAppFiles();
  await files.write(`${CACHE_ROOT}/device/sid-1.json`, '{"v":1}');
  await files.write(`${CACHE_ROOT}/sessions/sid-1/s1.json`, '{"v":1}');
  await files.write(NOTIFY_LEDGER_FILE, '{"ts":1,"sid":"a","taskId":"t","kind":"done","outcome":"posted"}\n');
  for (const path of KEPT) await files.write(path, `{"kept":"${path}"}`);
  const cache = await LocalCacheStore.createDefault(files);
  const notify = await NotifyStore.createDefault(files);
  const app = {
    localCache: cache,
    lightHome: { remove: () => undefined },
    notifyCoordinator: { store: notify },
    revision: 0,
    subscribe: () => () => {},
  } as unknown as AppState;
  return { files, app, cache, notify };
}

function mount(app: AppState, info = new MemoryAppInfoChannel({ versionName: '1.4.2' }), assets = new MemoryAppAssets({})) {
  const platform = memoryShellPlatform();
  return render(
    <AppShell platform={platform}>
      <AppStateScope appState={app}>
        <AboutBrevanePage appInfo={info} assets={assets} />
      </AppStateScope>
    </AppShell>,
  );
}

async function snapshotOf(files: MemoryAppFiles, paths: readonly string[]): Promise<(string | null)[]> {
  return Promise.all(paths.map((p) => files.readText(p)));
}

afterEach(() => {
  cleanup();
  L10n._setResolved('zh-CN');
});

describe('the about page', () => {
  it.each([
    ['a version such as 1.4.2 shows as it comes', { versionName: '1.4.2' }, '1.4.2'],
    ['a version of only spaces shows no version line', { versionName: '   ' }, null],
    ['a failed call shows no version line', new Error('no handler'), null],
    ['an answer that is not a map shows no version line', 'x', null],
  ])('%s', async (_name, answer, shown) => {
    const { app } = await rig();
    mount(app, new MemoryAppInfoChannel(answer));
    await screen.findByText('Brevane');
    await act(async () => {});
    expect(screen.queryByTestId('about-version')?.textContent ?? null).toBe(shown);
  });

  it('clearing deletes the cache files and the ledger, keeps every other file byte for byte and says so', async () => {
    const { app, files } = await rig();
    const before = await snapshotOf(files, KEPT);
    mount(app);
    fireEvent.click(await screen.findByTestId('about-clear-cache'));
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm'));
    await screen.findByText(CACHE_CLEARED);
    expect(await files.stat(CACHE_ROOT + '/device')).toBeNull();
    expect(await files.stat(CACHE_ROOT + '/sessions')).toBeNull();
    expect(await files.readText(NOTIFY_LEDGER_FILE)).toBeNull();
    expect(await snapshotOf(files, KEPT)).toEqual(before);
  });

  it('cancelling the confirmation leaves the cache and the ledger and shows nothing', async () => {
    const { app, files } = await rig();
    mount(app);
    fireEvent.click(await screen.findByTestId('about-clear-cache'));
    fireEvent.click(await screen.findByTestId('confirm-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(await files.readText(`${CACHE_ROOT}/device/sid-1.json`)).toBe('{"v":1}');
    expect(await files.readText(NOTIFY_LEDGER_FILE)).not.toBeNull();
    expect(screen.queryByText(CACHE_CLEARED)).toBeNull();
  });

  it('leaving the page while the cache is cleared still finishes the clearing without the snack bar', async () => {
    const { app, files, cache } = await rig();
    const gate = new Deferred<void>();
    const clearAll = cache.clearAll.bind(cache);
    cache.clearAll = async () => {
      await gate.promise;
      return clearAll();
    };
    const view = mount(app);
    fireEvent.click(await screen.findByTestId('about-clear-cache'));
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    // The page goes; the shell (and its snack bar) stays.
    view.rerender(
      <AppShell platform={memoryShellPlatform()}>
        <AppStateScope appState={app}>
          <div />
        </AppStateScope>
      </AppShell>,
    );
    gate.resolve();
    await waitFor(async () => expect(await files.readText(NOTIFY_LEDGER_FILE)).toBeNull());
    expect(await files.stat(CACHE_ROOT + '/device')).toBeNull();
    expect(screen.queryByText(CACHE_CLEARED)).toBeNull();
  });
});

describe('the licence text page', () => {
  function mountText(assets: MemoryAppAssets, markdown: boolean) {
    return render(
      <AppShell platform={memoryShellPlatform()}>
        <LicenseTextPage assetKey={markdown ? 'N.md' : 'LICENSE'} title="项目许可证" markdown={markdown} assets={assets} />
      </AppShell>,
    );
  }

  it('a text that cannot be read shows "读取失败"; "重试" loads it', async () => {
    const assets = new MemoryAppAssets({ LICENSE: 'Apache License\n  Version 2.0' });
    assets.failures = 1;
    mountText(assets, false);
    await screen.findByText('读取失败');
    fireEvent.click(screen.getByTestId('license-text-retry'));
    const plain = await screen.findByTestId('license-text-plain');
    expect(plain.tagName).toBe('PRE');
    expect(plain.textContent).toBe('Apache License\n  Version 2.0');
    expect(assets.loads).toEqual(['LICENSE', 'LICENSE']);
  });

  it('an empty text counts as failed', async () => {
    mountText(new MemoryAppAssets({ LICENSE: '  \n' }), false);
    await screen.findByText('读取失败');
  });

  it('the notices show through the Markdown view', async () => {
    mountText(new MemoryAppAssets({ 'N.md': '# 标题\n\n- 一项' }), true);
    const body = await screen.findByTestId('license-text-markdown');
    expect(body.querySelector('[data-testid="markdown-view"]')).not.toBeNull();
  });
});
