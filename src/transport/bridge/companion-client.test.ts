/*
 * Exercises CompanionClient against a fake relay and a fake clock. A typical test sets the relay
 * state, starts a client call, reads the payload the relay recorded, pushes a reply and flushes
 * before asserting. The relay and client are rebuilt before each test and disposed after it, so
 * pending requests and listeners do not carry over. Where a call is meant to reject, the handler
 * is attached before the clock moves or the reply is delivered, because a rejection without one
 * would be reported as unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRelayConnection } from '../../../testing/fake-relay-connection';
import { ensureNoLeaks } from '../../../testing/leaks';
import { CompanionClient, CREATE_UNSUPPORTED_TEXT } from './companion-client';
import { RemoteAppError } from './companion-errors';

const leaks = ensureNoLeaks();

let relay: FakeRelayConnection;
let client: CompanionClient;
let lines: string[];

/** Lets the relay's asynchronous payload delivery run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Only timers and Date are faked; promise callbacks keep running natively, so awaiting a settled
  // promise needs no clock step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  relay = new FakeRelayConnection();
  lines = [];
  client = CompanionClient.overRelay(relay, '1.4.2', (line) => lines.push(line));
  leaks.trackNotifier(relay.stateListenable);
});

// Disposal is awaited while the fake clock is still installed, so the timers it clears belong to
// the clock that created them.
afterEach(async () => {
  await client.dispose();
  vi.useRealTimers();
});

/** Answers each request of `type` with `answer(request)`. */
function answer(type: string, reply: (request: Record<string, unknown>) => Record<string, unknown>): void {
  // Keeps the earlier handler in the chain, so several calls can each answer a different message
  // type within one test.
  const previous = relay.onSend;
  relay.onSend = (payload) => {
    previous?.(payload);
    if (payload.tovik_type === type) relay.push(reply(payload));
  };
}

describe('requests', () => {
  it('match answers by requestId and ignore answers for other requests', async () => {
    relay.setState('paired');
    const pending = client.listWorkspaces();
    const [sent] = relay.sentOf('workspace-list-request');
    // The suffix is 36 characters long, as in a UUID: 32 hex digits and four hyphens.
    expect(sent.requestId).toMatch(/^workspace-list-[0-9a-f-]{36}$/);
    // This decoy has the right type but a foreign id. A client matching by type alone would
    // resolve with its empty workspace list.
    relay.push({ tovik_type: 'workspace-list-response', requestId: 'workspace-list-other', result: { workspaces: [] } });
    relay.push({ tovik_type: 'workspace-list-response', requestId: sent.requestId, result: { workspaces: [1], tasks: [] } });
    await flush();
    await expect(pending).resolves.toEqual({ workspaces: [1], tasks: [] });
    expect(client.frameStats.pendingRequests).toBe(0);
  });

  // The reply handler is installed after the call and still answers it, because the request
  // reaches the relay only when the state becomes 'paired'.
  it('are held while the relay is not paired and leave at the match', async () => {
    const pending = client.bootstrap();
    expect(relay.sent).toHaveLength(0);
    answer('bootstrap-request', (r) => ({ tovik_type: 'bootstrap-response', requestId: r.requestId, result: { desktopAppVersion: '2.0' } }));
    relay.setState('paired');
    await flush();
    await expect(pending).resolves.toEqual({ desktopAppVersion: '2.0' });
  });

  it('time out with the request id, and a late answer changes nothing', async () => {
    relay.setState('paired');
    // The id in the message is also the one quoted in the time-out error, which makes a failed
    // request identifiable.
    const pending = client.request({ tovik_type: 'x', requestId: 'r-1' }, (p) => p.requestId === 'r-1', { timeout: 5_000 });
    const failure = expect(pending).rejects.toMatchObject({ name: 'TimeoutError', message: 'request r-1 timed out' });
    await vi.advanceTimersByTimeAsync(5_000);
    await failure;
    relay.push({ tovik_type: 'y', requestId: 'r-1' });
    await flush();
    expect(client.frameStats.pendingRequests).toBe(0);
  });

  // The relay is never paired here, so the limit also runs for a request that is still held. It is
  // pending at 29,999 ms and fails one millisecond later, at 30,000.
  it('default to a 30-second limit', async () => {
    const pending = client.request({ requestId: 'r-2' }, () => false);
    const failure = expect(pending).rejects.toThrow('request r-2 timed out');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(client.frameStats.pendingRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
  });

  // The id 7 is a number, not text. The matcher would accept anything, so the failure can only
  // come from checking the message itself.
  it('without a text requestId fail before anything is sent', async () => {
    relay.setState('paired');
    await expect(client.request({ requestId: 7 }, () => true)).rejects.toBeInstanceOf(TypeError);
    expect(relay.sent).toHaveLength(0);
  });

  // A payload is offered to all pending requests; the first match does not consume it.
  it('can all be completed by one payload', async () => {
    relay.setState('paired');
    const a = client.request({ requestId: 'a' }, (p) => p.tovik_type === 'both');
    const b = client.request({ requestId: 'b' }, (p) => p.tovik_type === 'both');
    relay.push({ tovik_type: 'both' });
    await flush();
    await expect(Promise.all([a, b])).resolves.toEqual([{ tovik_type: 'both' }, { tovik_type: 'both' }]);
  });

  // The throwing request is registered first, so the good one resolves only if the exception does
  // not stop the remaining matchers. The bad one is not rejected with 'boom' either; it stays
  // pending until its own 100 ms limit.
  it('treat a throwing matcher as not accepting', async () => {
    relay.setState('paired');
    const bad = client.request({ requestId: 'bad' }, () => {
      throw new Error('boom');
    }, { timeout: 100 });
    const good = client.request({ requestId: 'good' }, () => true);
    relay.push({ tovik_type: 'z' });
    await flush();
    await expect(good).resolves.toEqual({ tovik_type: 'z' });
    const failure = expect(bad).rejects.toThrow('request bad timed out');
    await vi.advanceTimersByTimeAsync(100);
    await failure;
  });
});

describe('app errors', () => {
  // Columns are the pushed fields, then the expected reason, error and String() text. Values that
  // are not text are discarded: reason 3 becomes null and error ['x'] becomes ''. A reason on its
  // own keeps its separator, giving 'only-reason: '.
  it.each([
    [{ reason: 'busy', error: 'desktop busy' }, 'busy', 'desktop busy', 'busy: desktop busy'],
    [{ reason: 'only-reason' }, 'only-reason', '', 'only-reason: '],
    [{ error: 'plain' }, null, 'plain', 'plain'],
    [{ reason: 3, error: ['x'] }, null, '', ''],
  ])('fail a pending bootstrap with RemoteAppError (%j)', async (fields, reason, error, text) => {
    relay.setState('paired');
    // Turning the rejection into a value handles it from the start, so it can be inspected after
    // the flush.
    const pending = client.bootstrap().catch((e: unknown) => e);
    const [sent] = relay.sentOf('bootstrap-request');
    relay.push({ tovik_type: 'app-error', requestId: sent.requestId, ...fields });
    await flush();
    const failure = await pending;
    expect(failure).toBeInstanceOf(RemoteAppError);
    expect(failure).toMatchObject({ name: 'RemoteAppError', reason, error });
    expect(String(failure)).toBe(text);
  });

  // The foreign error is pushed first. If it ended the request, the following 'ok' payload could
  // no longer resolve it.
  it('for an unknown requestId is ignored', async () => {
    relay.setState('paired');
    const pending = client.request({ requestId: 'mine' }, (p) => p.tovik_type === 'ok');
    relay.push({ tovik_type: 'app-error', requestId: 'someone-else', error: 'x' });
    relay.push({ tovik_type: 'ok' });
    await flush();
    await expect(pending).resolves.toEqual({ tovik_type: 'ok' });
  });
});

describe('bootstrap', () => {
  // A null in the last column stands for the case without a result key, where the whole answer is
  // returned instead.
  it.each([
    ['a map result', { result: { desktopAppVersion: '3' } }, { desktopAppVersion: '3' }],
    ['no result', { extra: 1 }, null],
  ])('returns %s', async (_name, fields, expected) => {
    answer('bootstrap-request', (r) => ({ tovik_type: 'bootstrap-response', requestId: r.requestId, ...fields }));
    relay.setState('paired');
    const result = await (async () => {
      const p = client.bootstrap();
      // The reply is delivered asynchronously, so the fake clock has to be stepped once before the
      // result is awaited.
      await flush();
      return p;
    })();
    if (expected) expect(result).toEqual(expected);
    else expect(result).toMatchObject({ tovik_type: 'bootstrap-response', extra: 1 });
  });

  // A result key that is present but not a map is an error, even when it is null. Only a missing
  // key makes bootstrap fall back to the whole answer.
  it.each([[[1, 2]], ['text'], [null]])('fails with a type error when result is %j', async (result) => {
    answer('bootstrap-request', (r) => ({ tovik_type: 'bootstrap-response', requestId: r.requestId, result }));
    relay.setState('paired');
    const p = client.bootstrap();
    const failure = expect(p).rejects.toBeInstanceOf(TypeError);
    await flush();
    await failure;
  });
});

describe('createWorkspace', () => {
  // Registers the reply, pairs the relay and returns either { ok } or { error }, so tests can
  // compare failures as plain values. The reply supplies its own tovik_type, which lets the same
  // helper send an app error.
  async function create(reply: Record<string, unknown>): Promise<unknown> {
    answer('workspace-create-request', (r) => ({ requestId: r.requestId, ...reply }));
    relay.setState('paired');
    const outcome = client.createWorkspace('demo').then(
      (value) => ({ ok: value }),
      (error: unknown) => ({ error }),
    );
    await flush();
    return outcome;
  }

  it('sends the name and returns a successful answer', async () => {
    const outcome = await create({ tovik_type: 'workspace-create-response', success: true, workspaceKey: 'k1' });
    expect(relay.sentOf('workspace-create-request')[0]).toMatchObject({ name: 'demo' });
    expect(outcome).toEqual({ ok: expect.objectContaining({ success: true, workspaceKey: 'k1' }) });
  });

  // Only the boolean true counts as success, so the text 'true' fails. With no error given, the
  // fallback text is used, and the number 42 is turned into '42'.
  it.each([
    [{ success: false, error: 'name taken' }, 'name taken'],
    [{ success: 'true' }, '创建失败'],
    [{ success: false, error: 42 }, '42'],
  ])('fails with the desktop error text (%j)', async (fields, message) => {
    const outcome = (await create({ tovik_type: 'workspace-create-response', ...fields })) as { error: Error };
    expect(outcome.error).toMatchObject({ name: 'StateError', message });
  });

  // The reason is not examined: a full disk and an app error without any fields lead to the same
  // upgrade text as an unknown message type.
  it.each([
    [{ reason: 'unknown-type', error: 'unknown tovik_type workspace-create-request' }],
    [{ error: 'Unsupported message: workspace-create-request' }],
    [{ reason: 'disk-full', error: 'no space left' }],
    [{}],
  ])('asks to upgrade the desktop for any app error it answers (%j)', async (fields) => {
    const outcome = (await create({ tovik_type: 'app-error', ...fields })) as { error: Error };
    expect(outcome.error).toMatchObject({ name: 'StateError', message: CREATE_UNSUPPORTED_TEXT });
  });

  // Creation has a longer limit than the 30-second default: still pending at 44,999 ms, failed at
  // 45,000.
  it('waits up to 45 seconds', async () => {
    relay.setState('paired');
    const p = client.createWorkspace('slow');
    const failure = expect(p).rejects.toThrow(/timed out/);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(client.frameStats.pendingRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
  });
});

describe('reconnectWorkspace', () => {
  // Both answers carry the correct requestId and differ in the workspace key, so the id alone is
  // not enough here. The accepted answer has success: false and still resolves; judging it is left
  // to the caller.
  it('accepts only the answer for the same workspace key', async () => {
    relay.setState('paired');
    const p = client.reconnectWorkspace('ws-a');
    const [sent] = relay.sentOf('workspace-reconnect-request');
    expect(sent.workspaceKey).toBe('ws-a');
    relay.push({ tovik_type: 'workspace-reconnect-response', requestId: sent.requestId, workspaceKey: 'ws-b', success: true });
    await flush();
    expect(client.frameStats.pendingRequests).toBe(1);
    relay.push({ tovik_type: 'workspace-reconnect-response', requestId: sent.requestId, workspaceKey: 'ws-a', success: false });
    await flush();
    await expect(p).resolves.toMatchObject({ success: false });
  });
});

describe('waitPaired', () => {
  it('completes at once on a paired relay without a timer', async () => {
    relay.setState('paired');
    const p = client.waitPaired();
    // A count of zero shows that the pairing time-out was never armed, not merely cleared later.
    expect(vi.getTimerCount()).toBe(0);
    await p;
  });

  // 'error' and 'kicked' do not reject the wait, so a relay that pairs afterwards still completes
  // it.
  it('is not ended by error, kicked or waiting, only by paired', async () => {
    let done = false;
    const p = client.waitPaired().then(() => (done = true));
    for (const state of ['connecting', 'error', 'kicked', 'waiting'] as const) relay.setState(state);
    await flush();
    expect(done).toBe(false);
    relay.setState('paired');
    await p;
    // Pairing must also clear the 90-second timer, otherwise it would outlive the wait.
    expect(vi.getTimerCount()).toBe(0);
    expect(relay.stateListenable.hasListeners).toBe(true); // only the client's own listener
  });

  // The relay never changes state here, so only the timer can end the wait.
  it('fails with "pairing timeout" after 90 seconds', async () => {
    const p = client.waitPaired();
    const failure = expect(p).rejects.toMatchObject({ name: 'TimeoutError', message: 'pairing timeout' });
    await vi.advanceTimersByTimeAsync(90_000);
    await failure;
  });
});

describe('view state and pass-throughs', () => {
  // An empty task id is treated like null: neither puts an activeTaskId into the view state.
  it.each([
    ['task-9', { activeWorkspaceKey: 'ws', activeTaskId: 'task-9', updatedAt: 1_000 }],
    ['', { activeWorkspaceKey: 'ws', updatedAt: 1_000 }],
    [null, { activeWorkspaceKey: 'ws', updatedAt: 1_000 }],
  ])('task id %j', async (taskId, viewState) => {
    // Fixes the clock so that both updatedAt values, in the view state and in the device info, can
    // be compared exactly.
    vi.setSystemTime(1_000);
    relay.setState('paired');
    await client.sendMobileViewState(taskId, 'ws');
    expect(relay.sent).toEqual([
      {
        tovik_type: 'mobile-view-state-update',
        viewState,
        deviceInfo: { platform: 'android', version: '1.4.2', name: 'brevane', updatedAt: 1_000 },
      },
    ]);
  });

  it('reports the version as "unknown" when there is none', async () => {
    // This client has its own relay and is unknown to the afterEach hook, so the test disposes it
    // itself.
    const other = CompanionClient.overRelay(new FakeRelayConnection(), null, () => {});
    const otherRelay = other.relay as FakeRelayConnection;
    otherRelay.setState('paired');
    await other.sendMobileViewState(null, 'ws');
    expect(otherRelay.sent[0].deviceInfo).toMatchObject({ version: 'unknown' });
    await other.dispose();
  });

  it('forwards start, poke and the two modes to the relay', async () => {
    await client.connect();
    client.pokeRelay();
    client.setRelaySilent(true);
    client.setRelayBackgroundHeartbeat(false);
    // The fake records calls in order, so this also shows that nothing else was called on the
    // relay, such as a second start.
    expect(relay.calls).toEqual(['start', 'poke', 'silent:true', 'background:false']);
  });

  // Selection is by message type alone. The text 'odd' is published unchanged, so listeners must
  // check the shape themselves.
  it('publishes every pushed workspace list, whatever its result', async () => {
    const seen: unknown[] = [];
    const sub = client.workspaceListUpdated.listen((r) => seen.push(r));
    relay.push({ tovik_type: 'workspace-list-updated', result: { workspaces: ['a'] } });
    relay.push({ tovik_type: 'workspace-list-updated', result: 'odd' });
    relay.push({ tovik_type: 'something-else', result: 'ignored' });
    await flush();
    expect(seen).toEqual([{ workspaces: ['a'] }, 'odd']);
    sub.cancel();
  });
});

describe('dispose', () => {
  // The relay is never paired, so both the request and the pairing wait are still pending when
  // dispose is called.
  it('releases relay, listeners, waits and timers, and is idempotent', async () => {
    let listDone = false;
    const sub = client.workspaceListUpdated.listen(
      () => {},
      () => (listDone = true),
    );
    const request = client.bootstrap();
    const wait = client.waitPaired();
    // Attached before dispose, so both rejections are handled as they occur and can be inspected
    // together.
    const outcomes = Promise.allSettled([request, wait]);
    const first = client.dispose();
    const second = client.dispose();
    // The second call returns the very same promise, so every caller waits for one shared
    // teardown; the relay records a single 'dispose'.
    expect(second).toBe(first);
    await first;
    const [r, w] = await outcomes;
    expect(r).toMatchObject({ status: 'rejected', reason: { name: 'DisposedError' } });
    expect(w).toMatchObject({ status: 'rejected', reason: { name: 'DisposedError' } });
    expect(relay.calls).toEqual(['dispose']);
    expect(relay.payloadListenerCount).toBe(0);
    expect(relay.stateListenable.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The end-of-stream callback is checked only after a flush, which leaves room for it to be
    // delivered asynchronously.
    await flush();
    expect(listDone).toBe(true);
    sub.cancel();
    // Calls made after disposal reject with the same error as those that were pending when it
    // happened.
    await expect(client.openBridge('ws')).rejects.toMatchObject({ name: 'DisposedError' });
  });
});
