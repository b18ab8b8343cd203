import chatItemsFixture from '../fixtures/views/chat-items.json' with { type: 'json' };
import type { DesktopSubscriptions } from './desktop-subscriptions';

/**
 * A conversation with every row kind the turn views draw: each header state
 * and marker type, guided messages, both tool families, the three ways an
 * agent call finds its sub-agent, and plan calls. The view lab shows the
 * same rows.
 */
export const FIXTURE_TURN_SESSION = 'fixture-turn-kinds';

/** The fixture's rows, a fresh copy per call. */
export function fixtureTurnRows(): Record<string, unknown>[] {
  return structuredClone(chatItemsFixture.rows) as Record<string, unknown>[];
}

/** Puts the fixture conversations on the peer desktop. */
export function seedFixtureConversations(desktop: DesktopSubscriptions): void {
  const conversation = desktop.conversation(FIXTURE_TURN_SESSION);
  conversation.rows = fixtureTurnRows();
  conversation.doc = { revision: 1, control: { phase: 'running' } };
}
