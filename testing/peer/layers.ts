import type { PeerServer } from './server';

/**
 * Every protocol layer the peer speaks, registered in one place so that
 * `npm run peer` and the browser tests serve them all.
 */
export function registerAllLayers(_peer: PeerServer): void {
  // Layers add themselves here as they are written.
}
