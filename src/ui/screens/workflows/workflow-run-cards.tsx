import { CalendarClock, ChevronRight, Workflow } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { textForm, wholeNumberOf, type TextMap } from '../../../core/content/payload-guard';
import { usePageStack } from '../../page-stack-view';
import { Text, useTr } from '../../text';
import { toolInputArgs } from '../conversation/tool-labels-entry';
import { workflowRunStatusWord } from './run-status-word';
import type { PushRunDetailProps } from './workflow-run-detail-page';
import { workflowRunCardTone, workflowRunStatusOf } from './workflow-run-status';
import { useWorkflowHost } from './workflow-host';
import { offPeakCreateSummary, offPeakQueueText, workflowRunSuperseded } from './workflow-runs-model';
import styles from './workflow-run-cards.module.css';

export const WORKFLOW_WORD = '工作流';
export const WORKFLOW_SUPERSEDED = '工作流已被替代';
export const OFF_PEAK_TITLE = '闲时任务';
export const OFF_PEAK_RUNS_HERE = '运行在当前会话';

/** The projection entry of the run a tool call started, found by its tool-call id only. */
export function joinedRunOf(row: TextMap, projection: readonly TextMap[]): TextMap | null {
  const call = textForm(row.toolCallId);
  if (call === '') return null;
  return projection.find((entry) => textForm(entry.toolCallId) === call) ?? null;
}

/** The workflow's name: the argument "name", else "description", trimmed (may be empty). */
export function workflowCardName(row: TextMap): string {
  const args = toolInputArgs(row) ?? {};
  const name = textForm(args.name).trim();
  return name !== '' ? name : textForm(args.description).trim();
}

/** The untranslated status line of the card. */
export function workflowCardStatusLine(run: TextMap | null): string {
  if (workflowRunSuperseded(run)) return WORKFLOW_SUPERSEDED;
  const status = run === null ? '' : textForm(run.status);
  return status !== '' ? workflowRunStatusWord(status) : WORKFLOW_WORD;
}

export interface WorkflowRunCardProps {
  /** The "CreateWorkflow" tool-call row. */
  readonly row: TextMap;
  /** The conversation's live run projection. */
  readonly projection: readonly TextMap[];
  readonly sessionId: string | null;
}

/**
 * A tool call that created a workflow, drawn in its turn: the workflow's name
 * and its run's live status. It opens the run once the projection knows it.
 */
export function WorkflowRunCard({ row, projection, sessionId }: WorkflowRunCardProps): ReactNode {
  const host = useWorkflowHost();
  const run = joinedRunOf(row, projection);
  const status = run === null ? '' : textForm(run.status);
  const runId = run === null ? '' : textForm(run.runId);
  const tone = run === null ? 'tertiary' : workflowRunCardTone(status);
  const iconTone = status === 'running' || status === 'pending' ? 'running' : tone;
  const name = workflowCardName(row);
  const title = name === '' ? WORKFLOW_WORD : name;
  const key = textForm(row.rowId) || textForm(row.toolCallId);
  const testId = `workflow-run-card-${key}`;
  const content = (
    <>
      <Workflow size={20} className={`${styles.icon} ${styles[iconTone]}`} aria-hidden="true" />
      <span className={styles.lines}>
        <span className={styles.title}>
          <Text text={title} translate={name === ''} softWrap={false} />
        </span>
        <span className={`${styles.status} ${styles[tone]}`} data-testid={`${testId}-status`}>
          <Text text={workflowCardStatusLine(run)} translate={isKnownWord(run)} softWrap={false} />
        </span>
      </span>
    </>
  );
  if (runId === '' || sessionId === null || sessionId === '' || host === null) {
    return (
      <div className={styles.card} data-testid={testId}>
        {content}
      </div>
    );
  }
  const target = { host, sessionId, runId, title, lastEventSequence: wholeNumberOf(run?.lastEventSequence) };
  return (
    <OpeningCard target={target} testId={testId}>
      {content}
    </OpeningCard>
  );
}

function OpeningCard({ target, testId, children }: { target: PushRunDetailProps; testId: string; children: ReactNode }): ReactNode {
  const stack = usePageStack();
  // The run's page (with its artifacts and dashboards) is a chunk of its own, not drawn with the card.
  const open = (): void =>
    fireAndForget(
      import('./workflow-run-detail-page').then((m) => m.pushWorkflowRunDetailPage(stack, target)),
      undefined,
      '[workflow card] open',
    );
  return (
    <Button className={`${styles.card} ${styles.tappable}`} onPress={open} data-testid={testId}>
      {children}
      <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />
    </Button>
  );
}

/** A status the desktop made up is shown as it came. */
function isKnownWord(run: TextMap | null): boolean {
  if (run === null || workflowRunSuperseded(run)) return true;
  const status = textForm(run.status);
  return status === '' || workflowRunStatusWord(status) !== status;
}

/** A tool call that queued an off-peak task: its title, queue place and status. Nothing without a summary. */
export function OffPeakTaskCard({ row }: { row: TextMap }): ReactNode {
  const t = useTr();
  const summary = offPeakCreateSummary(row);
  if (summary === null) return null;
  const parts = [offPeakQueueText(summary.queuePosition), t(OFF_PEAK_RUNS_HERE)];
  if (summary.status !== null) {
    // A known word is translated like the middle piece; the desktop's own status stays as it came.
    const look = workflowRunStatusOf(summary.status);
    parts.push(look.translate ? t(look.word) : look.word);
  }
  const key = textForm(row.rowId) || textForm(row.toolCallId);
  return (
    <div className={styles.card} data-testid={`off-peak-card-${key}`}>
      <CalendarClock size={20} className={`${styles.icon} ${styles.accent}`} aria-hidden="true" />
      <span className={styles.lines}>
        <span className={styles.title}>
          <Text text={summary.title ?? OFF_PEAK_TITLE} translate={summary.title === null} softWrap={false} />
        </span>
        <span className={`${styles.status} ${styles.secondary}`} data-testid={`off-peak-card-${key}-line`}>
          <Text text={parts.join(' · ')} />
        </span>
      </span>
    </div>
  );
}
