import { useMemo, useState, type ReactNode } from 'react';
import { AppButton } from '../app-button';
import { tr } from '../../../core/l10n/l10n';
import { Text, useTr } from '../../text';
import styles from './line-window.module.css';

/** Lines of a long text drawn at first, and added by each press of "more". */
export const LINES_PER_DRAW = 300;

export interface LineWindow {
  /** The lines drawn: the whole text, or a run of its lines. */
  readonly shown: string;
  /** Where `shown` begins in the text, in characters. */
  readonly from: number;
  /** Lines above the drawn ones not drawn yet. */
  readonly before: number;
  /** Lines below the drawn ones not drawn yet. */
  readonly rest: number;
  readonly showMore: () => void;
  readonly showEarlier: () => void;
}

/** Drawn lines, from `first` up to (not including) `end`. */
interface Range {
  readonly first: number;
  readonly end: number;
}

/** The offset where line `n` (from 0) begins, or null when the text has fewer lines. */
function lineStart(text: string, n: number): number | null {
  let at = -1;
  for (let i = 0; i < n; i++) {
    at = text.indexOf('\n', at + 1);
    if (at < 0) return null;
  }
  return at + 1;
}

/** The line (from 0) holding `offset`. */
function lineAt(text: string, offset: number): number {
  const stop = Math.max(0, Math.min(offset, text.length));
  let line = 0;
  for (let at = text.indexOf('\n'); at >= 0 && at < stop; at = text.indexOf('\n', at + 1)) line++;
  return line;
}

/**
 * The range that draws `line`: the same range when it does already; one
 * step longer when the line lies within the next step (dropping a step at
 * the top beyond two steps, as a followed tail grows); otherwise the step of
 * lines holding it, so a hit deep in a long text never draws all that comes
 * before it.
 */
function rangeHolding(range: Range, line: number, step: number): Range {
  if (line >= range.first && line < range.end) return range;
  if (line >= range.end && line < range.end + step) {
    const end = range.end + step;
    return { first: Math.max(range.first, end - 2 * step), end };
  }
  const first = Math.floor(line / step) * step;
  return { first, end: first + step };
}

/**
 * A window of lines of a long text (a code block, a tool's output): a text
 * of tens of thousands of lines draws a few hundred, and the rest on demand,
 * so one reply cannot fill the document. `reach` (an offset in the text)
 * is a place that must be drawn, such as a search hit or the end of an
 * output that is followed: the window moves to it and stays there once it
 * has.
 */
export function useLineWindow(text: string, step = LINES_PER_DRAW, reach: number | null = null): LineWindow {
  const [range, setRange] = useState<Range>({ first: 0, end: step });
  const reachLine = useMemo(() => (reach === null ? null : lineAt(text, reach)), [text, reach]);
  const wanted = reachLine === null ? range : rangeHolding(range, reachLine, step);
  // Kept, so the lines the reader was shown stay when the place moves on.
  if (wanted !== range) setRange(wanted);
  const cut = useMemo(() => {
    // A text now shorter than where the window begins is drawn from its start.
    const from = lineStart(text, wanted.first) ?? 0;
    const first = from === 0 ? 0 : wanted.first;
    const endAt = lineStart(text, wanted.end);
    return { from, first, end: endAt === null ? null : endAt - 1 };
  }, [text, wanted.first, wanted.end]);
  const rest = useMemo(() => {
    if (cut.end === null) return 0;
    let lines = 1;
    for (let at = text.indexOf('\n', cut.end + 1); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
    return lines;
  }, [text, cut.end]);
  return {
    shown: cut.from === 0 && cut.end === null ? text : text.slice(cut.from, cut.end ?? text.length),
    from: cut.from,
    before: cut.first,
    rest,
    showMore: () => setRange((r) => ({ first: r.first, end: r.end + step })),
    showEarlier: () => setRange((r) => ({ first: Math.max(0, r.first - step), end: r.end })),
  };
}

/** The button under a cut text that draws more of it. */
export function MoreLinesButton({ window: lines, step = LINES_PER_DRAW }: { window: Pick<LineWindow, 'rest' | 'showMore'>; step?: number }): ReactNode {
  // Translated here: inside a markdown view translation is off.
  useTr();
  if (lines.rest === 0) return null;
  return (
    <AppButton variant="text" className={styles.more} onPress={lines.showMore} data-testid="more-lines">
      <Text text={tr(`再显示 ${Math.min(step, lines.rest)} 行（还有 ${lines.rest} 行）`)} translate={false} />
    </AppButton>
  );
}

/** The button over a text drawn from a later line that draws the lines above. */
export function EarlierLinesButton({ window: lines, step = LINES_PER_DRAW }: { window: Pick<LineWindow, 'before' | 'showEarlier'>; step?: number }): ReactNode {
  useTr();
  if (lines.before === 0) return null;
  return (
    <AppButton variant="text" className={styles.earlier} onPress={lines.showEarlier} data-testid="earlier-lines">
      <Text text={tr(`显示前面 ${Math.min(step, lines.before)} 行（还有 ${lines.before} 行）`)} translate={false} />
    </AppButton>
  );
}
