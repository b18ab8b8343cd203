import { UnfoldVertical } from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { highlightDiffLines, type DiffLineView } from '../../../core/code-highlight';
import { listOf, mapOf, textForm, type TextMap } from '../../../core/payload-guard';
import { Text } from '../../text';
import { useBrightness } from '../../theme';
import { DiffLine } from './diff-line';
import { diffLanguage, textLines } from './diff-model';
import { useCodeHighlightOnce } from './turn-views-host';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './diffs.module.css';

/** A cut box shows this many lines. */
export const INLINE_DIFF_CUT_LINES = 24;

/** The line groups of a display's hunks, one per hunk with lines. */
export function inlineDiffGroups(display: TextMap, language: string | null, brightness: 'light' | 'dark'): DiffLineView[][] | null {
  const patch = listOf(display.structuredPatch);
  if (patch === null) return null;
  const groups: DiffLineView[][] = [];
  for (const hunk of patch) {
    const lines = listOf(mapOf(hunk)?.lines);
    if (lines === null || lines.length === 0) continue;
    groups.push(highlightDiffLines(textLines(lines), language, brightness));
  }
  return groups;
}

export interface InlineDiffPreviewProps {
  /** "structuredPatch" (hunks with "lines") and "filePath". */
  readonly display: TextMap;
  /** Cut to the first 24 lines from 25 on, with a button that shows all. */
  readonly collapsible: boolean;
}

/** The hunks of one file in a box at most 200 px tall. */
export function InlineDiffPreview({ display, collapsible }: InlineDiffPreviewProps): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const brightness = useBrightness();
  const highlight = useCodeHighlightOnce();
  const path = textForm(display.filePath);
  const groups = useMemo(() => inlineDiffGroups(display, diffLanguage(path, highlight), brightness), [display, path, highlight, brightness]);
  if (groups === null || groups.length === 0) return null;
  const total = groups.reduce((n, g) => n + g.length, 0);
  const cut = collapsible && !expanded && total >= INLINE_DIFF_CUT_LINES + 1;
  const lines = groups.flat();
  const shown = cut ? lines.slice(0, INLINE_DIFF_CUT_LINES) : lines;
  return (
    <div className={styles.inline} tabIndex={0} data-testid="inline-diff">
      <div className={styles.inlineBox}>
        {shown.map((view, i) => (
          <DiffLine key={i} view={view} variant="box" />
        ))}
        {cut ? (
          <Button className={styles.expandAll} onPress={() => setExpanded(true)} data-testid="inline-diff-expand-all">
            <UnfoldVertical size={14} aria-hidden="true" />
            <Text text={`显示全部 ${total} 行`} />
          </Button>
        ) : null}
      </div>
    </div>
  );
}
