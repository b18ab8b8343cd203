/*
 * Pins down what the relay module shares with its links: the order and text of the states, the
 * printing and freezing of failures, and the traffic counters. The counters are module state that
 * outlives a test, so the counter test measures differences from a starting reading and not
 * totals.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_STATES, RelayFailure, relayRxBytes, relayStateText, relayTraffic, relayTxBytes } from './relay-connection';

describe('shared relay types', () => {
  it('lists the states in their order and prints them as "RelayState." and the name', () => {
    expect(RELAY_STATES).toEqual(['idle', 'connecting', 'authenticating', 'waiting', 'paired', 'reconnecting', 'error', 'kicked', 'closed']);
    expect(relayStateText('paired')).toBe('RelayState.paired');
  });

  it.each([
    [new RelayFailure('auth-required'), 'auth-required'],
    [new RelayFailure('kicked', null), 'kicked'],
    [new RelayFailure('desktop-offline', '桌面端已离线'), 'desktop-offline: 桌面端已离线'],
    [new RelayFailure('relay-unavailable', ''), 'relay-unavailable: '],
  ])('a failure prints as its code, or code ": " message (%s)', (failure, text) => {
    expect(String(failure)).toBe(text);
  });

  it('a failure is immutable', () => {
    const failure = new RelayFailure('kicked', 'm');
    expect(Object.isFrozen(failure)).toBe(true);
  });

  it('traffic counters only grow and are shared by every link', () => {
    const rx = relayRxBytes();
    const tx = relayTxBytes();
    relayTraffic.addRx(10);
    relayTraffic.addTx(3);
    // Counts of zero or less are ignored, so rx ends 10 higher, not 5. The later 2 ** 40 does not
    // fit in 32 bits, which shows that large sums stay exact.
    relayTraffic.addRx(-5);
    relayTraffic.addTx(0);
    relayTraffic.addTx(2 ** 40);
    expect(relayRxBytes() - rx).toBe(10);
    expect(relayTxBytes() - tx).toBe(3 + 2 ** 40);
    expect(relayTraffic.relayRxBytes).toBe(relayRxBytes());
  });
});
