import type { PeerServer } from './server';
import { PEER_DESKTOP_SID } from './desktop-companion';
import { PEER_PAIRING_SECRET } from './desktop-companion-layer';

/**
 * Pairing links of the peer's computer as its desktop would show them: one
 * on the host a test takes for the official one ("127.0.0.1"), one on
 * another host name of the same peer ("localhost"), which the app must ask
 * about before it connects.
 */
export function officialHostOf(peer: PeerServer): string {
  return peer.host.split(':')[0];
}

export function peerPairingLink(peer: PeerServer, options: { host?: 'official' | 'other'; name?: string } = {}): string {
  const port = peer.host.split(':')[1];
  const host = options.host === 'other' ? `localhost:${port}` : peer.host;
  const name = options.name === undefined ? '' : `&name=${encodeURIComponent(options.name)}`;
  return `https://${host}/remote/v4?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0${name}`;
}
