import type { ReactNode } from 'react';
import { EarlierLinesButton, MoreLinesButton, useLineWindow } from '../../../components/text/line-window';
import { buildSearchHighlightSpans } from './search-highlight';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './message-cells.module.css';

export interface HighlightedLinesProps {
  readonly text: string;
  readonly query: string;
  /** Where the active search hit begins in `text`, when this text holds it. */
  readonly activeStart: number | null;
}

/**
 * A text with the query's occurrences marked, a window of its lines at a
 * time (the one holding the active hit, when it holds it), so a short query
 * over a huge text marks a bounded number of occurrences. The active
 * occurrence carries `data-search-active`, for the list to scroll to.
 */
export function HighlightedLines({ text, query, activeStart }: HighlightedLinesProps): ReactNode {
  const lines = useLineWindow(text, undefined, activeStart);
  let at = lines.from;
  return (
    <>
      <EarlierLinesButton window={lines} />
      {buildSearchHighlightSpans(lines.shown, query).map((run, i) => {
        const start = at;
        at += run.text.length;
        return run.highlighted ? (
          <mark key={i} className={styles.hit} data-search-active={start === activeStart ? '' : undefined}>
            {run.text}
          </mark>
        ) : (
          run.text
        );
      })}
      <MoreLinesButton window={lines} />
    </>
  );
}

/** A reply as plain text with the query's occurrences marked, while a search is open. */
export function SearchPreview(props: HighlightedLinesProps): ReactNode {
  return (
    <div className={styles.searchPreview} data-testid="search-highlight-preview">
      <HighlightedLines {...props} />
    </div>
  );
}
