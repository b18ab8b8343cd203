import { ChevronDown, ChevronUp } from 'lucide-react';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { systemClock, type Clock } from '../../../../core/events/clock';
import { intOf, intOrZero, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { secondTicker } from '../../../../core/events/ticker';
import { SnippetText } from '../../../components/text/snippet-text';
import { Text } from '../../../text';
import { isStreaming, kindOf, rowIdOf, toolNameOf, type Row } from '../turn/row-fields';
import { timelineMarkerLabelOf } from '../turn/timeline-markers';
import { turnHeaderCreatedAt, workBarLabel } from '../turn/turn-labels';
import type { TurnWork } from '../turn/turn-work';
import { buildWorkUnits, GroupUnit, RowUnit, SubagentPairUnit, type WorkUnit } from '../turn/work-units';
import { offPeakCreateSummary } from '../../workflows/workflow-runs-model';
import { AnimatedSize } from './animated-size';
import { AssistantText } from './assistant-text';
import { useLongPress } from '../../../components/use-long-press';
import { ReasoningTile } from './reasoning-tile';
import { SearchTargetFrame } from './search-target-frame';
import { SubagentTile } from './subagent-tile';
import { TimelineMarkerDivider } from './timeline-marker-divider';
import { todosOf } from './todo-items';
import { TodoTile } from './todo-tile';
import { ToolCallTile, type ToolTileSearch } from './tool-call-tile';
import { ToolGroupTile } from './tool-group-tile';
import { TurnTailActions, type OpenSession } from './turn-tail-actions';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './turn-bar.module.css';
import { WINDOW_FROM_UNITS, WindowedWork } from './windowed-work';

/**
 * The cards of other features that take the place of a tool call's tile:
 * a created off-peak task and a created workflow run. Without them those
 * calls take the generic tool tile.
 */
export interface TurnBarCards {
  offPeakTask?(row: Row): ReactNode;
  workflowRun?(row: Row, workflowRuns: readonly TextMap[], sessionId: string | null): ReactNode;
}

export interface TurnBarProps extends ToolTileSearch {
  readonly sessionId: string | null;
  readonly workflowRuns: readonly TextMap[];
  readonly work: TurnWork;
  /** The "ui.showToolCalls" preference. */
  readonly showToolCalls: boolean;
  readonly firstSeenOf: (row: Row) => number | null;
  /** The screen's expanded-tool flags of this conversation. */
  readonly openByRow: Map<number, boolean>;
  readonly reasoningElapsedOf: (row: Row) => number | null;
  readonly onRowActions: (row: Row) => void;
  /** The last bar of the list while the conversation runs. */
  readonly liveHint: boolean;
  /** The remembered collapse flags by collapse key. */
  readonly collapsedByKey: ReadonlyMap<number, boolean>;
  readonly searchSnippet: string | null;
  /** The active search query, marked in replies. */
  readonly searchQuery: string | null;
  readonly onOpenSession: OpenSession;
  /** Stores the new collapse flag under the segment's collapse key. */
  readonly onCollapsedChanged: (collapsed: boolean) => void;
  readonly cards?: TurnBarCards;
  /** Where the time comes from (tests and the lab freeze it). */
  readonly clock?: Clock;
}

/** The segment runs: its state says so, or it is the last bar of a running conversation. */
export function effectiveRunning(work: TurnWork, liveHint: boolean): boolean {
  return work.stateLabel === 'running' || liveHint;
}

/** Stopped and failed turns open, and so does one without a reply; a finished turn with a reply shows only the reply. */
export function defaultOpen(work: TurnWork): boolean {
  const state = textForm(work.header?.state);
  if (state === 'completedInterrupted' || state === 'failed') return true;
  return work.rows.length > 0 && work.visibleTextRow === null;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** When a finished segment ended, as local "hh:mm": "endedAt", else "startedAt" plus "activeMs"; none when unknown. */
export function endedClock(header: TextMap | null): string | null {
  if (header === null) return null;
  const started = intOf(header.startedAt);
  const active = intOf(header.activeMs);
  const ended = intOf(header.endedAt) ?? (started !== null && active !== null ? started + active : null);
  if (ended === null) return null;
  const at = new Date(ended);
  return Number.isNaN(at.getTime()) ? null : `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

interface OpenMemory {
  readonly open: boolean;
  readonly liveCollapsed: boolean;
  readonly userCollapsedLive: boolean;
  readonly wasRunning: boolean;
  /** The collapse flag to report once the run just ended, until it is reported. */
  readonly endReport: boolean | null;
}

/** Whether the bar is open in this build: a hit or control actions open it; the screen's flag beats the bar's own. */
export function resolveOpen(work: TurnWork, running: boolean, memory: OpenMemory, collapsedByKey: ReadonlyMap<number, boolean>, searchRowId: number | null): boolean {
  if (searchRowId !== null && work.rows.some((row) => rowIdOf(row) === searchRowId)) return true;
  if (work.isControlOnly) return true;
  const entry = collapsedByKey.get(work.collapseKeyId);
  if (running) return entry !== undefined ? !entry : !memory.liveCollapsed;
  if (memory.endReport !== null) return memory.open;
  return entry !== undefined ? !entry : memory.open;
}

function Reply({ row, props, spacing, tail, longPress }: { row: Row; props: TurnBarProps; spacing: number; tail: boolean; longPress: boolean }): ReactNode {
  const { work, sessionId, searchRowId, searchKey, searchQuery, searchStart, onRowActions, onOpenSession, clock } = props;
  const press = useLongPress(() => onRowActions(row));
  const hit = rowIdOf(row) !== null && rowIdOf(row) === searchRowId;
  return (
    <>
      <SearchTargetFrame rowId={rowIdOf(row)} searchRowId={searchRowId} searchKey={searchKey}>
        <div {...(longPress ? press : {})} data-testid="turn-reply">
          <AssistantText text={textForm(row.text)} streaming={isStreaming(row)} verticalSpacing={spacing} sessionId={sessionId} header={work.header} searchQuery={searchQuery} searchStart={hit ? searchStart : null} />
        </div>
      </SearchTargetFrame>
      {tail ? <TurnTailActions row={row} replyText={work.allTextJoined} sessionId={sessionId} createdAtMs={turnHeaderCreatedAt(work.header)} onOpenSession={onOpenSession} clock={clock} /> : null}
    </>
  );
}

function unitKey(unit: WorkUnit, i: number): string {
  const row = unit instanceof RowUnit ? unit.row : unit instanceof GroupUnit ? unit.rows[0] : unit instanceof SubagentPairUnit ? unit.toolRow : null;
  const id = rowIdOf(row);
  return id === null ? `u${i}` : `${unit.kind}-${id}`;
}

/** The unit draws the row (the search hit). */
function unitHoldsRow(unit: WorkUnit, rowId: number): boolean {
  if (unit instanceof RowUnit) return rowIdOf(unit.row) === rowId;
  if (unit instanceof GroupUnit) return unit.rows.some((row) => rowIdOf(row) === rowId);
  if (unit instanceof SubagentPairUnit) return rowIdOf(unit.toolRow) === rowId || rowIdOf(unit.subagentRow) === rowId;
  return false;
}

function WorkUnitView({ unit, props, running, tailRow }: { unit: WorkUnit; props: TurnBarProps; running: boolean; tailRow: Row | null }): ReactNode {
  const { openByRow, searchRowId, searchKey, searchText, searchStart, searchSnippet, searchQuery, onOpenSession, cards, workflowRuns, sessionId } = props;
  const search = { searchRowId, searchKey, searchText, searchStart };
  if (unit instanceof SubagentPairUnit) {
    const callId = rowIdOf(unit.toolRow);
    return (
      <SearchTargetFrame rowId={callId} searchRowId={searchRowId} searchKey={searchKey}>
        <SubagentTile row={unit.subagentRow} call={unit.toolRow} onOpenSession={onOpenSession} />
        {callId !== null && callId === searchRowId && searchSnippet !== null ? (
          <p className={styles.snippet} data-testid="subagent-search-snippet">
            <SnippetText text={searchSnippet} query={searchQuery} maxLines={3} />
          </p>
        ) : null}
      </SearchTargetFrame>
    );
  }
  if (unit instanceof GroupUnit) return <ToolGroupTile group={unit} openByRow={openByRow} turnRunning={running} {...search} />;
  if (!(unit instanceof RowUnit)) return null;
  const row = unit.row;
  switch (kindOf(row)) {
    case 'timelineMarker': {
      const label = timelineMarkerLabelOf(row);
      return label === null ? null : <TimelineMarkerDivider label={label} />;
    }
    case 'reasoning':
      return <ReasoningTile row={row} firstSeenAt={props.firstSeenOf(row)} elapsedMs={props.reasoningElapsedOf(row)} clock={props.clock} />;
    case 'assistantText':
      return <Reply row={row} props={props} spacing={6} tail={row === tailRow} longPress />;
    case 'subagent':
      return <SubagentTile row={row} call={null} onOpenSession={onOpenSession} />;
    default:
      break;
  }
  const name = toolNameOf(row);
  if (name === 'OffPeakCreate' && cards?.offPeakTask !== undefined && offPeakCreateSummary(row) !== null) return cards.offPeakTask(row);
  if (name === 'CreateWorkflow' && cards?.workflowRun !== undefined) return cards.workflowRun(row, workflowRuns, sessionId);
  if (name === 'TodoWrite' && todosOf(row) !== null) return <TodoTile row={row} openByRow={openByRow} turnRunning={running} />;
  return <ToolCallTile row={row} openByRow={openByRow} turnRunning={running} {...search} />;
}

/**
 * One work segment of a turn: a header line with its title and clock that
 * opens and closes it, and below either the whole work or only the reply.
 * While it runs the title counts the working time every second.
 */
export function TurnBar(props: TurnBarProps): ReactNode {
  const { work, liveHint, showToolCalls, collapsedByKey, searchRowId, onCollapsedChanged, clock = systemClock } = props;
  const running = effectiveRunning(work, liveHint);
  const [memory, setMemory] = useState<OpenMemory>(() => ({ open: defaultOpen(work), liveCollapsed: !showToolCalls, userCollapsedLive: false, wasRunning: running, endReport: null }));
  const [, redraw] = useState(0);

  let current = memory;
  if (memory.wasRunning !== running) {
    if (memory.wasRunning) {
      // The run just ended: closed if the user closed it while it ran, else as a finished turn starts.
      const open = memory.userCollapsedLive ? false : defaultOpen(work);
      current = { open, liveCollapsed: false, userCollapsedLive: false, wasRunning: false, endReport: !open };
    } else {
      current = { ...memory, wasRunning: true };
    }
    setMemory(current);
  }
  useLayoutEffect(() => {
    if (memory.endReport === null) return;
    onCollapsedChanged(memory.endReport);
    setMemory((m) => ({ ...m, endReport: null }));
  }, [memory.endReport, onCollapsedChanged]);

  // The title's working time advances once a second while the segment runs.
  useEffect(() => {
    if (!running) return;
    const tick = secondTicker.join(() => redraw((n) => n + 1));
    return () => tick.cancel();
  }, [running]);

  const open = resolveOpen(work, running, current, collapsedByKey, searchRowId);
  const hasRows = work.rows.length > 0;
  const headerShown = hasRows && !work.isControlOnly;
  const toggle = (): void => {
    if (running) {
      const collapsed = open;
      setMemory((m) => ({ ...m, liveCollapsed: collapsed, userCollapsedLive: collapsed }));
      onCollapsedChanged(collapsed);
    } else {
      const next = !open;
      setMemory((m) => ({ ...m, open: next }));
      onCollapsedChanged(!next);
    }
  };

  const textRow = work.visibleTextRow;
  let body: ReactNode;
  if (open && hasRows) {
    const units = buildWorkUnits(work.rows, work.pairedSubagentRowIds, work.subagentByToolRowId);
    let lastReply: Row | null = null;
    for (const unit of units) if (unit instanceof RowUnit && kindOf(unit.row) === 'assistantText') lastReply = unit.row;
    const tailShown = lastReply !== null && !running && !isStreaming(lastReply) && textForm(work.header?.state) === 'completedSuccess' && work.isLastSegment && !work.textMovedToSummary;
    const tailRow = tailShown ? lastReply : null;
    const draw = (unit: WorkUnit, i: number): ReactNode => <WorkUnitView key={unitKey(unit, i)} unit={unit} props={props} running={running} tailRow={tailRow} />;
    body = (
      <div className={styles.work} data-testid="turn-work">
        {units.length < WINDOW_FROM_UNITS ? units.map(draw) : <WindowedWork units={units} keyOf={unitKey} render={draw} pinned={(unit) => searchRowId !== null && unitHoldsRow(unit, searchRowId)} />}
      </div>
    );
  } else {
    const files = intOrZero(work.fileChanges?.files);
    body = (
      <>
        {textRow !== null ? <Reply row={textRow} props={props} spacing={0} tail={work.completedOk && work.isLastSegment && !work.textMovedToSummary} longPress={false} /> : null}
        {running && files > 0 ? (
          <p className={styles.changed} data-testid="turn-changed-files">
            <Text text={`已更改 ${files} 个文件`} />
          </p>
        ) : null}
      </>
    );
  }
  const clockText = running ? null : endedClock(work.header);
  return (
    <div className={styles.bar} data-testid="turn-bar" data-collapse-key={work.collapseKeyId} data-open={open || undefined} data-running={running || undefined}>
      {headerShown ? (
        <Button className={styles.header} aria-expanded={open} onPress={toggle} data-testid="turn-bar-header">
          <span className={`${styles.headerTitle} ${running ? styles.running : styles.muted}`} data-testid="turn-bar-title">
            <Text text={workBarLabel(work, clock)} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
          </span>
          {clockText !== null ? (
            <span className={styles.clock} data-testid="turn-bar-clock">
              {clockText}
            </span>
          ) : null}
          {open ? <ChevronUp size={16} aria-hidden="true" className={styles.muted} /> : <ChevronDown size={16} aria-hidden="true" className={styles.muted} />}
        </Button>
      ) : null}
      <AnimatedSize testId="turn-bar-body">{body}</AnimatedSize>
    </div>
  );
}
