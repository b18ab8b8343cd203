/*
 * Checks the pure helpers behind the other-computers block and the project ordering. Times are
 * passed in as plain numbers, so no clock has to be faked, and the small factories below build
 * real profile and cache-entry objects with just the fields a case varies. Most tests are tables
 * whose first column or values name the case.
 */
import { describe, expect, it } from 'vitest';
import { AccountV2Profile, RelayProfile } from '../../../state/stores/device-profile';
import { DeviceCacheEntry } from '../../../state/stores/local-cache';
import { CompanionConnectionParams } from '../../../transport/relay/connection-params';
import { agoText, cachedTaskId, cachedTaskTitle, newestCachedTasks, otherComputerCandidates, otherComputersChanged, otherComputersDue } from './other-computers';
import { orderableProjects, projectOrderIds, projectOrderKey, reorderAfterDrop } from './task-actions/project-order';

/**
 * The sid doubles as the label, and only the invalid flag can vary, so the candidate tests can
 * compare plain sid lists.
 */
const v2 = (sid: string, invalid = false) => new AccountV2Profile({ sid, accountId: 'acc', label: sid, addedAt: 1, invalid });
const relay = new RelayProfile(CompanionConnectionParams.parse('https://h.example/?sid=r&hash=x&t=1')!, 'r', 1);
const entry = (sid: string, savedAt: number, tasks: Record<string, unknown>[] = [{ taskId: 'x' }]) => new DeviceCacheEntry({ deviceSid: sid, savedAt, workspaceTasks: tasks });

describe('other computers', () => {
  it.each([
    ['account computers other than the active one, in order', [v2('a'), v2('b'), v2('c')], 'b', ['a', 'c']],
    ['never a link-paired or an invalid one', [relay, v2('a', true), v2('b')], null, ['b']],
    ['none when the only account computer is active', [relay, v2('a')], 'a', []],
  ])('candidates: %s', (_, profiles, active, sids) => {
    expect(otherComputerCandidates(profiles, active).map((p) => p.sid)).toEqual(sids);
  });

  // Each row gives now before the save time, the reverse of agoText's parameters. Partial units
  // are cut off: 90,000 ms is 1.5 minutes and reads as 1, and 23 h 59 min is still 23 hours
  // because no full day has passed.
  it.each([
    [0, 0, '刚刚'],
    [0, -5_000, '刚刚'],
    [59_999, 0, '刚刚'],
    [90_000, 0, '1 分钟前'],
    [3_600_000, 0, '1 小时前'],
    [23 * 3_600_000 + 59 * 60_000, 0, '23 小时前'],
    [25 * 3_600_000, 0, '1 天前'],
    [3 * 86_400_000, 0, '3 天前'],
  ])('agoText at now %d for a save at %d is %s', (now, saved, text) => {
    expect(agoText(saved, now)).toBe(text);
  });

  it('lists the five newest cached tasks by their numeric updatedAt, absent and texts counting as 0', () => {
    const tasks = [1, 8, 3, 7, 2, 6, 5].map((n) => ({ taskId: `t${n}`, updatedAt: n }));
    // The text '99' would come first if it were parsed; counting as 0 it falls behind all seven
    // numbered tasks, and the limit of five then also cuts t2 and t1.
    const e = entry('a', 1, [...tasks, { taskId: 'text', updatedAt: '99' }, { taskId: 'none' }]);
    expect(newestCachedTasks(e).map((t) => t.taskId)).toEqual(['t8', 't7', 't6', 't5', 't3']);
  });

  it.each([
    ['absent before', null, [['a', 1]], true],
    ['same sids and save times', [['a', 1], ['b', 2]], [['a', 1], ['b', 2]], false],
    ['a newer save', [['a', 1]], [['a', 2]], true],
    ['a computer gone', [['a', 1], ['b', 2]], [['a', 1]], true],
    ['another order', [['a', 1], ['b', 2]], [['b', 2], ['a', 1]], true],
  ] as const)('a load counts as a change: %s', (_, before, after, changed) => {
    // Every entry gets the same default tasks, so only the sid, the save time and the position can
    // make two lists differ.
    const list = (pairs: readonly (readonly [string, number])[]) => pairs.map(([sid, at]) => ({ profile: v2(sid), entry: entry(sid, at) }));
    expect(otherComputersChanged(before === null ? null : list(before), list(after))).toBe(changed);
  });

  // The age is cut to whole seconds before the comparison: 59,999 ms becomes 59 and is not yet
  // due, 60,000 ms becomes 60 and is.
  it.each([
    [null, 0, true],
    [0, 59_999, false],
    [0, 59_000, false],
    [0, 60_000, true],
  ])('a load loaded at %s is due at %d: %s', (at, now, due) => {
    expect(otherComputersDue(at, now)).toBe(due);
  });

  // A title that is present wins over the name and is trimmed; a blank one yields the placeholder,
  // with the flag telling the view to translate it. Numbers are accepted and turned into text.
  it.each([
    [{ title: ' 修 bug ', name: 'n' }, '修 bug', false],
    [{ name: '只有名字' }, '只有名字', false],
    [{ title: '   ' }, '（无标题任务）', true],
    [{ title: 42 }, '42', false],
  ])('the line title of %j', (row, text, untitled) => {
    expect(cachedTaskTitle(row)).toEqual({ text, untitled });
  });

  it.each([
    [{ taskId: 't1', id: 'i' }, 't1'],
    [{ id: 'only-id' }, 'only-id'],
    [{ id: 7 }, '7'],
    [{}, ''],
  ])('the task id of %j', (row, id) => {
    expect(cachedTaskId(row)).toBe(id);
  });
});

describe('project order', () => {
  // The target counts gaps in the list before the dragged item is taken out. With three items, 3
  // is the gap below the last one, and moving 1 to 2 drops an item just below itself, which
  // changes nothing.
  it.each([
    ['the first below the last', 0, 3, ['b', 'c', 'a']],
    ['the last to the top', 2, 0, ['c', 'a', 'b']],
    ['onto its own place', 1, 1, ['a', 'b', 'c']],
    ['just below itself', 1, 2, ['a', 'b', 'c']],
    ['a position out of range', 5, 0, ['a', 'b', 'c']],
  ])('reorderAfterDrop: %s', (_, from, to, order) => {
    expect(reorderAfterDrop(['a', 'b', 'c'], from, to)).toEqual(order);
  });

  it('orders every project but the loose conversations, saves ids as text and keys lines by id or position', () => {
    // The last project has no id: it is saved as an empty text, and its line key uses its position
    // after filtering, 2, not its position 3 in the input.
    const projects = orderableProjects([{ id: 'p1', name: 'A' }, { id: '__conversations__', name: '对话' }, { id: 7, name: 'B' }, { name: 'C' }]);
    expect(projectOrderIds(projects)).toEqual(['p1', '7', '']);
    expect(projects.map((p, i) => projectOrderKey(p, i))).toEqual(['order-p1', 'order-7', 'order-2']);
  });
});
