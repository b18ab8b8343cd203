import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompanionRig } from '../../../testing/companion-rig';
import { ensureNoLeaks } from '../../../testing/leaks';
import type { BridgeSession } from '../bridge/bridge-session';
import type { ConversationTransport } from './conversation-transport';

// What each call may take at the most, from the limits of the calls it makes.
// A greeting is two calls ("helloConversationV4", "initializeConversationV4"),
// each of which may wait 30 s for the bridge's Initialize and 30 s for its answer.
const GREETING_S = 2 * (30 + 30);
const WAIT_HEALTHY_S = 45;
const QUERY_S = GREETING_S + 15;
/** Greeting, healthy bridge, the send, and on a time-out during a drop: healthy bridge, the resend and the query. */
const commandLimit = (sendS: number): number => GREETING_S + WAIT_HEALTHY_S + sendS + WAIT_HEALTHY_S + sendS + QUERY_S;

const leaks = ensureNoLeaks();
let rig: CompanionRig | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  await rig?.dispose();
  rig = null;
  vi.useRealTimers();
});

async function openRig(): Promise<{ rig: CompanionRig; bridge: BridgeSession; transport: ConversationTransport }> {
  const r = new CompanionRig();
  rig = r;
  leaks.trackNotifier(r.relay.stateListenable);
  const opening = r.client.openBridge('ws-demo');
  await vi.advanceTimersByTimeAsync(0);
  const bridge = await opening;
  const transport = r.transportOf(bridge);
  r.agent.addSession('s1', 0);
  return { rig: r, bridge, transport };
}

interface Outcome {
  settled: boolean;
  seconds: number;
  value?: unknown;
  error?: unknown;
}

/** Lets simulated time pass a second at a time until `call` settles or `limitS` is passed. */
async function settleWithin(call: Promise<unknown>, limitS: number): Promise<Outcome> {
  const outcome: Outcome = { settled: false, seconds: 0 };
  call.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  await vi.advanceTimersByTimeAsync(0);
  while (!outcome.settled && outcome.seconds <= limitS) {
    await vi.advanceTimersByTimeAsync(1_000);
    outcome.seconds += 1;
  }
  return outcome;
}

const bytes = new Uint8Array(1_000).fill(7);

const CALLS: [string, (t: ConversationTransport) => Promise<unknown>, number][] = [
  ['stop', (t) => t.stop('s1'), commandLimit(30)],
  ['sendText', (t) => t.sendText('s1', 'while the desktop is away'), commandLimit(30)],
  ['createSession', (t) => t.createSession('id-demo', { firstText: 'hello' }), commandLimit(90)],
  ['queryConversationCommand', (t) => t.queryConversationCommand('c-1', 's1'), QUERY_S],
  ['a settings query (skills)', (t) => t.queries.skills(), GREETING_S + 20],
  ['attachmentPut', (t) => t.attachmentPut('s1', bytes, 'a.bin', 'application/octet-stream'), GREETING_S + 30],
  ['attachmentRead', (t) => t.attachmentRead('s1', 'ref-1'), GREETING_S + 30],
];

describe('conversation calls while the bridge keeps failing to reopen', () => {
  it.each(CALLS.flatMap(([name, call, limit]) => [
    [name, 'as the outage begins', 0, call, limit] as const,
    [name, 'after twenty minutes of it', 20 * 60, call, limit] as const,
  ]))('%s started %s ends with a typed failure within its stated limit', async (_name, _when, afterS, call, limitS) => {
    const { rig, bridge, transport } = await openRig();
    expect(await transport.sendText('s1', 'before')).toMatchObject({ status: 'accepted' });
    rig.startOutage(bridge);
    await vi.advanceTimersByTimeAsync(afterS * 1_000 + 1);
    expect(bridge.health.value).not.toBeNull();
    const hellosBefore = rig.count('[v4] handshake begin');

    const outcome = await settleWithin(call(transport), limitS);

    expect(outcome.settled, `still pending after ${limitS} s`).toBe(true);
    expect(outcome.error).toBeInstanceOf(Error);
    expect((outcome.error as Error).name).not.toBe('Error');
    // The health kept flipping meanwhile, and the greeting did not start over at each flip.
    expect(rig.count('[bridge] recovery attempt') + rig.count('[bridge] reopen failed')).toBeGreaterThan(1);
    expect(rig.count('[v4] handshake begin') - hellosBefore).toBeLessThanOrEqual(2);
  });

  it('a greeting cut off by a completed recovery greets the new link once and its command goes through', async () => {
    const { rig, bridge, transport } = await openRig();
    expect(await transport.sendText('s1', 'before')).toMatchObject({ status: 'accepted' });
    rig.startOutage(bridge, 1); // the first reopen fails, the next one succeeds 3 s later
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.health.value).toMatch(/^reopen-failed: /);

    const outcome = await settleWithin(transport.sendText('s1', 'during the drop'), commandLimit(30));

    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toMatchObject({ status: 'accepted' });
    expect(bridge.recoveries.value).toBe(1);
    expect(rig.lines).toContain('[v4] bridge recovered during the handshake, greeting the new link');
    expect(rig.agent.sessions.get('s1')!.messages.map((m) => m.text)).toEqual(['before', 'during the drop']);
  });
});
