/**
 * How much of a long block is drawn: a table of many rows, a deep list of
 * many items and a block of a great deal of text are cut at their source,
 * so that the parser and the document get what is shown and the rest comes
 * on demand. A block's cost then follows what is on screen, not its length.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { tr } from '../../../../core/l10n/l10n';
import { AppButton } from '../../../components/app-button';
import { MoreLinesButton } from '../../../components/text/line-window';
import { Text, useTr } from '../../../text';
import { deepListTree } from './markdown-deep-list';
import styles from './markdown-view.module.css';

/** Rows of a long table (items of a deep list) drawn at first: about two screens, so that what the reader sees costs a frame or so. */
export const TABLE_FIRST_ROWS = 50;

/** Rows of a long table (items of a deep list) added by each press of "more". */
export const TABLE_ROWS_PER_DRAW = 200;

/** Characters of a block of a great deal of text (one line of a megabyte) drawn at first, and added by each press of "more". */
export const TEXT_CHARS_PER_DRAW = 20_000;

const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const TABLE_ROW_LINE = /^ {0,3}\|/;
// Code is drawn by lines, and copied whole from its source: it is never cut here.
const CODE_START = /^(?: {0,3}(?:`{3,}|~{3,})| {0,3}\t| {4})/;

/**
 * Where the source of a block that is a table with more than `rows` body rows ends after that many, or null. Rows
 * beginning with "|" only: any other line may be where the table ends and another block begins.
 */
function tableCut(source: string, rows: number): number | null {
  const first = source.indexOf('\n');
  if (first < 0 || !source.slice(0, first).includes('|')) return null;
  const second = source.indexOf('\n', first + 1);
  if (second < 0 || !DELIMITER_ROW.test(source.slice(first + 1, second))) return null;
  let at = second;
  for (let i = 0; i < rows; i++) {
    if (!TABLE_ROW_LINE.test(source.slice(at + 1, at + 5))) return null;
    at = source.indexOf('\n', at + 1);
    if (at < 0 || at === source.length - 1) return null;
  }
  return at + 1;
}

// A line that begins no other block goes on in a table as a row of its own (the caret of a streaming reply after its last row).
const TABLE_GOES_ON = /^ {0,3}(?:\||[^\s#>*+\-_=`~<[\d|])/;

/** Body rows of a table source after `cut`, when the table goes on to its end (blank lines there aside); null when something else follows. */
function rowsAfter(source: string, cut: number): number | null {
  let rows = 0;
  for (let at = cut; at < source.length; ) {
    const end = source.indexOf('\n', at);
    const line = source.slice(at, end < 0 ? source.length : end);
    if (line.trim() === '') return source.slice(at).trim() === '' ? rows : null;
    if (!TABLE_GOES_ON.test(line)) return null;
    rows++;
    if (end < 0) break;
    at = end + 1;
  }
  return rows;
}

/** Where the source ends after its first `lines` lines, or null when it has no more. */
function linesCut(source: string, lines: number): number | null {
  let at = -1;
  for (let i = 0; i < lines; i++) {
    at = source.indexOf('\n', at + 1);
    if (at < 0 || at === source.length - 1) return null;
  }
  return at + 1;
}

/** Lines of `source` from `cut` on. */
function linesAfter(source: string, cut: number): number {
  let lines = 1;
  for (let at = source.indexOf('\n', cut); at >= 0 && at < source.length - 1; at = source.indexOf('\n', at + 1)) lines++;
  return lines;
}

/** A list nested many levels deep, one item a line, as its lines tell (the items' texts are not parsed here). */
function isDeepList(source: string): boolean {
  if (linesCut(source, TABLE_FIRST_ROWS) === null) return false;
  return deepListTree(source, (text) => ({ children: text.split('\n\n').map(() => ({ type: 'paragraph' })) })) !== null;
}

/** Where a block of text is cut after about `chars` characters: after a space or a line's end close before, never inside a character. */
function textCut(source: string, chars: number): number | null {
  if (source.length <= chars) return null;
  const space = Math.max(source.lastIndexOf(' ', chars - 1), source.lastIndexOf('\n', chars - 1));
  if (space >= chars - 200) return space + 1;
  const code = source.charCodeAt(chars);
  return code >= 0xdc00 && code <= 0xdfff ? chars - 1 : chars;
}

export interface BlockMore {
  /** Rows, items or characters not drawn yet. */
  readonly rest: number;
  readonly unit: 'lines' | 'chars';
  readonly step: number;
  readonly showMore: () => void;
}

export interface BlockSourceWindow {
  /** The source to draw. */
  readonly source: string;
  /** The block is a long table (its body then draws all the rows it gets). */
  readonly table: boolean;
  readonly more: BlockMore | null;
}

type Kind = 'table' | 'list' | 'text' | null;

function kindOf(source: string): Kind {
  if (source.length > 4_000 && tableCut(source, 0) !== null) return 'table';
  if (isDeepList(source)) return 'list';
  if (source.length > TEXT_CHARS_PER_DRAW && !CODE_START.test(source)) return 'text';
  return null;
}

/** The part of a block's source drawn now, and what draws more of it. */
export function useBlockSourceWindow(source: string): BlockSourceWindow {
  const [rows, setRows] = useState(TABLE_FIRST_ROWS);
  const [chars, setChars] = useState(TEXT_CHARS_PER_DRAW);
  const kind = useMemo(() => kindOf(source), [source]);
  return useMemo(() => {
    const table = kind === 'table';
    if (kind === null) return { source, table, more: null };
    if (kind === 'text') {
      const cut = textCut(source, chars);
      if (cut === null) return { source, table, more: null };
      return { source: source.slice(0, cut), table, more: { rest: source.length - cut, unit: 'chars', step: TEXT_CHARS_PER_DRAW, showMore: () => setChars((n) => n + TEXT_CHARS_PER_DRAW) } };
    }
    const cut = table ? tableCut(source, rows) : linesCut(source, rows);
    const rest = cut === null ? null : table ? rowsAfter(source, cut) : linesAfter(source, cut);
    if (cut === null || rest === null || rest === 0) return { source, table, more: null };
    return { source: source.slice(0, cut), table, more: { rest, unit: 'lines', step: TABLE_ROWS_PER_DRAW, showMore: () => setRows((n) => n + TABLE_ROWS_PER_DRAW) } };
  }, [source, rows, chars, kind]);
}

/** The button that draws more of a cut block. */
export function MoreOfBlockButton({ more }: { more: BlockMore }): ReactNode {
  // Translated here: inside a markdown view translation is off.
  useTr();
  if (more.unit === 'lines') return <MoreLinesButton window={{ rest: more.rest, showMore: more.showMore }} step={more.step} />;
  return (
    <AppButton variant="text" className={styles.more} onPress={more.showMore} data-testid="more-lines">
      <Text text={tr(`再显示 ${Math.min(more.step, more.rest)} 字（还有 ${more.rest} 字）`)} translate={false} />
    </AppButton>
  );
}
