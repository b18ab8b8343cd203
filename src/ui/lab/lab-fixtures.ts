import type { LabFixture } from './lab-fixture';
import { aboutFixtures } from './fixtures/about-fixture';
import { voiceFixtures } from './fixtures/voice-fixture';
import { accountsFixtures } from './fixtures/accounts-fixture';
import { appLockFixtures } from './fixtures/app-lock-fixture';
import { chatItemsFixture } from './fixtures/conversation/chat-items-fixture';
import { codeSampleFixture } from './fixtures/code-sample-fixture';
import { automationEditFixture, automationErrorFixture, automationListFixture, automationLoadingFixture } from './fixtures/automation-fixture';
import { composerFixtures } from './fixtures/conversation/composer-fixture';
import { composerInputsFixtures } from './fixtures/conversation/composer-inputs-fixture';
import { conversationPanelFixtures } from './fixtures/conversation/conversation-panels-fixture';
import { conversationPageFixtures } from './fixtures/conversation/conversation-page-fixture';
import { interactionsFixtures } from './fixtures/conversation/interactions-fixture';
import { conversationActionsFixtures } from './fixtures/conversation/conversation-actions-fixture';
import { subagentsEmptyFixture, subagentsErrorFixture, subagentsFixture, subagentsLoadingFixture } from './fixtures/subagents-fixture';
import { sharedViewsFixture } from './fixtures/shared-views-fixture';
import { usageChartsEdgeFixture, usageChartsFixture } from './fixtures/usage-charts-fixture';
import { usageAppFixture, usageDisconnectedFixture, usageFixture, usageOneCreditFixture } from './fixtures/usage-fixture';
import { pairingFixtures } from './fixtures/pairing-fixture';
import { settingsFixtures } from './fixtures/settings-fixture';
import { previewFixtures } from './fixtures/previews-fixture';
import { turnViewsFixtures } from './fixtures/conversation/turn-views-fixture';
import { liveTurnsFixtures } from './fixtures/conversation/live-turns-fixture';
import { conversationSearchFixtures } from './fixtures/conversation/conversation-search-fixture';
import { jumpButtonFixtures } from './fixtures/conversation/jump-button-fixture';
import { attachmentViewerFixtures } from './fixtures/conversation/attachment-viewers-fixture';
import { workflowDashboardFixtures } from './fixtures/workflow-dashboards-fixture';
import { workflowRunsFixtures } from './fixtures/workflow-runs-fixture';
import { renderErrorFixtures } from './fixtures/render-error-fixture';
import { bigContentFixtures } from './fixtures/conversation/big-content-fixture';
import { taskCenterFixtures } from './fixtures/task-center-fixture';
import { archivedTasksFixtures } from './fixtures/archived-tasks-fixture';
import { multiSelectFixtures } from './fixtures/multi-select-fixture';
import { newTaskFixtures } from './fixtures/new-task-fixture';
import { taskActionsFixtures } from './fixtures/task-actions-fixture';
import { overlayAnswerFixtures } from './fixtures/conversation/overlay-answers-fixture';

/** Every fixture of the lab by the name in its address (`?view=NAME`). Add new ones here. */
export const labFixtures: Readonly<Record<string, LabFixture>> = {
  'shared-views': sharedViewsFixture,
  automations: automationListFixture,
  'automations-loading': automationLoadingFixture,
  'automations-error': automationErrorFixture,
  'automation-edit': automationEditFixture,
  'subagent-definitions': subagentsFixture,
  'subagent-definitions-empty': subagentsEmptyFixture,
  'subagent-definitions-loading': subagentsLoadingFixture,
  'subagent-definitions-error': subagentsErrorFixture,
  usage: usageFixture,
  'usage-disconnected': usageDisconnectedFixture,
  'chat-items': chatItemsFixture,
  'code-sample': codeSampleFixture,
  ...workflowDashboardFixtures,
  ...turnViewsFixtures,
  'usage-charts': usageChartsFixture,
  'usage-charts-edge': usageChartsEdgeFixture,
  'usage-app': usageAppFixture,
  'usage-one-credit': usageOneCreditFixture,
  ...previewFixtures,
  ...conversationPanelFixtures,
  ...interactionsFixtures,
  ...conversationActionsFixtures,
  ...composerFixtures,
  ...composerInputsFixtures,
  ...accountsFixtures,
  ...appLockFixtures,
  ...conversationPageFixtures,
  ...aboutFixtures,
  ...workflowRunsFixtures,
  ...pairingFixtures,
  ...liveTurnsFixtures,
  ...renderErrorFixtures,
  ...bigContentFixtures,
  ...settingsFixtures,
  ...conversationSearchFixtures,
  ...jumpButtonFixtures,
  ...voiceFixtures,
  ...taskCenterFixtures,
  ...archivedTasksFixtures,
  ...multiSelectFixtures,
  ...newTaskFixtures,
  ...taskActionsFixtures,
  ...attachmentViewerFixtures,
  ...overlayAnswerFixtures,
};
