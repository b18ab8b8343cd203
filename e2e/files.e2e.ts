/*
 * Runs the app's browser file storage, and the battery journal that writes through it, against the
 * private file system of a Chromium page. Each test loads an app module into the blank page, does
 * its work there and returns plain data to assert on here. The storage is put through a shared
 * contract, then its folder lookups are counted and two instances are compared with an in-memory
 * model under random work. Base folders carry the current time, which keeps one run's files apart
 * from another's.
 */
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
        // The counter separates instances made within the same millisecond, which Date.now() alone
        // would give the same folder.
        return m.runFilesContract(async () => new BrowserAppFiles(`contract-${Date.now()}-${run++}`));
      },
      '/src/platform/files/browser-files.ts',
    );
    // Without this, an empty result list would pass, as the loop below would have nothing to
    // check.
    expect(results.length).toBeGreaterThan(5);
    for (const r of results) expect(r.error, r.name).toBeNull();
  });

  it('a repeated read looks no folder up again, nor does a read of what is missing below kept folders; handles another tab made stale are looked up afresh', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    // Taken from the clock unless FILES_SEED is set. It is printed with a failure, because the
    // same seed draws the same sequence of operations.
    const seed = Number(process.env.FILES_SEED ?? Date.now() % 100000);
    type Mod = typeof import('../src/platform/files/browser-files');
    const result = await runModule(
      page,
      '/src/platform/files/browser-files.ts',
      async (m: Mod, arg: { base: string; seed: number }) => {
        const proto = FileSystemDirectoryHandle.prototype;
        const lookUp = proto.getDirectoryHandle;
        let lookups = 0;
        // Patched on the prototype, so lookups through every directory handle in this page are
        // counted, whichever instance makes them. It has to be a `function`, since the original
        // needs the handle as `this`.
        proto.getDirectoryHandle = function (this: FileSystemDirectoryHandle, ...args: Parameters<typeof lookUp>) {
          lookups++;
          return lookUp.apply(this, args);
        };
        const deep = 'support/c/sessions/d/x.json';
        const mine = new m.BrowserAppFiles(arg.base);
        // Another tab: its own handles over the same folders.
        const other = new m.BrowserAppFiles(arg.base);
        await mine.write(deep, 'one');
        await mine.readText(deep);
        // Counting starts after one write and one read, when the folders on the path have already
        // been visited.
        const before = lookups;
        const again = await mine.readText(deep);
        const repeatLookups = lookups - before;
        // Missing below kept folders: a check that the folder is still there, not a second walk.
        const lookupsOf = async (path: string): Promise<[string | null, number]> => {
          const at = lookups;
          const text = await mine.readText(path);
          return [text, lookups - at];
        };
        // Folder `d` was visited above, so a missing file in it should cost no lookup. Folder `e`
        // does not exist, so it costs one, for `e` itself under `sessions`. That gives the [null,
        // 0] and [null, 1] expected below.
        const missing = [await lookupsOf('support/c/sessions/d/none.json'), await lookupsOf('support/c/sessions/e/x.json')];

        // Random work of both tabs against a plain model of files and folders.
        let state = arg.seed >>> 0 || 1;
        // A small seeded generator: Math.imul and >>> 0 keep the state an unsigned 32-bit number,
        // and the low 8 bits are dropped because they repeat soonest. From state 1 the next state
        // is 1103527590, shifted to 4310654, so next(2) gives 0 and the first step uses `mine`.
        const next = (n: number): number => {
          state = (Math.imul(state, 1103515245) + 12345) >>> 0;
          return (state >>> 8) % n;
        };
        // `support/c` exists on disk from the reads above but not in this model. That does not
        // matter, since dirNames never lists `support` itself.
        const files = new Map<string, string>();
        const dirs = new Set<string>(['support']);
        const fileNames = ['support/p/q/a', 'support/p/q/b', 'support/p/r/c', 'support/s/d', 'support/e'];
        const dirNames = ['support/p', 'support/p/q', 'support/p/r', 'support/s'];
        const addParents = (path: string): void => {
          const parts = path.split('/');
          // Stops before the last part, the file name: `support/p/q/a` adds `support`, `support/p`
          // and `support/p/q`.
          for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
        };
        // The added slash keeps a folder from claiming a sibling whose name merely starts the
        // same, as `support/pq` does with `support/p`.
        const under = (path: string, dir: string): boolean => path === dir || path.startsWith(`${dir}/`);
        // Direct children only: for `support/p`, the folder `support/p/r` gives `r`, while the
        // file `support/p/r/c` leaves `r/c` and is dropped. A missing folder gives an empty list.
        // As the results are compared as joined text, `list` has to return its names in this
        // sorted order.
        const children = (dir: string): string[] =>
          [...files.keys(), ...dirs]
            .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
            .map((p) => p.slice(dir.length + 1))
            .sort();
        const mismatches: string[] = [];
        // Ends at the first mismatch, because after it the model no longer predicts what the disk
        // holds.
        for (let step = 0; step < 160 && mismatches.length === 0; step++) {
          const tab = next(2) === 0 ? mine : other;
          const who = tab === mine ? 'mine' : 'other';
          const file = fileNames[next(fileNames.length)] as string;
          const dir = dirNames[next(dirNames.length)] as string;
          const value = `v${step}`;
          // Tab, file, folder and operation are drawn in every step, even where the operation
          // ignores one of them, so a seed always yields the same steps.
          const op = next(7);
          try {
            if (op === 0) {
              // The model changes only after the real call has succeeded, here and in the branches
              // below; a call that throws leaves it alone and is recorded as a mismatch.
              await tab.write(file, value);
              files.set(file, value);
              addParents(file);
            } else if (op === 1) {
              await tab.writeAtomic(file, value);
              files.set(file, value);
              addParents(file);
            } else if (op === 2) {
              await tab.append(file, value);
              files.set(file, (files.get(file) ?? '') + value);
              addParents(file);
            } else if (op === 3) {
              // This is what makes the other instance's handles stale. The folder may also be
              // missing already, and deleting it must still not throw.
              await tab.deleteTree(dir);
              for (const p of [...files.keys()]) if (under(p, dir)) files.delete(p);
              for (const p of [...dirs]) if (under(p, dir)) dirs.delete(p);
            } else if (op === 4) {
              const got = await tab.readText(file);
              if (got !== (files.get(file) ?? null)) mismatches.push(`step ${step} ${who} read ${file}: ${got} != ${files.get(file)}`);
            } else if (op === 5) {
              const got = (await tab.list(dir)).join(',');
              if (got !== children(dir).join(',')) mismatches.push(`step ${step} ${who} list ${dir}: ${got} != ${children(dir).join(',')}`);
            } else {
              const got = await tab.stat(file);
              // Only presence is compared; what `stat` reports about an existing file is left
              // open.
              if ((got !== null) !== files.has(file)) mismatches.push(`step ${step} ${who} stat ${file}: ${JSON.stringify(got)}`);
            }
          } catch (error) {
            mismatches.push(`step ${step} ${who} op ${op} on ${file} / ${dir} failed: ${String(error)}`);
          }
        }
        proto.getDirectoryHandle = lookUp;
        return { again, repeatLookups, missing, mismatches };
      },
      { base: `cache-${Date.now()}`, seed },
    );
    expect(result.again).toBe('one');
    expect(result.repeatLookups).toBe(0);
    expect(result.missing).toEqual([
      [null, 0],
      [null, 1],
    ]);
    expect(result.mismatches, `seed ${seed} (FILES_SEED=${seed} repeats it)`).toEqual([]);
  });

  it.each([
    ['without the Battery API the journal writes nothing and throws nothing', false],
    ['with the Battery API the journal writes a line without processor time', true],
  ])('%s', async (_name, withApi) => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    // Set on the prototype, where the browser defines the method, and before the journal's module
    // is loaded. Afterwards the property still exists but reads as undefined.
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
        // Gives the journal time to write its first line before it is stopped and the file is
        // read.
        await new Promise((r) => setTimeout(r, 300));
        journal.stop();
        return { text: await files.readText(m.BATTERY_JOURNAL_FILE), logs };
      },
      { files: '/src/platform/files/browser-files.ts', battery: '/src/platform/battery/browser-battery-channel.ts', base: `battery-${Date.now()}` },
    );
    if (withApi) {
      const line = JSON.parse(result.text ?? '') as Record<string, unknown>;
      // JSON.parse keeps the order of these keys, so the order of the fields is checked along with
      // their names. It would throw on a second line, so the file has to hold a single entry.
      expect(Object.keys(line)).toEqual(['t', 'lvl', 'chg', 'st', 'rx', 'tx', 'n']);
      expect(line.st).toBe('fg-conn');
      expect(result.logs).toEqual(['[battery] journal lines=1']);
    } else {
      expect(result.text).toBe('');
      expect(result.logs).toEqual([]);
    }
  });
});
