import { ChannelBridges } from './desktop-companion-bridge';
import { DesktopCompanion, PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from './desktop-companion';
import { relayV1Of } from './relay-v1';
import { relayV2LayerOf } from './relay-v2';
import type { PeerServer } from './server';

/** The pairing secret of the peer desktop on relay protocol version 1. */
export const PEER_PAIRING_SECRET = 'peer-pairing-secret';

export interface DesktopCompanionLayer {
  companion: DesktopCompanion;
  channels: ChannelBridges;
}

const layers = new WeakMap<PeerServer, DesktopCompanionLayer>();

/**
 * Puts the fake desktop's companion endpoint, with its channel side, online
 * behind whichever relay layers are registered on the peer, under
 * `PEER_DESKTOP_SID`: on version 1 with `PEER_PAIRING_SECRET`, on version 2
 * owned by the account `PEER_ACCOUNT_TOKEN`.
 */
export function registerDesktopCompanion(peer: PeerServer): DesktopCompanionLayer {
  const existing = layers.get(peer);
  if (existing) return existing;
  const channels = new ChannelBridges();
  const companion = new DesktopCompanion(channels.factory);
  const layer = { companion, channels };
  layers.set(peer, layer);
  const v1 = tryLayer(() => relayV1Of(peer));
  v1?.addDevice(PEER_DESKTOP_SID, PEER_PAIRING_SECRET, { matched: true, desktop: companion });
  const v2 = tryLayer(() => relayV2LayerOf(peer));
  if (v2) {
    v2.setDesktop(PEER_DESKTOP_SID, companion);
    v2.service.addAccount(PEER_ACCOUNT_TOKEN, [{ sid: PEER_DESKTOP_SID, mid: PEER_DESKTOP_MID, name: 'Peer desktop', platform: 'linux' }]);
  }
  return layer;
}

/** The desktop companion registered on a peer. */
export function desktopCompanionOf(peer: PeerServer): DesktopCompanionLayer {
  const layer = layers.get(peer);
  if (!layer) throw new Error('desktop companion not registered on this peer');
  return layer;
}

function tryLayer<T>(get: () => T): T | null {
  try {
    return get();
  } catch {
    return null;
  }
}
