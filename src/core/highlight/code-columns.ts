/** Where a tab stop falls, as a browser lays out preformatted text by default. */
const TAB_SIZE = 8;

/** East Asian wide and fullwidth ranges (and the emoji blocks), which take two columns of a monospace font. */
const WIDE: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f],
  [0x1f900, 0x1f9ff],
  [0x20000, 0x3fffd],
];

function isWide(codePoint: number): boolean {
  for (const [from, to] of WIDE) if (codePoint >= from && codePoint <= to) return true;
  return false;
}

/** How many columns of a monospace font a line of code takes: tabs to the next stop, wide characters two. */
export function codeLineColumns(line: string): number {
  let columns = 0;
  for (const char of line) {
    const codePoint = char.codePointAt(0)!;
    if (char === '\t') columns += TAB_SIZE - (columns % TAB_SIZE);
    else if (codePoint < 0x20 || (codePoint >= 0x300 && codePoint <= 0x36f) || codePoint === 0x200b || codePoint === 0xfe0f) continue;
    else columns += isWide(codePoint) ? 2 : 1;
  }
  return columns;
}

/** The widest of a block's first `count` lines, in columns. */
export function leadingLinesColumns(code: string, count: number): number {
  let widest = 0;
  let start = 0;
  for (let i = 0; i < count && start <= code.length; i++) {
    const end = code.indexOf('\n', start);
    widest = Math.max(widest, codeLineColumns(code.slice(start, end < 0 ? code.length : end)));
    if (end < 0) break;
    start = end + 1;
  }
  return widest;
}
