import { describe, it } from 'vitest';
import { expect, runModule, useHarness, WIDTHS } from './harness';

describe('app files on the private file system of Chromium', () => {
  const h = useHarness();

  it('the files contract holds on the private file system', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../src/platform/files-contract');
    const results = await runModule(
      page,
      '/src/platform/files-contract.ts',
      async (m: Mod, browserFilesPath: string) => {
        // Built from text so the test runner leaves this page-side import alone.
        const load = new Function('p', 'return import(p)') as (p: string) => Promise<unknown>;
        const { BrowserAppFiles } = (await load(browserFilesPath)) as typeof import('../src/platform/browser-files');
        let run = 0;
        return m.runFilesContract(async () => new BrowserAppFiles(`contract-${Date.now()}-${run++}`));
      },
      '/src/platform/browser-files.ts',
    );
    expect(results.length).toBeGreaterThan(5);
    for (const r of results) expect(r.error, r.name).toBeNull();
  });
});
