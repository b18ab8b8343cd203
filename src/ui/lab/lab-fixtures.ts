import type { LabFixture } from './lab-fixture';
import { accountsFixtures } from './fixtures/accounts-fixture';
import { chatItemsFixture } from './fixtures/chat-items-fixture';
import { codeSampleFixture } from './fixtures/code-sample-fixture';
import { automationEditFixture, automationErrorFixture, automationListFixture, automationLoadingFixture } from './fixtures/automation-fixture';
import { conversationPanelFixtures } from './fixtures/conversation-panels-fixture';
import { sharedViewsFixture } from './fixtures/shared-views-fixture';
import { usageChartsEdgeFixture, usageChartsFixture } from './fixtures/usage-charts-fixture';
import { usageAppFixture, usageDisconnectedFixture, usageFixture, usageOneCreditFixture } from './fixtures/usage-fixture';
import { previewFixtures } from './fixtures/previews-fixture';
import { workflowDashboardFixtures } from './fixtures/workflow-dashboards-fixture';

/** Every fixture of the lab by the name in its address (`?view=NAME`). Add new ones here. */
export const labFixtures: Readonly<Record<string, LabFixture>> = {
  'shared-views': sharedViewsFixture,
  automations: automationListFixture,
  'automations-loading': automationLoadingFixture,
  'automations-error': automationErrorFixture,
  'automation-edit': automationEditFixture,
  usage: usageFixture,
  'usage-disconnected': usageDisconnectedFixture,
  'chat-items': chatItemsFixture,
  'code-sample': codeSampleFixture,
  ...workflowDashboardFixtures,
  'usage-charts': usageChartsFixture,
  'usage-charts-edge': usageChartsEdgeFixture,
  'usage-app': usageAppFixture,
  'usage-one-credit': usageOneCreditFixture,
  ...previewFixtures,
  ...conversationPanelFixtures,
  ...accountsFixtures,
};
