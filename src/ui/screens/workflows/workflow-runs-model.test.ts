/*
 * Pins the helpers that turn loosely typed run maps into what the runs page shows. The cases
 * follow a run's path: the answer is reduced to a list of maps, each run is joined with the live
 * projection, and then its title, artifact count, superseded flag and age are derived. The
 * off-peak helpers take a tool call's output through the same kind of tolerant reading. The
 * functions under test hold no state, and the clock is passed in, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import {
  joinWorkflowRunProjection,
  offPeakCreateSummary,
  offPeakQueueText,
  relTime,
  shortRunId,
  withProjectedLastEvent,
  workflowRunArtifactCount,
  workflowRunSuperseded,
  workflowRunTitle,
  workflowRunsOfAnswer,
} from './workflow-runs-model';

// Entry 0 matches only by "call-1" and entry 1 by "r-1", so one lookup can hit both. The 'junk'
// item checks that artifacts that are not maps are dropped.
describe('joining a run with the live projection', () => {
  const projection: TextMap[] = [
    { runId: 'r-other', toolCallId: 'call-1', lastEventSequence: 40, artifacts: [{ id: 'a.png' }, 'junk'] },
    { runId: 'r-1', toolCallId: 'call-9', lastEventSequence: 7 },
  ];

  it('list order decides between a runId and a toolCallId match', () => {
    // Entry 0 fails on its runId but matches on its toolCallId, so it is returned before the exact
    // runId match in entry 1 is looked at.
    expect(joinWorkflowRunProjection(projection, 'r-1', 'call-1')).toBe(projection[0]);
    expect(joinWorkflowRunProjection(projection, 'r-1')).toBe(projection[1]);
  });

  it.each([
    ['empty ids match nothing', '', ''],
    ['unknown ids match nothing', 'r-x', 'call-x'],
  ])('%s', (_label, runId, callId) => {
    // The blank entry comes first on purpose: if empty ids were compared at all, '' would equal ''
    // and that entry would be returned.
    expect(joinWorkflowRunProjection([{ runId: '', toolCallId: '' }, ...projection], runId, callId)).toBeNull();
  });

  it('ids that are not texts compare by their text form', () => {
    expect(joinWorkflowRunProjection([{ runId: 42 }], '42')).toEqual({ runId: 42 });
  });

  it('a fetched run matching only by toolCallId takes the projection\'s lastEventSequence and artifacts', () => {
    const fetched = { runId: 'r-fetched', toolCallId: 'call-1', lastEventSequence: 3, artifacts: [], label: 'L' };
    // Sequence 3 gives way to 40, and the empty artifact list to the projection's list without
    // 'junk'; fields such as the label stay as fetched.
    expect(withProjectedLastEvent(fetched, projection)).toEqual({ ...fetched, lastEventSequence: 40, artifacts: [{ id: 'a.png' }] });
    // The join writes to a copy, so the fetched run must still hold 3.
    expect(fetched.lastEventSequence).toBe(3);
  });

  it('a projection entry without an integer sequence or artifact list leaves the fetched values', () => {
    const fetched = { runId: 'r-1', lastEventSequence: 3, artifacts: [{ id: 'x' }] };
    // The text '9' does not count as a whole number and 'none' is no list, so neither field is
    // overwritten.
    expect(withProjectedLastEvent(fetched, [{ runId: 'r-1', lastEventSequence: '9', artifacts: 'none' }])).toEqual(fetched);
    // With no matching entry the same object comes back, not a copy, hence toBe.
    expect(withProjectedLastEvent(fetched, [])).toBe(fetched);
  });
});

describe('runs answer', () => {
  it.each([
    ['not a map', [1], []],
    ['without runs', {}, []],
    ['with runs', { runs: [{ runId: 'a' }, 3, null] }, [{ runId: 'a' }]],
  ])('%s', (_label, answer, runs) => {
    expect(workflowRunsOfAnswer(answer)).toEqual(runs);
  });

  // Missing "runs" means an empty list, but a wrong type throws, which the page model turns into
  // its error state.
  it('runs that are not a list fail the load', () => {
    expect(() => workflowRunsOfAnswer({ runs: 'x' })).toThrow('runs is not a list');
  });
});

describe('run rows', () => {
  // Both fields must agree: a completed run keeps its own status even with "superseded" as its
  // stop reason.
  it.each([
    [{ status: 'stopped', stopReason: 'superseded' }, true],
    [{ status: 'stopped', stopReason: 'user' }, false],
    [{ status: 'completed', stopReason: 'superseded' }, false],
    [null, false],
  ])('superseded %j → %s', (run, expected) => {
    expect(workflowRunSuperseded(run)).toBe(expected);
  });

  it.each([
    [{ label: '   ', runId: 'abcdefghijklmnop' }, 'abcdefghij'],
    [{ label: 'Nightly', runId: 'abcdefghijklmnop' }, 'Nightly'],
    [{ runId: 'short' }, 'short'],
  ])('title of %j is %s', (run, title) => {
    expect(workflowRunTitle(run)).toBe(title);
  });

  it('a run id of at most 10 characters is its own short id', () => {
    expect(shortRunId('0123456789')).toBe('0123456789');
    expect(shortRunId('0123456789a')).toBe('0123456789');
  });

  it.each([
    [{ artifacts: [] }, 0],
    [{ artifacts: [{ id: 'a' }] }, 1],
    [{ artifacts: 'x' }, 0],
  ])('artifact count of %j is %i', (run, n) => {
    expect(workflowRunArtifactCount(run)).toBe(n);
  });
});

describe('relative time', () => {
  const now = 1_800_000_000_000;
  // The stamps sit on either side of each unit's boundary. Division truncates, so 3,599,999 ms is
  // 59 minutes and one more millisecond makes an hour. A stamp ahead of the clock gives a negative
  // difference and reads as just now.
  it.each([
    [null, ''],
    [0, ''],
    [-5, ''],
    [now + 5_000, '刚刚'],
    [now - 59_999, '刚刚'],
    [now - 60_000, '1 分钟前'],
    [now - 3_599_999, '59 分钟前'],
    [now - 3_600_000, '1 小时前'],
    [now - 86_399_999, '23 小时前'],
    [now - 86_400_000, '1 天前'],
  ])('%s gives %j', (stamp, text) => {
    expect(relTime(stamp, now)).toBe(text);
  });
});

describe('off-peak creation summary', () => {
  // Positions count from 1, so 0 becomes null. The task id alone decides whether there is a
  // summary; the other fields may each be null.
  it.each<[string, unknown, ReturnType<typeof offPeakCreateSummary>]>([
    ['a task map in JSON text, position 0', JSON.stringify({ task: { offPeakTaskId: 't1', queuePosition: 0 } }), { title: null, status: null, queuePosition: null }],
    ['a flat map with all fields', { offPeakTaskId: ' t2 ', title: ' Tidy ', status: 'pending', queuePosition: 3 }, { title: 'Tidy', status: 'pending', queuePosition: 3 }],
    ['a position that is no number', { offPeakTaskId: 't3', queuePosition: 'soon' }, { title: null, status: null, queuePosition: null }],
    ['no task id', { title: 'x' }, null],
    ['a blank task id', { offPeakTaskId: '  ' }, null],
    ['text that is no JSON', '{oops', null],
    ['a JSON list', '[1]', null],
  ])('%s', (_label, output, summary) => {
    expect(offPeakCreateSummary({ output })).toEqual(summary);
  });

  it('the queue text names the position when there is one', () => {
    expect(offPeakQueueText(null)).toBe('已加入闲时队列');
    expect(offPeakQueueText(2)).toBe('已加入闲时队列（第 2 位）');
  });
});
