/*
 * Builds chat items from hand-made and generated conversation rows and checks which bubbles, bars,
 * dividers and cards come out, in what order and under which list keys. Whole lists are mostly
 * compared as strings of kind and key, while single fields are read from an item's work or card.
 * Further suites check what goes into the items: submit configuration, marker labels, plan texts
 * and the pairing of Agent calls with sub-agents. The closing suites use generated data, first to
 * test rules that hold for random rows, then to hold one reused builder against a fresh build
 * after each edit. The active language is shared state, so the suite that changes it sets it back
 * after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage, tr } from '../../../../core/l10n/l10n';
import { RowWindow } from '../../../../transport/conversation/conversation-rows';
import { header, marker, reasoning, reply, subagent, syntheticConversation, tool, user } from '../../../../../testing/turn-rows';
import { FileSummaryItem, TimelineMarkerItem, TurnBarItem, UserItem, type ChatItem } from './chat-item-types';
import { buildChatItems, ChatItemsBuilder, chatItemKey, countRunningSubagents, migrateAnchorIndexAfterPrepend } from './chat-items';
import { extractPlanToolCallContent } from './plan-content';
import { userSubmitConfigOf } from './submit-config';
import { timelineMarkerLabelOf } from './timeline-markers';

type Obj = Record<string, unknown>;

/** Each item as its kind and list key, for comparing whole lists at a glance. */
function shape(items: readonly ChatItem[]): string[] {
  // The position matters only for an item whose row has no rowId, as in "row-null-0". It has to be
  // the index in the whole list, so pass unfiltered items here.
  return items.map((item, i) => `${item.kind}:${chatItemKey(item, i)}`);
}

function bars(items: readonly ChatItem[]): TurnBarItem[] {
  // The type predicate lets callers read the work without a cast, and filtering keeps list order,
  // so bars can be destructured by segment or turn.
  return items.filter((item): item is TurnBarItem => item instanceof TurnBarItem);
}

describe('chat items', () => {
  // The user message may arrive before or after its turn header, and both orders must give the
  // same list.
  it.each([
    ['header, user, reasoning, reply', [header(1), user(2), reasoning(3), reply(4)]],
    ['user, header, reasoning, reply', [user(2), header(1), reasoning(3), reply(4)]],
  ])('a successful turn that changed a file gives bubble, bar and a card holding the reply (%s)', (_name, rows) => {
    const items = buildChatItems(rows);
    expect(shape(items)).toEqual(['user:row-2', 'turnBar:turn-h1', 'fileSummary:fcard-1']);
    const card = items[2] as FileSummaryItem;
    const work = (items[1] as TurnBarItem).work;
    // The rows are looked up by kind because the two cases put the header at different indexes.
    // toBe asks for the very same map, not an equal copy.
    expect(card.header).toBe(rows.find((r) => r.kind === 'turnHeader'));
    expect(card.replyRow).toBe(rows.find((r) => r.kind === 'assistantText'));
    expect(card.replyText).toBe('answer');
    expect(card.subagentCount).toBe(0);
    // This flag and the card's replyRow go together: here the reply sits in the card and the flag
    // is set, while the failed turn further down has a null replyRow and a false flag.
    expect(work.textMovedToSummary).toBe(true);
  });

  it('rows without headers form one turn per user message', () => {
    // With no header to name the turn, the bar's key takes the rowId of its work row, so reply 2
    // gives "turn-tail-2". No card appears either, since a card is made from a header.
    expect(shape(buildChatItems([user(1), reply(2), user(3), reply(4)]))).toEqual([
      'user:row-1',
      'turnBar:turn-tail-2',
      'user:row-3',
      'turnBar:turn-tail-4',
    ]);
  });

  it('with headers each bar is followed by its own card', () => {
    // Header 4 arrives while the first turn is still open and ends it, so card 1 is placed before
    // bubble 5 instead of at the end of the list.
    const rows = [header(1), user(2), reply(3), header(4, { state: 'failed' }), user(5), reply(6)];
    const items = buildChatItems(rows);
    expect(shape(items)).toEqual(['user:row-2', 'turnBar:turn-h1', 'fileSummary:fcard-1', 'user:row-5', 'turnBar:turn-h4', 'fileSummary:fcard-4']);
    // A failed turn keeps its reply in the bar.
    expect((items[5] as FileSummaryItem).replyRow).toBeNull();
    expect((items[4] as TurnBarItem).work.textMovedToSummary).toBe(false);
  });

  // The columns are the case name, the fields laid over the header, extra work rows, the expected
  // card key and the sub-agent count. A card needs a usable entity id plus either changed files or
  // at least one sub-agent, and the file count may be numeric text such as "3".
  it.each<[string, Obj, Obj[], string | null, number]>([
    ['no files and no sub-agents', { fileChanges: { files: 0 } }, [], null, 0],
    ['two sub-agents and no files', { fileChanges: { files: 0 } }, [subagent(3), subagent(4)], 'fcard-1', 2],
    ['files as a numeric text', { fileChanges: { files: '3' } }, [], 'fcard-1', 0],
    ['a blank entity id with files', { entityId: '  ' }, [], null, 0],
    ['a blank entity id with sub-agents', { entityId: '', fileChanges: {} }, [subagent(3)], null, 1],
    ['a fileChanges that is no map', { fileChanges: 'many' }, [], null, 0],
  ])('summary card: %s', (_name, extra, work, cardKey, count) => {
    const items = buildChatItems([header(1, extra), user(2), ...work, reply(5)]);
    const cards = items.filter((i): i is FileSummaryItem => i instanceof FileSummaryItem);
    // The index passed here counts cards only, which does no harm because header 1 has a rowId and
    // the key is then "fcard-1" whatever the position.
    expect(cards.map((c, i) => chatItemKey(c, i))).toEqual(cardKey === null ? [] : [cardKey]);
    if (cardKey !== null) expect(cards[0].subagentCount).toBe(count);
  });

  it('a card without a header rowId is keyed by its position', () => {
    // Overwriting rowId with undefined makes both keys fall back: the bar uses its reply's id, and
    // the card uses its list index, 1, because the bar stands at 0.
    const items = buildChatItems([{ ...header(1), rowId: undefined }, reply(2)]);
    expect(shape(items)).toEqual(['turnBar:turn-tail-2', 'fileSummary:fcard-null-1']);
  });

  it('a guided message splits the running turn into segments keyed and collapsed apart', () => {
    // Reply 9 has opened a segment by the time guided message 10 arrives, so the turn splits
    // there. Rows 11 and 12 form segment 1 under the same header, and the single card follows the
    // last segment.
    const rows = [
      header(7, { state: 'completedSuccess' }),
      user(8),
      reply(9, 'first part'),
      user(10, 'steer', { guided: true, createdAt: 5000 }),
      reasoning(11),
      reply(12, 'second part'),
    ];
    const items = buildChatItems(rows);
    expect(shape(items)).toEqual(['user:row-8', 'turnBar:turn-h7', 'user:row-10', 'turnBar:turn-h7-seg1', 'fileSummary:fcard-7']);
    const [first, second] = bars(items).map((b) => b.work);
    // Both segments are marked as split, but the details are divided: the earlier one holds the
    // split time, taken from the guided message's createdAt of 5000, and the later one holds the
    // guided row itself.
    expect([first.segmentIndex, first.isLastSegment, first.guidedSplit, first.splitAtMs]).toEqual([0, false, true, 5000]);
    expect([second.segmentIndex, second.isLastSegment, second.guidedSplit, second.guidedInput]).toEqual([1, true, true, rows[3]]);
    // The ids must differ, or collapsing one segment would collapse the other too. The first keeps
    // the header's id 7 and segment 1 gets 7001.
    expect([first.collapseKeyId, second.collapseKeyId]).toEqual([7, 7001]);
    expect(second.header).toBe(first.header);
    // The last segment carries the text of the segments before it, so the card made from it shows
    // the reply of the whole turn and not just the part after the guided message.
    expect(second.allTextJoined).toBe('first part\n\nsecond part');
    expect(first.textMovedToSummary).toBe(false);
    expect(second.textMovedToSummary).toBe(true);
    expect((items[4] as FileSummaryItem).replyText).toBe('first part\n\nsecond part');
  });

  it('a guided message while no segment is open is an ordinary bubble and splits nothing', () => {
    // Only the header has come before the message, and a header alone opens no segment. There is
    // nothing to split, so the reply becomes segment 0 with no guided input.
    const items = buildChatItems([header(1), user(2, 'steer', { guided: true }), reply(3)]);
    expect(shape(items)).toEqual(['user:row-2', 'turnBar:turn-h1', 'fileSummary:fcard-1']);
    const work = bars(items)[0].work;
    expect([work.segmentIndex, work.guidedSplit, work.guidedInput]).toEqual([0, false, null]);
  });

  it('a guided split with a non-numeric createdAt leaves the split time empty', () => {
    const items = buildChatItems([header(1), reply(2), user(3, 'x', { guided: true, createdAt: 'soon' }), reply(4)]);
    expect(bars(items)[0].work.splitAtMs).toBeNull();
  });

  // The flag says whether the row is kept. A streaming row stays even when empty, because its text
  // may still arrive. Once finished, reasoning made of blanks goes, while a reply goes only when
  // its text is truly empty, so " " stays. The rule for Bash without a command looks at toolName
  // alone, whereas EnterPlanMode is also recognised by name.
  it.each<[string, Obj, boolean]>([
    ['a streaming reasoning row with empty text stays', reasoning(2, '', { state: 'streaming' }), true],
    ['a finished reasoning row of blanks goes', reasoning(2, ' \n '), false],
    ['a reasoning row without text goes', { kind: 'reasoning', rowId: 2 }, false],
    ['a reply of one blank stays', reply(2, ' '), true],
    ['a reply with empty text goes', reply(2, ''), false],
    ['a streaming reply with empty text stays', reply(2, '', { state: 'streaming' }), true],
    ['a pending Bash call without a command goes', tool(2, 'Bash', { inputText: ' ', status: 'pending' }), false],
    ['an input-streaming Bash call without a command goes', tool(2, 'Bash', { inputText: '', status: 'inputStreaming' }), false],
    ['a completed Bash call without a command stays', tool(2, 'Bash', { inputText: '', status: 'completed' }), true],
    ['a pending call named Bash only by "name" stays', { kind: 'toolCall', rowId: 2, name: 'Bash', status: 'pending' }, true],
    ['an EnterPlanMode call goes', tool(2, 'EnterPlanMode'), false],
    ['an EnterPlanMode call by "name" goes', { kind: 'toolCall', rowId: 2, name: 'EnterPlanMode' }, false],
    ['an artifact stays', { kind: 'artifact', rowId: 2 }, true],
    ['an unknown kind is ignored', { kind: 'somethingNew', rowId: 2 }, false],
  ])('skip rules: %s', (_name, row, kept) => {
    const items = buildChatItems([user(1), row]);
    // Flattening gives an empty list both when no bar exists and when a bar has no rows, so the
    // check does not depend on which of the two a dropped row leads to.
    expect(bars(items).flatMap((b) => b.work.rows)).toEqual(kept ? [row] : []);
  });

  it('markers: a dropped one, one inside the work and one that closes the turn', () => {
    const inside = marker(3, { type: 'compact', status: 'running' }, 'assistantWork');
    const outside = marker(5, { type: 'forkNotice' }, 'assistantWork');
    const rows = [header(1), reasoning(2), inside, marker(4, { type: 'modelChange', fromModel: 'a' }), reply(6), outside, reply(7)];
    // The last marker arrives with the reply's segment open, so it joins it too.
    const items = buildChatItems(rows);
    expect(shape(items)).toEqual(['turnBar:turn-h1', 'fileSummary:fcard-1']);
    // The row left out is rows[3], a model change without a toModel: it has no label, so it is
    // dropped without ending the segment around it.
    expect(bars(items)[0].work.rows).toEqual([rows[1], inside, rows[4], outside, rows[6]]);

    // Without the work lane the marker ends the turn. Message 3 did not end it, which is why card
    // 1 comes after that bubble, and reply 5 then starts a turn with no header, keyed
    // "turn-tail-5".
    const closing = buildChatItems([header(1), reply(2), user(3), marker(4, { type: 'forkNotice' }), reply(5)]);
    expect(shape(closing)).toEqual(['turnBar:turn-h1', 'user:row-3', 'fileSummary:fcard-1', 'timelineMarker:row-4', 'turnBar:turn-tail-5']);
    expect((closing[3] as TimelineMarkerItem).label).toBe('本会话由分支创建');
  });

  it('the same work marker with no open segment closes the turn and becomes a divider', () => {
    // A work-lane marker can only join a segment that is already open. The header opens none, so
    // the marker acts as a divider, and turn 1 leaves a card but no bar.
    const items = buildChatItems([header(1), marker(2, { type: 'forkNotice' }, 'assistantWork'), reply(3)]);
    // The closed turn changed a file, so its card comes first, without a reply.
    expect(shape(items)).toEqual(['fileSummary:fcard-1', 'timelineMarker:row-2', 'turnBar:turn-tail-3']);
    expect((items[0] as FileSummaryItem).replyRow).toBeNull();
  });

  it('items reference the row maps themselves', () => {
    const rows = [user(1), reply(2)];
    const items = buildChatItems(rows);
    // Identity matters beyond this list: the conversation search caches the searched and folded
    // text of a row in a WeakMap keyed by the row map, so a copied row would miss that cache and
    // be encoded again.
    expect((items[0] as UserItem).row).toBe(rows[0]);
    expect(bars(items)[0].work.rows[0]).toBe(rows[1]);
  });

  it('a row window builds the same items as its array', () => {
    const rows = [header(1), user(2), reasoning(3), tool(4, 'Read'), reply(5)];
    expect(shape(buildChatItems(RowWindow.from(rows)))).toEqual(shape(buildChatItems(rows)));
  });

  it('rows that are not maps are passed over', () => {
    // The cast gets values past the compiler that the row type forbids. The nested array is the
    // subtle one: it is an object at run time, yet it must not count as a row, nor may the reply
    // inside it be picked up.
    const items = buildChatItems([null, 'row', 7, user(1), [reply(2)]] as unknown as Obj[]);
    expect(shape(items)).toEqual(['user:row-1']);
  });
});

describe('list keys and anchor migration', () => {
  // A turn whose header is not loaded yet is keyed by a row, and the key changes to the header's
  // once older rows arrive, so the old anchor no longer matches by key. Migration reads the row id
  // from a "turn-tail-" key and finds the bar that holds it. Keys of another form, malformed ids
  // and unknown rows give -1.
  it.each([
    ['turn-tail-5', 1],
    ['turn-tail-3', -1],
    ['turn-tail-abc', -1],
    ['turn-tail-5x', -1],
    ['turn-tail-null-2-0', -1],
    ['turn-h1', -1],
    ['row-5', -1],
  ])('migrating anchor %s gives %i', (key, index) => {
    // After a prepend the header of the turn holding row 5 arrived.
    const items = buildChatItems([header(1), user(4), reply(5), reply(6)]);
    // Fixes the starting point of the table: the turn holding row 5 now stands at index 1 under
    // its header's key, so the old key "turn-tail-5" has to lead to 1.
    expect(shape(items)[1]).toBe('turnBar:turn-h1');
    expect(migrateAnchorIndexAfterPrepend(key, items)).toBe(index);
  });

  it('rows without rowIds are keyed by position and segment', () => {
    // The bubble's key ends in its list position, 0. The bar's ends in its position and its
    // segment index, 1 and 0, so segments without ids still differ.
    const items = buildChatItems([{ kind: 'userInput', text: 'a' }, { kind: 'assistantText', text: 'b' }]);
    expect(shape(items)).toEqual(['user:row-null-0', 'turnBar:turn-tail-null-1-0']);
  });

  it('a rowId given as text still keys the item', () => {
    const items = buildChatItems([{ ...user(0), rowId: '12' }]);
    expect(chatItemKey(items[0], 0)).toBe('row-12');
  });

  it('collapse ids fall back to the first row, then to -1', () => {
    // The fallback runs from the header's id to a row's id and then to -1: reply 9 without a
    // header gives 9, and a row without any id gives -1.
    const [noHeader] = bars(buildChatItems([reply(9)]));
    expect(noHeader.work.collapseKeyId).toBe(9);
    const [noIds] = bars(buildChatItems([{ kind: 'assistantText', text: 'x' }]));
    expect(noIds.work.collapseKeyId).toBe(-1);
  });
});

describe('submit configuration', () => {
  // The options map is left out entirely when no level is given, so a missing level can be tested
  // apart from an empty one.
  const sel = (modelId: string, level?: string, providerId = 'p'): Obj => ({
    modelSelection: { providerId, modelId, ...(level === undefined ? {} : { options: { reasoningLevel: level } }) },
  });

  // A field named by only one of the two messages is no change: message 2 adds a level to model A
  // and stays false, as does message 5, which names a mode but no model. Message 6 changes the
  // mode from plan to edit and is true. Message 12 is compared with message 9, because 10 and 11
  // yield no configuration, and its provider differs.
  it('bubbles show a change only against the last message that named a configuration', () => {
    const rows = [
      user(1, 'a', sel('A')),
      user(2, 'b', sel('A', 'high')),
      user(3, 'c'),
      user(4, 'd', sel('B')),
      user(5, 'e', { mode: 'plan' }),
      user(6, 'f', { mode: 'edit' }),
      user(7, 'g', { planEnabled: true }),
      user(8, 'h', { planEnabled: false, ...sel('B', 'low') }),
      user(9, 'i', sel('B', 'high')),
      user(10, 'j', sel('B', 'high', 'account:ovenna-highspeed-card')),
      user(11, 'k', sel('C', undefined, 'account:grandel-highspeed-card')),
      user(12, 'l', sel('B', 'high', 'other')),
    ];
    const users = buildChatItems(rows).filter((i): i is UserItem => i instanceof UserItem);
    expect(users.map((u) => u.configChanged)).toEqual([false, false, false, true, false, true, false, true, true, false, false, true]);
    expect(users[2].submitConfig).toBeNull();
    expect(users[9].submitConfig).toBeNull();
  });

  // A configuration needs a model, a mode or a boolean plan flag; a level by itself gives null.
  // With only a mode, provider and model become empty texts rather than null, and numeric ids are
  // turned into text.
  it.each<[string, Obj, unknown]>([
    ['a model with its level', sel('m', 'high'), { providerId: 'p', modelId: 'm', reasoningLevel: 'high', mode: null, planEnabled: null }],
    ['an empty level is none', sel('m', ''), { providerId: 'p', modelId: 'm', reasoningLevel: null, mode: null, planEnabled: null }],
    ['a level alone counts as nothing', { modelSelection: { options: { reasoningLevel: 'high' } } }, null],
    ['a mode alone', { mode: 'edit' }, { providerId: '', modelId: '', reasoningLevel: null, mode: 'edit', planEnabled: null }],
    ['a plan flag that is no boolean', { planEnabled: 'true' }, null],
    ['numbers in text form', { modelSelection: { providerId: 1, modelId: 2 } }, { providerId: '1', modelId: '2', reasoningLevel: null, mode: null, planEnabled: null }],
    ['a high-speed card provider', sel('m', 'high', 'account:ovenna-highspeed-card'), null],
  ])('userSubmitConfigOf: %s', (_name, fields, expected) => {
    const config = userSubmitConfigOf(user(1, 'x', fields));
    // Spreading copies own fields only into a plain object. identityKey must not be one of them,
    // or the expected maps would no longer match.
    expect(config === null ? null : { ...config }).toEqual(expected);
  });

  it('identityKey joins provider and model', () => {
    expect(userSubmitConfigOf(user(1, 'x', sel('m', undefined, 'prov')))?.identityKey).toBe('prov/m');
  });
});

describe('timeline marker labels', () => {
  // Incomplete markers have defined results: a compact without a status reads as completed, and a
  // goalVerify without an outcome reads as not met. An iteration may be numeric text, and "0"
  // drops the iteration prefix. A model change needs its target, so fromModel alone gives null.
  it.each<[Obj | string, string | null]>([
    [{ type: 'modelChange', fromModel: 'a', toModel: 'b' }, '模型已切换 a → b'],
    [{ type: 'modelChange', toModel: 'b' }, '正在使用 b'],
    [{ type: 'modelChange', fromModel: 'a' }, null],
    [{ type: 'compact', status: 'running' }, '正在压缩上下文'],
    [{ type: 'compact', status: 'noop' }, '上下文已是最新，无需压缩'],
    [{ type: 'compact', status: 'cancelled' }, '上下文压缩已中断'],
    [{ type: 'compact', status: 'failed' }, '上下文压缩失败'],
    [{ type: 'compact', status: 'completed', origin: 'auto' }, '上下文已自动压缩'],
    [{ type: 'compact', origin: 'manual' }, '上下文已压缩'],
    [{ type: 'forkNotice' }, '本会话由分支创建'],
    [{ type: 'goalVerify', outcome: 'running' }, '目标校验中'],
    [{ type: 'goalVerify', outcome: 'pass', iteration: 3 }, '第 3 次迭代 · 目标已完成，任务结束'],
    [{ type: 'goalVerify', outcome: 'fail', iteration: '0' }, '目标未完成，任务继续'],
    [{ type: 'goalVerify', iteration: '2' }, '第 2 次迭代 · 目标未完成，任务继续'],
    [{ type: 'somethingElse' }, null],
    ['compact', null],
  ])('%j gives %j', (value, label) => {
    expect(timelineMarkerLabelOf({ kind: 'timelineMarker', marker: value })).toBe(label);
  });
});

describe('marker labels in English', () => {
  afterEach(() => {
    // The language is module state. Left at en-US, it would change what tr returns in tests that
    // run later.
    setActiveLanguage('zh-CN');
  });

  it.each([
    ['running', 'Iteration 4 · Verifying goal'],
    ['pass', 'Iteration 4 · Goal completed, task finished'],
    ['fail', 'Iteration 4 · Goal not met, task continues'],
  ])('an iteration label with outcome %s is translated whole', (outcome, english) => {
    // The label is made before the language changes, so it is the Chinese text that tr receives.
    // Translation therefore has to recognise the finished label, including the number 4 inside it.
    const label = timelineMarkerLabelOf({ kind: 'timelineMarker', marker: { type: 'goalVerify', outcome, iteration: 4 } })!;
    setActiveLanguage('en-US');
    expect(tr(label)).toBe(english);
  });
});

describe('plan content', () => {
  // The input is tried before the output, and within a map text comes before content. Input text
  // counts only if it parses as JSON, so "plain words" gives null. A path found in the input is
  // kept even when the plan itself comes from the output.
  it.each<[string, Obj, unknown]>([
    ['a plan in the input map', { input: { plan: ' do it ', planFilePath: ' /p.md ' } }, { plan: 'do it', planFilePath: '/p.md' }],
    ['a text input', { input: ' steps ' }, { plan: 'steps', planFilePath: '' }],
    ['text before content', { input: { text: 't', content: 'c' } }, { plan: 't', planFilePath: '' }],
    ['the input text as JSON', { inputText: '{"content":"c"}' }, { plan: 'c', planFilePath: '' }],
    ['a JSON text in the input text', { inputText: '"quoted plan"' }, { plan: 'quoted plan', planFilePath: '' }],
    ['input text that is no JSON', { inputText: 'plain words' }, null],
    ['the output, with the path met earlier', { input: { planFilePath: '/a.md' }, output: { plan: 'from output' } }, { plan: 'from output', planFilePath: '/a.md' }],
    ['a blank plan', { input: { plan: '  ' } }, null],
    ['a list input', { input: ['plan'] }, null],
  ])('%s', (_name, fields, expected) => {
    // The empty inputText stands before the spread: it keeps the fixture from supplying a text of
    // its own, while a case that names inputText still overrides it.
    expect(extractPlanToolCallContent(tool(1, 'ExitPlanMode', { inputText: '', ...fields }))).toEqual(expected);
  });

  it('plans join the reply once, after the texts', () => {
    // Row 4 repeats the reply's text "intro" and adds nothing, which leaves three parts. Row 5 is
    // known only by its name and gives its plan as a plain text input.
    const rows = [
      user(1),
      reply(2, 'intro'),
      tool(3, 'ExitPlanMode', { input: { plan: 'the plan' } }),
      tool(4, 'ExitPlanMode', { input: { plan: 'intro' } }),
      { kind: 'toolCall', rowId: 5, name: 'ExitPlanMode', input: 'second plan' },
    ];
    expect(bars(buildChatItems(rows))[0].work.allTextJoined).toBe('intro\n\nthe plan\n\nsecond plan');
  });
});

describe('sub-agent pairing', () => {
  const agent = (rowId: number, extra: Obj = {}): Obj => tool(rowId, 'Agent', extra);

  function pairsOf(rows: Obj[]): [unknown, unknown][] {
    // The header is required, since a turn without one keeps null pairing fields. Pairs come out
    // in the order they were inserted, and the comparison with the expected list respects that
    // order.
    const work = bars(buildChatItems([header(1), ...rows]))[0].work;
    return [...(work.subagentByToolRowId ?? new Map<number, Obj>()).entries()].map(([callId, sub]) => [callId, sub.rowId]);
  }

  // A parent call id decides first, then text that matches one to one, and a lone call may take a
  // lone orphan. In the lower-cased case, id "k" joins 3 and 4, which leaves 2 and 5 as the only
  // ones over. Rows 3 and 5 of the unknown-call case stay apart although each is the last left,
  // because sub-agent 5 names a call that is not there.
  it.each<[string, Obj[], [unknown, unknown][]]>([
    ['by the parent call id', [agent(2, { toolCallId: 'c1' }), agent(3, { toolCallId: 'c2' }), subagent(4, { parentToolCallId: 'c2' })], [[3, 4]]],
    ['the first sub-agent of a call wins', [agent(2, { toolCallId: 'c1' }), subagent(3, { parentToolCallId: 'c1' }), subagent(4, { parentToolCallId: 'c1' })], [[2, 3]]],
    ['one call and one orphan', [agent(2), subagent(3)], [[2, 3]]],
    ['two calls and one orphan do not pair by position', [agent(2), agent(3), subagent(4)], []],
    [
      'by text when description and summary match one to one',
      [agent(2, { inputText: '{"description":" build it "}' }), agent(3, { inputText: '{"prompt":"test it"}' }), subagent(4, { summaryText: 'test it' }), subagent(5, { summaryText: 'build it' })],
      [[2, 5], [3, 4]],
    ],
    [
      'no text pairing when two calls share a description',
      [agent(2, { inputText: '{"description":"same"}' }), agent(3, { inputText: '{"description":"same"}' }), subagent(4, { summaryText: 'same' })],
      [],
    ],
    [
      'a linked sub-agent whose call is unknown pairs by text',
      [agent(2, { toolCallId: 'x', inputText: '{"description":"d"}' }), agent(3), subagent(4, { parentToolCallId: 'nope', summaryText: 'd' }), subagent(5, { parentToolCallId: 'nope2' })],
      [[2, 4]],
    ],
    ['lower-cased tool names count', [tool(2, 'task'), tool(3, 'SUBAGENT', { toolCallId: 'k' }), subagent(4, { parentToolCallId: 'k' }), subagent(5)], [[3, 4], [2, 5]]],
    ['calls and sub-agents without rowIds take no part', [agent(-1), { kind: 'subagent', status: 'running' }], []],
  ])('%s', (_name, rows, pairs) => {
    expect(pairsOf(rows)).toEqual(pairs);
  });

  it('all segments of a turn share one pair table and used set', () => {
    // The call lies in the first segment and its sub-agent in the second, so tables built for each
    // segment alone would miss the pair.
    const rows = [header(1), agent(2, { toolCallId: 'c' }), user(3, 'steer', { guided: true }), subagent(4, { parentToolCallId: 'c' })];
    const [a, b] = bars(buildChatItems(rows)).map((bar) => bar.work);
    expect(a.subagentByToolRowId).not.toBeNull();
    expect(a.subagentByToolRowId).toBe(b.subagentByToolRowId);
    expect(a.pairedSubagentRowIds).toBe(b.pairedSubagentRowIds);
    expect([...(a.pairedSubagentRowIds ?? [])]).toEqual([4]);
  });

  it('turns without headers and turns without pairs keep empty pairing fields', () => {
    // Rows 2 and 3 would pair as one call and one orphan under a header; without one the fields
    // stay null. The second turn has a header but nothing to pair, and gets null as well, not an
    // empty map.
    const items = buildChatItems([user(1), agent(2), subagent(3), header(4), reply(5)]);
    expect(bars(items).map((b) => [b.work.subagentByToolRowId, b.work.pairedSubagentRowIds])).toEqual([
      [null, null],
      [null, null],
    ]);
  });
});

describe('small helpers', () => {
  it('countRunningSubagents counts running or streaming sub-agents, status before state', () => {
    // Row 3 is not counted because its completed status outranks the streaming state, and row 4 is
    // running but is a tool call. Rows 1 and 2 remain.
    const rows = [subagent(1, { status: 'running' }), subagent(2, { status: undefined, state: 'streaming' }), subagent(3, { status: 'completed', state: 'streaming' }), tool(4, 'Agent', { status: 'running' })];
    expect(countRunningSubagents(rows)).toBe(2);
  });
});

describe('random rows', () => {
  const kinds = ['userInput', 'turnHeader', 'reasoning', 'toolCall', 'subagent', 'artifact', 'assistantText', 'timelineMarker', 'other'];
  // Mixes types on purpose, so that text, id and count fields also receive numbers, booleans, null
  // and blanks.
  const value = fc.oneof(fc.string({ maxLength: 6 }), fc.integer(), fc.boolean(), fc.constant(null), fc.constant(' '));
  const rowArb = fc.record(
    {
      kind: fc.constantFrom(...kinds),
      text: value,
      guided: fc.boolean(),
      state: fc.constantFrom('streaming', 'completedSuccess', 'running', 'failed', ''),
      toolName: fc.constantFrom('Bash', 'Read', 'Agent', 'Task', 'ExitPlanMode', 'EnterPlanMode', 'Edit'),
      status: fc.constantFrom('running', 'pending', 'completed', 'error'),
      inputText: fc.oneof(value, fc.constant('{"description":"d"}')),
      toolCallId: fc.constantFrom('a', 'b', ''),
      parentToolCallId: fc.constantFrom('a', 'b', '', null),
      summaryText: fc.constantFrom('d', '', 'e'),
      entityId: value,
      fileChanges: fc.oneof(fc.record({ files: value }), value),
      lane: fc.constantFrom('assistantWork', 'main'),
      marker: fc.oneof(fc.record({ type: fc.constantFrom('modelChange', 'compact', 'forkNotice', 'goalVerify', 'x'), toModel: value, iteration: value }), value),
      modelSelection: fc.oneof(fc.record({ providerId: value, modelId: value }), value),
    },
    { requiredKeys: ['kind'] },
  );
  // Ids are assigned after generation, from 1 upward, so they are unique within a list. The check
  // for unique keys relies on that.
  const rowsArb = fc.array(rowArb, { maxLength: 40 }).map((rows) => rows.map((row, i): Obj => ({ ...row, rowId: i + 1 })));

  it('never throw, keep every work row in exactly one segment and give unique keys', () => {
    fc.assert(
      fc.property(rowsArb, (rows) => {
        const items = buildChatItems(rows);
        const seen = new Map<Obj, number>();
        // Counts by identity of the row map. A row dropped by the skip rules has no entry, which
        // is allowed; a row placed in two segments would count 2.
        for (const bar of bars(items)) for (const row of bar.work.rows) seen.set(row, (seen.get(row) ?? 0) + 1);
        for (const count of seen.values()) expect(count).toBe(1);
        // Every kept work row is one of the input rows, in input order.
        const kept = bars(items).flatMap((b) => b.work.rows);
        // indexOf also compares by identity, so a copied row gives -1 and fails the check below,
        // just as a row out of input order does.
        const positions = kept.map((row) => rows.indexOf(row));
        expect(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]))).toBe(true);
        const keys = items.map((item, i) => chatItemKey(item, i));
        // The list key is how a search match names the item that shows its row, so two items with
        // one key could not be told apart.
        expect(new Set(keys).size).toBe(keys.length);
      }),
      { numRuns: 400 },
    );
  });
});

/** Everything a build decides about its items, for comparing two builds of the same rows. */
function described(items: readonly ChatItem[]): string[] {
  // Includes values that depend on rows outside the item, such as configChanged, the carried text
  // and the paired ids. Those are the ones that go stale if an item is reused when it should be
  // rebuilt.
  return items.map((item, i) => {
    const key = `${item.kind}:${chatItemKey(item, i)}`;
    if (item instanceof UserItem) return `${key} changed=${String(item.configChanged)}`;
    if (item instanceof FileSummaryItem) return `${key} n=${item.subagentCount} reply=${String(item.replyRow?.rowId)} text=${item.replyText ?? ''}`;
    if (!(item instanceof TurnBarItem)) return key;
    const w = item.work;
    const paired = [...(w.pairedSubagentRowIds ?? [])].join(',');
    return `${key} rows=${w.rows.map((r) => String(r.rowId)).join(',')} seg=${w.segmentIndex} last=${String(w.isLastSegment)} moved=${String(w.textMovedToSummary)} carried=${w.carriedText} paired=${paired}`;
  });
}

describe('chat items built again from the changed turn', () => {
  const base = (): Obj[] => syntheticConversation(160);
  type Edit = { op: 'replace' | 'append' | 'remove' | 'prepend' | 'header'; at: number };
  // Replace is listed twice to be drawn twice as often as any other edit. The unbounded number is
  // reduced to a row index or a variant inside each step.
  const edit = fc.record({ op: fc.constantFrom<Edit['op']>('replace', 'replace', 'append', 'remove', 'prepend', 'header'), at: fc.nat() });

  it('a row window changed step by step gives the items of a fresh build at every step', () => {
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 12 }), (edits) => {
        const all = base();
        // The first 40 rows are held back and returned by the prepend steps, 20 at a time from the
        // newest end, as when older history is loaded.
        let window = RowWindow.from(all.slice(40));
        let older = all.slice(0, 40);
        let nextId = 10_000;
        const builder = new ChatItemsBuilder();
        // Gives the builder an earlier result to work from; otherwise the first edit would only
        // test a build from nothing.
        builder.build(window);
        for (const step of edits) {
          const rows = window.toArray();
          const at = rows.length === 0 ? 0 : step.at % rows.length;
          if (step.op === 'replace' && rows.length > 0) {
            const row = rows[at];
            // The row is replaced by a new map and never changed in place, because a changed row
            // is recognised by its identity.
            window = window.replace(at, { ...row, text: `${String(row.text ?? '')}+`, state: row.kind === 'assistantText' ? 'streaming' : row.state });
          } else if (step.op === 'header' && rows.length > 0) {
            const index = rows.findLastIndex((row) => row.kind === 'turnHeader');
            // Changes a header that may lie well before the end of the window. The remainder gives
            // 0, 1 or 2 files, so the turn's card can come and go between steps.
            if (index >= 0) window = window.replace(index, { ...rows[index], state: 'running', fileChanges: { files: step.at % 3 } });
          } else if (step.op === 'append') {
            // The remainder picks the row: 0 starts a new turn, 1 adds a tool call and 2 a reply.
            // An at of 4 gives 1, a Read call.
            window = window.append(step.at % 3 === 0 ? header(nextId++) : step.at % 3 === 1 ? tool(nextId++, 'Read') : reply(nextId++, 'more'));
          } else if (step.op === 'remove') {
            // Drops the chosen row and those with higher ids, which can empty the window. The
            // fallback of 0 covers a window that is already empty.
            window = window.filter((row) => (row.rowId as number) < ((rows[at]?.rowId as number | undefined) ?? 0));
          } else if (step.op === 'prepend' && older.length > 0) {
            window = window.prepend(older.slice(-20));
            older = older.slice(0, -20);
          }
          const items = builder.build(window);
          // The same builder runs through all the edits while the expected side starts afresh, so
          // a wrong reuse shows up at the step that causes it.
          expect(described(items)).toEqual(described(buildChatItems(window)));
        }
      }),
      { numRuns: 150 },
    );
  });

  it('a change to the newest turn of a long conversation keeps every earlier item', () => {
    const window = RowWindow.from(syntheticConversation(2_000));
    const builder = new ChatItemsBuilder();
    const before = builder.build(window);
    const last = window.length - 1;
    const after = builder.build(window.replace(last, { ...window.at(last)!, text: 'changed' }));
    const lastHeader = window.toArray().findLastIndex((row) => row.kind === 'turnHeader');
    // The header is found by identity in the new items, which works because replacing the last row
    // leaves the other row maps as they were.
    const firstOfLastTurn = after.findIndex((item) => item instanceof TurnBarItem && item.work.header === window.at(lastHeader));
    // Also guards the loop below: a bar that was not found would give -1, and the loop would then
    // compare nothing.
    expect(firstOfLastTurn).toBeGreaterThan(100);
    // Stops one item short of the bar, since the item right before it, such as the turn's own
    // bubble, may be rebuilt together with the turn.
    for (let i = 0; i < firstOfLastTurn - 1; i++) expect(after[i]).toBe(before[i]);
    expect(described(after)).toEqual(described(buildChatItems(window.replace(last, { ...window.at(last)!, text: 'changed' }))));
  });
});
