import { fireAndForget, SerialQueue, withTimeout } from '../../core/events/async';
import type { LogSink } from '../../core/diagnostics/log';
import { mapOf } from '../../core/content/payload-guard';
import type { AppLifecycleHost, AppLifecycleObserver, AppLifecycleState } from '../../platform/lifecycle/app-lifecycle';
import { type BatteryChannel, PlatformChannelError } from '../../platform/battery/battery-channel';
import { type AppFiles, SUPPORT, joinPath } from '../../platform/files/files';
import { relayRxBytes, relayTxBytes } from '../../transport/relay/relay-connection';

export const BATTERY_JOURNAL_FILE = joinPath(SUPPORT, 'battery-journal.jsonl');
export const JOURNAL_MAX_BYTES = 524_288;
export const JOURNAL_KEEP_BYTES = 262_144;
export const FOREGROUND_TICK_MS = 60_000;
export const BACKGROUND_TICK_MS = 300_000;
export const BATTERY_READ_TIMEOUT_MS = 10_000;
const UNAVAILABLE_SKIPS = 10;

// The life-cycle types live with the platform's hosts; they are named here too for the state layer.
export { APP_LIFECYCLE_STATES, type AppLifecycleHost, type AppLifecycleObserver, type AppLifecycleState } from '../../platform/lifecycle/app-lifecycle';

export interface BatterySample {
  timeMs: number;
  level: number;
  charging: boolean;
  stateText: string;
  foregroundService: boolean;
  running: number;
  /** Below 0 when unknown (no process status file, as in a browser). */
  cpuSeconds: number;
  rxKiB: number;
  txKiB: number;
}

/** One journal line; "cpu" keeps its decimal point (12.0), which JSON numbers would drop. */
export function batteryJournalLine(sample: BatterySample, n: number): string {
  let line = `{"t":${sample.timeMs},"lvl":${sample.level},"chg":${sample.charging},"st":${JSON.stringify(sample.stateText)}`;
  if (sample.foregroundService) line += ',"fgs":1';
  if (sample.running > 0) line += `,"run":${sample.running}`;
  if (sample.cpuSeconds >= 0) line += `,"cpu":${(Math.round(sample.cpuSeconds * 10) / 10).toFixed(1)}`;
  return `${line},"rx":${sample.rxKiB},"tx":${sample.txKiB},"n":${n}}`;
}

/** A changed phone is always written; an unchanged one every tenth tick. */
export function batteryShouldWrite(sample: BatterySample, last: BatterySample | null, ticks: number): boolean {
  if (last === null) return true;
  if (
    sample.charging !== last.charging ||
    sample.stateText !== last.stateText ||
    sample.level !== last.level ||
    sample.foregroundService !== last.foregroundService
  ) {
    return true;
  }
  return ticks % 10 === 0;
}

/** The whole lines within the last 256 KiB of the journal. */
export function trimJournalHead(text: string): string {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= JOURNAL_KEEP_BYTES) return text;
  const newline = bytes.indexOf(0x0a, bytes.length - JOURNAL_KEEP_BYTES);
  if (newline < 0) return text;
  return new TextDecoder('utf-8').decode(bytes.subarray(newline + 1));
}

/** User plus system CPU time from the text of the process status file; -1 when it cannot be read. */
export function cpuSecondsFromProcStat(text: string): number {
  const close = text.lastIndexOf(')');
  if (close < 0) return -1;
  const parts = text.substring(close + 2).split(' ');
  if (parts.length < 13) return -1;
  const ticks = (part: string) => {
    const n = Number.parseInt(part, 10);
    return Number.isNaN(n) ? 0 : n;
  };
  return (ticks(parts[11]) + ticks(parts[12])) / 100;
}

/** Appends lines in order; failures are dropped, as the journal is best effort. */
class JournalSink {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly files: AppFiles,
    private readonly path: string,
  ) {}

  static async open(files: AppFiles, path: string): Promise<JournalSink> {
    await files.append(path, '');
    return new JournalSink(files, path);
  }

  write(text: string): void {
    this.queue.run(() => this.files.append(this.path, text)).catch(() => undefined);
  }

  flush(): Promise<void> {
    return this.queue.idle();
  }
}

export interface BatteryJournalDeps {
  files: AppFiles;
  battery: BatteryChannel;
  /** The process status file's text; absent where there is none (a browser), and "cpu" is left out. */
  readProcStat?: () => string;
  traffic?: { rxBytes(): number; txBytes(): number };
  lifecycle?: AppLifecycleHost;
}

/**
 * A small JSON line whenever the battery, the app's side or its link changes,
 * sampled every minute in the foreground and every five in the background,
 * cut to its newest whole lines past 512 KiB.
 */
export class BatteryJournal implements AppLifecycleObserver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ticks = 0;
  private lines = 0;
  private lifecycle: AppLifecycleState = 'resumed';
  private last: BatterySample | null = null;
  private batteryUnavailable = false;
  private skips = 0;
  private started = false;
  private run = 0;
  private sink: JournalSink | null = null;
  private size = 0;
  private rotating = false;
  private linkState: (() => string | null) | null = null;
  private foregroundService: (() => boolean | null) | null = null;
  private runningCount: (() => number | null) | null = null;

  constructor(
    private readonly log: LogSink,
    private readonly deps: BatteryJournalDeps,
  ) {}

  get isRunning(): boolean {
    return this.sink !== null;
  }

  async start(
    linkState?: (() => string | null) | null,
    foregroundService?: (() => boolean | null) | null,
    runningCount?: (() => number | null) | null,
  ): Promise<void> {
    if (this.started) return;
    this.started = true;
    const run = ++this.run;
    this.linkState = linkState ?? null;
    this.foregroundService = foregroundService ?? null;
    this.runningCount = runningCount ?? null;
    const { files } = this.deps;
    try {
      await this.trimAtStart();
      this.size = (await files.stat(BATTERY_JOURNAL_FILE))?.size ?? 0;
      const sink = await JournalSink.open(files, BATTERY_JOURNAL_FILE);
      if (run !== this.run) return;
      this.sink = sink;
    } catch (error) {
      // A failed start may be tried again.
      if (run === this.run) this.started = false;
      throw error;
    }
    this.deps.lifecycle?.addObserver(this);
    this.scheduleNextTick();
    fireAndForget(this.sample(true), this.log, '[battery] sample');
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.deps.lifecycle?.removeObserver(this);
    const sink = this.sink;
    this.sink = null;
    this.started = false;
    this.run++;
    if (sink !== null) sink.flush().catch(() => undefined);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle = state;
    fireAndForget(this.sample(true), this.log, '[battery] sample');
  }

  private get foreground(): boolean {
    return this.lifecycle === 'resumed' || this.lifecycle === 'inactive';
  }

  private async trimAtStart(): Promise<void> {
    const { files } = this.deps;
    try {
      const stat = await files.stat(BATTERY_JOURNAL_FILE);
      if (stat === null || stat.size <= JOURNAL_MAX_BYTES) return;
      const bytes = await files.readBytes(BATTERY_JOURNAL_FILE);
      if (bytes === null) return;
      await files.write(BATTERY_JOURNAL_FILE, trimJournalHead(new TextDecoder('utf-8').decode(bytes)));
    } catch {
      // An untrimmed journal is still a journal.
    }
  }

  private scheduleNextTick(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const run = this.run;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.ticks++;
        fireAndForget(
          // A sample that failed (a throwing callback) must not end the ticks.
          this.sample(false).finally(() => {
            // Keyed to the journal running, not to the sink, which a rotation closes for a moment.
            if (this.started && run === this.run) this.scheduleNextTick();
          }),
          this.log,
          '[battery] tick',
        );
      },
      this.foreground ? FOREGROUND_TICK_MS : BACKGROUND_TICK_MS,
    );
  }

  private async sample(force: boolean): Promise<void> {
    if (this.sink === null) return;
    const timeMs = Date.now();
    const battery = await this.readBattery();
    if (battery === null) return;
    const sink = this.sink;
    // Stopped (or rotating) meanwhile: this sample is not written.
    if (sink === null) return;
    const traffic = this.deps.traffic ?? { rxBytes: relayRxBytes, txBytes: relayTxBytes };
    const sample: BatterySample = {
      timeMs,
      level: battery.level,
      charging: battery.charging,
      stateText: `${this.foreground ? 'fg' : 'bg'}-${this.linkState?.() ?? 'disc'}`,
      foregroundService: this.foregroundService?.() ?? false,
      running: this.runningCount?.() ?? 0,
      cpuSeconds: this.cpuSeconds(),
      rxKiB: Math.floor(traffic.rxBytes() / 1024),
      txKiB: Math.floor(traffic.txBytes() / 1024),
    };
    if (!force && !batteryShouldWrite(sample, this.last, this.ticks)) return;
    this.last = sample;
    this.lines++;
    try {
      const line = batteryJournalLine(sample, this.lines);
      sink.write(`${line}\n`);
      this.size += line.length + 1;
      if (this.size > JOURNAL_MAX_BYTES) fireAndForget(this.rotateNow(), this.log, '[battery] rotation');
    } catch {
      // Journal writes are best effort.
    }
    if (this.lines === 1 || this.lines % 500 === 0) this.log(`[battery] journal lines=${this.lines}`);
  }

  private cpuSeconds(): number {
    if (this.deps.readProcStat === undefined) return -1;
    try {
      return cpuSecondsFromProcStat(this.deps.readProcStat());
    } catch {
      return -1;
    }
  }

  private async readBattery(): Promise<{ level: number; charging: boolean } | null> {
    if (this.batteryUnavailable) {
      if (this.skips < UNAVAILABLE_SKIPS) {
        this.skips++;
        return null;
      }
      this.skips = 0;
    }
    try {
      const answer = mapOf(await withTimeout(this.deps.battery.get(), BATTERY_READ_TIMEOUT_MS, 'battery read timed out'));
      if (answer === null) return null;
      const level = typeof answer.level === 'number' ? Math.trunc(answer.level) : -1;
      if (level < 0) return null;
      this.batteryUnavailable = false;
      this.skips = 0;
      return { level, charging: answer.charging === true };
    } catch (error) {
      if (error instanceof PlatformChannelError) this.batteryUnavailable = true;
      return null;
    }
  }

  private async rotateNow(): Promise<void> {
    if (this.rotating) return;
    this.rotating = true;
    const run = this.run;
    const { files } = this.deps;
    try {
      const sink = this.sink;
      if (sink === null) return;
      this.sink = null;
      await sink.flush();
      const bytes = (await files.readBytes(BATTERY_JOURNAL_FILE)) ?? new Uint8Array(0);
      const kept = trimJournalHead(new TextDecoder('utf-8').decode(bytes));
      await files.writeAtomic(BATTERY_JOURNAL_FILE, kept, `${BATTERY_JOURNAL_FILE}.tmp`);
      const reopened = await JournalSink.open(files, BATTERY_JOURNAL_FILE);
      if (run === this.run) {
        this.sink = reopened;
        this.size = JOURNAL_KEEP_BYTES;
      }
    } catch {
      // Go on appending to the untrimmed file when it can be opened again.
      if (this.sink === null && run === this.run) {
        try {
          const reopened = await JournalSink.open(files, BATTERY_JOURNAL_FILE);
          if (run === this.run) this.sink = reopened;
        } catch {
          // The journal stays quiet until the next start.
        }
      }
    } finally {
      this.rotating = false;
    }
  }
}
