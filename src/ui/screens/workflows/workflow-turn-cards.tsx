import type { TurnBarCards } from '../conversation';
import { OffPeakTaskCard, WorkflowRunCard } from './workflow-run-cards';

/**
 * The cards this feature draws in a turn in place of a tool call: a queued
 * off-peak task and a created workflow with its live run. The conversation
 * screen hands these to its turn bars; a created workflow opens its run on
 * the workflow host above (`WorkflowHostScope`, the application state).
 */
export const workflowTurnBarCards: TurnBarCards = {
  offPeakTask: (row) => <OffPeakTaskCard row={row} />,
  workflowRun: (row, workflowRuns, sessionId) => <WorkflowRunCard row={row} projection={workflowRuns} sessionId={sessionId} />,
};
