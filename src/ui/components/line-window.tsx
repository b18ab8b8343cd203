import { useMemo, useState, type ReactNode } from 'react';
import { AppButton } from './app-button';
import { tr } from '../../core/l10n/l10n';
import { Text, useTr } from '../text';
import styles from './line-window.module.css';

/** Lines of a long text drawn at first, and added by each press of "more". */
export const LINES_PER_DRAW = 300;

export interface LineWindow {
  /** The lines drawn: the whole text, or its first lines. */
  readonly shown: string;
  /** Lines not drawn yet. */
  readonly rest: number;
  readonly showMore: () => void;
}

/**
 * The first lines of a long text (a code block, a tool's output): a text of
 * tens of thousands of lines draws a few hundred, and the rest on demand, so
 * one reply cannot fill the document.
 */
export function useLineWindow(text: string, step = LINES_PER_DRAW): LineWindow {
  const [limit, setLimit] = useState(step);
  const cut = useMemo(() => {
    let at = -1;
    for (let i = 0; i < limit; i++) {
      at = text.indexOf('\n', at + 1);
      if (at < 0) return null;
    }
    return at;
  }, [text, limit]);
  const rest = useMemo(() => {
    if (cut === null) return 0;
    let lines = 1;
    for (let at = text.indexOf('\n', cut + 1); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
    return lines;
  }, [text, cut]);
  return { shown: cut === null ? text : text.slice(0, cut), rest, showMore: () => setLimit((n) => n + step) };
}

/** The button under a cut text that draws more of it. */
export function MoreLinesButton({ window: lines, step = LINES_PER_DRAW }: { window: LineWindow; step?: number }): ReactNode {
  // Translated here: inside a markdown view translation is off.
  useTr();
  if (lines.rest === 0) return null;
  return (
    <AppButton variant="text" className={styles.more} onPress={lines.showMore} data-testid="more-lines">
      <Text text={tr(`再显示 ${Math.min(step, lines.rest)} 行（还有 ${lines.rest} 行）`)} translate={false} />
    </AppButton>
  );
}
