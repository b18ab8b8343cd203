/**
 * A table read line by line. The parser reads a long table slowly (each row
 * through its whole block machinery), yet a table whose rows each begin with
 * "|" is only rows: each line cut at its pipes, the cells' own text left to
 * the parser, all of it at once as paragraphs side by side (plain words need
 * no parse). Anything else (escapes, a line that could begin another block,
 * a cell that would not read as a paragraph) is left to the parser: the tree
 * built here is the one it would build.
 */

/** Rows a table must have before it is read here; a short one costs the parser little. */
export const LINE_TABLE_ROWS = 20;

type Align = 'left' | 'right' | 'center' | null;

interface TableCell {
  type: 'tableCell';
  children: readonly unknown[];
}

interface TableNode {
  readonly type: 'table';
  readonly align: readonly Align[];
  readonly children: readonly { readonly type: 'tableRow'; readonly children: readonly TableCell[] }[];
}

export interface TableRoot {
  readonly type: 'root';
  readonly children: readonly [TableNode];
}

const DELIMITER_CELL = /^(:?)-+(:?)$/;
const BODY_ROW = /^ {0,3}\|/;
// Text that markdown reads as it is (no emphasis, code, link, escape, entity, address or break).
const PLAIN = /^[\p{L}\p{N} ,.;?()'"%+=-]*[\p{L}\p{N}.?)'"%]$/u;

function plainText(content: string): boolean {
  return PLAIN.test(content) && !/www\./i.test(content);
}

/** A row's cells, trimmed: cut at every pipe, without the empty pieces before a leading and after a trailing one. */
function cellsOf(line: string): string[] | null {
  const row = line.trim();
  if (row === '|' || row === '') return null;
  const pieces = row.split('|');
  if (row.startsWith('|')) pieces.shift();
  if (row.endsWith('|')) pieces.pop();
  return pieces.map((piece) => piece.trim());
}

/**
 * The tree of `source` when it is one table of more than `LINE_TABLE_ROWS`
 * rows, each body row beginning with "|"; null for anything else.
 * `parseParagraphs` parses the cells' texts, each a paragraph.
 */
export function lineTableTree(source: string, parseParagraphs: (text: string) => { readonly children: readonly { readonly type: string }[] }): TableRoot | null {
  // Most blocks are told apart by their first two lines.
  const firstEnd = source.indexOf('\n');
  const secondEnd = source.indexOf('\n', firstEnd + 1);
  if (firstEnd < 0 || secondEnd < 0 || !source.slice(0, firstEnd).includes('|') || !/^ {0,3}[|:-]/.test(source.slice(firstEnd + 1, secondEnd))) return null;
  if (source.includes('\\') || source.includes('\t') || source.includes('\r')) return null;
  const lines = source.replace(/\n+$/, '').split('\n');
  if (lines.length < LINE_TABLE_ROWS + 2) return null;
  const head = /^ {0,3}\S/.test(lines[0]) ? cellsOf(lines[0]) : null;
  const delimiter = cellsOf(lines[1]);
  if (head === null || delimiter === null || head.length !== delimiter.length || !lines[0].includes('|')) return null;
  const align: Align[] = [];
  for (const cell of delimiter) {
    const m = DELIMITER_CELL.exec(cell);
    if (m === null) return null;
    align.push(m[1] !== '' && m[2] !== '' ? 'center' : m[1] !== '' ? 'left' : m[2] !== '' ? 'right' : null);
  }
  const rows: string[][] = [head];
  for (let i = 2; i < lines.length; i++) {
    const cells = BODY_ROW.test(lines[i]) ? cellsOf(lines[i]) : null;
    if (cells === null) return null;
    rows.push(cells);
  }
  const marked: string[] = [];
  for (const row of rows) for (const cell of row) if (cell !== '' && !plainText(cell)) marked.push(cell);
  const parsed = marked.length === 0 ? [] : parseParagraphs(marked.join('\n\n')).children;
  if (parsed.length !== marked.length || parsed.some((p) => p.type !== 'paragraph')) return null;
  let next = 0;
  const children = rows.map((row) => ({
    type: 'tableRow' as const,
    children: row.map((cell): TableCell => {
      if (cell === '') return { type: 'tableCell', children: [] };
      if (plainText(cell)) return { type: 'tableCell', children: [{ type: 'text', value: cell }] };
      const paragraph = parsed[next++] as { children?: readonly unknown[] };
      return { type: 'tableCell', children: paragraph.children ?? [] };
    }),
  }));
  return { type: 'root', children: [{ type: 'table', align, children }] };
}
