/**
 * Quotes and lists nested past any sane depth, cut back before the parser
 * sees them. The parser and the renderer walk the tree recursively and the
 * parser's container handling grows with depth on every line, so a few
 * kilobytes of ">" or "- " would take the page down; nothing a person writes
 * goes that deep.
 *
 * Depth comes from container markers at a line's start (">", "-", "*", "+",
 * "1." or "1)"), and from indentation in front of a marker (a list nested by
 * indenting each item further). A line keeps its first `MAX_NESTING`
 * markers and at most `MAX_NESTING_INDENT` columns of indentation in front of
 * them; the markers past that stay as text. A line's cut depends on that line
 * alone, so a growing text is cut line by line.
 */

/** Container markers kept at the start of one line. */
export const MAX_NESTING = 32;
/** Columns of indentation in front of markers kept: two columns a level, as a list nested by "  - " needs. */
export const MAX_NESTING_INDENT = 2 * MAX_NESTING;

const SPACE = 0x20;
const TAB = 0x09;

function isSpace(c: number): boolean {
  return c === SPACE || c === TAB;
}

/** The length of the container marker at `at` (0 when there is none): a list marker needs white space or the line's end after it. */
function markerAt(line: string, at: number): number {
  const c = line.charCodeAt(at);
  if (c === 0x3e) return 1;
  let end = at;
  if (c === 0x2d || c === 0x2a || c === 0x2b) {
    end = at + 1;
  } else {
    while (end < line.length && end - at < 9 && line.charCodeAt(end) >= 0x30 && line.charCodeAt(end) <= 0x39) end++;
    if (end === at) return 0;
    const delimiter = line.charCodeAt(end);
    if (delimiter !== 0x2e && delimiter !== 0x29) return 0;
    end++;
  }
  return end >= line.length || isSpace(line.charCodeAt(end)) ? end - at : 0;
}

/** Columns of the white space from `at`, and where it ends; a tab reaches the next multiple of four. */
function spaceRun(line: string, at: number, column: number): { end: number; columns: number } {
  let end = at;
  let col = column;
  while (end < line.length && isSpace(line.charCodeAt(end))) {
    col = line.charCodeAt(end) === TAB ? col + 4 - (col % 4) : col + 1;
    end++;
  }
  return { end, columns: col - column };
}

function escapeMarker(line: string, at: number, length: number): string {
  // An ordered marker is kept from being one by escaping its delimiter, the others by escaping their one character.
  return length > 1 || (line.charCodeAt(at) >= 0x30 && line.charCodeAt(at) <= 0x39)
    ? `${line.slice(at, at + length - 1)}\\${line.slice(at + length - 1)}`
    : `\\${line.slice(at)}`;
}

/** One line (without its line feed) with its nesting cut back; the same string when it is within the limits. */
export function flattenNestingLine(line: string): string {
  const first = line.charCodeAt(0);
  if (!(isSpace(first) || first === 0x3e || first === 0x2d || first === 0x2a || first === 0x2b || (first >= 0x30 && first <= 0x39))) return line;
  let markers = 0;
  let indent = 0;
  let at = 0;
  let column = 0;
  let afterMarker = false;
  for (;;) {
    const run = spaceRun(line, at, column);
    const length = markerAt(line, run.end);
    if (length === 0) break;
    // The one space after a marker belongs to it.
    indent += Math.max(0, run.columns - (afterMarker ? 1 : 0));
    markers++;
    column += run.columns + length;
    at = run.end + length;
    afterMarker = true;
    if (markers > MAX_NESTING || indent > MAX_NESTING_INDENT) return rebuild(line);
  }
  return line;
}

function rebuild(line: string): string {
  let out = '';
  let markers = 0;
  let indentLeft = MAX_NESTING_INDENT;
  let at = 0;
  let column = 0;
  let afterMarker = false;
  for (;;) {
    const run = spaceRun(line, at, column);
    const length = markerAt(line, run.end);
    if (length === 0) return out + line.slice(at);
    const free = afterMarker ? Math.min(1, run.columns) : 0;
    const cost = run.columns - free;
    if (cost <= indentLeft) {
      out += line.slice(at, run.end);
      indentLeft -= cost;
    } else {
      out += ' '.repeat(free + indentLeft);
      indentLeft = 0;
    }
    if (markers === MAX_NESTING) return out + escapeMarker(line, run.end, length);
    out += line.slice(run.end, run.end + length);
    markers++;
    column += run.columns + length;
    at = run.end + length;
    afterMarker = true;
  }
}

/**
 * Whether `text` is `old` with more (or nothing) at its end. Compared as a
 * slice, which the engine does a block at a time: `startsWith` goes a
 * character at a time, a cost that grows with a long reply on every update.
 */
export function growsFrom(text: string, old: string): boolean {
  return text.length >= old.length && text.slice(0, old.length) === old;
}

/** A whole text with every line's nesting cut back. */
export function flattenNesting(text: string): string {
  return new NestingFlattener().flatten(text);
}

/**
 * `flattenNesting` of a growing text: the finished lines are cut once, so an
 * update costs its new lines. A text that is not the old one with more at its
 * end is cut afresh.
 */
export class NestingFlattener {
  private raw = '';
  private flat = '';
  /** Every finished line was within the limits: the text is its own cut. */
  private unchanged = true;

  flatten(text: string): string {
    if (!growsFrom(text, this.raw)) {
      this.raw = '';
      this.flat = '';
      this.unchanged = true;
    }
    let at = this.raw.length;
    const lastLineStart = text.lastIndexOf('\n') + 1;
    if (lastLineStart > at) {
      let flat = '';
      while (at < lastLineStart) {
        const end = text.indexOf('\n', at);
        const line = text.slice(at, end);
        const cut = flattenNestingLine(line);
        this.unchanged &&= cut === line;
        flat += cut + '\n';
        at = end + 1;
      }
      this.raw = text.slice(0, lastLineStart);
      // While nothing was cut, the text itself is handed on (no copy of a growing text is made on each update).
      this.flat = this.unchanged ? this.raw : this.flat + flat;
    }
    if (lastLineStart === text.length) return this.unchanged ? text : this.flat;
    const last = text.slice(lastLineStart);
    const cutLast = flattenNestingLine(last);
    return this.unchanged && cutLast === last ? text : this.flat + cutLast;
  }
}
