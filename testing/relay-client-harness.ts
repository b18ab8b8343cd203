/**
 * Test-only: a relay client wired to the test peer over real loopback sockets,
 * with time under the test's hand. Imported by the relay client's suites only.
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { nodeSocketFactory } from '../src/platform/sockets/node-socket';
import { registerRelayV1, type RelayV1Control } from './peer/relay-v1';
import { ManualClock } from './peer/relay-v1-clock';
import { startPeer, type PeerServer } from './peer/server';
import { CompanionConnectionParams } from '../src/transport/relay/connection-params';
import { RelayClient } from '../src/transport/relay/relay-client';
import type { RelayFailure, RelayState } from '../src/transport/relay/relay-connection';

export const SID = 'dev-1';
/**
 * The last character is outside ASCII, so a link must carry the value percent-encoded. The default
 * link does this with encodeURIComponent; a test that writes its own query has to do the same.
 */
export const SECRET = 's3cret-值';

export interface ClientProbe {
  client: RelayClient;
  clock: ManualClock;
  lines: string[];
  failures: RelayFailure[];
  states: RelayState[];
  payloads: Record<string, unknown>[];
}

export interface RelayPeer {
  peer: PeerServer;
  relay: RelayV1Control;
  link(query?: string): string;
  client(options?: { link?: string; trustPeer?: boolean }): ClientProbe;
}

/** Polls real time until `test` holds (sockets need real time to talk). */
export async function eventually(test: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // returns at once, and one that turns true during the last sleep still passes.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets queued socket events and stream deliveries happen. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts one peer for the suite; every client made is disposed and checked for leaks after its test. */
export function useRelayPeer(): RelayPeer {
  const made: ClientProbe[] = [];
  // Filled in two steps: `link` and `client` exist as soon as this function returns, `peer` and
  // `relay` only once beforeAll has run. Suites should keep the object and read its fields inside
  // tests, since destructuring it at describe time copies undefined.
  const ctx = {} as RelayPeer;
  beforeAll(async () => {
    ctx.peer = await startPeer((p) => {
      ctx.relay = registerRelayV1(p);
    });
  });
  afterEach(async () => {
    // splice(0) empties the list before the first check, so a probe that fails here is not
    // disposed and checked again after the next test.
    for (const probe of made.splice(0)) {
      await probe.client.dispose();
      expect(probe.client.state).toBe('closed');
      expect(probe.clock.pending, 'timers left after dispose').toBe(0);
      expect(probe.client.stateListenable.hasListeners, 'state listeners left').toBe(false);
    }
    await eventually(() => ctx.relay.phones.every((p) => p.closed), 'phones closed after dispose');
    ctx.relay.reset();
  });
  afterAll(async () => {
    await ctx.peer.close();
  });
  ctx.link = (query = `sid=${SID}&hash=${encodeURIComponent(SECRET)}&t=1`) => `https://${ctx.peer.host}/desk?${query}`;
  ctx.client = (options = {}) => {
    const params = CompanionConnectionParams.parse(options.link ?? ctx.link());
    if (params === null) throw new Error('test link does not parse');
    const clock = new ManualClock();
    // The probe has to exist before the client, because the log callback given to the constructor
    // writes to `probe.lines`. The client field is a placeholder until the next assignment.
    const probe: ClientProbe = { client: undefined as unknown as RelayClient, clock, lines: [], failures: [], states: [], payloads: [] };
    const trust = options.trustPeer ?? true;
    probe.client = new RelayClient(params, (line) => probe.lines.push(line), {
      clock,
      socketFactory: nodeSocketFactory(trust ? { ca: ctx.peer.certificate } : {}),
    });
    probe.client.failures.listen((f) => probe.failures.push(f));
    probe.client.payloads.listen((p) => probe.payloads.push(p));
    // Records the state the client holds when it notifies. Nothing here removes this listener, so
    // the hasListeners check after the test passes only if dispose drops it.
    probe.client.stateListenable.addListener(() => probe.states.push(probe.client.state));
    made.push(probe);
    return probe;
  };
  return ctx;
}
