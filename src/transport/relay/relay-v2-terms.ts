// The fixed timing of the version-2 relay link, its network failure codes and
// texts, and the platform seams it is built with.

import type { Clock } from '../../core/events/clock';
import { textOf } from '../../core/text';
import type { FetchLike } from '../../platform/http/http';
import type { RandomUnit } from '../../platform/random/random';
import type { SocketFactory } from '../../platform/sockets/socket';
import { RelayFailure } from './relay-connection';
import { officialRelayHost } from './relay-hosts';
import { RelayV2Unavailable } from './relay-service';

/** The fixed timing of the version-2 link, in milliseconds. */
export class RelayV2Timing {
  readonly heartbeat = 5_000;
  readonly backgroundHeartbeat = 30_000;
  readonly heartbeatJitter = 1_000;
  readonly ackWatchdog = 15_000;
  readonly waitingTimeout = 30_000;
  readonly offlineGrace = 15_000;
  readonly backoffBase = 500;
  readonly backoffMax = 10_000;
  readonly kickDelayMin = 2_000;
  readonly kickDelayMax = 5_000;
  readonly takeoverWindow = 60_000;
  readonly probeWatchdog = 3_000;
  /** Without an acknowledgement for this long, `poke` probes the link. */
  readonly pokeFreshness = 13_000;
  readonly handshakeDeadline = 15_000;

  get backgroundAckWatchdog(): number {
    return this.backgroundHeartbeat + this.ackWatchdog;
  }
}

export const RELAY_V2_TIMING = Object.freeze(new RelayV2Timing());

/** Failure codes of a connection attempt that failed before its socket was up. */
export const RELAY_NETWORK_CODES = ['network-dns', 'network-timeout', 'network-refused', 'network-auth', 'network-unknown'] as const;
export type RelayNetworkCode = (typeof RELAY_NETWORK_CODES)[number];

export const RELAY_NETWORK_TEXTS = {
  dns: (host: string) => `域名解析失败（${host} 无法解析出服务器地址）`,
  timeout: '连接中继服务器超时',
  refused: '连接被中继服务器拒绝',
  auth: '账号鉴权失败（401）',
  unknown: (text: string) => `网络错误：${text}`,
} as const;

/**
 * Relay tokens ride in socket addresses and the account token in headers:
 * neither may reach a log line or a failure message, which can reach a screen.
 */
export function maskRelaySecrets(text: string): string {
  return text.replace(/token=[^&\s]*/g, 'token=***').replace(/Bearer\s+[^\s"',;]+/g, 'Bearer ***');
}

/** Picks the "network-*" failure for an attempt that failed before its socket was up. */
export function classifyRelayNetworkFailure(error: unknown): RelayFailure {
  const text = error instanceof RelayV2Unavailable ? error.message : textOf(error);
  const lower = text.toLowerCase();
  let failure: RelayFailure;
  if (['failed host lookup', 'unknown host', 'lookup failed', 'name or service not known'].some((p) => lower.includes(p))) {
    failure = new RelayFailure('network-dns', RELAY_NETWORK_TEXTS.dns(officialRelayHost()));
  } else if (lower.includes('timed out') || lower.includes('timeout') || text.includes('超时')) {
    failure = new RelayFailure('network-timeout', RELAY_NETWORK_TEXTS.timeout);
  } else if (lower.includes('connection refused')) {
    failure = new RelayFailure('network-refused', RELAY_NETWORK_TEXTS.refused);
  } else if (lower.includes('http 401') || lower.includes('unauthorized')) {
    failure = new RelayFailure('network-auth', RELAY_NETWORK_TEXTS.auth);
  } else {
    failure = new RelayFailure('network-unknown', maskRelaySecrets(RELAY_NETWORK_TEXTS.unknown(text)));
  }
  return failure;
}

/** Platform seams: the socket factory is required, the rest default to the standard ones. */
export interface RelayV2Deps {
  socketFactory: SocketFactory;
  fetch?: FetchLike;
  clock?: Clock;
  random?: RandomUnit;
}
