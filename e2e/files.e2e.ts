import { describe, it } from 'vitest';
import { expect, runModule, useHarness, WIDTHS } from './harness';

describe('app files on the private file system of Chromium', () => {
  const h = useHarness();

  it('the files contract holds on the private file system', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../testing/files-contract');
    const results = await runModule(
      page,
      '/testing/files-contract.ts',
      async (m: Mod, browserFilesPath: string) => {
        // Built from text so the test runner leaves this page-side import alone.
        const load = new Function('p', 'return import(p)') as (p: string) => Promise<unknown>;
        const { BrowserAppFiles } = (await load(browserFilesPath)) as typeof import('../src/platform/files/browser-files');
        let run = 0;
        return m.runFilesContract(async () => new BrowserAppFiles(`contract-${Date.now()}-${run++}`));
      },
      '/src/platform/files/browser-files.ts',
    );
    expect(results.length).toBeGreaterThan(5);
    for (const r of results) expect(r.error, r.name).toBeNull();
  });

  it.each([
    ['without the Battery API the journal writes nothing and throws nothing', false],
    ['with the Battery API the journal writes a line without processor time', true],
  ])('%s', async (_name, withApi) => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    if (!withApi) await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'getBattery', { value: undefined, configurable: true }));
    type Mod = typeof import('../src/state/device/battery-journal');
    const result = await runModule(
      page,
      '/src/state/device/battery-journal.ts',
      async (m: Mod, paths: { files: string; battery: string; base: string }) => {
        const load = new Function('p', 'return import(p)') as (p: string) => Promise<unknown>;
        const { BrowserAppFiles } = (await load(paths.files)) as typeof import('../src/platform/files/browser-files');
        const { BrowserBatteryChannel } = (await load(paths.battery)) as typeof import('../src/platform/battery/browser-battery-channel');
        const files = new BrowserAppFiles(paths.base);
        const logs: string[] = [];
        const journal = new m.BatteryJournal((l) => logs.push(l), { files, battery: new BrowserBatteryChannel() });
        await journal.start(() => 'conn', () => false, () => 0);
        await new Promise((r) => setTimeout(r, 300));
        journal.stop();
        return { text: await files.readText(m.BATTERY_JOURNAL_FILE), logs };
      },
      { files: '/src/platform/files/browser-files.ts', battery: '/src/platform/battery/browser-battery-channel.ts', base: `battery-${Date.now()}` },
    );
    if (withApi) {
      const line = JSON.parse(result.text ?? '') as Record<string, unknown>;
      expect(Object.keys(line)).toEqual(['t', 'lvl', 'chg', 'st', 'rx', 'tx', 'n']);
      expect(line.st).toBe('fg-conn');
      expect(result.logs).toEqual(['[battery] journal lines=1']);
    } else {
      expect(result.text).toBe('');
      expect(result.logs).toEqual([]);
    }
  });
});
