import { DesktopAgent, registerDesktopAgent } from './desktop-agent';
import { registerDesktopCompanion } from './desktop-companion-layer';
import type { PeerServer } from './server';

const agents = new WeakMap<PeerServer, DesktopAgent>();

/**
 * Puts one desktop agent (the conversation protocol) on every bridge the peer
 * desktop opens. One agent serves all bridges, as one desktop app would, so
 * conversations survive a bridge being reopened.
 */
export function registerDesktopAgentLayer(peer: PeerServer): DesktopAgent {
  const existing = agents.get(peer);
  if (existing) return existing;
  const agent = new DesktopAgent();
  agents.set(peer, agent);
  registerDesktopCompanion(peer).channels.addSetup((channel) => {
    registerDesktopAgent(channel, agent);
  });
  return agent;
}

/** The desktop agent registered on a peer. */
export function desktopAgentOf(peer: PeerServer): DesktopAgent {
  const agent = agents.get(peer);
  if (!agent) throw new Error('desktop agent not registered on this peer');
  return agent;
}
