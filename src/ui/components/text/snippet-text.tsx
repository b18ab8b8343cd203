import { useMemo, type ReactNode } from 'react';
import { snippetRuns, type SnippetRun } from './snippet-markdown';
import styles from './snippet-text.module.css';

export interface SnippetTextProps {
  /** The snippet as the desktop or the search cut it: markdown, perhaps open at either end. */
  readonly text: string;
  /** Its occurrences are marked; none marks nothing. */
  readonly query?: string | null;
  /** Lines shown before an ellipsis; none shows all. */
  readonly maxLines?: number;
  readonly className?: string;
  readonly testId?: string;
}

function runView(run: SnippetRun, key: number): ReactNode {
  let node: ReactNode = run.text;
  if (run.code) node = <code className={styles.code}>{node}</code>;
  if (run.link) node = <span className={styles.link}>{node}</span>;
  if (run.strike) node = <s>{node}</s>;
  if (run.emphasis) node = <em>{node}</em>;
  if (run.strong) node = <strong>{node}</strong>;
  if (run.hit) node = <mark className={styles.hit}>{node}</mark>;
  return <span key={key}>{node}</span>;
}

/**
 * A search snippet drawn as its message draws it (bold, code, links as text),
 * never with raw markers, the query marked inside. Shown untranslated: it is
 * the user's or the agent's own text.
 */
export function SnippetText({ text, query, maxLines, className, testId }: SnippetTextProps): ReactNode {
  const runs = useMemo(() => snippetRuns(text, query), [text, query]);
  const clamp = maxLines !== undefined && maxLines > 0;
  return (
    <span
      className={[styles.snippet, clamp ? styles.clamped : '', className ?? ''].filter((c) => c !== '').join(' ')}
      style={clamp ? { WebkitLineClamp: maxLines } : undefined}
      translate="no"
      data-testid={testId}
    >
      {runs.map(runView)}
    </span>
  );
}
