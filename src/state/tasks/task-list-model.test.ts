/*
 * Drives a TaskListModel through its public calls (desktop lists, live rows, local hides, pin
 * changes) on top of a fixture sessions index, and checks the cards, the id sets, the log lines
 * and how often listeners are told. A rebuild ends in one notification, so the notification count
 * shows whether a call rebuilt. Models made through the shared helper are disposed after each test
 * and their log lines land in one array that is renewed before each test. The last tests build
 * models directly and dispose them themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { TextMap } from '../../core/content/payload-guard';
import { putSessions, sessionsIndexOf } from '../../../testing/sessions-fixture';
import { ensureNoLeaks } from '../../../testing/leaks';
import { controllerRowToTaskMap } from './task-card';
import { TaskListModel } from './task-list-model';
import type { SessionsIndexState } from '../../transport/conversation/subscriptions/sessions-index-state';

const leaks = ensureNoLeaks();
const models: TaskListModel[] = [];
let lines: string[] = [];

/**
 * The log callback reads the variable at call time, so the fresh array set before each test
 * receives the lines.
 */
function model(index: SessionsIndexState, options: { dormant?: boolean; key?: string } = {}): TaskListModel {
  const m = new TaskListModel(options.dormant ?? false, (l) => lines.push(l), index, options.key ?? 'ws', {});
  models.push(m);
  leaks.trackNotifier(index);
  return m;
}

/**
 * Counts from the moment it is attached, so attach it after the setup calls whose rebuilds should
 * not count.
 */
function counter(m: TaskListModel): { count: number } {
  const c = { count: 0 };
  m.addListener(() => c.count++);
  return c;
}

const ids = (m: TaskListModel) => m.cards.map((c) => c.taskId);

beforeEach(() => {
  lines = [];
});

afterEach(() => {
  // Taking the models out with splice empties the array, so no model is carried over and disposed
  // again after the next test.
  for (const m of models.splice(0)) m.dispose();
  vi.useRealTimers();
});

describe('task list model', () => {
  it('builds nothing before the sessions index is ready, but remembers that the lists arrived', () => {
    const index = sessionsIndexOf([], { ready: false });
    const m = model(index);
    m.applyChannelLists([{ taskId: 'a', updatedAt: 1 }], [], [], []);
    expect([m.cards, m.hasChannelLists]).toEqual([[], true]);
    expect(lines).toEqual(['[task-list] channel lists: active=1 pinned=0 archived=0 deleted=0']);
    // The lists taken earlier are still held, so the change in the index is enough to build cards
    // from both sources; b with time 5 comes before a with time 1.
    putSessions(index, [{ sessionId: 'b', phase: 'running', lastActivityAt: 5 }]);
    expect(ids(m)).toEqual(['b', 'a']);
  });

  it('shows cached cards at once when the sessions index is dormant', () => {
    const m = model(sessionsIndexOf([], { ready: false }), { dormant: true });
    m.applyChannelLists([{ taskId: 'a' }], [], [], []);
    expect(ids(m)).toEqual(['a']);
  });

  it('splits the cards into pinned, running and other; waiting counts as not running', () => {
    const index = sessionsIndexOf([
      { sessionId: 'run', phase: 'running', lastActivityAt: 4 },
      { sessionId: 'warm', phase: 'prewarming', lastActivityAt: 3 },
      { sessionId: 'wait', phase: 'waiting', lastActivityAt: 2 },
      { sessionId: 'pinnedRun', phase: 'running', lastActivityAt: 1 },
    ]);
    const m = model(index);
    // Pinned is tested before the phase, so pinnedRun leaves the running group although its phase
    // is running. Each card lands in one group only.
    m.applyChannelLists([{ taskId: 'idle', status: 'idle', updatedAt: 9 }], [], [], ['pinnedRun']);
    expect(m.pinnedCards.map((c) => c.taskId)).toEqual(['pinnedRun']);
    expect(m.runningCards.map((c) => c.taskId)).toEqual(['run', 'warm']);
    expect(m.otherCards.map((c) => c.taskId)).toEqual(['idle', 'wait']);
    expect(m.sessionsForCache().map((s) => s.sessionId)).toEqual(['run', 'warm', 'wait', 'pinnedRun']);
    expect([m.pinnedIdsForCache(), m.archivedIdsForCache(), m.deletedIdsForCache()]).toEqual([['pinnedRun'], [], []]);
  });

  it('hides a task removed on the phone for 60 seconds: still hidden at 59 s and at exactly 60 s, shown after 60.001 s', () => {
    // The hide is stamped with the clock's time, so the fake time must be in place before the task
    // is marked.
    vi.useFakeTimers({ now: 1_000_000 });
    const index = sessionsIndexOf([]);
    const m = model(index);
    m.applyChannelLists([{ taskId: 'a', updatedAt: 2 }, { taskId: 'b', updatedAt: 1 }], [], [], []);
    m.markRemovedLocally('a');
    expect(ids(m)).toEqual(['b']);
    vi.advanceTimersByTime(59_000);
    // The model sets no timer for the end of a hide. It looks at the ages only during a rebuild,
    // so the index has to notify before the cards can change.
    index.notifyListeners();
    expect(ids(m)).toEqual(['b']);
    vi.advanceTimersByTime(1_000);
    index.notifyListeners();
    // The age is now 60000, and only an age greater than LOCAL_HIDE_MS ends the hide; one more
    // millisecond gives 60001 and the entry is dropped.
    expect(ids(m)).toEqual(['b']);
    vi.advanceTimersByTime(1);
    index.notifyListeners();
    expect(ids(m)).toEqual(['a', 'b']);
    expect(m.locallyRemovedAt.size).toBe(0);
  });

  it('lifts a local hide when the desktop refused, and rebuilds only if there was one', () => {
    const m = model(sessionsIndexOf([]));
    m.applyChannelLists([{ taskId: 'a' }], [], [], []);
    m.markRemovedLocallyAll(['a', 'x']);
    expect(ids(m)).toEqual([]);
    const c = counter(m);
    // Only the first call finds an entry to delete and rebuilds. The second finds none and the
    // empty list returns early, which leaves the count at 1.
    m.clearRemovedLocally('a');
    m.clearRemovedLocally('a');
    m.markRemovedLocallyAll([]);
    expect([ids(m), c.count]).toEqual([['a'], 1]);
  });

  it('shows a pin change at once and does not notify for the current value', () => {
    const m = model(sessionsIndexOf([]));
    m.applyChannelLists([{ taskId: 'a' }], [], [], []);
    const c = counter(m);
    m.setPinLocally('a', false);
    expect(c.count).toBe(0);
    m.setPinLocally('a', true);
    expect([m.pinnedCards.length, c.count]).toEqual([1, 1]);
  });

  describe('live rows', () => {
    let m: TaskListModel;
    beforeEach(() => {
      m = model(sessionsIndexOf([]), { key: 'ws' });
      m.applyChannelLists([{ taskId: 'a', title: 'A', workspaceIdentity: 'ws', updatedAt: 1 }], ['arch'], [], []);
      // Drops the line logged for the channel lists, so tests here see only what live rows log.
      lines = [];
    });

    it('overlays a row on the listed task and adds new tasks of this workspace at the end', () => {
      // Task n has no workspaceIdentity, so its workspacePath is compared with the key instead.
      // The last two items lack a usable id and are skipped without stopping the batch.
      m.applyWorkspaceListTasks(
        [{ taskId: 'a', title: 'A2', nested: { runs: [1] } }, { taskId: 'n', workspacePath: 'ws', updatedAt: 0 }, 'junk', { title: 'no id' }],
        'ws',
      );
      expect(m.channelTasks.map((t) => [t.taskId, t.title])).toEqual([['a', 'A2'], ['n', undefined]]);
      // The row did not carry this field; merging keeps what the listed task already had.
      expect(m.channelTasks[0].workspaceIdentity).toBe('ws');
    });

    it('compares merged rows by value, nested too, so an unchanged row does not rebuild', () => {
      m.applyWorkspaceListTasks([{ taskId: 'a', nested: { runs: [{ x: 1 }] } }], 'ws');
      // Attached after the first row, which did change the task by adding the nested value.
      const c = counter(m);
      m.applyWorkspaceListTasks([{ taskId: 'a', nested: { runs: [{ x: 1 }] } }], 'ws');
      expect(c.count).toBe(0);
      m.applyWorkspaceListTasks([{ taskId: 'a', nested: { runs: [{ x: 2 }] } }], 'ws');
      expect(c.count).toBe(1);
    });

    it('ignores a row of another workspace for a task it does not hold, and takes it for one it holds', () => {
      const c = counter(m);
      m.applyWorkspaceListTasks([{ taskId: 'z', workspaceIdentity: 'other' }], 'ws');
      expect(c.count).toBe(0);
      m.applyWorkspaceListTasks([{ taskId: 'a', workspaceIdentity: 'other', title: 'moved' }], 'ws');
      expect([c.count, m.cards[0].title]).toEqual([1, 'moved']);
    });

    it('moves archived and deleted rows into their sets once, logging each, and unpins them', () => {
      m.setPinLocally('a', true);
      const c = counter(m);
      // The task is not among the listed ones and the row names no workspace, so it is passed over
      // before its archived flag is read.
      m.applyWorkspaceListTasks([{ taskId: 'arch', archived: true }], 'ws');
      expect(c.count).toBe(0);
      // With both flags set, deleted wins: the id goes into the deleted set alone, and the task
      // and its pin go in the same single rebuild.
      m.applyWorkspaceListTasks([{ taskId: 'a', deleted: true, archived: true }], 'ws');
      expect([ids(m), [...m.deletedIds], [...m.pinnedIds], c.count]).toEqual([[], ['a'], [], 1]);
      expect(lines).toEqual(['[task-list] task deleted: a']);
      // The task is no longer listed, so the row must name this workspace to be accepted. It then
      // leaves the deleted set and is pinned again.
      m.applyWorkspaceListTasks([{ taskId: 'a', workspaceIdentity: 'ws', pinned: true }], 'ws');
      expect([ids(m), [...m.deletedIds], [...m.pinnedIds]]).toEqual([['a'], [], ['a']]);
    });
  });

  it('keeps its invariants whatever shape the task-index rows have', () => {
    // A small pool of values makes repeated ids, matching workspace keys and real true flags
    // likely, next to values of the wrong type.
    const value = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.string({ maxLength: 3 }), fc.constantFrom('a', 'b', 'c', 'ws'));
    const part = fc.oneof(
      value,
      fc.record(
        { taskId: value, workspaceIdentity: value, workspacePath: value, title: value, updatedAt: value, status: value, archived: value, pinned: value, deleted: value },
        { requiredKeys: [] },
      ),
    );
    const row = fc.oneof(
      value,
      fc.record({ address: part, meta: part, membership: part, activity: part, liveStatus: value }, { requiredKeys: [] }),
    );
    // All runs share this index, so each run must dispose its model or its listener would stay
    // attached. Ids b and c can also occur in rows, which tests merging one task from two sources.
    const index = sessionsIndexOf([{ sessionId: 'b', phase: 'running' }, { sessionId: 'c', phase: 'idle' }]);
    fc.assert(
      fc.property(fc.array(fc.array(row, { maxLength: 8 }), { maxLength: 6 }), fc.array(value, { maxLength: 4 }), (batches, raws) => {
        const m = new TaskListModel(false, () => {}, index, 'ws');
        try {
          m.applyChannelLists([], [], [], []);
          for (const batch of batches) {
            // Objects are flattened as task-index rows, while other values reach the model
            // unchanged.
            const tasks = batch.map((r) => (typeof r === 'object' && r !== null ? controllerRowToTaskMap(r as TextMap) : r));
            m.applyWorkspaceListTasks([...tasks, ...raws], 'ws');
            const cardIds = m.cards.map((c) => c.taskId);
            expect(new Set(cardIds).size).toBe(cardIds.length);
            expect(cardIds.every((id) => id !== '' && !m.archivedIds.has(id) && !m.deletedIds.has(id))).toBe(true);
            const parts = [...m.pinnedCards, ...m.runningCards, ...m.otherCards].map((c) => c.taskId);
            // Equal length together with the equal sets below proves that no card is missing from
            // the three groups or stands in two of them.
            expect(parts.length).toBe(cardIds.length);
            expect(new Set(parts)).toEqual(new Set(cardIds));
          }
        } finally {
          m.dispose();
        }
      }),
      { seed: 1801, numRuns: 300 },
    );
  });

  it('stops following the sessions index once disposed', () => {
    const index = sessionsIndexOf([]);
    const m = new TaskListModel(false, () => {}, index, 'ws');
    m.dispose();
    expect(index.hasListeners).toBe(false);
  });
});
