import { describe, it } from 'vitest';
import { expect, runModule, useHarness, WIDTHS } from './harness';

describe('local stores in Chromium', () => {
  const h = useHarness();

  it('the app asks the browser to keep its storage at start-up and logs the answer', async () => {
    const page = await h.page(WIDTHS.phone);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(h.appUrl);
    await page.getByTestId('app-root').waitFor();
    await expect.poll(() => lines.filter((l) => l.startsWith('[storage] '))).toHaveLength(1);
    expect(lines.find((l) => l.startsWith('[storage] '))).toMatch(/^\[storage\] persistent storage: (already|granted|refused|unavailable)$/);
  });

  it('on the private file system each unreadable drafts file keeps its own copy, and a newer file is left alone', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../src/state/stores/draft-store');
    const result = await runModule(
      page,
      '/src/state/stores/draft-store.ts',
      async (m: Mod, paths: { files: string; base: string }) => {
        // Built from text so the test runner leaves this page-side import alone.
        const load = new Function('p', 'return import(p)') as (p: string) => Promise<unknown>;
        const { BrowserAppFiles } = (await load(paths.files)) as typeof import('../src/platform/files/browser-files');
        const files = new BrowserAppFiles(paths.base);
        const identity = new m.DraftIdentity('A', 'acct', 'ws', 'session:s');
        const openAndRead = async (text: string) => {
          await files.write(m.DRAFTS_FILE, text);
          const store = await m.DraftStore.createDefault(files, { debug: () => {} });
          const read = await store.read(identity);
          const saved = await store.save(new m.ComposerDraft({ identity, text: 'typed', updatedAt: 1, revision: 1 }));
          await store.close();
          return { read: read?.text ?? null, saved };
        };
        const first = await openAndRead('first bad');
        const second = await openAndRead('second bad');
        const newer = JSON.stringify({ version: 2, drafts: [new m.ComposerDraft({ identity, text: 'newer', updatedAt: 1, revision: 1 }).toJson()] });
        const third = await openAndRead(newer);
        const names = (await files.list(m.DRAFTS_DIR)).filter((n) => n.includes('.corrupt-'));
        const copies = await Promise.all(names.map((n) => files.readText(`${m.DRAFTS_DIR}/${n}`)));
        return { first, second, third, copies, left: await files.readText(m.DRAFTS_FILE), newer };
      },
      { files: '/src/platform/files/browser-files.ts', base: `stores-${Date.now()}` },
    );
    expect(result.first).toEqual({ read: null, saved: 'saved' });
    expect(result.second).toEqual({ read: null, saved: 'saved' });
    expect(result.copies.sort()).toEqual(['first bad', 'second bad']);
    expect(result.third).toEqual({ read: 'newer', saved: 'refused' });
    expect(result.left).toBe(result.newer);
  });
});
