/*
 * Runs the conversation transport against an in-process desktop agent and checks what both ends
 * saw. The agent registers its handlers with a small bridge, whose channel finds them by channel
 * and command name and passes bodies and answers through the value codec. Each test builds its own
 * bridge, agent and transport, acts through the transport, and then reads the agent's records of
 * envelopes, calls, sessions and attachments. Drops are played by changing the bridge's health and
 * then recovering it.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from '../../core/events/async';
import { ValueNotifier } from '../../core/events/change-notifier';
import { DesktopAgent, registerDesktopAgent, type AgentHandler } from '../../../testing/peer/desktop-agent';
import type { ConversationBridge, ConversationChannel } from './conversation-bridge';
import { ConversationState } from './conversation-state';
import { ConversationTransport } from './conversation-transport';
import { untilHealthy } from '../../../testing/fake-bridge';
import { decodeValue, encodeValues, ValueReader } from '../bridge/value-codec';

/** Carries each call and answer through the value codec to the peer's agent, as the bridge would. */
class AgentBridge implements ConversationBridge {
  readonly health = new ValueNotifier<string | null>(null);
  readonly recoveries = new ValueNotifier<number>(0);
  /**
   * Keyed as `channel.command`. It must be initialised before the constructor body runs, since
   * registering the agent fills it.
   */
  readonly handlers = new Map<string, AgentHandler>();
  readonly agent: DesktopAgent;
  channel: ConversationChannel = this.makeChannel();

  constructor() {
    this.agent = registerDesktopAgent({ registerHandler: (ch, cmd, fn) => this.handlers.set(`${ch}.${cmd}`, fn) });
  }

  private makeChannel(): ConversationChannel {
    // Encoding and decoding each value means the tests see only what survives the codec, not the
    // sender's own objects.
    const wire = (value: unknown): unknown => decodeValue(new ValueReader(encodeValues(value)));
    return {
      call: (channel, command, body, options) => {
        // The lookup happens at call time, so a channel made before the agent has registered its
        // handlers still finds them.
        const handler = this.handlers.get(`${channel}.${command}`);
        // The async wrapper turns a missing handler into a rejected promise, so it reaches the
        // transport like a failed call and not as a synchronous throw.
        const answer = (async () => {
          if (!handler) throw new Error(`no handler ${channel}.${command}`);
          return wire(await handler(wire(body)));
        })();
        return withTimeout(answer, options?.timeout ?? 30_000, `${channel}.${command} timed out`);
      },
    };
  }

  waitHealthy(): Promise<void> {
    return untilHealthy(this.health);
  }

  /**
   * The new channel is in place before health and recoveries change, because a listener woken by
   * either may call at once and must not pick up the old channel.
   */
  recover(): void {
    this.channel = this.makeChannel();
    this.health.value = null;
    this.recoveries.value += 1;
  }
}

function setup() {
  const bridge = new AgentBridge();
  const transport = new ConversationTransport(bridge, { workspacePath: '/w', workspaceIdentity: 'wid' }, () => {});
  return { bridge, agent: bridge.agent, transport };
}

afterEach(() => {
  // Restored after each test, so that a failure halfway through the fake-timer test cannot stall
  // the ones after it.
  vi.useRealTimers();
});

describe('conversation protocol against the peer desktop agent', () => {
  it('greets, creates a session, uploads an attachment and sends a message with it', async () => {
    const { agent, transport } = setup();
    const sessionId = await transport.createSession('wid', { firstText: 'start' });
    expect(agent.sessions.has(sessionId)).toBe(true);
    // The pattern repeats every 251 bytes, so swapped or shifted chunks would normally change the
    // digest compared below. An upload of one repeated byte would hide such a mistake.
    const bytes = Uint8Array.from({ length: 500_000 }, (_, i) => i % 251);
    const ref = await transport.attachmentPut(sessionId, bytes, 'shot.png', 'image/png');
    const answer = await transport.sendText(sessionId, 'look', { attachments: [ref], mode: 'default' });
    expect(answer).toMatchObject({ status: 'accepted' });
    // Three operations ran, yet the agent saw one hello and one initialize: the handshake is done
    // once and shared.
    expect([agent.hellos, agent.initializes]).toEqual([1, 1]);

    const envelope = agent.envelopes.at(-1)!;
    // Comparing key lists also fixes their order, which `toEqual` on the objects would ignore. It
    // shows too that a plain message carries no `baseRevision`.
    expect(Object.keys(envelope)).toEqual(['commandId', 'clientId', 'sessionId', 'type', 'payload', 'issuedAt']);
    expect(envelope.clientId).toBe(transport.clientId);
    expect(Object.keys(envelope.payload as object)).toEqual(['text', 'attachments', 'mode']);
    const sent = (envelope.payload as { attachments: Record<string, unknown>[] }).attachments[0];
    expect(Object.keys(sent)).toEqual(['ref', 'fileName', 'mime', 'bytes']);
    const stored = agent.attachments.get(sent.ref as string)!;
    expect(createHash('sha256').update(stored.bytes).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    const params = agent.received.filter((r) => r.command === 'sendConversationCommandV4').at(-1)!.args!;
    expect(Object.keys(params)).toEqual(['workspacePath', 'workspaceIdentity', 'envelope']);

    const back = await transport.attachmentRead(sessionId, sent.ref as string);
    expect(back.bytes).toEqual(bytes);
    expect(back.mediaType).toBe('image/png');
  });

  it('resumes an upload at the chunk the desktop already has', async () => {
    const { agent, transport } = setup();
    agent.addSession('s1');
    const bytes = Buffer.alloc(1_000_000, 7);
    agent.stagePartialUpload('s1', bytes, 2);
    const progress: number[] = [];
    await transport.attachmentPut('s1', new Uint8Array(bytes), 'f', 'm', (p) => progress.push(p));
    const chunks = agent.received.filter((r) => r.command === 'attachmentChunkV4').map((r) => r.args!.chunkIndex);
    // Two chunks are staged beforehand, so indexes 0 and 1 are never sent and only index 2 goes
    // over the wire.
    expect(chunks).toEqual([2]);
    // Progress is reported twice, both times as complete, with no lower fraction for the chunks
    // that were already there.
    expect(progress).toEqual([1, 1]);
    expect(agent.attachments.size).toBe(1);
  });

  it('converges on a stale revision and then bases commands on the floor', async () => {
    const { agent, transport } = setup();
    agent.addSession('s1', 5);
    await expect(transport.pauseGoal('s1')).resolves.toMatchObject({ status: 'accepted', revisionAtDecision: 5 });
    // The session stands at revision 5, which the transport does not know yet. It first sends base
    // 0, learns 5 from the stale answer and sends again with 5.
    expect(agent.envelopes.map((e) => e.baseRevision)).toEqual([0, 5]);
    await transport.resumeGoal('s1');
    // The accepted pause moved the session from 5 to 6, so this command starts from 6 without
    // another stale round, and its acceptance makes 7.
    expect(agent.envelopes.at(-1)!.baseRevision).toBe(6);
    expect(agent.sessions.get('s1')!.revision).toBe(7);
  });

  it('rejects a row command for a moved log epoch and sends the live one', async () => {
    const { agent, transport } = setup();
    agent.addSession('s1', 0, 'epoch-2');
    const state = new ConversationState();
    // The snapshot frame gives the tracked state its log epoch, which the row command then carries
    // as `baseLogEpoch`. It has to equal the epoch the agent's session was added with.
    state.applyFrame({ toSeq: 1, payload: { kind: 'snapshot', snapshot: { logEpoch: 'epoch-2', revision: 0, rows: { window: [] } } } }, () => {}, () => {});
    transport.trackSubscription('s1', { state });
    await expect(transport.retryTurn('s1', { rowId: 1, entityId: 'e' })).resolves.toMatchObject({ status: 'accepted' });
    expect(agent.envelopes[0].baseLogEpoch).toBe('epoch-2');
  });

  it('resends a command whose answer was lost in a drop, unchanged, and the desktop applies it once', async () => {
    // Fake timers go in before the setup, so that the time-outs started later run on simulated
    // time.
    vi.useFakeTimers();
    const { bridge, agent, transport } = setup();
    agent.addSession('s1');
    // The handshake is finished first, so the one withheld answer is that of the message and not
    // of a greeting.
    await transport.handshake();
    agent.withholdNextAnswers(1);
    const pending = transport.sendText('s1', 'once');
    await vi.advanceTimersByTimeAsync(1_000);
    bridge.health.value = 'reconnecting';
    await vi.advanceTimersByTimeAsync(30_000);
    // By now 31 simulated seconds have passed, and still only one envelope was sent: while health
    // is bad, the resend waits.
    expect(agent.envelopes).toHaveLength(1);
    bridge.recover();
    const answer = await pending;
    expect(answer).toMatchObject({ status: 'duplicate' });
    const [first, resend] = agent.envelopes;
    // The whole envelope is equal, `commandId` included. That id is what lets the agent answer
    // `duplicate` and keep the applied count at 1.
    expect(resend).toEqual(first);
    expect(agent.applied.get(first.commandId as string)).toBe(1);
    expect(agent.sessions.get('s1')!.messages).toHaveLength(1);
  });

  it('reads workspace files through the file channel', async () => {
    const { agent, transport } = setup();
    agent.files.set('/w/src/a.txt', Buffer.from('hello'));
    expect([...(await transport.workspaceCheckFilesExist(['/w/src/a.txt', '/w/none']))]).toEqual([['/w/src/a.txt', true], ['/w/none', false]]);
    // A relative path with a backslash reaches the same file as `/w/src/a.txt`; the size is the 5
    // bytes of `hello`.
    expect(await transport.workspaceFileSize('src\\a.txt')).toBe(5);
    const pieces: Uint8Array[] = [];
    // The pieces are joined before comparing, so the test does not depend on how the file is
    // split.
    for await (const piece of transport.workspaceReadFileChunks('src/a.txt')) pieces.push(piece);
    expect(Buffer.concat(pieces).toString()).toBe('hello');
    expect(await transport.workspaceReadTextFile('src/a.txt')).toEqual({ content: 'hello', totalBytes: 5, truncated: false, isBinary: false });
  });
});
