import { textOf } from '../core/text';

/**
 * A JSON parse failure as a log may show it: the error kind and, when the
 * engine reports it, the position. The parser's own message can quote the
 * source text, and stored lists hold tokens and pairing secrets.
 */
export function storedJsonFailure(error: unknown): string {
  if (error instanceof SyntaxError) {
    const at = /position (\d+)/.exec(error.message);
    return at === null ? 'SyntaxError' : `SyntaxError at position ${at[1]}`;
  }
  if (error instanceof Error) return error.name || 'Error';
  return typeof error;
}

/** A non-JSON failure is safe to log in full; a parse failure only by kind and position. */
export function storedFailureText(error: unknown): string {
  return error instanceof SyntaxError ? storedJsonFailure(error) : textOf(error);
}

/**
 * A stored value read as text: a text unchanged, null and absent as empty,
 * a number or boolean in its printed form.
 */
export function storedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
