import { memo, type ReactNode } from 'react';
import type { CodeSpan } from '../../../core/highlight/code-highlight';
import { cssColor } from '../../theme';

export interface CodeRunsProps {
  /** The highlighted spans; null shows `text` plain. */
  readonly spans: readonly CodeSpan[] | null;
  /** The plain text, for code that was not highlighted. */
  readonly text?: string;
}

/**
 * Highlighted code as colour-only runs: each run sets its colour and inherits
 * font, size, weight and wrapping from where it is placed. Neighbouring runs
 * of one colour become one element.
 */
export const CodeRuns = memo(function CodeRuns({ spans, text = '' }: CodeRunsProps): ReactNode {
  if (spans === null) return text;
  const runs: { text: string; color: number }[] = [];
  for (const span of spans) {
    const last = runs.at(-1);
    if (last !== undefined && last.color === span.color) last.text += span.text;
    else runs.push({ text: span.text, color: span.color });
  }
  return runs.map((run, i) => (
    <span key={i} style={{ color: cssColor(run.color) }}>
      {run.text}
    </span>
  ));
});
