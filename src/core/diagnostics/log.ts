/** Where a component writes its tagged debug lines ("[relay] …"). */
export type LogSink = (line: string) => void;

export const APP_LOG_CAPACITY = 500;

/**
 * The application log: keeps the newest lines in memory for diagnosis and
 * prints each to the debug console with the prefix "[app] ". Never throws.
 */
export class AppLog {
  private lines: string[] = [];
  private readonly capacity: number;
  private readonly print: (text: string) => void;

  constructor(options: { capacity?: number; print?: (text: string) => void } = {}) {
    this.capacity = options.capacity ?? APP_LOG_CAPACITY;
    this.print = options.print ?? ((text) => console.debug(text));
  }

  /** The sink to hand to components; bound so it can be passed around. */
  readonly sink: LogSink = (line: string) => {
    try {
      this.lines.push(line);
      if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
      this.print(`[app] ${line}`);
    } catch {
      // A log must never break the flow that writes to it.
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
