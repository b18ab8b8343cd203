import { memo, type ReactNode } from 'react';
import type { CodeSpan } from '../../core/code-highlight';

/** A 32-bit ARGB colour as CSS. */
function cssColorOf(argb: number): string {
  const a = Math.floor(argb / 0x1000000) % 256;
  const r = Math.floor(argb / 0x10000) % 256;
  const g = Math.floor(argb / 0x100) % 256;
  const b = argb % 256;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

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
    <span key={i} style={{ color: cssColorOf(run.color) }}>
      {run.text}
    </span>
  ));
});
