import { desktopCompanionOf } from './desktop-companion-layer';
import { PEER_ACCOUNT_TOKEN } from './desktop-companion';
import { relayV2LayerOf } from './relay-v2';
import type { PeerServer } from './server';

/** A second computer of the peer's account, served by the same fake desktop. */
export const PEER_SECOND_SID = 'peer-desktop-second-sid';
export const PEER_SECOND_MID = 'peer-desktop-second-mid';
export const PEER_SECOND_NAME = 'Peer laptop';

/**
 * Puts a second computer online behind relay version 2 and adds it to the
 * account `PEER_ACCOUNT_TOKEN`; it answers exactly as the first one does.
 * Safe to call again.
 */
export function addSecondAccountComputer(peer: PeerServer, device = { sid: PEER_SECOND_SID, mid: PEER_SECOND_MID, name: PEER_SECOND_NAME }): void {
  const v2 = relayV2LayerOf(peer);
  v2.setDesktop(device.sid, desktopCompanionOf(peer).companion);
  const account = v2.service.accountOf(PEER_ACCOUNT_TOKEN) ?? v2.service.addAccount(PEER_ACCOUNT_TOKEN, []);
  if (!account.devices.some((d) => d.sid === device.sid)) account.devices.push({ ...device, platform: 'linux' });
}

/** A cached task row as a computer's snapshot keeps it in its global task list. */
export interface CachedTaskRow {
  taskId: string;
  title: string;
  updatedAt: number;
  workspaceIdentity: string;
  workspacePath: string;
}

/**
 * The global task list a phone would have cached for a computer: `count`
 * tasks named `${prefix}-1` … in one workspace, the later the newer, with
 * the saving time `now`.
 */
export function cachedSnapshotRows(prefix: string, count: number, now: number, workspace = { workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' }): CachedTaskRow[] {
  return Array.from({ length: count }, (_, i) => ({ taskId: `${prefix}-${i + 1}`, title: `${prefix} 任务 ${i + 1}`, updatedAt: now - (count - i) * 60_000, ...workspace }));
}
