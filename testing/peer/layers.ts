/*
 * Wires one peer with its relay, desktop, web, update-feed and chat-provider layers, then returns
 * nothing. Handles from two desktop layers flow straight into the fixture seeding; the other
 * results are dropped, so callers reach a layer's state through lookups keyed by the peer, such as
 * `relayV1Of`.
 */
import type { PeerServer } from './server';
import { registerRelayV1 } from './relay-v1';
import { registerRelayV2 } from './relay-v2';
import { registerDesktopCompanion } from './desktop-companion-layer';
import { registerDesktopAgentLayer } from './desktop-agent-layer';
import { registerDesktopSubscriptionsLayer } from './desktop-subscriptions-layer';
import { registerDesktopTasksLayer } from './desktop-tasks-layer';
import { registerDesktopUsageStatsLayer } from './desktop-usage-stats';
import { registerDesktopGitLayer } from './desktop-git';
import { registerDesktopInteractionsLayer } from './desktop-interactions';
import { registerDesktopTurnQueueLayer } from './desktop-turn-queue';
import { registerOfficialWeb } from './official-web';
import { registerDesktopSubagentsLayer } from './desktop-subagents';
import { seedFixtureConversations } from './fixture-conversations';
import { seedPreviewFixtures } from './fixture-previews';
import { seedTurnViewFixtures } from './fixture-turn-views';
import { registerUpdateFeeds } from './update-feeds';
import { seedLiveTurnFixtures } from './fixture-live-turns';
import { registerDesktopRuntimePrefsLayer } from './desktop-runtime-prefs';
import { registerChatProviders } from './chat-provider';

/**
 * Every protocol layer the peer speaks, registered in one place so that
 * `npm run peer` and the browser tests serve them all.
 */
export function registerAllLayers(peer: PeerServer): void {
  // Calling this again on the same peer returns the existing control, so a test can do so to get
  // hold of it.
  registerRelayV1(peer);
  registerRelayV2(peer);
  registerDesktopCompanion(peer);
  // The seeding calls below take these two layers as arguments, so both must be registered first.
  const agent = registerDesktopAgentLayer(peer);
  const subscriptions = registerDesktopSubscriptionsLayer(peer);
  seedFixtureConversations(subscriptions);
  seedPreviewFixtures(agent, subscriptions);
  seedTurnViewFixtures(agent, subscriptions);
  seedLiveTurnFixtures(agent, subscriptions);
  registerDesktopTasksLayer(peer);
  registerDesktopUsageStatsLayer(peer);
  registerDesktopGitLayer(peer);
  registerDesktopInteractionsLayer(peer);
  registerDesktopTurnQueueLayer(peer);
  // Until this runs, `officialWebOf(peer)` throws. A second call would build a fresh layer and
  // replace the one that lookup returns.
  registerOfficialWeb(peer);
  registerDesktopSubagentsLayer(peer);
  registerUpdateFeeds(peer);
  registerDesktopRuntimePrefsLayer(peer);
  registerChatProviders(peer);
}
