import { createContext, useContext, type ReactNode } from 'react';
import type { WorkflowRunDetailHost } from './run-detail-model';
import type { WorkflowRunsHost } from './workflow-runs-page-model';
import type { ArtifactDataLoader } from './dashboards/dashboard-page-model';

/**
 * What the workflow pages need of the application state: the runs, their
 * events, artifacts and blocks, a structured artifact's data, and the live
 * run projection of each subscribed conversation. `AppState` answers all of
 * it; the view lab and tests put their own behind it.
 */
export interface WorkflowPagesHost extends WorkflowRunsHost, WorkflowRunDetailHost {
  workflowRunArtifactData(...args: Parameters<ArtifactDataLoader>): Promise<unknown>;
}

const WorkflowHostContext = createContext<WorkflowPagesHost | null>(null);

export function WorkflowHostScope({ host, children }: { host: WorkflowPagesHost; children?: ReactNode }): ReactNode {
  return <WorkflowHostContext.Provider value={host}>{children}</WorkflowHostContext.Provider>;
}

/** The host above, or null where there is none (a card drawn outside a conversation cannot open its run). */
export function useWorkflowHost(): WorkflowPagesHost | null {
  return useContext(WorkflowHostContext);
}
