import { relayStateText, type RelayState } from '../relay/relay-connection';

/**
 * The desktop answered a companion request with "app-error". `reason` is its
 * machine-readable reason when it gave one; `error` its text ("" when none).
 */
export class RemoteAppError extends Error {
  override readonly name: string = 'RemoteAppError';
  readonly reason: string | null;
  readonly error: string;

  constructor(reason: string | null, error: string) {
    super(reason === null ? error : `${reason}: ${error}`);
    this.reason = reason;
    this.error = error;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The relay link under a bridge stopped and will not come back by itself
 * (refused, taken over by another phone, or closed): calls on the bridge
 * fail with this at once instead of waiting out their time-outs. `state` is
 * the relay state that stopped it.
 */
export class RelayStoppedError extends Error {
  override readonly name: string = 'RelayStoppedError';
  readonly state: RelayState;

  constructor(state: RelayState) {
    super(`relay stopped (${relayStateText(state)})`);
    this.state = state;
  }
}
