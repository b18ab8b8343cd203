import type { LogSink } from '../../core/diagnostics/log';

/**
 * Stand-ins for what the application state hands to its computers until the
 * computer stack exists.
 */

/** A computer's log sink: every line goes unchanged to the application log. */
export function computerLog(appLog: LogSink): LogSink {
  return (line) => {
    try {
      appLog(line);
    } catch {
      // A log sink never fails its caller.
    }
  };
}
