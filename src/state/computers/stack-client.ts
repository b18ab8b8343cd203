/*
 * Builds the companion client for a stack, choosing the kind of connection by the class of the
 * computer's profile. Both kinds share the socket factory, the log and one way of making
 * conversation transports. They differ in how they reach the desktop: one by the link stored in
 * the profile, the other by a relay configuration and an access token provider.
 */
import type { Clock } from '../../core/events/clock';
import { StateError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import type { TextMap } from '../../core/content/payload-guard';
import type { BridgeSession } from '../../transport/bridge/bridge-session';
import { CompanionClient } from '../../transport/bridge/companion-client';
import { ConversationTransport } from '../../transport/conversation/conversation-transport';
import { RelayV2Config, relayV2DefaultOrigin, type AccessTokenProvider } from '../../transport/relay/relay-service';
import { UNKNOWN_PROFILE_KIND, type StackLinkServices } from './computer-stack-terms';
import { AccountV2Profile, RelayProfile, type DeviceProfile } from '../stores/device-profile';

/** What a stack hands over to build its companion client. */
export interface StackClientInputs {
  /**
   * Supplies the socket factory for both kinds of client, and `fetch` for the account kind alone.
   */
  readonly links: StackLinkServices;
  readonly tokenProvider: AccessTokenProvider;
  readonly log: LogSink;
  readonly clock: Clock;
}

/**
 * The companion client of one paired computer: over a pairing link for a
 * computer paired by link, over the account's relay service for one reached
 * through a signed-in account.
 */
export function companionClientFor(profile: DeviceProfile, inputs: StackClientInputs): CompanionClient {
  // Shared by both branches so that conversations run on the stack's clock whichever way the
  // computer is reached; a test that passes its own clock then controls them too.
  const conversationFactory = (bridge: BridgeSession, workspace: TextMap, onLog: LogSink): ConversationTransport =>
    new ConversationTransport(bridge, workspace, onLog, inputs.clock);
  // The link in the profile is enough here, so the token provider goes unused.
  if (profile instanceof RelayProfile) {
    return new CompanionClient(profile.link, inputs.log, { relayOptions: { socketFactory: inputs.links.socketFactory }, conversationFactory });
  }
  if (profile instanceof AccountV2Profile) {
    const config = new RelayV2Config({
      origin: relayV2DefaultOrigin(),
      deviceSid: profile.sid,
      mid: profile.mid,
      name: profile.name,
      version: profile.appVersion,
    });
    // The provider itself is handed over and not a token, so no token has to exist when the client
    // is built.
    return CompanionClient.v2(config, inputs.tokenProvider, inputs.log, {
      relayDeps: { socketFactory: inputs.links.socketFactory, fetch: inputs.links.fetch },
      conversationFactory,
    });
  }
  // Reached by a profile of neither class. The runtime class name goes into the error, or the
  // `typeof` text when there is no constructor name.
  const kind = (profile as { constructor?: { name?: string } }).constructor?.name ?? typeof profile;
  throw new StateError(`${UNKNOWN_PROFILE_KIND}${kind}`);
}
