import { textOf } from '../../core/text';
import type { LogSink } from '../../core/diagnostics/log';
import type { UncaughtErrorHooks } from '../../platform/start-up/start-up-hooks';

/**
 * The process-wide error probes. Every error that escapes is logged with its
 * text and the first 12 lines of its stack; uncaught ones are reported as
 * handled, so the app goes on. These lines go to the debug console, not to
 * the application log.
 */

export const STACK_LINES = 12;
export const RENDER_ERROR_TAG = '[app] [react-error] ';
export const ERROR_VIEW_TAG = '[app] [error-widget] ';
export const ZONE_ERROR_TAG = '[app] [zone-error] ';

/** The trace lines of an error's stack, without the message lines the engine puts first. */
export function stackLinesOf(error: unknown, limit = STACK_LINES): string[] {
  const stack = error instanceof Error ? error.stack : undefined;
  if (stack === undefined || stack === '') return [];
  let lines = stack.split('\n');
  const header = error instanceof Error ? String(error).split('\n').length : 0;
  if (header > 0 && lines.slice(0, header).join('\n') === String(error)) lines = lines.slice(header);
  return lines.slice(0, limit);
}

/** One log line: the tag, the error's text, a line break and its first stack lines. */
export function errorReport(tag: string, error: unknown): string {
  return `${tag}${textOf(error)}\n${stackLinesOf(error).join('\n')}`;
}

/** What a view's failure draws in its place: the kind of error only; text and stack go to the log. */
export function errorKindOf(error: unknown): string {
  if (error instanceof Error) return error.name === '' ? 'Error' : error.name;
  if (error === null) return 'null';
  return typeof error;
}

export interface ForensicProbes {
  /** An error the view toolkit reported (a failed render or effect); the default presentation follows. */
  renderError(error: unknown): void;
}

/**
 * Installs the hooks for uncaught errors and answers the handler of the
 * view toolkit's own errors. `present` is the toolkit's default presentation
 * (printed to the console).
 */
export function installForensicProbes(hooks: UncaughtErrorHooks, log: LogSink, present: (error: unknown) => void): ForensicProbes {
  const uncaught = (error: unknown): void => log(errorReport(ZONE_ERROR_TAG, error));
  hooks.onError(uncaught);
  hooks.onUnhandledRejection(uncaught);
  return {
    renderError(error) {
      log(errorReport(RENDER_ERROR_TAG, error));
      present(error);
    },
  };
}
