import type { RelayState } from '../../transport/relay/relay-connection';

/** A computer's link as the screens see it, in this order. */
export const LINK_PHASES = ['offline', 'connecting', 'waitingDesktop', 'online', 'reconnecting', 'kicked', 'invalid', 'error'] as const;
export type LinkPhase = (typeof LINK_PHASES)[number];

/** "LinkPhase.online" and so on, as log lines print a phase. */
export function linkPhaseText(phase: LinkPhase): string {
  return `LinkPhase.${phase}`;
}

/** What the phase of one computer is derived from. */
export interface LinkInputs {
  /** The profile's credentials were found invalid. */
  invalid: boolean;
  /** The relay state of its client, or null without a client. */
  relayState: RelayState | null;
  /** A workspace bridge is open. */
  hasBridge: boolean;
  desktopAppVersion: string | null;
  /** The message of the last relay failure. */
  lastFailureMessage: string | null;
}

export const DETAIL_INVALID = '桌面已刷新二维码，请重新扫码';
export const DETAIL_RESTORING = '中继已连，正在恢复工作区';
export const DETAIL_CONNECTING = '正在建立连接';
export const DETAIL_WAITING = '等待桌面端配对';
export const DETAIL_RECONNECTING = '连接已断开，自动重连中';
export const DETAIL_KICKED = '已被其他设备接管（每台桌面仅允许一个手机连接）';
export const DETAIL_INTERRUPTED = '连接已中断';

export function computeLinkPhase(inputs: Pick<LinkInputs, 'invalid' | 'relayState' | 'hasBridge'>): LinkPhase {
  if (inputs.invalid) return 'invalid';
  switch (inputs.relayState) {
    case null:
      return 'offline';
    case 'connecting':
    case 'authenticating':
      return 'connecting';
    case 'waiting':
      return 'waitingDesktop';
    case 'paired':
      return inputs.hasBridge ? 'online' : 'connecting';
    case 'reconnecting':
      return 'reconnecting';
    case 'error':
      return 'error';
    case 'kicked':
      return 'kicked';
    case 'idle':
    case 'closed':
      return 'offline';
  }
}

/**
 * The link is on its way to an open workspace: started, signing in, between
 * two tries, waiting for the desktop, or paired while the last workspace opens
 * again. Only a link that settled (kicked, refused, closed, invalid) or has no
 * client is not: it will not open a workspace without the user.
 */
export function isLinkStarting(inputs: Pick<LinkInputs, 'invalid' | 'relayState' | 'hasBridge'>): boolean {
  if (inputs.invalid || inputs.hasBridge) return false;
  switch (inputs.relayState) {
    case 'idle':
    case 'connecting':
    case 'authenticating':
    case 'waiting':
    case 'paired':
    case 'reconnecting':
      return true;
    case 'error':
    case 'kicked':
    case 'closed':
    case null:
      return false;
  }
}

/** The line shown under the phase, or none. */
export function computeLinkPhaseDetail(inputs: LinkInputs): string | null {
  if (inputs.invalid) return DETAIL_INVALID;
  if (inputs.relayState === null) return null;
  switch (computeLinkPhase(inputs)) {
    case 'connecting':
      return inputs.relayState === 'paired' && !inputs.hasBridge ? DETAIL_RESTORING : DETAIL_CONNECTING;
    case 'waitingDesktop':
      return DETAIL_WAITING;
    case 'online':
      return inputs.desktopAppVersion === null ? null : `桌面 ${inputs.desktopAppVersion}`;
    case 'reconnecting':
      return DETAIL_RECONNECTING;
    case 'kicked':
      return DETAIL_KICKED;
    case 'error':
      return inputs.lastFailureMessage ?? DETAIL_INTERRUPTED;
    case 'offline':
    case 'invalid':
      return null;
  }
}
