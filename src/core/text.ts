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
