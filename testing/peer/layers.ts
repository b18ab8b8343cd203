import type { PeerServer } from './server';
import { registerRelayV1 } from './relay-v1';
import { registerRelayV2 } from './relay-v2';
import { registerDesktopCompanion } from './desktop-companion-layer';
import { registerDesktopAgentLayer } from './desktop-agent-layer';
import { registerDesktopSubscriptionsLayer } from './desktop-subscriptions-layer';
import { registerDesktopTasksLayer } from './desktop-tasks-layer';
import { registerDesktopUsageStatsLayer } from './desktop-usage-stats';
import { registerDesktopGitLayer } from './desktop-git';
import { registerOfficialWeb } from './official-web';
import { seedFixtureConversations } from './fixture-conversations';
import { seedPreviewFixtures } from './fixture-previews';

/**
 * Every protocol layer the peer speaks, registered in one place so that
 * `npm run peer` and the browser tests serve them all.
 */
export function registerAllLayers(peer: PeerServer): void {
  registerRelayV1(peer);
  registerRelayV2(peer);
  registerDesktopCompanion(peer);
  const agent = registerDesktopAgentLayer(peer);
  const subscriptions = registerDesktopSubscriptionsLayer(peer);
  seedFixtureConversations(subscriptions);
  seedPreviewFixtures(agent, subscriptions);
  registerDesktopTasksLayer(peer);
  registerDesktopUsageStatsLayer(peer);
  registerDesktopGitLayer(peer);
  registerOfficialWeb(peer);
}
