/** The text form of any value for log lines and messages; never throws. */
export function textOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    const name = value.name && value.name !== 'Error' ? `${value.name}: ` : '';
    return `${name}${value.message}`;
  }
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/** Stack traces are cut to their first 12 lines before they reach a log. */
export function cutStack(stack: string | undefined, lines = 12): string {
  if (!stack) return '';
  return stack.split('\n').slice(0, lines).join('\n');
}

/**
 * Lower-cased text of the same length as the input, so that positions found
 * in it are positions in the input.
 */
export function foldCaseStable(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text[i];
    const folded = unit.toLowerCase();
    out += folded.length > 0 ? folded[0] : unit;
  }
  return out;
}
