import { fireAndForget } from '../../core/events/async';
import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { REDRIVE_FAST_ATTEMPTS, REDRIVE_FAST_MS, REDRIVE_SLOW_MS, type Open } from './workspace-terms';

export interface WorkspaceRedriveHost {
  readonly clock: Clock;
  isDisposed(): boolean;
  bridgeUp(): boolean;
  opening(): boolean;
  relayPaired(): boolean;
  /** A line for the log that never throws. */
  log(line: string): void;
  /** Where a failed redrive's stray rejection goes. */
  readonly sink: LogSink;
}

/**
 * The redrive of a workspace open that failed: the open to repeat, and the
 * timer that repeats it while the relay stays paired and no bridge is up,
 * quickly at first and then slowly, until an open succeeds.
 */
export class WorkspaceRedrive {
  /** The open to repeat; null once one succeeded or the stack stops. */
  pending: Open | null = null;
  private _attempts = 0;
  private redriving = false;
  private timer: unknown = null;

  constructor(private readonly host: WorkspaceRedriveHost) {}

  /** Redrives since the last successful open. */
  get attempts(): number {
    return this._attempts;
  }

  /** An open succeeded: nothing is left to repeat and the next failure starts quickly again. */
  succeeded(): void {
    this.pending = null;
    this._attempts = 0;
    this.cancelTimer();
  }

  /** Arms the next redrive while the relay is paired, no bridge is up and an open is pending. */
  schedule(): void {
    const host = this.host;
    if (host.isDisposed() || this.redriving || this.timer !== null || host.bridgeUp() || host.opening()) return;
    const open = this.pending;
    if (!host.relayPaired() || open === null) return;
    this.timer = host.clock.setTimeout(() => {
      this.timer = null;
      if (host.isDisposed() || host.bridgeUp() || host.opening()) {
        host.log('[workspace] redrive skipped: workspace already open/opening');
        return;
      }
      fireAndForget(this.run(open), host.sink, '[workspace] redrive');
    }, this.delay());
  }

  /** Stops redriving and forgets the pending open. */
  cancel(): void {
    this.cancelTimer();
    this.pending = null;
  }

  private delay(): number {
    if (this._attempts === 0) return 0;
    return this._attempts <= REDRIVE_FAST_ATTEMPTS ? REDRIVE_FAST_MS : REDRIVE_SLOW_MS;
  }

  private async run(open: Open): Promise<void> {
    this.redriving = true;
    this._attempts++;
    this.host.log(`[workspace] redrive open (attempt ${this._attempts})`);
    try {
      await open();
    } catch (error) {
      this.host.log(`[workspace] redrive open failed: ${textOf(error)}`);
    }
    this.redriving = false;
    if (!this.host.isDisposed() && !this.host.bridgeUp()) this.schedule();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.host.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Pauses that the owner can end early all at once (when its stack suspends or goes away). */
export class Pauses {
  private readonly wakes = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  /** Waits `ms`; false when the wait was ended early. */
  sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this.clock.clearTimeout(timer);
        this.wakes.delete(wake);
        resolve(false);
      };
      const timer = this.clock.setTimeout(() => {
        this.wakes.delete(wake);
        resolve(true);
      }, ms);
      this.wakes.add(wake);
    });
  }

  wakeAll(): void {
    for (const wake of [...this.wakes]) wake();
  }
}
