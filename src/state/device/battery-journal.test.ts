/*
 * Checks the journal line format, the CPU reading and the head trimming as plain functions, then
 * drives a whole journal through starts, ticks, lifecycle changes, rotation and stops. The journal
 * runs on fake timers against in-memory files and a battery whose answer a test can change at
 * will, so hours pass instantly and timestamps are fixed. Each test gets fresh state before it
 * runs; a test that needs other dependencies replaces the shared journal, which is also the one
 * stopped afterwards. Starting does not wait for the first sample, so tests advance the timers,
 * even by zero, before they read the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { MemoryBatteryChannel, PlatformChannelError } from '../../platform/battery/battery-channel';
import { BrowserBatteryChannel } from '../../platform/battery/browser-battery-channel';
import { FaultyFiles, MemoryAppFiles } from '../../platform/files/memory-files';
import { ensureNoLeaks } from '../../../testing/leaks';
import {
  BATTERY_JOURNAL_FILE,
  BatteryJournal,
  type BatteryJournalDeps,
  type BatterySample,
  batteryJournalLine,
  cpuSecondsFromProcStat,
  trimJournalHead,
} from './battery-journal';

ensureNoLeaks();

// The process status file with user and system times of 1000 and 204 ticks.
const procStat = `4242 (node worker) S 1 2 3 4 5 6 7 8 9 10 1000 204 0 0 20 0 1`;

let mem: MemoryAppFiles;
/**
 * Wraps `mem`, so the journal's file calls can be recorded or made to fail while assertions read
 * `mem` directly.
 */
let files: FaultyFiles;
let battery: MemoryBatteryChannel;
let logs: string[];
let journal: BatteryJournal;
/**
 * Read through a callback at each sample, so a test can change it after the start; null turns the
 * state text into "disc".
 */
let link: string | null;

/**
 * A missing file counts as no lines, and the filter drops the empty piece after the last line
 * feed.
 */
const fileLines = async () => ((await mem.readText(BATTERY_JOURNAL_FILE)) ?? '').split('\n').filter((l) => l.length > 0);
const parsed = async () => (await fileLines()).map((l) => JSON.parse(l) as Record<string, unknown>);
/**
 * Traffic is floored to KiB: 3000 bytes give "rx":2 and 1023 give "tx":0. `deps` is spread last,
 * so a test can replace any default.
 */
const make = (deps: Partial<BatteryJournalDeps> = {}) =>
  new BatteryJournal((l) => logs.push(l), { files, battery, traffic: { rxBytes: () => 3000, txBytes: () => 1023 }, ...deps });
const startJournal = async (j = journal) => {
  await j.start(() => link, () => true, () => 0);
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // Must come before any journal is started, so that its timers and `Date.now()` are the fake
  // ones; this instant is the "t" of the first line.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  mem = new MemoryAppFiles();
  files = new FaultyFiles(mem);
  battery = new MemoryBatteryChannel({ level: 80, charging: false });
  logs = [];
  link = 'conn';
  journal = make({ readProcStat: () => procStat });
});

afterEach(() => {
  // Stopped while the fake timers are still installed, because the pending tick was armed with
  // them and must be cleared by them.
  journal.stop();
  vi.useRealTimers();
});

describe('journal lines', () => {
  const base: BatterySample = { timeMs: 5, level: 80, charging: false, stateText: 'fg-conn', foregroundService: true, running: 0, cpuSeconds: 12.04, rxKiB: 2, txKiB: 0 };
  // Lines are compared as text, since parsing would hide the difference between 12.0 and 12. For
  // 3.96, rounding 39.6 to 40 tenths gives 4.0.
  it.each([
    ['the example sample', base, '{"t":5,"lvl":80,"chg":false,"st":"fg-conn","fgs":1,"cpu":12.0,"rx":2,"tx":0,"n":7}'],
    ['running conversations, no service, unknown CPU', { ...base, foregroundService: false, running: 2, cpuSeconds: -1 }, '{"t":5,"lvl":80,"chg":false,"st":"fg-conn","run":2,"rx":2,"tx":0,"n":7}'],
    ['CPU rounded to one decimal', { ...base, foregroundService: false, cpuSeconds: 3.96, charging: true }, '{"t":5,"lvl":80,"chg":true,"st":"fg-conn","cpu":4.0,"rx":2,"tx":0,"n":7}'],
  ])('%s', (_name, sample, line) => {
    expect(batteryJournalLine(sample, 7)).toBe(line);
  });

  // Fields are counted after the last closing parenthesis, so a command name such as "a) b" does
  // not shift them. With the state letter at index 0, the two tick counts sit at 11 and 12: (1000
  // + 204) / 100 = 12.04.
  it.each([
    ['user plus system ticks over 100', procStat, 12.04],
    ['too few fields', '1 (x) S 1 2 3', -1],
    ['no command name', 'garbage', -1],
    ['fields that are no numbers count 0', '1 (a) b) S 1 2 3 4 5 6 7 8 9 10 x 50 0', 0.5],
  ])('CPU seconds: %s', (_name, text, seconds) => {
    expect(cpuSecondsFromProcStat(text)).toBeCloseTo(seconds, 10);
  });

  // In the second case the text has 262,247 bytes, so the search starts at byte 103. That is past
  // the first line feed at byte 100, and the next one found is the one just before "z".
  it.each([
    ['short text is kept', 'a\nb\n', 'a\nb\n'],
    ['cut after the first line feed at the keep boundary', `${'x'.repeat(100)}\n${'y'.repeat(262_143)}\nz\n`, 'z\n'],
    ['no line feed after the boundary keeps everything', `a\n${'y'.repeat(262_200)}`, `a\n${'y'.repeat(262_200)}`],
  ])('trimming: %s', (_name, text, kept) => {
    expect(trimJournalHead(text)).toBe(kept);
  });
});

describe('BatteryJournal', () => {
  it('the first start creates the file, writes line 1 and logs it', async () => {
    await startJournal();
    expect(await fileLines()).toEqual([`{"t":1700000000000,"lvl":80,"chg":false,"st":"fg-conn","fgs":1,"cpu":12.0,"rx":2,"tx":0,"n":1}`]);
    expect(logs).toEqual(['[battery] journal lines=1']);
  });

  it('without a process status file the line has no "cpu"', async () => {
    journal = make({ readProcStat: () => { throw new Error('ENOENT'); } });
    await startJournal();
    expect(Object.keys((await parsed())[0])).toEqual(['t', 'lvl', 'chg', 'st', 'fgs', 'rx', 'tx', 'n']);
  });

  it.each([
    ['without a level', { charging: true }],
    ['with a negative level', { level: -1, charging: true }],
    ['that is not a map', 'full'],
  ])('a battery answer %s writes no line', async (_name, answer) => {
    battery.answer = answer;
    await startJournal();
    expect(await fileLines()).toEqual([]);
  });

  it('an unchanged phone writes nothing for nine ticks and a line on the tenth', async () => {
    await startJournal();
    // The line already there came from the forced first sample, which does not count as a tick;
    // the tenth tick is the first whose count divides by ten.
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(await fileLines()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await parsed()).map((l) => l.n)).toEqual([1, 2]);
  });

  it('a tick whose sample fails still arms the next tick', async () => {
    let throwOnce = true;
    await journal.start(
      () => link,
      () => true,
      () => {
        // The first written line is what fills `logs`, so the first sample passes and the throw
        // hits the first tick.
        if (journal.isRunning && throwOnce && logs.length > 0) {
          throwOnce = false;
          throw new Error('stack gone');
        }
        return 0;
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    battery.answer = { level: 70, charging: false };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.some((l) => l.startsWith('[battery] tick failed (contained): ') && l.includes('stack gone'))).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // The failed sample threw before it was remembered as the last one, so level 70 still counts
    // as a change from 80 at the next tick.
    expect((await parsed()).map((l) => l.lvl)).toEqual([80, 70]);
  });

  it('a change is written at the next tick; the link state goes into "st"', async () => {
    await startJournal();
    battery.answer = { level: 79, charging: false };
    await vi.advanceTimersByTimeAsync(60_000);
    link = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await parsed()).map((l) => [l.lvl, l.st])).toEqual([[80, 'fg-conn'], [79, 'fg-conn'], [79, 'fg-disc']]);
  });

  it('a lifecycle change writes at once and the background interval applies from the next arming', async () => {
    await startJournal();
    journal.didChangeAppLifecycleState('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect((await parsed()).map((l) => l.st)).toEqual(['fg-conn', 'bg-conn']);
    battery.answer = { level: 50, charging: true };
    // The lifecycle change does not re-arm the timer, so this tick still comes after one minute;
    // the one it arms waits 300 seconds.
    await vi.advanceTimersByTimeAsync(60_000); // the running foreground timer
    expect(await fileLines()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(299_000);
    battery.answer = { level: 49, charging: true };
    expect(await fileLines()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await parsed()).at(-1)).toMatchObject({ lvl: 49, st: 'bg-conn', n: 4 });
  });

  it('a missing battery capability writes nothing, throws nothing, and is asked only every eleventh sample', async () => {
    battery.answer = new PlatformChannelError('unavailable');
    await startJournal();
    // These ten samples use up the skips without asking the channel; the next one resets the count
    // and asks again.
    for (let i = 0; i < 10; i++) journal.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(battery.calls).toBe(1);
    journal.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(battery.calls).toBe(2);
    expect(await fileLines()).toEqual([]);
  });

  it('the browser channel without a Battery API answers "unavailable"', async () => {
    const hadNavigator = 'navigator' in globalThis;
    vi.stubGlobal('navigator', {});
    try {
      await expect(new BrowserBatteryChannel().get()).rejects.toMatchObject({ name: 'PlatformChannelError', code: 'unavailable' });
      journal = make({ battery: new BrowserBatteryChannel() });
      await startJournal();
      expect(await fileLines()).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
    expect('navigator' in globalThis).toBe(hadNavigator);
  });

  it('a battery channel that never answers gives up after 10 seconds', async () => {
    const channel = { get: () => new Promise<unknown>(() => {}) };
    journal = make({ battery: channel });
    await startJournal();
    // The read's own timeout ends the wait, well before the first tick at 60 seconds.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await fileLines()).toEqual([]);
  });

  it('past 512 KiB the journal is cut to its last whole lines through a temporary file and goes on', async () => {
    // Only 38 bytes below the 524,288 limit: the trim at start leaves it alone, and the first
    // appended line pushes it over and starts the rotation.
    const old = `${'{"old":1}\n'.repeat(52_425)}`; // 524,250 bytes
    await mem.write(BATTERY_JOURNAL_FILE, old);
    await startJournal();
    await vi.advanceTimersByTimeAsync(0);
    expect(files.journal).toContain(`rename ${BATTERY_JOURNAL_FILE}.tmp -> ${BATTERY_JOURNAL_FILE}`);
    const text = (await mem.readText(BATTERY_JOURNAL_FILE)) ?? '';
    expect(text.length).toBeLessThanOrEqual(262_144);
    // Starting with a complete old line shows that the cut fell on a line boundary.
    expect(text.startsWith('{"old":1}\n')).toBe(true);
    expect(text.endsWith('"n":1}\n')).toBe(true);
    // A further line proves that the rotation reopened the file for appending.
    journal.didChangeAppLifecycleState('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect((await parsed()).at(-1)).toMatchObject({ st: 'bg-conn', n: 2 });
  });

  it('at start, a journal of 600 KiB is cut in place before appending', async () => {
    await mem.write(BATTERY_JOURNAL_FILE, 'x'.repeat(99) + '\n' + '{"old":2}\n'.repeat(61_440));
    await startJournal();
    const lines = await fileLines();
    expect(lines[0]).toBe('{"old":2}');
    expect(lines.at(-1)).toMatch(/"n":1}$/);
    // No rename, because the trim at start writes straight to the journal file; only a rotation
    // goes through the temporary file.
    expect(files.journal.filter((j) => j.startsWith('rename'))).toEqual([]);
    expect((await mem.stat(BATTERY_JOURNAL_FILE))?.size).toBeLessThanOrEqual(262_144 + 200);
  });

  it('ticks go on after a rotation that was running when a tick fired', async () => {
    const gate = new Deferred<void>();
    const slowFiles = new (class extends FaultyFiles {
      override async writeAtomic(path: string, data: string | Uint8Array, tmp?: string): Promise<void> {
        // Holds the rotation at its rewrite, after it has taken the sink away, so the next tick
        // finds none.
        await gate.promise;
        return super.writeAtomic(path, data, tmp);
      }
    })(mem);
    await mem.write(BATTERY_JOURNAL_FILE, '{"old":1}\n'.repeat(52_425));
    journal = make({ files: slowFiles });
    await startJournal();
    await vi.advanceTimersByTimeAsync(60_000); // the tick finds the sink closed by the rotation
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    battery.answer = { level: 10, charging: true };
    await vi.advanceTimersByTimeAsync(60_000);
    // The skipped tick did not raise the line count, hence 2 and not 3.
    expect((await parsed()).at(-1)).toMatchObject({ lvl: 10, chg: true, n: 2 });
  });

  it('stop ends ticks and writes; a second start goes on counting lines', async () => {
    await startJournal();
    journal.stop();
    journal.didChangeAppLifecycleState('paused');
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(await fileLines()).toHaveLength(1);
    await startJournal();
    // The line counter belongs to the instance and `stop` leaves it alone, so the same journal
    // continues with 2.
    expect((await parsed()).map((l) => l.n)).toEqual([1, 2]);
  });

  it('start fails when the file cannot be opened, and may be tried again', async () => {
    // Opening the journal appends an empty string, so this failure strikes before any sample; the
    // second start works because the failed one clears its started flag.
    files.failNext('append', BATTERY_JOURNAL_FILE);
    await expect(journal.start()).rejects.toThrow();
    await startJournal();
    expect(await fileLines()).toHaveLength(1);
  });
});
