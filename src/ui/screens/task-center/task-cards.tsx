import { CheckCircle2, Circle, Flag, Moon, Network, Pin } from 'lucide-react';
import { AlertCircle, CircleCheck, CircleStop, Clock, CloudOff, Folder, Hand, Pencil, Search } from '../../components/icons/first-screen-icons';
import { memo, type ReactNode } from 'react';
import { intOrZero, textForm, type TextMap } from '../../../core/content/payload-guard';
import { taskWorkspaceKey } from '../../../transport/conversation/project-tree';
import type { TaskCardData } from '../../../state/tasks/task-card';
import { firstSearchSnippet } from '../../../state/tasks/task-search';
import { cardStatusView, rowStatusView, type TaskStatusView } from '../../../state/tasks/task-status';
import { RunningPulseDot } from '../../components/motion';
import { SnippetText } from '../../components/text/snippet-text';
import { useTr } from '../../text';
import { cssColor, useColors } from '../../theme';
import { taskPhaseBadge, taskPhaseMark } from './status-badge';
import { cardRuns, compactTaskRowHeight, runLine, stripMarkdown, UNTITLED_TASK } from './task-card-text';
import { taskHomeRelativeTime, taskRowWorkspaceLabel } from './task-home';
import { useTickNow } from './minute-ticker';
import { useLongPress } from '../../components/use-long-press';
import styles from './task-cards.module.css';

/**
 * One task in the task lists: a card on a phone (of the open workspace's
 * task list, or a raw desktop row), or a dense one-line row beside a
 * conversation. Every action is a callback of the list.
 */

const HISTORICAL_SUFFIX = ' · 冷启动需唤醒';
/** Beside a status last seen before the computer went out of reach. */
export const LAST_KNOWN_MARK = '离线';

/** The mark in front of a status label. */
export function TaskPhaseIcon({ phase, color }: { phase: string; color: number }): ReactNode {
  const mark = taskPhaseMark(phase);
  if (mark === 'running') return <RunningPulseDot color={color} size={10} />;
  const Icon = { check: CircleCheck, stopped: CircleStop, error: AlertCircle, draft: Pencil, waiting: Hand, idle: Clock }[mark];
  return <Icon size={10} color={cssColor(color)} aria-hidden="true" />;
}

/**
 * The status pill. A status the desktop does not confirm right now (the
 * computer is offline, the list is the cached copy) keeps its word but loses
 * its colour and its live mark, and says so.
 */
function StatusPill({ view }: { view: TaskStatusView }): ReactNode {
  const t = useTr();
  const colors = useColors();
  const badge = taskPhaseBadge(colors, view.badgePhase);
  if (!view.live) {
    return (
      <span className={`${styles.pill} ${styles.pillLastKnown}`} data-testid="task-status-pill" data-last-known="true">
        <CloudOff size={10} aria-hidden="true" />
        <span>{`${t(badge.label)} · ${t(LAST_KNOWN_MARK)}`}</span>
      </span>
    );
  }
  return (
    <span className={styles.pill} style={{ background: cssColor(badge.background), color: cssColor(badge.color) }} data-testid="task-status-pill">
      <TaskPhaseIcon phase={view.phase} color={badge.color} />
      {/* The label is mixed toward the body text: the bare status colour is too light on its own tint. */}
      <span style={{ color: `color-mix(in srgb, ${cssColor(badge.color)} 70%, var(--color-text-primary))` }}>{t(badge.label)}</span>
    </span>
  );
}

/** The first two runs of a task and "+N" for the rest. */
export function WorkflowRunLines({ runs, compact, live = true }: { runs: readonly TextMap[]; compact: boolean; live?: boolean }): ReactNode {
  const size = compact ? 10 : 11;
  return (
    <div className={styles.runs} data-testid="workflow-run-lines">
      {runs.slice(0, 2).map((run, i) => {
        // A run last seen running is not shown as running now: its line keeps its words, not its colour.
        const running = live && textForm(run.status) === 'running';
        return (
          <div key={i} className={styles.runLine} data-running={running || undefined} style={{ fontSize: size }}>
            <Network size={size} aria-hidden="true" />
            <span className={styles.ellipsis}>{runLine(run)}</span>
          </div>
        );
      })}
      {runs.length > 2 ? (
        <div className={styles.runMore} style={{ fontSize: size }}>
          {`+${runs.length - 2}`}
        </div>
      ) : null}
    </div>
  );
}

function SelectMark({ selected }: { selected: boolean }): ReactNode {
  return selected ? (
    <CheckCircle2 size={20} className={styles.selectOn} aria-hidden="true" />
  ) : (
    <Circle size={20} className={styles.selectOff} aria-hidden="true" />
  );
}

function TitleText({ title }: { title: string }): ReactNode {
  const t = useTr();
  // Only the placeholder is translated: a title is the user's own.
  return <span className={styles.title}>{title === '' ? t(UNTITLED_TASK) : title}</span>;
}

/** The minute ticker's time: only the cards re-render on its tick. */
const useNow = useTickNow;

interface PressProps {
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly testId: string;
  readonly className: string;
  readonly style?: React.CSSProperties;
  readonly children: ReactNode;
}

/**
 * The pressable frame of a card or row: a button, a checkbox while selecting.
 * Named by what it shows, title first, so that a spoken "tap" of the visible
 * words finds it.
 */
function PressFrame({ selecting, selected, onTap, onLongPress, testId, className, style, children }: PressProps): ReactNode {
  const press = useLongPress(onLongPress, { onTap, slopPx: 8 });
  return (
    <div
      role={selecting ? 'checkbox' : 'button'}
      aria-checked={selecting ? selected : undefined}
      tabIndex={0}
      className={className}
      style={style}
      data-testid={testId}
      data-selected={selecting && selected ? true : undefined}
      {...press}
    >
      {children}
    </div>
  );
}

export interface TaskCardProps {
  readonly card: TaskCardData;
  readonly onOpen: (card: TaskCardData) => void;
  readonly snippet: string | null;
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly onToggle: () => void;
  readonly onLongPress: (card: TaskCardData) => void;
  /** The list is the desktop's current answer (not a cached copy, the computer in reach). */
  readonly live?: boolean;
  /** The search text, marked in the snippet. */
  readonly query?: string | null;
}

/** A card of the open workspace's task list. */
export const TaskCard = memo(function TaskCard({ card, onOpen, snippet, selecting, selected, onToggle, onLongPress, live = true, query = null }: TaskCardProps): ReactNode {
  const t = useTr();
  const now = useNow();
  const status = cardStatusView(card, live);
  const showPreview = snippet === null && card.preview !== null && card.preview !== '' && (card.unread || !card.previewMentionsRun);
  return (
    <PressFrame
      selecting={selecting}
      selected={selected}
      onTap={() => (selecting ? onToggle() : onOpen(card))}
      onLongPress={() => onLongPress(card)}
      testId={`task-card-${card.taskId}`}
      className={styles.card}
    >
      <div className={styles.firstLine}>
        {selecting ? <SelectMark selected={selected} /> : null}
        {card.pinned ? <Pin size={13} className={styles.muted} aria-hidden="true" /> : null}
        {card.unread ? <span className={styles.unreadDot} data-testid="unread-dot" /> : null}
        {card.goalStatus !== null && card.goalStatus !== '' ? <Flag size={11} className={styles.muted} aria-hidden="true" /> : null}
        {card.offPeakTaskId !== null && card.offPeakTaskId !== '' ? <Moon size={12} className={styles.muted} aria-hidden="true" /> : null}
        {card.hasBackgroundWork && status.phase !== 'running' ? <span className={styles.workDot} /> : null}
        <TitleText title={card.title} />
        <StatusPill view={status} />
      </div>
      {card.workflowRuns.length > 0 && card.unread ? <WorkflowRunLines runs={card.workflowRuns} compact={false} live={status.live} /> : null}
      {snippet !== null ? (
        <div className={styles.snippet}>
          <Search size={12} aria-hidden="true" />
          <SnippetText text={snippet} query={query} maxLines={2} testId="task-search-snippet" />
        </div>
      ) : showPreview ? (
        <div className={styles.preview}>{stripMarkdown(card.preview ?? '')}</div>
      ) : null}
      {card.lastActivityAt > 0 ? (
        <div className={styles.meta}>
          <span>{t(taskHomeRelativeTime(card.lastActivityAt, now))}</span>
          {card.historical ? <span>{t(HISTORICAL_SUFFIX)}</span> : null}
        </div>
      ) : null}
    </PressFrame>
  );
});

function rowUnread(row: TextMap): boolean {
  return (row.unreadAt !== undefined && row.unreadAt !== null) || row.unread === true;
}

function rowUpdatedAt(row: TextMap): number {
  return typeof row.updatedAt === 'number' ? intOrZero(row.updatedAt) : 0;
}

export interface CrossTaskCardProps {
  readonly row: TextMap;
  readonly onOpenRow: (row: TextMap) => void;
  readonly showWorkspace: boolean;
  readonly onRowActions: (row: TextMap) => void;
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly onToggleSelected: (taskId: string, workspaceKey: string | null) => void;
  /** The row is the desktop's current answer (not a cached copy, the computer in reach). */
  readonly live?: boolean;
  /** The search text, marked in the snippet. */
  readonly query?: string | null;
}

/** A card of a raw desktop task row (the home view, tasks of other workspaces). */
export const CrossTaskCard = memo(function CrossTaskCard({ row, onOpenRow, showWorkspace, onRowActions, selecting, selected, onToggleSelected, live = true, query = null }: CrossTaskCardProps): ReactNode {
  const t = useTr();
  const now = useNow();
  const taskId = textForm(row.taskId);
  const status = rowStatusView(row, live);
  const title = textForm(row.title).trim();
  const unread = rowUnread(row);
  const runs = cardRuns(row);
  const snippet = firstSearchSnippet(row);
  const updatedAt = rowUpdatedAt(row);
  const offPeak = typeof row.offPeakTaskId === 'string' && row.offPeakTaskId !== '';
  return (
    <PressFrame
      selecting={selecting}
      selected={selected}
      onTap={() => (selecting ? onToggleSelected(taskId, taskWorkspaceKey(row)) : onOpenRow(row))}
      onLongPress={() => onRowActions(row)}
      testId={`cross-task-card-${taskId}`}
      className={styles.card}
    >
      <div className={styles.firstLine}>
        {selecting ? <SelectMark selected={selected} /> : null}
        {unread ? <span className={styles.unreadDot} data-testid="unread-dot" /> : null}
        {offPeak ? <Moon size={12} className={styles.muted} aria-hidden="true" /> : null}
        {row.hasBackgroundWork === true && status.phase !== 'running' ? <span className={styles.workDot} /> : null}
        <TitleText title={title} />
        <StatusPill view={status} />
      </div>
      {runs.length > 0 && unread ? <WorkflowRunLines runs={runs} compact={false} live={status.live} /> : null}
      {snippet !== null ? (
        <div className={styles.snippet}>
          <Search size={12} aria-hidden="true" />
          <SnippetText text={snippet} query={query} maxLines={2} testId="task-search-snippet" />
        </div>
      ) : null}
      {showWorkspace || updatedAt > 0 ? (
        <div className={styles.meta}>
          {showWorkspace ? (
            <span className={styles.workspace}>
              <Folder size={11} aria-hidden="true" />
              <span className={styles.ellipsis}>{taskRowWorkspaceLabel(row)}</span>
            </span>
          ) : null}
          {updatedAt > 0 ? <span className={styles.time}>{t(taskHomeRelativeTime(updatedAt, now))}</span> : null}
        </div>
      ) : null}
    </PressFrame>
  );
});

export interface CompactTaskRowProps {
  readonly taskId: string;
  readonly title: string;
  readonly running: boolean;
  /** Last seen running, before the list stopped being live: a still mark instead of the spinner. */
  readonly runningLastKnown: boolean;
  /** The row is the desktop's current answer; its run lines lose their running colour otherwise. */
  readonly live?: boolean;
  readonly unread: boolean;
  readonly updatedAt: number;
  readonly offPeakTaskId: string | null;
  readonly runs: readonly TextMap[];
  readonly activeTaskId: string | null;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly onToggle: () => void;
  /** The rendered size of a 10 px font under the text scale. */
  readonly scaledTenPx: number;
}

/** The dense row of the two-pane layout; its height is fixed by its run count and the text scale. */
export const CompactTaskRow = memo(function CompactTaskRow(props: CompactTaskRowProps): ReactNode {
  const t = useTr();
  const now = useNow();
  const { taskId, title, running, runningLastKnown, unread, updatedAt, offPeakTaskId, runs, activeTaskId, selecting, selected } = props;
  const height = compactTaskRowHeight(runs.length, props.scaledTenPx);
  return (
    <PressFrame
      selecting={selecting}
      selected={selected}
      onTap={() => (selecting ? props.onToggle() : props.onTap())}
      onLongPress={props.onLongPress}
      testId={`compact-task-row-${taskId}`}
      className={styles.compact}
      style={{ height }}
    >
      <div className={styles.compactLine} data-active={activeTaskId === taskId || undefined}>
        <span className={styles.lead}>
          {selecting ? (
            <SelectMark selected={selected} />
          ) : running ? (
            <span className={styles.spinner} aria-hidden="true" />
          ) : runningLastKnown ? (
            <span className={styles.lastKnown} data-testid="last-known-running" title={`${t('运行中')} · ${t(LAST_KNOWN_MARK)}`}>
              <CloudOff size={12} aria-hidden="true" />
              <span className={styles.srOnly}>{`${t('运行中')} · ${t(LAST_KNOWN_MARK)}`}</span>
            </span>
          ) : unread ? (
            <span className={styles.smallDot} data-testid="unread-dot" />
          ) : null}
        </span>
        <TitleText title={title} />
        {offPeakTaskId !== null && offPeakTaskId !== '' ? <Moon size={12} className={styles.muted} aria-hidden="true" /> : null}
        {updatedAt > 0 ? <span className={styles.compactTime}>{t(taskHomeRelativeTime(updatedAt, now))}</span> : null}
      </div>
      {runs.length > 0 && unread ? (
        <div className={styles.compactRuns}>
          <WorkflowRunLines runs={runs} compact live={props.live ?? true} />
        </div>
      ) : null}
    </PressFrame>
  );
});

type CompactRowFacts = Pick<CompactTaskRowProps, 'taskId' | 'title' | 'running' | 'runningLastKnown' | 'live' | 'unread' | 'updatedAt' | 'offPeakTaskId' | 'runs'>;

function runningFacts(status: TaskStatusView): Pick<CompactTaskRowProps, 'running' | 'runningLastKnown' | 'live'> {
  return { running: status.live && status.phase === 'running', runningLastKnown: !status.live && status.phase === 'running', live: status.live };
}

/** A compact row of a card of the open workspace. */
export function compactRowPropsFromEntry(card: TaskCardData, live = true): CompactRowFacts {
  return {
    taskId: card.taskId,
    title: card.title.trim(),
    ...runningFacts(cardStatusView(card, live)),
    unread: card.unread,
    updatedAt: card.lastActivityAt,
    offPeakTaskId: card.offPeakTaskId,
    runs: card.workflowRuns,
  };
}

/** A compact row of a raw task row. */
export function compactRowPropsFromCross(row: TextMap, live = true): CompactRowFacts {
  return {
    taskId: textForm(row.taskId),
    title: textForm(row.title).trim(),
    ...runningFacts(rowStatusView(row, live)),
    unread: rowUnread(row),
    updatedAt: rowUpdatedAt(row),
    offPeakTaskId: typeof row.offPeakTaskId === 'string' ? row.offPeakTaskId : null,
    runs: cardRuns(row),
  };
}
