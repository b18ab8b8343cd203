/*
 * Draws one tool call as a line to press, with a progress line below it while it runs and its diff
 * and output when it is open. The status label comes first, because running, the default open
 * state and the choice of output all depend on it. A call that carries a plan goes to its own card
 * instead. The open flag usually lives in a map that React does not watch, so a toggle writes the
 * flag and then forces a render.
 */
import { ChevronDown, ChevronUp, Wrench } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { intOf } from '../../../../core/content/payload-guard';
import { ShimmerText } from '../../../components/text/shimmer-text';
import { L10nScope, Text, useTr } from '../../../text';
import { extractPlanToolCallContent } from '../turn/plan-content';
import type { Row } from '../turn/row-fields';
import { toolDisplayName, toolInputArgs, toolPreview } from '../turn/tool-labels';
import { AnimatedSize } from './animated-size';
import { InlineDiffPreview } from '../diffs/inline-diff-preview';
import { OutputViewport, ToolProgressLine } from './output-viewport';
import { PlanModeCard } from './plan-mode-card';
import { SearchTargetFrame } from './search-target-frame';
import {
  diffCounts,
  fileDiffOf,
  filePreviewLanguage,
  inputDiffCounts,
  progressOf,
  RUNNING_LABEL,
  searchRevealOffset,
  toolCallOpen,
  toolStatusStyle,
  toolTitleName,
  visibleOutput,
  type LineCounts,
  type ToolStatusTone,
} from './tool-call-model';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './tool-tiles.module.css';

/** The active search hit as the tool tiles receive it. */
export interface ToolTileSearch {
  readonly searchRowId: number | null;
  /**
   * The tile does not read this itself; it hands it on to the search frame.
   */
  readonly searchKey: string;
  readonly searchText: string | null;
  /**
   * An offset into searchText, not into the output. It has to be converted before the viewport can
   * use it.
   */
  readonly searchStart: number | null;
}

export interface ToolCallTileProps extends ToolTileSearch {
  readonly row: Row;
  /** The conversation's open flags by row id, shared by every tool, group and to-do tile. */
  readonly openByRow: Map<number, boolean>;
  /**
   * Once this is false, a call still marked running reads as stopped, which also ends its live
   * output and its progress line.
   */
  readonly turnRunning: boolean;
}

/** The CSS class of a status tone. */
export const TONE_CLASS: Readonly<Record<ToolStatusTone, string>> = {
  running: styles.toneRunning,
  waiting: styles.toneWaiting,
  awaiting: styles.toneAwaiting,
  error: styles.toneError,
  warning: styles.toneWarning,
  muted: styles.toneMuted,
};

/**
 * Keeps the row beside the values worked out from it, so that a later render can tell whether they
 * still belong to the row it was given.
 */
interface Derived {
  readonly row: Row;
  readonly preview: string;
  readonly input: LineCounts;
}

function derive(row: Row): Derived {
  return { row, preview: toolPreview(row), input: inputDiffCounts(row, toolInputArgs(row)) };
}

function DiffCountSpans({ counts }: { counts: LineCounts | null }): ReactNode {
  if (counts === null) return null;
  // A zero is still written when the other count is not zero: 0 added and 5 deleted reads +0 -5.
  return (
    <span className={styles.counts} data-testid="tool-diff-counts">
      <span className={styles.added}>{`  +${counts.added}`}</span>
      <span className={styles.deleted}>{` -${counts.deleted}`}</span>
    </span>
  );
}

/**
 * One tool call: its status, name and what it works on, the lines it adds
 * and removes, its progress while it runs, and, opened, its diff and output.
 * Whether it is open lives in the conversation's shared map under its row id.
 */
export function ToolCallTile({ row, openByRow, turnRunning, searchRowId, searchKey, searchText, searchStart }: ToolCallTileProps): ReactNode {
  const t = useTr();
  // Stands in for the shared map when the row has no usable id, and so no key to be stored under.
  const [localOpen, setLocalOpen] = useState(false);
  const [, redraw] = useState(0);
  // The preview and the input counts are worked out once per row object.
  const [derived, setDerived] = useState<Derived>(() => derive(row));
  // Compared by identity, so a row changed in place would keep its old preview and counts: an
  // update has to arrive as a new object. The new values are used in this same render, so no stale
  // title is drawn.
  const current = derived.row === row ? derived : derive(row);
  // Setting state during render makes React run the component again at once. The condition ends
  // that, since the second pass finds the stored row equal to the given one.
  if (current !== derived) setDerived(current);

  const name = toolTitleName(row);
  const plan = name === 'ExitPlanMode' ? extractPlanToolCallContent(row) : null;
  // Has to stay below the hooks, which must run in the same order on each render. An ExitPlanMode
  // call in which no plan is found goes on and is drawn as an ordinary tool call.
  if (plan !== null) return <PlanModeCard plan={plan.plan} planFilePath={plan.planFilePath} />;

  const status = toolStatusStyle(row, turnRunning);
  const running = status.label === RUNNING_LABEL;
  // A search hit on this row wins over the stored flag. While it lasts, a press still writes the
  // map but the tile stays open; the stored flag takes effect once the hit moves elsewhere.
  const open = toolCallOpen(row, status.label, openByRow, searchRowId, localOpen);
  const rowId = intOf(row.rowId);
  // The tool's word is translated, what it works on is shown as the agent wrote it.
  const title = current.preview !== '' ? `${t(toolDisplayName(name))} · ${current.preview}` : t(toolDisplayName(name));
  const fileDiff = fileDiffOf(row);
  // A diff in the output replaces the argument counts entirely, so one with 0 additions and 0
  // deletions shows no counts even when the arguments hold lines.
  const counts = diffCounts(fileDiff, current.input);
  // Progress left on the row of a call that no longer runs is ignored.
  const progress = running ? progressOf(row) : null;
  const args = toolInputArgs(row);
  // Just the opened body needs the text, so a closed tile skips the lookup.
  const output = open ? visibleOutput(row, status.label) : null;
  const toggle = (): void => {
    // Stores the opposite of what is shown, not of what was stored. A failed call with no entry is
    // open by default, so its first press stores false and it stays closed from then on.
    if (rowId !== null) openByRow.set(rowId, !open);
    else setLocalOpen(!open);
    // Needed for the map, whose change alone would not render anything; the local flag would do so
    // by itself.
    redraw((n) => n + 1);
  };
  // While the call runs, the viewport gets its text as live and without a language; the colouring
  // of a read file waits until the call has ended.
  return (
    <SearchTargetFrame rowId={rowId} searchRowId={searchRowId} searchKey={searchKey}>
      <AnimatedSize>
        <div className={styles.tile} data-testid="tool-call-tile" data-row-id={rowId ?? undefined} data-status={status.label} data-open={open || undefined}>
          <Button className={styles.line} aria-expanded={open} onPress={toggle} data-testid="tool-call-line">
            <Wrench size={15} aria-hidden="true" className={`${styles.icon} ${TONE_CLASS[status.tone]}`} />
            <span className={styles.title}>
              {running ? (
                <L10nScope enabled={false}>
                  <span className={styles.runningTitle}>
                    <ShimmerText text={title} maxLines={1} style={{ color: 'var(--color-running)', fontSize: 14, fontWeight: 500 }} />
                    <DiffCountSpans counts={counts} />
                  </span>
                </L10nScope>
              ) : (
                <span className={styles.plainTitle} data-testid="tool-call-title">
                  <Text text={title} translate={false} />
                  <DiffCountSpans counts={counts} />
                </span>
              )}
            </span>
            {status.showWord ? (
              <span className={`${styles.statusWord} ${TONE_CLASS[status.tone]}`} data-testid="tool-status-word">
                <Text text={status.label} />
              </span>
            ) : null}
            {open ? <ChevronUp size={15} aria-hidden="true" className={styles.chevron} /> : <ChevronDown size={15} aria-hidden="true" className={styles.chevron} />}
          </Button>
          {progress !== null ? (
            <div className={styles.progress}>
              <ToolProgressLine fraction={progress.fraction} message={progress.message} />
            </div>
          ) : null}
          {open ? (
            <div className={styles.body} data-testid="tool-call-body">
              {fileDiff !== null ? <InlineDiffPreview display={fileDiff} collapsible={false} /> : null}
              <OutputViewport
                text={output}
                live={running}
                language={running ? null : filePreviewLanguage(row, args)}
                revealOffset={searchRevealOffset(row, output, { searchRowId, searchText, searchStart })}
              />
            </div>
          ) : null}
        </div>
      </AnimatedSize>
    </SearchTargetFrame>
  );
}
