/*
 * Times one appended character on its way from encoded channel bytes through the client and the
 * subscription into the conversation state, with 2,000 and with 10,000 rows loaded. The rig is
 * built once per size, outside the measured function, and its state carries over between
 * iterations. Each iteration therefore reads the current sequence number and sends the delta that
 * follows it.
 */
import { bench, describe } from 'vitest';
import { DesktopChannelServer } from '../testing/peer/desktop-channel';
import { ChannelClient } from '../src/transport/bridge/channel-client';
import { ConversationSubscription } from '../src/transport/conversation/conversation-subscription';
import { ConversationTransport } from '../src/transport/conversation/conversation-transport';
import { FakeBridge } from '../testing/fake-bridge';

/**
 * One live delta on a followed conversation, from the socket message (the
 * channel event's bytes) to the notified state: decode, route, apply, notify.
 */
function rig(rows: number) {
  const bridge = new FakeBridge();
  let deliver: ((bytes: Uint8Array) => void) | null = null;
  const client = new ChannelClient(() => {});
  (bridge as unknown as { channel: unknown }).channel = {
    call: () => Promise.resolve({ ack: { subscriptionId: 'sub' } }),
    addEventListener: client.addEventListener.bind(client),
  };
  // Set before initialize below, since the server's send calls deliver without a null check.
  deliver = (bytes) => client.handleMessage(bytes);
  const server = new DesktopChannelServer({ send: (bytes) => deliver!(bytes) });
  server.initialize();
  const transport = new ConversationTransport(bridge, {}, () => {});
  const sub = new ConversationSubscription(transport, 's', null);
  sub.subscriptionId = 'sub';
  // Set by hand because the snapshot goes straight into the state and never passes through
  // _handleWireFrame.
  (sub as unknown as { _baseApplied: boolean })._baseApplied = true;
  const window = Array.from({ length: rows }, (_, i) => ({ rowId: i + 1, kind: 'assistantText', text: `row ${i + 1}` }));
  sub.state.applyFrame({ toSeq: 1, payload: { kind: 'snapshot', snapshot: { logEpoch: 'e', rows: { window, totalCount: rows, firstRowId: 1 } } } }, () => {}, () => {});
  let notified = 0;
  sub.state.addListener(() => notified++);
  const listenerId = 0;
  client.addEventListener('tovik-agent', 'onDynamicConversationFrame', (body) => sub._handleWireFrame(body), null);
  // Frames must chain: the snapshot ends at 1, so the first delta runs from 1 to 2 and the next
  // from 2 to 3.
  const messageFor = (seq: number): Uint8Array => {
    let bytes: Uint8Array | null = null;
    const capture = new DesktopChannelServer({ send: (b) => (bytes = b) });
    capture.sendRaw([204, listenerId, 'tovik-agent', 'onDynamicConversationFrame'], {
      topic: 'conversation/s',
      kind: 'complete',
      frame: { subscriptionId: 'sub', logEpoch: 'e', fromSeq: seq, toSeq: seq + 1, payload: { kind: 'deltas', deltas: [{ op: 'row.delta', rowId: rows, path: 'text', append: 'x' }] } },
    });
    return bytes!;
  };
  return { sub, client, messageFor, notified: () => notified };
}

for (const rows of [2_000, 10_000]) {
  describe(`live delta, ${rows} rows`, () => {
    const r = rig(rows);
    bench('socket message to notified state (1 op)', () => {
      const seq = r.sub.state.toSeq;
      // Encoding the message is part of the measured time.
      r.client.handleMessage(r.messageFor(seq));
      // Checked right after the call, so the delta has to be applied synchronously; a dropped
      // frame fails here instead of passing as a fast run.
      if (r.sub.state.toSeq !== seq + 1) throw new Error('delta not applied');
    });
  });
}
