import type { PeerServer } from './server';
import { registerRelayV1 } from './relay-v1';
import { registerRelayV2 } from './relay-v2';
import { registerDesktopCompanion } from './desktop-companion-layer';

/**
 * Every protocol layer the peer speaks, registered in one place so that
 * `npm run peer` and the browser tests serve them all.
 */
export function registerAllLayers(_peer: PeerServer): void {
  // Layers add themselves here as they are written.
  registerRelayV1(_peer);
  registerRelayV2(_peer);
  registerDesktopCompanion(_peer);
}
