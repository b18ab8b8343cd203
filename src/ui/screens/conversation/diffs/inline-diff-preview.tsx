import { UnfoldVertical } from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { Text } from '../../../text';
import { useBrightness } from '../../../theme';
import { DiffHighlightCache, DiffHunks } from './diff-hunks';
import { DiffLinesWindow } from './diff-lines-window';
import { diffLanguage, textLines } from './diff-model';
import { useCodeHighlightOnce } from '../cells/turn-views-host';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './diffs.module.css';

/** A cut box shows this many lines. */
export const INLINE_DIFF_CUT_LINES = 24;

/** The text lines of each hunk of a display that has lines; none when "structuredPatch" is no list. */
export function inlineDiffHunks(display: TextMap): string[][] | null {
  const patch = listOf(display.structuredPatch);
  if (patch === null) return null;
  const hunks: string[][] = [];
  for (const hunk of patch) {
    const lines = listOf(mapOf(hunk)?.lines);
    if (lines === null || lines.length === 0) continue;
    hunks.push(textLines(lines));
  }
  return hunks;
}

export interface InlineDiffPreviewProps {
  /** "structuredPatch" (hunks with "lines") and "filePath". */
  readonly display: TextMap;
  /** Cut to the first 24 lines from 25 on, with a button that shows all. */
  readonly collapsible: boolean;
}

/**
 * The hunks of one file in a box at most 200 px tall. However long, the box
 * draws a window of lines at a time and highlights only those; a render
 * with the same hunks (a rebuilt display included) highlights nothing again.
 */
export function InlineDiffPreview({ display, collapsible }: InlineDiffPreviewProps): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const brightness = useBrightness();
  const highlight = useCodeHighlightOnce();
  const [cache] = useState(() => new DiffHighlightCache());
  const path = textForm(display.filePath);
  const language = diffLanguage(path, highlight);
  const hunkLines = useMemo(() => inlineDiffHunks(display), [display]);
  const hunks = useMemo(() => (hunkLines === null ? null : new DiffHunks(hunkLines, language, brightness, cache)), [hunkLines, language, brightness, cache]);
  if (hunks === null || hunks.total === 0) return null;
  const total = hunks.total;
  const cut = collapsible && !expanded && total >= INLINE_DIFF_CUT_LINES + 1;
  return (
    <div className={styles.inline} tabIndex={0} data-testid="inline-diff">
      <div className={styles.inlineBox}>
        <DiffLinesWindow hunks={hunks} variant="box" limit={cut ? INLINE_DIFF_CUT_LINES : undefined} />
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
