import { registerDesktopCompanion } from './desktop-companion-layer';
import { DesktopSubscriptions } from './desktop-subscriptions';
import type { PeerServer } from './server';

const layers = new WeakMap<PeerServer, DesktopSubscriptions>();

/**
 * Puts one desktop's live subscriptions on every bridge the peer desktop
 * opens, so its conversations and indexes outlive a reopen.
 */
export function registerDesktopSubscriptionsLayer(peer: PeerServer): DesktopSubscriptions {
  const existing = layers.get(peer);
  if (existing) return existing;
  const subscriptions = new DesktopSubscriptions();
  layers.set(peer, subscriptions);
  registerDesktopCompanion(peer).channels.addSetup((server) => subscriptions.attach(server));
  return subscriptions;
}

/** The live subscriptions registered on a peer. */
export function desktopSubscriptionsOf(peer: PeerServer): DesktopSubscriptions {
  const layer = layers.get(peer);
  if (!layer) throw new Error('desktop subscriptions not registered on this peer');
  return layer;
}
