/*
 * Checks the pure functions that turn desktop task lists, task-index rows and live sessions into
 * cards. Most merge cases go through the local merge helper, which feeds the shared channel and
 * session fixtures to mergeTaskSources, and then look at one card or at the order of ids. The
 * remaining tables cover order keeping, index rows, deleted ids, running phases and comparison by
 * value. The fixtures are shared by the cases and must not be changed by one; a case that needs
 * other input passes its own.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { sessionEntries } from '../../../testing/sessions-fixture';
import {
  controllerRowToTaskMap,
  isRunningPhase,
  mergeTaskSources,
  parseDeletedTaskIds,
  sameValue,
  stabilizeTaskOrder,
  type TaskCardData,
} from './task-card';

/**
 * The merge asks its id arguments nothing but has, so one empty set can serve as all four of them.
 */
const none = new Set<string>();

/** The small fixture every case below reads: three channel tasks and three live sessions. */
const channel: TextMap[] = [
  {
    taskId: 'both',
    title: 'listed title',
    status: 'running',
    updatedAt: 500,
    createdAt: 10,
    unreadAt: 7,
    offPeakTaskId: 42,
    workflowActivity: { runs: [{ name: 'nightly build', status: 'running' }, 'not a run', { label: 'lint' }] },
  },
  { taskId: 'failedOnly', title: 'old one', status: 'failed', updatedAt: '300', hasBackgroundWork: true },
  { taskId: 'cancelledOnly', status: 'cancelled', updatedAt: 100 },
  { taskId: '', title: 'no id' },
  { taskId: 7, title: 'numeric id', updatedAt: 50 },
];
/**
 * The session "both" overlaps a channel task on purpose. Its title is blank and its createdAt is
 * 0, so those two fall back to the channel's "listed title" and 10, while its activity of 900
 * beats the channel's 500.
 */
const sessions = sessionEntries([
  {
    sessionId: 'both',
    title: '   ',
    phase: 'completed',
    lastActivityAt: 900,
    createdAt: 0,
    lastAssistantPreview: 'the nightly build passed',
    goalStatus: 'active',
    pendingInteraction: { interactionId: 'i1', kind: 'permission' },
    hasBackgroundWork: false,
  },
  { sessionId: 'liveOnly', title: 'new chat', phase: 'waiting', lastActivityAt: 800, createdAt: 790 },
  { sessionId: '', title: 'blank id', phase: 'running', lastActivityAt: 1000 },
]);

/**
 * Four of the positional arguments are id sets of the same type, so a swapped pair would still
 * compile; naming them here avoids that. The sessions are not an option: "both" and "liveOnly"
 * turn up in each result unless an id set filters them out.
 */
function merge(options: { channel?: TextMap[]; archived?: string[]; deleted?: string[]; pinned?: string[]; removed?: string[] } = {}) {
  return mergeTaskSources(
    new Set(options.archived ?? []),
    options.channel ?? channel,
    new Set(options.deleted ?? []),
    new Set(options.pinned ?? []),
    new Set(options.removed ?? []),
    sessions,
  );
}

function card(cards: readonly TaskCardData[], id: string): TaskCardData | undefined {
  return cards.find((c) => c.taskId === id);
}

const byId = (cards: readonly TaskCardData[]) => cards.map((c) => c.taskId);

describe('task list merge functions', () => {
  // The second column is a function so that the merge runs inside its own test; a throw then fails
  // that case and not the collection of the whole table.
  it.each<[string, () => unknown, unknown]>([
    ['the sessions index phase wins and "completed" shows as completedSuccess', () => card(merge(), 'both')?.status, 'completedSuccess'],
    [
      'a task only in the task list with status "failed" shows completedInterrupted and is historical',
      () => [card(merge(), 'failedOnly')?.status, card(merge(), 'failedOnly')?.historical],
      ['completedInterrupted', true],
    ],
    ['"cancelled" also shows as completedInterrupted', () => card(merge(), 'cancelledOnly')?.status, 'completedInterrupted'],
    [
      'a task only in the sessions index shows at once and is not historical',
      () => [card(merge(), 'liveOnly')?.status, card(merge(), 'liveOnly')?.historical, card(merge(), 'liveOnly')?.title],
      ['waiting', false, 'new chat'],
    ],
    ['a sessions-index entry with a blank title takes the task list\'s title', () => card(merge(), 'both')?.title, 'listed title'],
    [
      'a task in both keeps the task list\'s runs, off-peak id and unread mark and the later activity time',
      () => {
        // The text among the runs is dropped, which leaves 2. The numeric off-peak id 42 becomes
        // the text "42", and createdAt stays 10 because a session value below 1 counts as unknown.
        const c = card(merge(), 'both')!;
        return [c.workflowRuns.length, c.offPeakTaskId, c.unread, c.lastActivityAt, c.createdAt];
      },
      [2, '42', true, 900, 10],
    ],
    [
      'the index\'s preview, goal and interaction show, and the preview names one of the runs',
      () => {
        // The session is merged after the task with no task map of its own, so the runs come from
        // the card built first. The preview contains the run name "nightly build", which sets
        // previewMentionsRun.
        const c = card(merge(), 'both')!;
        return [c.preview, c.goalStatus, c.pendingInteraction?.interactionId, c.previewMentionsRun, c.hasBackgroundWork];
      },
      ['the nightly build passed', 'active', 'i1', true, false],
    ],
    ['ids that are empty yield no card; a numeric id counts by its text', () => byId(merge()).sort(), ['7', 'both', 'cancelledOnly', 'failedOnly', 'liveOnly']],
    ['cards are ordered by activity, newest first', () => byId(merge()), ['both', 'liveOnly', 'failedOnly', 'cancelledOnly', '7']],
    [
      'an id in archivedIds never yields a card even while the sessions index holds it live',
      () => byId(merge({ archived: ['liveOnly'], deleted: ['failedOnly'], removed: ['7'] })),
      ['both', 'cancelledOnly'],
    ],
    ['pinnedIds decide the pin; a channel task\'s own "pinned" is not read', () => {
      const cards = merge({ channel: [{ taskId: 'p', pinned: true }, { taskId: 'q' }], pinned: ['q'] });
      return [card(cards, 'p')?.pinned, card(cards, 'q')?.pinned];
    }, [false, true]],
    [
      'the same id twice: first status and background flag win, a later non-empty title wins, activity is the larger',
      () => {
        // The rows fold one after another, each taking the card so far as its predecessor. Status
        // and background flag stay with the first row, "second" replaces "first", the empty title
        // falls back to "second", and the activity is the largest of 20, 10 and 5.
        const c = card(
          merge({
            channel: [
              { taskId: 'd', status: 'running', title: 'first', hasBackgroundWork: true, updatedAt: 20 },
              { taskId: 'd', status: 'idle', title: 'second', hasBackgroundWork: false, updatedAt: 10 },
              { taskId: 'd', status: 'error', title: '', updatedAt: 5 },
            ],
          }),
          'd',
        )!;
        return [c.status, c.hasBackgroundWork, c.title, c.lastActivityAt];
      },
      ['running', true, 'second', 20],
    ],
    [
      'a run without name or label is never mentioned by a preview',
      () =>
        card(
          mergeTaskSources(none, [{ taskId: 's1', workflowActivity: { runs: [{ status: 'x' }] } }], none, none, none, sessionEntries([{ sessionId: 's1', lastAssistantPreview: 'anything' }])),
          's1',
        )?.previewMentionsRun,
      false,
    ],
  ])('%s', (_rule, actual, expected) => {
    expect(actual()).toEqual(expected);
  });

  it('keeps the previous order while the membership is the same, and re-sorts when a task is added', () => {
    const first = merge();
    // The slice leaves out the numeric row and a new one with the same id replaces it, so both
    // lists hold the same five ids and differ just in activity.
    const jumped = mergeTaskSources(none, [...channel.slice(0, 4), { taskId: 7, updatedAt: 5_000 }], none, none, none, sessions);
    expect(byId(jumped)[0]).toBe('7');
    const kept = stabilizeTaskOrder(first, jumped);
    expect(byId(kept)).toEqual(byId(first));
    // The order is the old one but the cards are the new ones, so the fresh activity time is not
    // lost.
    expect(card(kept, '7')?.lastActivityAt).toBe(5_000);
    // Six cards against five differ in length, so the sorted order stands: 900, 800, 600, 300,
    // 100, 50.
    const grown = mergeTaskSources(none, [...channel, { taskId: 'fresh', updatedAt: 600 }], none, none, none, sessions);
    expect(byId(stabilizeTaskOrder(first, grown))).toEqual(['both', 'liveOnly', 'fresh', 'failedOnly', 'cancelledOnly', '7']);
    expect(stabilizeTaskOrder([], jumped)).toEqual(jumped);
  });

  // displayStatus carries the live phase, while status lets the meta value through when the live
  // phase is idle and the meta says "completed" or "error". "failed" is neither of these, so it
  // reads as idle.
  it.each<[string, TextMap, Partial<Record<string, unknown>>]>([
    [
      'live "idle" with meta "completed" keeps the meta status',
      { address: { taskId: 'a', workspaceIdentity: 'w' }, meta: { status: 'completed', title: 't' }, liveStatus: 'idle' },
      { taskId: 'a', status: 'completed', displayStatus: 'idle', title: 't', workspaceIdentity: 'w' },
    ],
    [
      'live "idle" with meta "failed" reads as idle',
      { address: { taskId: 'a' }, meta: { status: 'failed' }, liveStatus: 'idle' },
      { status: 'idle', displayStatus: 'idle' },
    ],
    ['an absent live status reads as idle', { address: { taskId: 'a' }, meta: { status: 'error' } }, { status: 'error', displayStatus: 'idle' }],
    ['a live status other than idle is the status', { address: { taskId: 'a' }, meta: { status: 'completed' }, liveStatus: 'running' }, { status: 'running', displayStatus: 'running' }],
    [
      'the meta task id wins over the address, membership flags are strict booleans, absent values are null',
      { address: { taskId: 'addr', workspacePath: '/p' }, meta: { taskId: 'meta' }, membership: { archived: 'yes', pinned: true }, activity: 'not a map' },
      { taskId: 'meta', workspacePath: '/p', archived: false, pinned: true, hasBackgroundWork: null, title: null, unreadAt: null },
    ],
  ])('task-index row: %s', (_rule, row, expected) => {
    const task = controllerRowToTaskMap(row);
    expect(task).toMatchObject(expected);
    // Compares the full key list in order, so a value that is absent must still appear as a key,
    // holding null.
    expect(Object.keys(task)).toEqual([
      'taskId', 'title', 'workspacePath', 'workspaceIdentity', 'createdAt', 'updatedAt', 'unreadAt', 'archived', 'pinned',
      'displayStatus', 'status', 'searchSnippets', 'hasBackgroundWork', 'offPeakTaskId', 'workflowActivity', 'sourceAvailability',
    ]);
  });

  // A text item is tested for being empty and nothing else, while the id of a map is also tested
  // against "null". The bare 3 is neither text nor map and is skipped, but the 4 inside a map
  // becomes "4".
  it.each<[string, unknown, string[]]>([
    ['keeps the text "null" but drops a map whose "taskId" is the text "null"', ['null', { taskId: 'null' }, { taskId: null }], ['null']],
    ['takes texts and map ids in order with repeats, skipping empty ids and other values', ['a', '', { taskId: 'b' }, 3, { taskId: 4 }, 'a', null], ['a', 'b', '4', 'a']],
    ['gives nothing for an answer that is no list', { taskIds: ['a'] }, []],
  ])('deleted ids: %s', (_rule, raw, expected) => {
    expect(parseDeletedTaskIds(raw)).toEqual(expected);
  });

  it.each([
    ['running', true],
    ['prewarming', true],
    ['waiting', false],
    ['idle', false],
    [null, false],
    [undefined, false],
  ])('isRunningPhase(%s) is %s: waiting for an answer is not running', (status, expected) => {
    expect(isRunningPhase(status)).toBe(expected);
  });

  it('compares decoded values by value, nested lists and maps included', () => {
    // A Map and a plain object with the same entries count as equal, at any depth.
    expect(sameValue({ a: [1, { b: new Map([['c', 2]]) }] }, { a: [1, { b: { c: 2 } }] })).toBe(true);
    expect(sameValue({ a: [1, { b: 2 }] }, { a: [1, { b: 3 }] })).toBe(false);
    // The key counts are compared first, 1 against 2, so a key holding undefined is not the same
    // as a missing key.
    expect(sameValue({ a: 1 }, { a: 1, b: undefined })).toBe(false);
    expect(sameValue(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    // A list never equals a map, even when the map has the list's indexes as keys.
    expect(sameValue([1], { 0: 1 })).toBe(false);
  });
});
