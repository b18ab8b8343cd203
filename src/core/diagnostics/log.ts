/** Where a component writes its tagged debug lines ("[relay] …"). */
export type LogSink = (line: string) => void;

export const APP_LOG_CAPACITY = 500;

/** How long console lines wait to be printed together: past the task (a page opening, a subscribe) that wrote them. */
export const PRINT_BATCH_MS = 250;

const printLater = (flush: () => void): void => {
  setTimeout(flush, PRINT_BATCH_MS);
};

/**
 * The application log: keeps the newest lines in memory for diagnosis and
 * prints each to the debug console with the prefix "[app] ". The lines are
 * kept at once; the console gets them in one batch a little later, since
 * printing a line costs far more than keeping it and a busy task (opening a
 * page, subscribing) writes many. A print given by the caller is told at
 * once unless `later` says when. Never throws.
 */
export class AppLog {
  private lines: string[] = [];
  private pending: string[] = [];
  private readonly capacity: number;
  private readonly print: (text: string) => void;
  private readonly later: ((flush: () => void) => void) | null;

  constructor(options: { capacity?: number; print?: (text: string) => void; later?: (flush: () => void) => void } = {}) {
    this.capacity = options.capacity ?? APP_LOG_CAPACITY;
    this.print = options.print ?? ((text) => console.debug(text));
    this.later = options.later ?? (options.print === undefined ? printLater : null);
  }

  /** The sink to hand to components; bound so it can be passed around. */
  readonly sink: LogSink = (line: string) => {
    try {
      this.lines.push(line);
      if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
      if (this.later === null) {
        this.print(`[app] ${line}`);
        return;
      }
      this.pending.push(line);
      if (this.pending.length === 1) this.later(this.flush);
      // A console that never gets its turn (a frozen tab) holds no more than the log keeps.
      else if (this.pending.length > this.capacity) this.pending.splice(0, this.pending.length - this.capacity);
    } catch {
      // A log must never break the flow that writes to it.
    }
  };

  private readonly flush = (): void => {
    const due = this.pending;
    this.pending = [];
    for (const line of due) {
      try {
        this.print(`[app] ${line}`);
      } catch {
        // One line that cannot be printed does not keep back the others.
      }
    }
  };

  get entries(): readonly string[] {
    return this.lines;
  }

  clear(): void {
    this.lines = [];
  }
}

/** A sink that discards everything, for components built without a log. */
export const silentLog: LogSink = () => {};
