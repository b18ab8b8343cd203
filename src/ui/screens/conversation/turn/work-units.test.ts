/*
 * Checks how the rows of one turn become segments and units, and which state, duration and
 * timestamp texts come out of them. The grouping cases and the guided-split case send rows through
 * `buildChatItems`, so segments and sub-agent pairing arrive as the turn bar gets them. The other
 * state and timing cases construct `TurnWork` by hand to control one header field or flag at a
 * time. Time is injected through a fixed clock. The active language is state shared by the tests:
 * two of them switch it to English, and a hook sets it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../../../core/events/clock';
import { setActiveLanguage } from '../../../../core/l10n/l10n';
import { header, reasoning, reply, subagent, tool, user } from '../../../../../testing/turn-rows';
import { TurnBarItem } from './chat-item-types';
import { buildChatItems } from './chat-items';
import { formatWorkDuration, reasoningDurationMs, reasoningLabel, turnHeaderCreatedAt, turnTailTimestampLabel, workBarLabel } from './turn-labels';
import { TurnWork } from './turn-work';
import { buildWorkUnits, GroupUnit, RowUnit, SubagentPairUnit, type WorkUnit } from './work-units';

type Obj = Record<string, unknown>;

/**
 * Only `now` matters, because the labels under test call nothing else on the clock. The timer
 * members exist to satisfy the `Clock` type and never run a callback.
 */
function fixedClock(now: number): Clock {
  return { now: () => now, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
}

function describeUnits(units: readonly WorkUnit[]): string[] {
  return units.map((u) => {
    if (u instanceof GroupUnit) return `${u.family}[${u.rows.map((r) => r.rowId).join(',')}]@${u.anchorRowId}`;
    if (u instanceof SubagentPairUnit) return `pair ${String(u.toolRow.rowId)}+${String(u.subagentRow.rowId)}`;
    return `row ${String((u as RowUnit).row.rowId)}`;
  });
}

/** The segments of one turn built from its rows, the way the turn bar receives them. */
function segmentsOf(rows: Obj[]): TurnWork[] {
  return buildChatItems(rows)
    .filter((i): i is TurnBarItem => i instanceof TurnBarItem)
    .map((i) => i.work);
}

function unitsOf(rows: Obj[]): string[] {
  // The header takes rowId 1, which is why the rows in the cases start at 2. Only the first
  // segment is examined, so a guided message in a case would hide the units after the split.
  const work = segmentsOf([header(1), ...rows])[0];
  return describeUnits(buildWorkUnits(work.rows, work.pairedSubagentRowIds, work.subagentByToolRowId));
}

// Without this reset the English set by one test would leak into later ones, and the reasoning
// labels would no longer match their Chinese durations.
afterEach(() => {
  setActiveLanguage('zh-CN');
});

describe('work units', () => {
  // A run of one call comes out as a plain row, and any call without a family closes the open run.
  // In the pair case, call 2 and row 4 share the id `c`: the pair is emitted at the call's place,
  // and row 4 is skipped when the loop reaches it.
  it.each<[string, Obj[], string[]]>([
    ['read, grep, bash, bash, reply', [tool(2, 'Read'), tool(3, 'grep'), tool(4, 'Bash'), tool(5, 'bash'), reply(6)], ['explore[2,3]@2', 'terminal[4,5]@4', 'row 6']],
    ['a single read between two replies', [reply(2), tool(3, 'Read'), reply(4)], ['row 2', 'row 3', 'row 4']],
    ['web tools join the explore family', [tool(2, 'WebSearch'), tool(3, 'web_fetch'), tool(4, 'Glob')], ['explore[2,3,4]@2']],
    ['a reasoning row splits two shell calls', [tool(2, 'Bash'), reasoning(3), tool(4, 'Bash')], ['row 2', 'row 3', 'row 4']],
    ['a call without a family splits a group', [tool(2, 'Read'), tool(3, 'Read'), tool(4, 'Edit'), tool(5, 'Read')], ['explore[2,3]@2', 'row 4', 'row 5']],
    ['a family change starts a new group', [tool(2, 'Read'), tool(3, 'Grep'), tool(4, 'Bash'), tool(5, 'Read')], ['explore[2,3]@2', 'row 4', 'row 5']],
    ['a paired sub-agent disappears into its call', [tool(2, 'Agent', { toolCallId: 'c' }), tool(3, 'Read'), subagent(4, { parentToolCallId: 'c' })], ['pair 2+4', 'row 3']],
    ['an unpaired sub-agent stays a row unit', [tool(2, 'Agent'), tool(3, 'Agent'), subagent(4)], ['row 2', 'row 3', 'row 4']],
  ])('%s', (_name, rows, expected) => {
    expect(unitsOf(rows)).toEqual(expected);
  });

  // Duplicates are detected by object identity, not by rowId. Two references to `a` leave one
  // member, so the second expectation yields a row unit instead of a group of two.
  it('the same row object twice in a run is grouped once', () => {
    const a = tool(2, 'Read');
    expect(describeUnits(buildWorkUnits([a, a, tool(3, 'Read')], null, null))).toEqual(['explore[2,3]@2']);
    expect(describeUnits(buildWorkUnits([a, a], null, null))).toEqual(['row 2']);
  });

  it('a group without a first rowId anchors at 0', () => {
    const units = buildWorkUnits([{ kind: 'toolCall', toolName: 'Read' }, tool(3, 'Read')], null, null);
    expect((units[0] as GroupUnit).anchorRowId).toBe(0);
  });
});

describe('turn state and timing', () => {
  it.each<[string, Obj, boolean, string]>([
    ['running, last segment', { state: 'running' }, true, 'running'],
    ['running, earlier segment', { state: 'running' }, false, 'completed'],
    ['interrupted by an edit rerun', { state: 'completedInterrupted', origin: 'editRerun' }, true, 'interrupted'],
    ['interrupted otherwise', { state: 'completedInterrupted' }, true, 'stopped'],
    ['failed', { state: 'failed' }, true, 'failed'],
    ['succeeded', { state: 'completedSuccess' }, true, 'completed'],
    ['no state', { state: undefined }, true, 'completed'],
  ])('stateLabel: %s', (_name, fields, last, label) => {
    // `stateLabel` reads only the header and the last-segment flag, so the rows can stay empty.
    const work = new TurnWork(header(1, fields), [], '', null, 0, false, null, last);
    expect(work.stateLabel).toBe(label);
  });

  it('isControlOnly reads the execution kind', () => {
    expect(new TurnWork(header(1, { executionKind: 'controlOnly' }), [], '', null, 0, false).isControlOnly).toBe(true);
    expect(new TurnWork(null, [], '', null, 0, false).isControlOnly).toBe(false);
  });

  // The cases walk the order of sources for `activeMs`: the segment's fact, then the guided span,
  // then the header. With trigger `g` the second fact wins with 777, although index 0 would have
  // picked the first. In the split case 6000 - 2000 gives 4000 and the header's own 5 is ignored.
  // An equal start and end give null, not 0.
  it.each<[string, Obj, Obj | null, number, boolean, number | null, number | null, number | null]>([
    // name, header fields, guided input, segment index, guided split, split at, active ms, started at
    ['the header alone', { activeMs: 4200, startedAt: 1000 }, null, 0, false, null, 4200, 1000],
    ['the header span without activeMs', { startedAt: 1000, endedAt: 3500 }, null, 0, false, null, 2500, 1000],
    ['an empty header span', { startedAt: 3500, endedAt: 3500 }, null, 0, false, null, null, 3500],
    ['a fact by its trigger', { workSegments: [{ activeMs: 1 }, { triggerEntityId: 'g', activeMs: 777, startedAt: 50 }] }, { entityId: 'g', createdAt: 9 }, 0, true, null, 777, 50],
    ['a fact by position when the trigger is unknown', { workSegments: [{ activeMs: 1 }, { startedAt: 10, endedAt: 30 }] }, { entityId: 'zz', createdAt: 9 }, 1, true, null, 20, 10],
    ['a fact that is no map falls through', { workSegments: ['x'], startedAt: 100, endedAt: 900 }, null, 0, false, null, 800, 100],
    ['a guided segment from its message to the split', { startedAt: 100, endedAt: 99_999, activeMs: 5 }, { createdAt: 2000 }, 1, true, 6000, 4000, 2000],
    ['a first guided segment from the header start', { startedAt: 100, activeMs: 5 }, null, 0, true, 2100, 2000, 100],
    ['a guided segment ending with the header', { endedAt: 9000 }, { createdAt: 4000 }, 1, true, null, 5000, 4000],
    ['no times at all', {}, null, 0, false, null, null, null],
  ])('activeMs and startedAtMs: %s', (_name, fields, guided, index, split, splitAt, active, started) => {
    const work = new TurnWork(header(1, fields), [], '', guided, index, split, splitAt);
    expect([work.activeMs, work.startedAtMs]).toEqual([active, started]);
  });

  // The guided message at 31 s ends the first segment, which began at 1 s, and starts the second.
  // That gives 30 s of finished work, and 91 - 31 = 60 s still running.
  it('a guided split measures each segment from the rows', () => {
    const rows = [header(7, { state: 'running', startedAt: 1_000 }), reply(8), user(9, 'steer', { guided: true, createdAt: 31_000, entityId: 'u9' }), reply(10)];
    const [first, second] = segmentsOf(rows);
    const clock = fixedClock(91_000);
    // The earlier segment of a running turn shows its active time, not "working".
    expect(workBarLabel(first, clock)).toBe('已工作 30 秒');
    expect(workBarLabel(second, clock)).toBe('工作中 1 分');
  });
});

describe('turn bar title', () => {
  // The segment has index 0 and counts as the last one by default, so a running header keeps its
  // running title.
  const bar = (fields: Obj, guided: Obj | null = null): TurnWork => new TurnWork(header(1, fields), [], '', guided, 0, guided !== null);

  // A start in the future gives 1000 - 5000 = -4000 ms, which is shown as one second.
  it.each<[string, Obj, number, string]>([
    ['running without a start', { state: 'running' }, 0, '工作中'],
    ['running for 75 s', { state: 'running', startedAt: 1000 }, 76_000, '工作中 1 分 15 秒'],
    ['running with a start in the future', { state: 'running', startedAt: 5000 }, 1000, '工作中 1 秒'],
    ['interrupted', { state: 'completedInterrupted', origin: 'editRerun' }, 0, '已被新消息中断'],
    ['stopped', { state: 'completedInterrupted' }, 0, '已停止'],
    ['failed', { state: 'failed' }, 0, '失败'],
    ['completed without a time', { state: 'completedSuccess' }, 0, '已处理'],
    ['completed in 2 h 5 min', { state: 'completedSuccess', activeMs: 7_500_000 }, 0, '已工作 2 时 5 分'],
  ])('%s', (_name, fields, now, title) => {
    expect(workBarLabel(bar(fields), fixedClock(now))).toBe(title);
  });

  // The Chinese prefix stays in the expected text because only the duration goes through `tr`
  // here.
  it('the duration piece is translated before it is joined', () => {
    setActiveLanguage('en-US');
    expect(workBarLabel(bar({ state: 'completedSuccess', activeMs: 61_000 }), fixedClock(0))).toMatch(/^已工作 1m 1s$/);
    expect(workBarLabel(bar({ state: 'running', startedAt: 0 }), fixedClock(5_000))).toBe('工作中 5s');
  });
});

describe('durations', () => {
  // Rounding to whole seconds comes before the choice of unit, so 59,500 ms becomes 60 s and reads
  // as one minute. Smaller units are cut off, not rounded: 48 h 59 min stays at two days.
  it.each([
    [0, '1 秒'],
    [499, '1 秒'],
    [-5000, '1 秒'],
    [Number.NaN, '1 秒'],
    [1_500, '2 秒'],
    [59_499, '59 秒'],
    [59_500, '1 分'],
    [60_000, '1 分'],
    [61_000, '1 分 1 秒'],
    [3_600_000, '1 时'],
    [(90 * 60 + 59) * 1000, '1 时 30 分'],
    [25 * 3_600_000, '1 天 1 时'],
    [48 * 3_600_000, '2 天'],
    [(48 * 60 + 59) * 60_000, '2 天'],
  ])('formatWorkDuration(%d) is %s', (ms, text) => {
    expect(formatWorkDuration(ms)).toBe(text);
  });
});

describe('reasoning label', () => {
  // After the name, the columns are row duration, expanded, first seen, fallback, streaming, clock
  // time and label. The row's 3 s beats the 9 s fallback.
  it.each<[string, number | null, boolean, number | null, number | null, boolean, number, string]>([
    ['streaming, collapsed', null, false, 0, null, true, 10_000, '正在思考'],
    ['done with the row duration', 3_000, false, null, 9_000, false, 0, '思考 · 持续了 3 秒'],
    ['done with the fallback', null, true, null, 65_000, false, 0, '思考 · 持续了 1 分 5 秒'],
    ['done without any time', null, false, null, null, false, 0, '思考 · 持续了几秒'],
    ['streaming, expanded', null, true, 1_000, null, true, 13_000, '思考 · 持续了 12 秒'],
    ['streaming, expanded, never seen', null, true, null, null, true, 13_000, '思考 · 持续了 几秒'],
    ['streaming, expanded, seen this instant', null, true, 13_000, null, true, 13_000, '思考 · 持续了 几秒'],
  ])('%s', (_name, duration, expanded, firstSeen, fallback, streaming, now, label) => {
    expect(reasoningLabel(duration, expanded, firstSeen, fallback, streaming, fixedClock(now))).toBe(label);
  });

  // The fraction is dropped, not rounded, and a numeric string is accepted.
  it('reads the row duration as a whole number', () => {
    expect(reasoningDurationMs(reasoning(1, 'x', { durationMs: '2500.7' }))).toBe(2500);
    expect(reasoningDurationMs(reasoning(1))).toBeNull();
  });

  it('"a few seconds" is translated as a piece', () => {
    setActiveLanguage('en-US');
    expect(reasoningLabel(null, true, null, null, true, fixedClock(0))).toBe('思考 · 持续了 A few seconds');
  });
});

describe('timestamps', () => {
  // Months count from 0, so this is 15 June. Building every date from local parts keeps the
  // expected labels the same in any time zone.
  const now = new Date(2026, 5, 15, 14, 30).getTime();

  // 1e20 lies outside the range of `Date`, so its time is NaN and the label is null.
  it.each<[string, number | null, string | null]>([
    ['earlier today', new Date(2026, 5, 15, 9, 5).getTime(), '09:05'],
    ['an earlier day this year', new Date(2026, 0, 3, 23, 59).getTime(), '1月3日'],
    ['an earlier year', new Date(2025, 11, 31, 12, 0).getTime(), '2025/12/31'],
    ['none', null, null],
    ['zero', 0, null],
    ['negative', -5, null],
    ['beyond any date', 1e20, null],
  ])('turnTailTimestampLabel of %s', (_name, ms, label) => {
    expect(turnTailTimestampLabel(ms, fixedClock(now))).toBe(label);
  });

  // A `createdAt` of 0 counts as absent and gives way to `startedAt`.
  it.each<[Obj | null, number | null]>([
    [{ createdAt: 5, startedAt: 9 }, 5],
    [{ createdAt: 0, startedAt: 9 }, 9],
    [{ createdAt: 'x' }, null],
    [null, null],
  ])('turnHeaderCreatedAt(%j) is %j', (h, at) => {
    expect(turnHeaderCreatedAt(h)).toBe(at);
  });
});
