import { DesktopAgent, registerDesktopAgent } from './desktop-agent';
import { registerDesktopCompanion } from './desktop-companion-layer';
import { DesktopQueries, registerDesktopQueries } from './desktop-queries';
import type { PeerServer } from './server';

export interface DesktopAgentLayer {
  agent: DesktopAgent;
  queries: DesktopQueries;
}

const layers = new WeakMap<PeerServer, DesktopAgentLayer>();

/**
 * Puts one desktop agent (the conversation protocol, its queries and
 * automations) on every bridge the peer desktop opens. One agent serves all
 * bridges, as one desktop app would, so conversations survive a reopen.
 */
export function registerDesktopAgentLayer(peer: PeerServer): DesktopAgentLayer {
  const existing = layers.get(peer);
  if (existing) return existing;
  const layer = { agent: new DesktopAgent(), queries: new DesktopQueries() };
  layers.set(peer, layer);
  registerDesktopCompanion(peer).channels.addSetup((channel) => {
    registerDesktopAgent(channel, layer.agent);
    registerDesktopQueries(channel, layer.queries);
  });
  return layer;
}

/** The desktop agent registered on a peer. */
export function desktopAgentOf(peer: PeerServer): DesktopAgent {
  const layer = layers.get(peer);
  if (!layer) throw new Error('desktop agent not registered on this peer');
  return layer.agent;
}

/** The scripted query answers registered on a peer. */
export function desktopQueriesOf(peer: PeerServer): DesktopQueries {
  const layer = layers.get(peer);
  if (!layer) throw new Error('desktop agent not registered on this peer');
  return layer.queries;
}
