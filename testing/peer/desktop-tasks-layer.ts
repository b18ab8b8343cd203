import { registerDesktopCompanion } from './desktop-companion-layer';
import { DesktopTasks } from './desktop-tasks';
import type { PeerServer } from './server';

const layers = new WeakMap<PeerServer, DesktopTasks>();

/**
 * Puts the desktop's task lists and project tree on every bridge the peer
 * desktop opens. Registered after the agent layer, it answers "project" on
 * the full peer, so one desktop keeps its tasks across reopens.
 */
export function registerDesktopTasksLayer(peer: PeerServer): DesktopTasks {
  const existing = layers.get(peer);
  if (existing) return existing;
  const tasks = new DesktopTasks();
  layers.set(peer, tasks);
  registerDesktopCompanion(peer).channels.addSetup((server) => tasks.attach(server));
  return tasks;
}

/** The task lists registered on a peer. */
export function desktopTasksOf(peer: PeerServer): DesktopTasks {
  const layer = layers.get(peer);
  if (!layer) throw new Error('desktop tasks not registered on this peer');
  return layer;
}
