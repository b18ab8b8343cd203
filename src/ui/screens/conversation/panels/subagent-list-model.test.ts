/*
 * Tests the state behind the sub-agents sheet against a test peer that answers its queries and
 * stop commands. Two sources meet here: the rows come from the paged query, while the ids needed
 * to stop a sub-agent come from the live conversation state, so a stop test has to set up both.
 * The model reports through two callbacks, which the rig records as messages and opened rows, and
 * the peer's call log shows what was really sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import type { TextMap } from '../../../../core/content/payload-guard';
import { ConversationState } from '../../../../transport/conversation/conversation-state';
import { ensureNoLeaks } from '../../../../../testing/leaks';
import { queriesAgainstPeer } from '../../../../../testing/queries-harness';
import { _stopControlOf, readSubagentPage, SubagentListModel, type SubagentsHost } from './subagent-list-model';

/**
 * With the default control, id 'a' gives taskId 't-a' and executionId 'e-a'. Pass null for an
 * unusable control, since undefined would bring the default back.
 */
const running = (id: string, control: unknown = { taskId: `t-${id}`, executionId: `e-${id}` }): TextMap => ({ childSessionId: id, stopControl: control });

/** A conversation state whose document lists `entries` as running sub-agents. */
function liveState(entries: TextMap[], seq = 1): ConversationState {
  const state = new ConversationState();
  // Fills the state through a snapshot frame instead of setting fields, so the entries pass
  // through the state's own reading of a document. The two callbacks do nothing here.
  state.applyFrame({ toSeq: seq, payload: { kind: 'snapshot', snapshot: { logEpoch: 'e1', revision: 1, rows: { window: [] }, subagents: { running: entries } } } }, () => {}, () => {});
  return state;
}

/**
 * Stands in for the application state. Queries and stops run over the peer's real query and
 * transport objects, so the tests can check the calls and envelopes that reach the other side.
 */
class PeerHost extends ChangeNotifier implements SubagentsHost {
  readonly peer = queriesAgainstPeer({ sessions: { s1: { endedSubagents: [] } } });
  readonly conversationStates = new Map<string, ConversationState>();
  /**
   * When false the query resolves to null instead of rejecting; the model has to turn that null
   * into its own error.
   */
  connected = true;
  sessionSubagents(sessionId: string, options: { endedCursor?: string | null } = {}): Promise<TextMap | null> {
    return this.connected ? this.peer.queries.listSessionSubagents(sessionId, options.endedCursor ?? null) : Promise.resolve(null);
  }
  stopSubagent(sessionId: string, taskId: string, executionId: string): Promise<unknown> {
    return this.peer.transport.stopSubagent(sessionId, taskId, executionId);
  }
  get session() {
    // The assertion holds because the peer above is created with the session s1.
    return this.peer.desktop.sessions.get('s1')!;
  }
}

describe('session sub-agents sheet state', () => {
  const leaks = ensureNoLeaks();
  const made: SubagentListModel[] = [];
  afterEach(() => {
    // Some tests dispose their model themselves, so dispose runs a second time on it here and has
    // to allow that.
    for (const m of made.splice(0)) m.dispose();
  });

  function rig() {
    const host = new PeerHost();
    const messages: string[] = [];
    const opened: [string, string][] = [];
    // Joins the fixed text and the reason, so an expected message is the whole line, such as
    // "停止失败：busy".
    const model = new SubagentListModel(host, 's1', { showMessage: (fixed, reason) => messages.push(fixed + reason), open: (id, title) => opened.push([id, title]) });
    made.push(model);
    leaks.trackNotifier(host);
    return { host, model, messages, opened };
  }

  it('loads the running and the first ended page, then pages on with ids de-duplicated and id-less rows kept', async () => {
    const { host, model } = rig();
    host.session.activeSubagents = [{ childSessionId: 'r1', title: 'Runner' }];
    const ended = Array.from({ length: 20 }, (_, i) => ({ childSessionId: `e${i}` }));
    // Makes 25 rows: e0 to e19 fill the first page. The second page holds e19 again, two rows
    // without an id, and e20 twice.
    host.session.endedSubagents = [...ended, { childSessionId: 'e19' }, { title: 'no id' }, { title: 'no id' }, { childSessionId: 'e20' }, { childSessionId: 'e20' }];
    await model._load();
    expect(model.snapshot.running!.map((r) => r.childSessionId)).toEqual(['r1']);
    // The total is the peer's own count, 25, and not the number of rows loaded so far.
    expect([model.snapshot.ended.length, model.snapshot.endedTotal, model.snapshot.nextCursor]).toEqual([20, 25, '20']);
    await model._loadMore();
    // Of the five rows on the second page three are added: e19 is already listed and the second
    // e20 repeats the first. The two rows without an id cannot be compared, so both stay. The list
    // ends at 23 rows while the total remains 25.
    expect(model.snapshot.ended.slice(20)).toEqual([{ title: 'no id' }, { title: 'no id' }, { childSessionId: 'e20' }]);
    expect([model.snapshot.endedTotal, model.snapshot.nextCursor, model.snapshot.loadingMore]).toEqual([25, null, false]);
    // A fresh load replaces the list and starts over without a cursor, which the call log below
    // confirms: null, '20', null.
    await model._load();
    expect([model.snapshot.ended.length, model.snapshot.nextCursor]).toEqual([20, '20']);
    expect(host.peer.desktop.calls('listSessionSubagents').map((c) => c.endedCursor ?? null)).toEqual([null, '20', null]);
  });

  it('without a computer the load fails with "未连接电脑" and a load-more of a closed sheet shows nothing', async () => {
    const { host, model } = rig();
    host.connected = false;
    await model._load();
    expect(model.snapshot.loadError).toBe('StateError: 未连接电脑');
    host.connected = true;
    // 21 rows leave one for a second page, so the load-more below has something to fetch.
    host.session.endedSubagents = Array.from({ length: 21 }, (_, i) => ({ childSessionId: `e${i}` }));
    await model.retry();
    expect(model.snapshot.loadError).toBeNull();
    // Started before the dispose and awaited after it, so the answer reaches a closed model. The
    // count stays at 20; an applied answer would make it 21.
    const more = model._loadMore();
    model.dispose();
    await more;
    expect(model.snapshot.ended).toHaveLength(20);
  });

  it.each([
    ['running not a list', { running: 'x' }],
    ['items not a list', { ended: { items: {} } }],
    ['total a text', { ended: { total: '3' } }],
    ['nextCursor a number', { ended: { nextCursor: 3 } }],
  ])('a mistyped answer fails the load (%s)', (_, answer) => {
    // A field of the wrong type inside a map fails the whole load, so a broken answer is not taken
    // for an empty list.
    expect(() => readSubagentPage(answer)).toThrow(/格式不对/);
  });

  it('an ended value that is not a map gives no ended rows, a zero total and no cursor', () => {
    // The contrast to the cases above: when ended as a whole is no map it reads as empty. Inside
    // running, the entry 3 is no map and is dropped while its neighbour stays.
    expect(readSubagentPage({ running: [{ childSessionId: 'a' }, 3], ended: [1] })).toEqual({ running: [{ childSessionId: 'a' }], endedItems: [], total: 0, nextCursor: null });
  });

  it.each([
    ['a usable control', [running('a')], { taskId: 't-a', executionId: 'e-a', key: 't-a/e-a' }],
    ['a control without executionId', [running('a', { taskId: 't' })], null],
    ['a control without taskId', [running('a', { executionId: 'e' })], null],
    ['a control that is no map', [running('a', 'x')], null],
    ['the first matching entry decides', [running('a', null), running('a')], null],
    ['no entry', [running('b')], null],
  ])('the stop control comes from the live running list: %s', (_, list, want) => {
    // Both ids are required, and the key joins them as taskId/executionId. The search ends at the
    // first entry with the same child id: a null control there gives null although a later entry
    // has a usable one.
    expect(_stopControlOf(list, { childSessionId: 'a' })).toEqual(want);
  });

  // The columns are the answer, whether the row goes away, and the message. An answer saying the
  // sub-agent is not running or not found removes the row too, but with a message. The code is
  // recognised inside a longer text, as in 'subagent_not_running', and in an answer that is plain
  // text.
  it.each([
    ['accepted', { status: 'accepted' }, true, null],
    ['duplicate', { status: 'duplicate' }, true, null],
    ['refused, reason not_running', { status: 'rejected', reasonCode: 'subagent_not_running' }, true, '该子代理已不在运行（可能刚好结束）'],
    ['refused, message not_found', { status: 'rejected', message: 'task not_found' }, true, '没有找到这个子代理任务'],
    ['refused otherwise', { status: 'rejected', reasonCode: 'busy' }, false, '停止失败：busy'],
    ['refused with only a status', { status: 'later' }, false, '停止失败：later'],
    ['a text answer holding a code', 'not_running', true, '该子代理已不在运行（可能刚好结束）'],
    ['a text answer', 'nope', false, '停止失败：nope'],
    ['no answer', null, false, '停止失败：'],
  ])('a stop answered %s', async (_, answer, removed, message) => {
    const { host, model, messages } = rig();
    host.session.activeSubagents = [{ childSessionId: 'a' }, { childSessionId: 'b' }];
    // Only 'a' has a live entry, and that entry supplies the ids sent with the stop; the loaded
    // rows carry none.
    host.conversationStates.set('s1', liveState([running('a')]));
    await model._load();
    host.peer.bridge.agent.scriptedAnswers.push(answer);
    // Brings the peer's list in line before the stop, because the reload that follows a successful
    // stop would otherwise bring 'a' back.
    host.session.activeSubagents = removed ? [{ childSessionId: 'b' }] : host.session.activeSubagents;
    // Taken after the first load, so the difference at the end counts reloads caused by the stop.
    const calls = host.peer.desktop.calls('listSessionSubagents').length;
    // Not awaited yet: the next line shows that the key is in stopsInFlight before the call first
    // yields, which is what lets the second tap be ignored.
    const stop = model._stopRunning({ childSessionId: 'a' });
    expect([...model.snapshot.stopsInFlight]).toEqual(['t-a/e-a']);
    // A second tap while the first is in flight sends nothing.
    await model._stopRunning({ childSessionId: 'a' });
    await stop;
    expect(host.peer.bridge.agent.envelopes.map((e) => [e.type, e.payload])).toEqual([['stopSubagent', { taskId: 't-a', executionId: 'e-a' }]]);
    expect(model.snapshot.stopsInFlight.size).toBe(0);
    expect(model.snapshot.running!.map((r) => r.childSessionId)).toEqual(removed ? ['b'] : ['a', 'b']);
    expect(messages).toEqual(message === null ? [] : [message]);
    // A reload follows a stop that took, without the spinner.
    await new Promise((r) => setTimeout(r, 20));
    // The 20 ms wait gives the background reload time to go out. A refused stop that leaves the
    // row in place causes none.
    expect(host.peer.desktop.calls('listSessionSubagents').length - calls).toBe(removed ? 1 : 0);
  });

  it('a failed stop call shows "停止失败：" with its text; one answered after close shows nothing', async () => {
    const { host, model, messages } = rig();
    host.session.activeSubagents = [{ childSessionId: 'a' }];
    host.conversationStates.set('s1', liveState([running('a')]));
    await model._load();
    // Makes the call itself fail, unlike the table above, where the peer does answer.
    host.peer.bridge.agent.failingSessions.add('s1');
    await model._stopRunning({ childSessionId: 'a' });
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^停止失败：.*session s1 is unavailable/);
    host.peer.bridge.agent.failingSessions.clear();
    // The dispose comes while this stop is still waiting, so whatever the answer is, the message
    // count must stay at 1.
    const late = model._stopRunning({ childSessionId: 'a' });
    model.dispose();
    await late;
    expect(messages).toHaveLength(1);
  });

  // Id and type are trimmed. The name passed on is the type, then the title, then a fixed text
  // when the row has neither.
  it.each([
    [{ childSessionId: ' c1 ', subagentType: ' reviewer ', title: 'T' }, ['c1', 'reviewer']],
    [{ childSessionId: 'c1', title: 'Fix tests' }, ['c1', 'Fix tests']],
    [{ childSessionId: 'c1' }, ['c1', '子智能体']],
  ])('opening %o passes the type, else the title', (row, want) => {
    const { model, opened } = rig();
    model._open(row);
    expect(opened).toEqual([want]);
  });

  it('a row with an empty id does nothing when opened', () => {
    const { model, opened } = rig();
    // The id is two spaces, which trims to empty, so the title alone is not enough to open a row.
    model._open({ childSessionId: '  ', title: 'x' });
    expect(opened).toEqual([]);
  });
});
