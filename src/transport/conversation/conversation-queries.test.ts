/*
 * Runs the conversation queries against a scripted peer desktop and checks both directions: the
 * argument map that arrives there, key order included, and the value read back from the answer. A
 * table of cases with one shared script covers the plain queries; the later groups bring their own
 * scripts for model choices, the workspace presentation and malformed entries. The presentation is
 * cached on the transport as `_prep`, so its tests look at that field as well as at the returned
 * value. Tests that let time-outs pass switch to fake timers before they build the peer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import type { QueryScript } from '../../../testing/peer/desktop-queries';
import type { TextMap } from '../../core/content/payload-guard';
import { ConfigOption, SkillEntry, SlashCommand, WorkspacePrep } from './config-options';
import { queriesAgainstPeer, stateAt } from '../../../testing/queries-harness';
import type { ConversationQueries } from './conversation-queries';

ensureNoLeaks();
// Runs after a failed test too, so a test that stops halfway through its fake time does not leave
// the next one with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The JSON round trip reduces class instances to bare data and drops keys that are undefined, so
 * the comparison is about content alone. It cannot take undefined itself: `JSON.stringify` returns
 * undefined for it, and `JSON.parse` throws on that.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/**
 * The cases depend on these numbers. Revision 7 and epoch 'e1' match the state tracked in the
 * table test, the file changes are keyed by row id as a string, and the artifact data leaves a gap
 * between sequences 1 and 5 so that a start at 2 has something to skip and something to find.
 */
const script: QueryScript = {
  modelSelectionView: { providers: [{ providerId: 'p1', providerName: 'Prov', models: [{ modelId: 'm1' }] }] },
  taskConfigOptions: { t1: { configOptions: [{ id: 'effort', name: '强度', type: 'select', currentValue: 'high', options: [{ value: 'high' }] }] } },
  skills: { skills: [{ id: 's1', name: 'lint', path: '/w/.skills/lint', description: 'Lints' }] },
  files: ['src/app.ts', 'src/apple.ts', 'README.md'],
  sessions: {
    s1: {
      revision: 7,
      logEpoch: 'e1',
      contextComposition: { segments: [{ kind: 'system', tokens: 10 }] },
      fileChanges: { '4': { files: [{ path: 'a.ts', added: 2 }] } },
      rewindPreviews: { '4': { restores: ['a.ts'] } },
      endedSubagents: [{ taskId: 'x1' }],
      rows: [1, 2, 3].map((rowId) => ({ rowId, kind: 'text' })),
      runs: {
        r1: {
          run: { runId: 'r1', status: 'done' },
          events: [{ sequence: 1 }, { sequence: 2 }],
          artifacts: { a1: { meta: { artifactId: 'a1' }, data: [{ sequence: 1 }, { sequence: 5 }], versions: { 2: 'hello world' } } },
        },
      },
    },
  },
};

/**
 * One row of the table: the query to run, the single call it must cause and the value it must
 * resolve to.
 */
interface QueryCase {
  name: string;
  run: (q: ConversationQueries) => Promise<unknown>;
  channel: string;
  command: string;
  /** The single argument map, keys in order. */
  args: TextMap;
  /**
   * Undefined asserts that the query names no time-out of its own, so the field is required and
   * cannot be forgotten in a row.
   */
  timeout: number | undefined;
  /**
   * Compared after `plain`, so literals are enough even where the query returns class instances.
   */
  result: unknown;
}

/**
 * Spread first in the expected arguments, because the key order is checked too and these two come
 * before the query's own keys.
 */
const scope = { workspacePath: '/w', workspaceIdentity: 'wid' };

const cases: QueryCase[] = [
  {
    name: 'modelSelectionView',
    // Returns the desktop's view as it came; the next case makes the same call and derives choices
    // from it.
    run: (q) => q.modelSelectionView(),
    channel: 'model-selection', command: 'getView', args: {}, timeout: 30_000,
    result: script.modelSelectionView,
  },
  {
    name: 'modelSelectionOptions',
    // Provider 'p1' and model 'm1' join to the value 'p1/m1'. The scripted model has no name, and
    // its id appears as the name.
    run: async (q) => (await q.modelSelectionOptions()).map((o) => [o.id, o.name, o.type, o.options.map((c) => c.toRaw())]),
    channel: 'model-selection', command: 'getView', args: {}, timeout: 30_000,
    result: [['model', '模型', 'select', [{ value: 'p1/m1', name: 'm1', modelProviderName: 'Prov', modelProviderId: 'p1' }]]],
  },
  {
    name: 'getTaskConfigOptions',
    // The scripted choice has only a value, so 'high' serves as its name as well.
    run: async (q) => (await q.getTaskConfigOptions('t1')).map((o) => [o.id, o.currentValue, o.options.map((c) => c.name)]),
    channel: 'tovik-task', command: 'getTaskConfigOptions', args: { ...scope, taskId: 't1' }, timeout: 45_000,
    result: [['effort', 'high', ['high']]],
  },
  {
    name: 'skills',
    // The script gives neither a scope nor an enabled flag; 'workspace' and true are filled in
    // while reading.
    run: async (q) => (await q.skills()).map((s) => [s.name, s.scope, s.description, s.enabled]),
    channel: 'skills', command: 'list', args: { ...scope, provider: 'orrin' }, timeout: 20_000,
    result: [['lint', 'workspace', 'Lints', true]],
  },
  {
    name: 'searchWorkspaceFiles',
    // The padding is trimmed before sending but the capitals stay, so 'APP' arrives. It still
    // finds both paths that contain 'app', which shows that the peer's match ignores case.
    run: async (q) => (await q.searchWorkspaceFiles('  APP ')).map((f) => f.relativePath),
    channel: 'file', command: 'searchWorkspaceFiles', args: { rootPath: '/w', workspaceIdentity: 'wid', query: 'APP', limit: 12 }, timeout: 8_000,
    result: ['src/app.ts', 'src/apple.ts'],
  },
  {
    name: 'contextComposition',
    run: (q) => q.contextComposition('s1'),
    channel: 'tovik-agent', command: 'getContextComposition', args: { ...scope, sessionId: 's1' }, timeout: undefined,
    result: { segments: [{ kind: 'system', tokens: 10 }] },
  },
  {
    name: 'fileChanges',
    // The caller gives only the session and the row. `baseRevision` and `baseLogEpoch` come from
    // the tracked live state.
    run: (q) => q.fileChanges('s1', { rowId: 4, entityId: 'e4' }),
    channel: 'tovik-agent', command: 'conversationFileChangesV4',
    args: { ...scope, sessionId: 's1', target: { rowId: 4, entityId: 'e4' }, baseRevision: 7, baseLogEpoch: 'e1' }, timeout: undefined,
    result: { files: [{ path: 'a.ts', added: 2 }] },
  },
  {
    name: 'fileRewindPreview',
    run: (q) => q.fileRewindPreview('s1', { rowId: 4, entityId: 'e4' }),
    channel: 'tovik-agent', command: 'conversationFileRewindPreviewV4',
    args: { ...scope, sessionId: 's1', target: { rowId: 4, entityId: 'e4' }, baseRevision: 7, baseLogEpoch: 'e1' }, timeout: undefined,
    result: { restores: ['a.ts'] },
  },
  {
    name: 'listSessionSubagents without a cursor',
    // Without a cursor the key is absent, not null, while the limit of 20 is sent although the
    // caller gave none.
    run: (q) => q.listSessionSubagents('s1'),
    channel: 'tovik-agent', command: 'listSessionSubagents', args: { ...scope, sessionId: 's1', endedLimit: 20 }, timeout: undefined,
    result: { running: [], ended: { items: [{ taskId: 'x1' }], total: 1 } },
  },
  {
    name: 'listSessionSubagents with a cursor',
    // The one ended sub-agent lies before cursor '1', so the page is empty while the total still
    // counts it.
    run: (q) => q.listSessionSubagents('s1', '1'),
    channel: 'tovik-agent', command: 'listSessionSubagents', args: { ...scope, sessionId: 's1', endedCursor: '1', endedLimit: 20 }, timeout: undefined,
    result: { running: [], ended: { items: [], total: 1 } },
  },
  {
    name: 'workflowRuns',
    run: (q) => q.workflowRuns('s1'),
    channel: 'tovik-agent', command: 'conversationWorkflowRunsV4', args: { ...scope, sessionId: 's1' }, timeout: undefined,
    result: { runs: [{ runId: 'r1', status: 'done' }] },
  },
  {
    name: 'workflowRunEvents without a sequence',
    run: (q) => q.workflowRunEvents('s1', 'r1'),
    channel: 'tovik-agent', command: 'conversationWorkflowRunEventsV4', args: { ...scope, sessionId: 's1', runId: 'r1' }, timeout: undefined,
    result: { events: [{ sequence: 1 }, { sequence: 2 }] },
  },
  {
    name: 'workflowRunEvents after a sequence',
    // The sequence is exclusive: after 1, only event 2 of the two is left.
    run: (q) => q.workflowRunEvents('s1', 'r1', 1),
    channel: 'tovik-agent', command: 'conversationWorkflowRunEventsV4', args: { ...scope, sessionId: 's1', runId: 'r1', afterSequence: 1 }, timeout: undefined,
    result: { events: [{ sequence: 2 }] },
  },
  {
    name: 'workflowRunArtifacts',
    run: (q) => q.workflowRunArtifacts('s1', 'r1'),
    channel: 'tovik-agent', command: 'conversationWorkflowRunArtifactsV4', args: { ...scope, sessionId: 's1', runId: 'r1' }, timeout: undefined,
    result: { artifacts: [{ artifactId: 'a1' }] },
  },
  {
    name: 'workflowRunArtifactData after a sequence',
    // Of the sequences 1 and 5, only 5 lies after 2. The start need not be a sequence that exists.
    run: (q) => q.workflowRunArtifactData('s1', 'r1', 'a1', { afterSequence: 2 }),
    channel: 'tovik-agent', command: 'conversationWorkflowRunArtifactDataV4',
    args: { ...scope, sessionId: 's1', runId: 'r1', artifactId: 'a1', afterSequence: 2 }, timeout: undefined,
    result: { items: [{ sequence: 5 }], hasMore: false },
  },
  {
    name: 'workflowRunArtifactRead',
    // The options are given in another order than the arguments must have, so the query has to set
    // the order itself. Offset 6 and limit 5 cut 'world' out of the 11 bytes of 'hello world', and
    // the next offset is 6 + 5 = 11, equal to the total.
    run: (q) => q.workflowRunArtifactRead('s1', 'r1', 'a1', { limit: 5, offset: 6, version: 2 }),
    channel: 'tovik-agent', command: 'conversationWorkflowRunArtifactReadV4',
    args: { ...scope, sessionId: 's1', runId: 'r1', artifactId: 'a1', version: 2, offset: 6, limit: 5 }, timeout: undefined,
    result: { dataBase64: 'd29ybGQ=', totalBytes: 11, nextOffset: 11 },
  },
  {
    name: 'rowsRange from the newest',
    // A null row means starting at the newest: `beforeRowId` is left out and only the limit of 60
    // is sent.
    run: (q) => q.rowsRange('s1', null),
    channel: 'tovik-agent', command: 'conversationRowsRangeV4', args: { ...scope, sessionId: 's1', limit: 60 }, timeout: undefined,
    result: { atLogEpoch: 'e1', rows: [1, 2, 3].map((rowId) => ({ rowId, kind: 'text' })), firstRowId: 1, hasMore: false },
  },
  {
    name: 'rowsRange before a row',
    // The bound is exclusive, so rows 1 and 2 come back for 3.
    run: (q) => q.rowsRange('s1', 3),
    channel: 'tovik-agent', command: 'conversationRowsRangeV4', args: { ...scope, sessionId: 's1', beforeRowId: 3, limit: 60 }, timeout: undefined,
    result: { atLogEpoch: 'e1', rows: [1, 2].map((rowId) => ({ rowId, kind: 'text' })), firstRowId: 1, hasMore: false },
  },
];

describe('queries against the peer desktop', () => {
  it.each(cases)('$name sends exactly its arguments and reads the answer', async (c) => {
    const { bridge, desktop, transport, queries } = queriesAgainstPeer(script);
    // Tracked for each case, though it is the file queries that cannot do without it: they reject
    // when no live state gives them a revision and an epoch.
    transport.trackSubscription('s1', { state: stateAt(7, 'e1') });
    expect(plain(await c.run(queries))).toEqual(c.result);
    // Unlike `bridge.sent`, this list does not hold the greeting, so exactly one entry is expected
    // even for queries that handshake first.
    const sent = bridge.queries();
    expect(sent.map((s) => [s.channel, s.command, s.timeout])).toEqual([[c.channel, c.command, c.timeout]]);
    // A greeting, where there is one, arrives before the query, so the query is the last thing
    // received.
    const received = desktop.received.at(-1)!;
    // `toEqual` ignores the order of keys, which is why the key lists are compared on their own.
    expect(Object.keys(received.args!)).toEqual(Object.keys(c.args));
    expect(received.args).toEqual(c.args);
  });

  it.each([
    ['handshakes first', ['getTaskConfigOptions', 'getContextComposition', 'listSessionSubagents', 'conversationRowsRangeV4'], true],
    ['go straight to the desktop', ['getView', 'list', 'searchWorkspaceFiles', 'readWorkspacePresentation'], false],
  ])('conversation queries %s', async (_, commands, greets) => {
    // Each command gets a new peer. On a shared one the greeting made for the first command would
    // already be done for the next.
    for (const command of commands) {
      // Takes the first case with that command. 'readWorkspacePresentation' has none in the table,
      // so it is reached through `prepareWorkspace`.
      const c = cases.find((x) => x.command === command);
      const { bridge, queries } = queriesAgainstPeer(script);
      await (c ? c.run(queries) : queries.prepareWorkspace());
      expect(bridge.sent[0].command === 'helloConversationV4').toBe(greets);
    }
  });

  it('leaves out "workspaceIdentity" when the scope has none, and sends a null path when it has no path', async () => {
    const { desktop, queries } = queriesAgainstPeer(script, { workspaceIdentity: null });
    await queries.skills();
    // `toEqual` would fail on an identity sent as null, so the two missing values are told apart:
    // one key disappears, the other stays with null.
    expect(desktop.calls('list')[0]).toEqual({ workspacePath: null, provider: 'orrin' });
  });

  it('a blank file search sends nothing; an answer that is not a list gives nothing', async () => {
    // The files are wrapped in a map here, and only a bare list counts as an answer.
    const { bridge, desktop, queries } = queriesAgainstPeer({ ...script, fileSearchAnswer: { files: [] } });
    expect(await queries.searchWorkspaceFiles('   ')).toEqual([]);
    // The blank text is caught before anything goes out, a greeting included.
    expect(bridge.sent).toEqual([]);
    expect(await queries.searchWorkspaceFiles('x')).toEqual([]);
    // Within a list the bad entries are dropped one by one: the text and the number go, the map
    // stays.
    desktop.fileSearchAnswer = [{ path: '/w/a' }, 'junk', 3];
    expect(plain(await queries.searchWorkspaceFiles('x'))).toEqual([{ path: '/w/a' }]);
  });

  it.each([
    ['a conversation without a live subscription', null, '缺少只读查询锚点（会话未订阅或状态未就绪）：baseRevision=null baseLogEpoch=null'],
    ['a state with an empty log epoch', '', '缺少只读查询锚点（会话未订阅或状态未就绪）：baseRevision=7 baseLogEpoch='],
  ])('file changes of %s fail before anything is sent', async (_, epoch, message) => {
    const { desktop, transport, queries } = queriesAgainstPeer(script);
    // A null epoch stands for the row without a subscription. The other row needs a tracked state
    // first, whose epoch is then emptied, so that the revision is present and only the epoch is
    // missing.
    if (epoch !== null) {
      const state = stateAt(7, 'e1');
      state.logEpoch = epoch;
      transport.trackSubscription('s1', { state });
    }
    await expect(queries.fileChanges('s1', { rowId: 4 })).rejects.toThrow(message);
    await expect(queries.fileRewindPreview('s1', { rowId: 4 })).rejects.toMatchObject({ name: 'StateError' });
    // The prefix matches both the file changes and the rewind preview, so neither may have reached
    // the desktop.
    expect(desktop.received.filter((r) => r.command.startsWith('conversationFile'))).toEqual([]);
  });

  it('the read anchor is the live state and ignores the revision floor', async () => {
    const { bridge, desktop, transport, queries } = queriesAgainstPeer(script);
    // The peer is put at revision 9 while the tracked state stays at 7, which makes the next
    // command stale on its first try.
    bridge.agent.addSession('s1', 9, 'e1');
    transport.trackSubscription('s1', { state: stateAt(7, 'e1') });
    await transport.pauseGoal('s1'); // stale at 7, retried at 9: the floor moves to 10
    expect(transport.revisionFloorOf('s1')).toBe(10);
    await queries.fileChanges('s1', { rowId: 4 });
    // Had the query used the floor, 10 would stand here.
    expect(desktop.calls('conversationFileChangesV4')[0].baseRevision).toBe(7);
  });

  it.each([
    ['null', null],
    ['a list', [1]],
    ['a text', 'x'],
  ])('sub-agents answered with %s give an empty map; a model view likewise gives null', async (_, answer) => {
    const { bridge, queries } = queriesAgainstPeer(script);
    bridge.desktop.sessions.get('s1')!.endedSubagents = [];
    const original = bridge.channel.call;
    // The real call still runs and is awaited, so a failure in it would surface; the comma
    // expression then discards its result and returns the malformed answer.
    bridge.channel = { call: async (...a) => (await original(...a), answer) };
    // The fallbacks differ by query: an empty map for the sub-agents, null for the raw view and an
    // empty list for the queries that return entries.
    expect(plain(await queries.listSessionSubagents('s1'))).toEqual({});
    expect(await queries.modelSelectionView()).toBeNull();
    expect(await queries.modelSelectionOptions()).toEqual([]);
    expect(await queries.getTaskConfigOptions('t1')).toEqual([]);
    expect(await queries.skills()).toEqual([]);
  });

  it('channel failures reach the caller', async () => {
    const { queries } = queriesAgainstPeer(script);
    // The peer has no session 'nope'. Its error must come through with its own name and message,
    // not wrapped.
    await expect(queries.workflowRuns('nope')).rejects.toMatchObject({ name: 'ChannelRpcError', message: 'unknown session nope' });
  });
});

describe('model choices', () => {
  // `extra` is spread last, so a row can replace the id, as the one with 'p2' does. Models default
  // to a single 'm1'.
  const provider = (extra: TextMap, models: unknown = [{ modelId: 'm1' }]): TextMap => ({ providerId: 'p1', models, ...extra });
  // Each row gives a view and the raw choices expected from it. Numbers become text: model 7 of
  // 'p1' gives the value 'p1/7' and the name '7', and level 2 gives '2'. An empty account type
  // leaves its key out.
  it.each<[string, unknown, TextMap[]]>([
    ['an empty model id is skipped', { providers: [provider({}, [{ modelId: 'm1' }, { modelId: '' }, 'junk'])] }, [{ value: 'p1/m1', name: 'm1', modelProviderId: 'p1' }]],
    ['"name" stands in for "providerName"', { providers: [provider({ name: 'Named' })] }, [{ value: 'p1/m1', name: 'm1', modelProviderName: 'Named', modelProviderId: 'p1' }]],
    ['"providerName" wins over "name"', { providers: [provider({ providerName: 'P', name: 'N' })] }, [{ value: 'p1/m1', name: 'm1', modelProviderName: 'P', modelProviderId: 'p1' }]],
    [
      'access mode, account type and thinking levels are carried',
      {
        providers: [
          provider({ config: { access: { mode: 'api', accountType: '' } } }, [
            { modelId: 7, config: { optionSpecs: { reasoningLevel: { values: ['low', 2] } } } },
          ]),
        ],
      },
      [{ value: 'p1/7', name: '7', modelProviderId: 'p1', modelAccessMode: 'api', modelThoughtLevels: ['low', '2'] }],
    ],
    ['levels that are not a list are left out', { providers: [provider({}, [{ modelId: 'm', config: { optionSpecs: { reasoningLevel: { values: 'low' } } } }])] }, [{ value: 'p1/m', name: 'm', modelProviderId: 'p1' }]],
    ['a provider without an id has no choices', { providers: [{ models: [{ modelId: 'm' }] }] }, []],
    ['a provider whose models are not a list is skipped', { providers: [provider({}, { m: 1 }), provider({ providerId: 'p2' })] }, [{ value: 'p2/m1', name: 'm1', modelProviderId: 'p2' }]],
    ['providers that are not a list give nothing', { providers: { p1: {} } }, []],
  ])('%s', async (_, view, choices) => {
    const { queries } = queriesAgainstPeer({ modelSelectionView: view });
    const options = await queries.modelSelectionOptions();
    // Without a single choice there is no model setting at all, not one with an empty list of
    // options.
    if (choices.length === 0) {
      expect(options).toEqual([]);
      return;
    }
    expect(options).toHaveLength(1);
    // The scripted views name no selected model, so the current value stays undefined.
    expect([options[0].id, options[0].name, options[0].category, options[0].type, options[0].currentValue]).toEqual(['model', '模型', '', 'select', undefined]);
    expect(options[0].options.map((c) => c.toRaw())).toEqual(choices);
    // The content is already compared above; this adds the order of the keys in each raw choice.
    for (const [i, c] of options[0].options.entries()) expect(Object.keys(c.toRaw())).toEqual(Object.keys(choices[i]));
  });
});

describe('workspace presentation', () => {
  const commands = [{ name: 'review', description: 'Review', source: 'builtin' }];

  it('builds the mode setting with the five collaboration modes and keeps the slash commands', async () => {
    const { transport, queries } = queriesAgainstPeer({ presentation: { mode: 'plan', slashCommands: commands } });
    const prep = await queries.prepareWorkspace();
    // `toBe` asks for the very object that was returned, not an equal one.
    expect(transport._prep).toBe(prep);
    const [mode] = prep.configOptions;
    expect([mode.id, mode.name, mode.category, mode.type, mode.currentValue]).toEqual(['mode', '模式', 'mode', 'select', 'plan']);
    // The script supplies only the current mode, so the five choices and their labels come from
    // the client side.
    expect(mode.options.map((o) => [o.value, o.name])).toEqual([
      ['build', '变更前确认'], ['edit', '自动编辑'], ['guarded', '自主模式'], ['plan', '计划模式'], ['yolo', '完全访问'],
    ]);
    // The scripted command has no hint, which reads as null and not as undefined.
    expect(prep.slashCommands.map((c) => [c.name, c.inputHint, c.source])).toEqual([['review', null, 'builtin']]);
  });

  it('retries twice after timed-out attempts, two seconds apart, and completes with the third', async () => {
    vi.useFakeTimers();
    const { bridge, desktop, queries, lines } = queriesAgainstPeer({ presentation: { mode: 'edit', slashCommands: commands } });
    // The first two reads get no answer, so each of them lasts until its time-out.
    desktop.hangNext('readWorkspacePresentation', 2);
    const done = queries.prepareWorkspace();
    // Exactly the 20 s time-out of the first attempt, so its failure is logged and the pause
    // before the second has just begun.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lines).toEqual(['[prep] prepareWorkspace attempt 1 failed (TimeoutError: tovik-session.readWorkspacePresentation timed out), retrying']);
    // One millisecond short of the 2 s pause nothing new may have been sent; the next millisecond
    // sends the second attempt.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(bridge.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.sent).toHaveLength(2);
    // 20 s for the second time-out and 2 s for the second pause, after which the third attempt is
    // sent and answered.
    await vi.advanceTimersByTimeAsync(22_000);
    expect(bridge.sent.map((s) => s.timeout)).toEqual([20_000, 20_000, 20_000]);
    const prep = await done;
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^\[prep\] prepareWorkspace attempt 2 failed \(.+\), retrying$/);
    expect(prep.configOptions[0].currentValue).toBe('edit');
  });

  it('after three failures returns the cached presentation unchanged, or fails without one', async () => {
    vi.useFakeTimers();
    // A list is rejected as soon as it is read, so no attempt here waits for a time-out.
    const { transport, desktop, queries, lines } = queriesAgainstPeer({ presentation: [1, 2] });
    // The expectation is attached before time moves on. Otherwise the promise would reject with no
    // handler on it, and the run would report an unhandled rejection.
    const failing = expect(queries.prepareWorkspace()).rejects.toThrow('prepareWorkspace 失败：StateError: readWorkspacePresentation 非法载荷（list）');
    // Two pauses of 2 s are all the time that three immediate failures take.
    await vi.advanceTimersByTimeAsync(4_000);
    await failing;
    // Only a failure that is followed by a retry is logged; the third one travels in the error.
    expect(lines).toHaveLength(2);

    const cached = WorkspacePrep.fromOptions([]);
    transport._prep = cached;
    desktop.hangNext('readWorkspacePresentation', 3);
    const fallback = queries.prepareWorkspace();
    // Three time-outs of 20 s and two pauses of 2 s make 64 s.
    await vi.advanceTimersByTimeAsync(64_000);
    expect(await fallback).toBe(cached);
    expect(transport._prep).toBe(cached);
  });

  it('an answer without slash commands replaces the options and keeps the cached commands', async () => {
    const { transport, desktop, queries } = queriesAgainstPeer({ presentation: { mode: 'build', slashCommands: commands } });
    const first = await queries.prepareWorkspace();
    // The key is absent here, which counts as no news about the commands and not as an empty set
    // of them.
    desktop.presentation = { mode: 'yolo' };
    const second = await queries.prepareWorkspace();
    // The same array is carried over, while the mode comes from the new answer.
    expect(second.slashCommands).toBe(first.slashCommands);
    expect(second.configOptions[0].currentValue).toBe('yolo');
    expect(transport._prep).toBe(second);
  });

  it('a recovery of the bridge forgets the presentation', async () => {
    const { bridge, transport, desktop, queries } = queriesAgainstPeer({ presentation: { mode: 'build', slashCommands: commands } });
    await queries.prepareWorkspace();
    bridge.recover();
    expect(transport._prep).toBeNull();
    desktop.presentation = { mode: 'plan' };
    // The answer has no commands, and after the recovery there are no cached ones to keep, so the
    // list is empty.
    expect((await queries.prepareWorkspace()).slashCommands).toEqual([]);
  });

  // 'next' and 'previous' stand for that very object. A pair gives the option id and the command
  // name expected in a merged one, since each half falls back separately: new options 'n' without
  // commands keep the old command 'p'.
  it.each<[string, WorkspacePrep | null, WorkspacePrep, 'next' | 'previous' | [string, string]]>([
    ['no previous one', null, prep(['n'], ['n']), 'next'],
    ['nothing new', prep(['p'], ['p']), prep([], []), 'previous'],
    ['both new', prep(['p'], ['p']), prep(['n'], ['n']), 'next'],
    ['only new options', prep(['p'], ['p']), prep(['n'], []), ['n', 'p']],
    ['only new commands', prep(['p'], ['p']), prep([], ['n']), ['p', 'n']],
  ])('merging with %s', (_, previous, next, expected) => {
    const merged = WorkspacePrep._merge(previous, next);
    if (expected === 'next') expect(merged).toBe(next);
    else if (expected === 'previous') expect(merged).toBe(previous);
    else expect([merged.configOptions[0].id, merged.slashCommands[0].name]).toEqual(expected);
  });

  // Must stay a function declaration: the table above calls it while the group is being set up,
  // and a `const` would not be initialised yet at that point.
  function prep(options: string[], slash: string[]): WorkspacePrep {
    return new WorkspacePrep(
      options.map((id) => ConfigOption.fromMap({ id })),
      slash.map((name) => SlashCommand.fromMap({ name })),
    );
  }
});

describe('task settings, skills and their parsing', () => {
  // Each answer must come down to 'a' alone: the text entry is dropped, and 'b' is ignored because
  // "configOptions" is present.
  it.each<[string, unknown]>([
    ['a list', [{ id: 'a' }, 'junk']],
    ['"configOptions"', { configOptions: [{ id: 'a' }], options: [{ id: 'b' }] }],
    ['"options" when "configOptions" is absent', { options: [{ id: 'a' }] }],
  ])('task settings answered as %s', async (_, answer) => {
    const { queries } = queriesAgainstPeer({ taskConfigOptions: { t: answer } });
    expect((await queries.getTaskConfigOptions('t')).map((o) => o.id)).toEqual(['a']);
  });

  it('a choice with a "description" that is not a text is skipped with a drift note; the rest stay', async () => {
    // Drift notes also go to `console.debug`. The spy keeps them out of the test output and lets
    // the test check the text.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const options = [{ value: 'a', description: 5 }, { value: 'b', description: 'fine' }];
    const { queries, lines } = queriesAgainstPeer({ taskConfigOptions: { t: [{ id: 'x', options }, { id: 'y' }] } });
    const parsed = await queries.getTaskConfigOptions('t');
    // Only the bad choice is lost, not its setting, and a setting without options gets an empty
    // list.
    expect(parsed.map((o) => [o.id, o.options.map((c) => c.value)])).toEqual([['x', ['b']], ['y', []]]);
    expect(lines).toEqual(['configOption x options[0] (FormatError: description is not a text): 载荷/对象整体缺席']);
    expect(debug).toHaveBeenCalledWith(`[protocol-drift] ${lines[0]}`);
    debug.mockRestore();
  });

  it('skills drop an entry without a name and one with a hint that is not a text, and keep a disabled one', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // One entry for each outcome: no name, disabled, a hint of the wrong type, and a flag that is
    // not a boolean, which reads as enabled.
    const skills = [{ id: '1', name: '' }, { id: '2', name: 'off', enabled: false, scope: 'user' }, { id: '3', name: 'bad', argumentHint: [] }, { id: '4', name: 'on', enabled: 'no' }];
    const { queries, lines } = queriesAgainstPeer({ skills });
    const got = await queries.skills();
    expect(got.map((s) => [s.id, s.scope, s.enabled])).toEqual([['2', 'user', false], ['4', 'workspace', true]]);
    // The index counts the raw list, so the bad hint is reported at 2 although entry 0 was dropped
    // as well. The nameless entry leaves no note.
    expect(lines).toEqual([expect.stringMatching(/^skills\[2\] \(FormatError: argumentHint is not a text\)/)]);
    vi.restoreAllMocks();
  });

  it('a slash command whose "inputHint" is not a text is skipped; the other commands stay', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The presentation has no mode either, and that does not make it fail.
    const { queries, lines } = queriesAgainstPeer({ presentation: { slashCommands: [{ name: 'a', inputHint: 1 }, { name: 'b', inputHint: 'file' }] } });
    const prep = await queries.prepareWorkspace();
    expect(prep.slashCommands.map((c) => [c.name, c.inputHint])).toEqual([['b', 'file']]);
    expect(lines).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('a choice reads its name from "value" when it has none, and gives the map back in its order', () => {
    // The number 3 becomes the text '3' and doubles as the name. The empty list of levels is left
    // out, and the description comes before the access mode although the input has them the other
    // way round.
    const value = ConfigOption.fromMap({ options: [{ modelThoughtLevels: [], modelAccessMode: 'm', value: 3, description: 'd' }] }).options[0];
    expect(Object.entries(value.toRaw())).toEqual([['value', '3'], ['name', '3'], ['description', 'd'], ['modelAccessMode', 'm']]);
    expect(SkillEntry.fromMap({}).enabled).toBe(true);
  });
});
