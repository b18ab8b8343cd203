/*
 * Feeds hand-built frames to a TasksIndexState and checks the stored rows, the returned result and
 * the listener calls. `snapshotted` leaves a state at subscription 'sub', epoch 'e' and sequence
 * 4, and `deltas` builds a frame that follows exactly from there. A case can therefore override a
 * single field and know that this field alone caused the outcome. The key and task id readers are
 * tested on their own first.
 */
import { describe, expect, it } from 'vitest';
import { rowTaskId, tasksIndexAddressKey, TasksIndexState } from './tasks-index-state';

/**
 * The padded identity makes each expected key prove the trimming: ' wid ' has to come out as
 * 'wid'. `extra` is spread last, so a case can replace it.
 */
const addr = (taskId: unknown, extra: Record<string, unknown> = {}) => ({ taskId, workspaceIdentity: ' wid ', workspacePath: '/w', ...extra });
const row = (taskId: unknown, extra: Record<string, unknown> = {}) => ({ address: addr(taskId, extra), meta: {}, membership: {}, liveStatus: 'idle' });

function snapshotted(tasks: unknown[]): TasksIndexState {
  const state = new TasksIndexState();
  state.applyFrame({ subscriptionId: 'sub', logEpoch: 'e', fromSeq: 4, toSeq: 4, payload: { kind: 'snapshot', snapshot: { tasks } } });
  return state;
}

function deltas(ops: unknown[], over: Record<string, unknown> = {}) {
  // fromSeq 4 equals the toSeq that `snapshotted` leaves behind; any other value is a gap.
  return { subscriptionId: 'sub', logEpoch: 'e', fromSeq: 4, toSeq: 5, payload: { kind: 'deltas', deltas: ops }, ...over };
}

describe('task index state', () => {
  it.each([
    [addr('t1'), 'local|wid|t1'],
    [addr('t1', { remoteSessionId: 'r9' }), 'r9|wid|t1'],
    [addr(' t2 ', { workspaceIdentity: '  ' }), 'local|/w|t2'],
    [addr(5), 'local|wid|5'],
    [addr('   '), null],
    [{ workspacePath: '/w' }, null],
  ])('keys the address %j as %s', (address, key) => {
    expect(tasksIndexAddressKey(address)).toBe(key);
  });

  it.each([
    [{ address: { taskId: ' a ' }, meta: { taskId: 'm' } }, 'a'],
    [{ address: { taskId: '' }, meta: { taskId: ' m ' } }, 'm'],
    [{ address: 'x' }, ''],
  ])('reads the task id of %j as %s', (r, id) => {
    expect(rowTaskId(r)).toBe(id);
  });

  it('keeps only rows with a usable address and takes the snapshot frame\'s id, epoch and sequence', () => {
    // The blank id and the row without an address yield no key and are dropped. The second 'a'
    // survives because its remote session gives it a different key.
    const state = snapshotted([row('a'), row(' '), { meta: {} }, row('a', { remoteSessionId: 'r' })]);
    expect([...state.rows.keys()]).toEqual(['local|wid|a', 'r|wid|a']);
    expect([state.subscriptionId, state.logEpoch, state.toSeq]).toEqual(['sub', 'e', 4]);
  });

  it('treats deltas before the first snapshot as a gap', () => {
    const state = new TasksIndexState();
    // fromSeq -1 matches the initial toSeq of -1, so the gap comes from the id and epoch, which a
    // fresh state does not have yet.
    expect(state.applyFrame(deltas([], { fromSeq: -1, toSeq: 0 }))).toEqual({ changed: false, gap: true, removedIds: [] });
  });

  it.each([
    ['another subscription', { subscriptionId: 'other' }],
    ['another epoch', { logEpoch: 'e2' }],
    ['a frame that does not start at toSeq', { fromSeq: 3 }],
  ])('reports a gap for %s', (_name, over) => {
    const state = snapshotted([row('a')]);
    // The removal names a row that exists, so a size of 1 afterwards proves that a gap frame is
    // not applied at all.
    expect(state.applyFrame(deltas([{ op: 'task.removed', address: addr('a') }], over)).gap).toBe(true);
    expect(state.rows.size).toBe(1);
  });

  it('never counts a frame without toSeq as stale, but drops older ones silently', () => {
    const state = snapshotted([]);
    expect(state.applyFrame(deltas([], { toSeq: 4 }))).toEqual({ changed: false, gap: false, removedIds: [] });
    expect(state.applyFrame(deltas([{ op: 'task.upserted', task: row('n') }], { toSeq: undefined })).changed).toBe(true);
    // A missing toSeq reads as -1 and is stored as such, so the next delta would have to start
    // from -1.
    expect(state.toSeq).toBe(-1);
  });

  it('applies upserts before removals and does not report a task upserted by the same frame', () => {
    const state = snapshotted([row('gone'), row('both'), row(' pad ')]);
    let notified = 0;
    state.addListener(() => notified++);
    const result = state.applyFrame(
      deltas([
        { op: 'task.removed', address: addr('both') },
        { op: 'task.removed', address: addr('gone') },
        { op: 'task.removed', address: addr('never') },
        { op: 'task.upserted', task: row('both') },
        { op: 'task.removed', address: addr(' pad ') },
        { op: 'task.upserted', task: row(' pad ') },
      ]),
    );
    // 'never' had no row, while 'both' and 'pad' were upserted in this frame, which leaves 'gone'
    // as the one id to report.
    expect(result).toEqual({ changed: true, gap: false, removedIds: ['gone'] });
    expect([...state.rows.keys()]).toEqual([]);
    expect([state.toSeq, notified]).toEqual([5, 1]);
  });

  it('moves toSeq without notifying when "deltas" is not a list', () => {
    const state = snapshotted([row('a')]);
    let notified = 0;
    state.addListener(() => notified++);
    expect(state.applyFrame({ ...deltas([]), payload: { kind: 'deltas', deltas: 'nope' } }).changed).toBe(false);
    expect([state.toSeq, notified]).toEqual([5, 0]);
  });
});
