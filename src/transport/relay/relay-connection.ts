import type { EventStream } from '../../core/events/event-stream';
import type { ValueListenable } from '../../core/events/change-notifier';

/** The link states both relay protocol versions share, in their order. */
export const RELAY_STATES = [
  'idle',
  'connecting',
  'authenticating',
  'waiting',
  'paired',
  'reconnecting',
  'error',
  'kicked',
  'closed',
] as const;
export type RelayState = (typeof RELAY_STATES)[number];

/** The text form used in log lines, e.g. "RelayState.paired". */
export function relayStateText(state: RelayState): string {
  return `RelayState.${state}`;
}

/** A failure delivered on the `failures` stream; never thrown. */
export class RelayFailure {
  constructor(
    readonly code: string,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.message === null ? this.code : `${this.code}: ${this.message}`;
  }
}

/**
 * One relay link to one computer. Implementations never throw to their owner:
 * they change state and emit failures.
 */
export interface RelayConnection {
  start(): void | Promise<void>;
  sendPayload(payload: Record<string, unknown>): void;
  readonly payloads: EventStream<Record<string, unknown>>;
  readonly failures: EventStream<RelayFailure>;
  readonly state: RelayState;
  readonly stateListenable: ValueListenable<RelayState>;
  poke(): void;
  setRelaySilent(silent: boolean): void;
  setBackgroundHeartbeat(background: boolean): void;
  retryAfterKicked(): void;
  dispose(): Promise<void>;
}

/** Most payloads a link keeps while not paired; a further one is dropped. */
export const RELAY_OUTBOX_LIMIT = 100;

/**
 * Process-wide traffic counters shared by every relay link of both versions.
 * They only grow (lengths of JSON texts in UTF-16 code units, or byte counts),
 * and the battery journal samples them.
 */
let rxBytes = 0;
let txBytes = 0;

export const relayTraffic = {
  get relayRxBytes(): number {
    return rxBytes;
  },
  get relayTxBytes(): number {
    return txBytes;
  },
  addRx(count: number): void {
    if (count > 0) rxBytes += count;
  },
  addTx(count: number): void {
    if (count > 0) txBytes += count;
  },
};

export function relayRxBytes(): number {
  return rxBytes;
}

export function relayTxBytes(): number {
  return txBytes;
}
