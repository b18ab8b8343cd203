/*
 * Checks the pure rules that turn a change of task state into notifications. Small helpers build
 * snapshots with defaults, a table feeds pairs of them to diffTask, and the kinds of the returned
 * events are compared in order. Further cases follow a goal through several snapshots, where the
 * baseline carried out of one step is the input of the next, and check equality and the JSON form
 * of a snapshot. The last part gives planReconcile maps of events and checks which are condensed
 * into a summary and which are passed on. Times are fixed numbers, so no result depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  NotifyEvent,
  type NotifyEventKind,
  PhaseSnapshot,
  type PhaseSnapshotInit,
  carryGoalVerifyingSeen,
  diffSnapshots,
  diffTask,
  mergeBaselines,
  planReconcile,
} from './notify-decisions';

const NOW = 1_000_000;
const SINCE = 500_000;

/**
 * `phase` is spread last, so `more` can replace the title or the activity time but not the phase.
 * The default activity of 400_000 lies before SINCE, so a snapshot built without `after` counts as
 * untouched during the absence.
 */
function snap(phase: string, more: Partial<PhaseSnapshotInit> = {}): PhaseSnapshot {
  return new PhaseSnapshot({ title: 'T', lastActivityAt: 400_000, ...more, phase });
}

/**
 * diffTask reconciles only when both values are given; the rows that pass just one of them show
 * that neither is enough alone.
 */
const away = { countFirstSeenTerminal: true, sinceMs: SINCE };
/**
 * The comparison with sinceMs is strict: 500_001 is the first activity time that counts, 500_000
 * does not.
 */
const after = { lastActivityAt: SINCE + 1 };
/**
 * Only interactionId decides whether there is an approval event; the other two are copied into it.
 */
const ask = { interactionId: 'i-1', pendingKind: 'userInput', pendingTool: 'bash' };

function kinds(events: NotifyEvent[]): string[] {
  return events.map((e) => e.kind);
}

describe('notification decisions: diffTask', () => {
  // The leading number groups the rows that test the same rule. The rows starting from waiting or
  // idle expect nothing because those phases are neither running nor terminal, so the task has not
  // ended in the sense of diffTask. In the row from verified to failed both statuses are already
  // settled, so nothing new has settled.
  it.each<[string, PhaseSnapshot | null, PhaseSnapshot, typeof away | object, NotifyEventKind[]]>([
    ['1. first sight without reconcile only gets a baseline', null, snap('completedSuccess', { ...after, ...ask }), {}, []],
    ['1. first sight with countFirstSeenTerminal but no sinceMs', null, snap('completedSuccess', after), { countFirstSeenTerminal: true }, []],
    ['1. first sight with sinceMs but countFirstSeenTerminal false', null, snap('completedSuccess', after), { sinceMs: SINCE }, []],
    ['2. first sight before the absence', null, snap('completedSuccess', { lastActivityAt: SINCE }), away, []],
    ['3. first sight, active during the absence, completed', null, snap('completedSuccess', after), away, ['taskCompleted']],
    ['3. first sight, active during the absence, failed and asking', null, snap('error', { ...after, ...ask }), away, ['taskFailed', 'approvalPending']],
    ['3. first sight never gives a goal event', null, snap('running', { ...after, goalStatus: 'verifying' }), away, []],
    ['4. running to completedSuccess', snap('running'), snap('completedSuccess'), {}, ['taskCompleted']],
    ['4. running to completedInterrupted', snap('running'), snap('completedInterrupted'), {}, ['taskFailed']],
    ['4. prewarming to error', snap('prewarming'), snap('error'), {}, ['taskFailed']],
    ['4. waiting to completedSuccess is no ending', snap('waiting'), snap('completedSuccess'), {}, []],
    ['4. idle to error is no ending, in reconcile neither', snap('idle'), snap('error', after), away, []],
    ['5. terminal again outside reconcile', snap('completedSuccess'), snap('completedSuccess', after), {}, []],
    ['5. terminal again while away', snap('completedSuccess'), snap('completedSuccess', after), away, ['taskCompleted']],
    ['5. terminal again, activity at the start of the absence', snap('error'), snap('completedSuccess', { lastActivityAt: SINCE }), away, []],
    ['4 not 5: running to terminal in reconcile gives one event', snap('running'), snap('completedSuccess', after), away, ['taskCompleted']],
    ['6. a new request', snap('running'), snap('running', ask), {}, ['approvalPending']],
    ['6. another request replaces the first', snap('running', ask), snap('running', { ...ask, interactionId: 'i-2' }), {}, ['approvalPending']],
    ['6. the same request again', snap('running', ask), snap('running', ask), {}, []],
    ['6. a request that disappears', snap('running', ask), snap('running'), {}, []],
    ['4 and 6: task event before the approval', snap('running'), snap('error', ask), {}, ['taskFailed', 'approvalPending']],
    ['7. goal enters verifying', snap('running', { goalStatus: 'pending' }), snap('running', { goalStatus: 'verifying' }), {}, ['goalVerifying']],
    ['7. goal enters verifying after it was seen verifying', snap('running', { goalStatus: 'pending', goalVerifyingSeen: true }), snap('running', { goalStatus: 'verifying' }), {}, []],
    ['7. goal leaves verifying without settling', snap('running', { goalStatus: 'verifying' }), snap('running', { goalStatus: 'pending' }), {}, []],
    ['8. goal settles', snap('running', { goalStatus: 'verifying' }), snap('running', { goalStatus: 'notSatisfied' }), {}, ['goalSettled']],
    ['8. verified to failed is no settling', snap('running', { goalStatus: 'verified' }), snap('running', { goalStatus: 'failed' }), {}, []],
    ['4, 6 and 8 together, in that order', snap('running'), snap('completedSuccess', { ...ask, goalStatus: 'verified' }), {}, ['taskCompleted', 'approvalPending', 'goalSettled']],
  ])('%s', (_name, prev, next, options, expected) => {
    // Empty options leave sinceMs null, which turns reconcile off. The rows bypass
    // carryGoalVerifyingSeen, so a row that needs goalVerifyingSeen has to set it on its own
    // baseline.
    expect(kinds(diffTask('dev', 'task', prev, next, NOW, options))).toEqual(expected);
  });

  it('fills each event from the next snapshot, the sid, the task and now', () => {
    const next = snap('completedSuccess', { ...ask, title: 'Fix', preview: 'done', goalStatus: 'verified' });
    // One step changes the phase, the request and the goal together, so all three events come back
    // and can be taken apart by position.
    const [task, approval, goal] = diffTask('dev', 'task', snap('running'), next, NOW);
    expect(task).toMatchObject({ channel: 'tasks', kind: 'taskCompleted', deviceSid: 'dev', taskId: 'task', title: 'Fix', preview: 'done', detail: null, at: NOW });
    // The approval carries the pending kind as its detail and no preview, although `next` has the
    // preview 'done'; only the task event passes that on.
    expect(approval).toMatchObject({ channel: 'approvals', detail: 'userInput', toolName: 'bash', interactionId: 'i-1', preview: null, title: 'Fix' });
    expect(goal).toMatchObject({ channel: 'goals', kind: 'goalSettled', detail: 'verified' });
    // This needs a second diff: the goal branches are if and else, so one call cannot give both
    // goalVerifying and goalSettled.
    const [verifying] = diffTask('dev', 'task', snap('running'), snap('running', { goalStatus: 'verifying' }), NOW);
    expect(verifying).toMatchObject({ channel: 'goals', kind: 'goalVerifying', detail: 'verifying' });
  });

  it('a goal cycle verifying, unsettled, verifying, verified announces one goalVerifying then one goalSettled', () => {
    // Traced: the first pending is only remembered; verifying is announced and sets the flag;
    // pending keeps the flag; the second verifying stays silent because of it; verified is
    // announced as settled and clears the flag.
    const steps = ['pending', 'verifying', 'pending', 'verifying', 'verified'];
    let baseline: PhaseSnapshot | null = null;
    const seen: string[] = [];
    for (const goalStatus of steps) {
      const next = snap('running', { goalStatus });
      if (baseline !== null) seen.push(...kinds(diffTask('dev', 'task', baseline, next, NOW)));
      // The diff has to run before the baseline is replaced. Carried first, the baseline would
      // already be verifying with the flag set, and the first verification would never be
      // announced.
      baseline = carryGoalVerifyingSeen(baseline, next);
    }
    expect(seen).toEqual(['goalVerifying', 'goalSettled']);
    // The next cycle announces its verification again.
    const again = snap('running', { goalStatus: 'verifying' });
    expect(kinds(diffTask('dev', 'task', baseline, again, NOW))).toEqual(['goalVerifying']);
  });
});

describe('notification decisions: snapshots', () => {
  it('snapshots differing only in title, preview, pending kind, activity or the verifying flag are equal', () => {
    const a = snap('running', { ...ask, goalStatus: 'verifying' });
    // equals and hashCode both rest on phase, interactionId, pendingTool and goalStatus; the
    // fields changed here lie outside those four.
    const b = snap('running', { ...ask, goalStatus: 'verifying', title: 'other', preview: 'p', pendingKind: 'x', lastActivityAt: 9, goalVerifyingSeen: true });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Each change touches one of the four compared fields. Spreading `a` is enough to copy it,
    // because its fields are own properties of the instance.
    for (const change of [{ phase: 'error' }, { interactionId: 'i-2' }, { pendingTool: null }, { goalStatus: 'verified' }]) {
      expect(a.equals(new PhaseSnapshot({ ...a, ...change })), JSON.stringify(change)).toBe(false);
    }
  });

  it('writes its JSON keys in order, nulls for absent values, goalVerifyingSeen only when set', () => {
    // Object.keys follows insertion order, so this fixes the order of the written text too. The
    // flag is false by default, hence its key is missing.
    expect(Object.keys(snap('running').toJson())).toEqual(['phase', 'interactionId', 'pendingKind', 'pendingTool', 'preview', 'goalStatus', 'title', 'lastActivityAt']);
    expect(snap('running').toJson().interactionId).toBeNull();
    expect(snap('running', { goalVerifyingSeen: true }).toJson().goalVerifyingSeen).toBe(true);
  });

  it('reads its JSON leniently where the form allows and fails on a wrongly typed optional field', () => {
    // The number 7 becomes the text '7', 12.9 is cut rather than rounded, and only the boolean
    // true sets the flag, so the text 'true' leaves it false.
    const read = PhaseSnapshot.fromJson({ phase: 7, lastActivityAt: 12.9, goalVerifyingSeen: 'true' });
    expect(read).toMatchObject({ phase: '7', title: '', lastActivityAt: 12, goalVerifyingSeen: false, interactionId: null });
    expect(() => PhaseSnapshot.fromJson({ phase: 'running', interactionId: 5 })).toThrow(expect.objectContaining({ name: 'FormatError' }));
    expect(() => PhaseSnapshot.fromJson({ phase: 'running', lastActivityAt: '5' })).toThrow(expect.objectContaining({ name: 'FormatError' }));
  });

  it('comes back from its JSON form field for field', () => {
    const text = fc.option(fc.string(), { nil: null });
    fc.assert(
      fc.property(
        fc.record({
          phase: fc.string(),
          interactionId: text,
          pendingKind: text,
          pendingTool: text,
          preview: text,
          goalStatus: text,
          title: fc.string(),
          goalVerifyingSeen: fc.boolean(),
          lastActivityAt: fc.maxSafeInteger(),
        }),
        (init) => {
          // Going through real JSON text shows that nulls and numbers survive writing and parsing.
          // Safe integers, negative ones included, stay exact, so the truncation in fromJson
          // changes none of them.
          const back = PhaseSnapshot.fromJson(JSON.parse(JSON.stringify(new PhaseSnapshot(init).toJson())) as Record<string, unknown>);
          expect({ ...back }).toEqual({ ...new PhaseSnapshot(init) });
        },
      ),
    );
  });

  it('diffSnapshots remembers each current task with its verifying flag and leaves out tasks only in the baselines', () => {
    // Task a was seen verifying and is now pending, which is not settled, so its flag is carried
    // over. Task b has no baseline and reconcile is off, so it is remembered without an event.
    const prev = new Map([
      ['gone', snap('running')],
      ['a', snap('running', { goalStatus: 'verifying', goalVerifyingSeen: true })],
    ]);
    const current = new Map([
      ['b', snap('running')],
      ['a', snap('completedSuccess', { goalStatus: 'pending' })],
    ]);
    const { events, baselines } = diffSnapshots('dev', prev, current, NOW, false, null);
    expect([...baselines.keys()]).toEqual(['b', 'a']);
    expect(baselines.get('a')?.goalVerifyingSeen).toBe(true);
    expect(events.map((e) => `${e.taskId}:${e.kind}`)).toEqual(['a:taskCompleted']);
    // Setting a key that a Map already holds keeps its place, so a stays ahead of b although the
    // new baselines list b first.
    expect([...mergeBaselines(prev, baselines).keys()]).toEqual(['gone', 'a', 'b']);
    expect(mergeBaselines(prev, baselines).get('a')?.phase).toBe('completedSuccess');
  });
});

describe('notification decisions: planReconcile', () => {
  // `at` is 1 so that a summary stamped with NOW cannot have taken its time from a source event.
  const event = (kind: NotifyEventKind, deviceSid: string, taskId: string) =>
    new NotifyEvent({ kind, deviceSid, taskId, title: `title ${taskId}`, at: 1 });

  // In the row with two computers the completions t1 and t2 make the detail '2', while the summary
  // points at t1, the first completion in map order; the failure ahead of it does not count as
  // first.
  it.each<[string, [string, NotifyEvent[]][], { sid: string; task: string; detail: string } | null, string[]]>([
    ['one completion gives a summary with detail "1"', [['d1', [event('taskCompleted', 'd1', 't1')]]], { sid: 'd1', task: 't1', detail: '1' }, []],
    [
      'two computers give the first one’s sid',
      [
        ['d1', [event('taskFailed', 'd1', 'f'), event('taskCompleted', 'd1', 't1')]],
        ['d2', [event('taskCompleted', 'd2', 't2'), event('approvalPending', 'd2', 'a')]],
      ],
      { sid: 'd1', task: 't1', detail: '2' },
      ['taskFailed:f', 'approvalPending:a'],
    ],
    ['an empty map gives nothing', [], null, []],
    [
      'an old summary is dropped, goal events are kept',
      [['d1', [event('awayAggregated', 'd1', 'x'), event('goalSettled', 'd1', 'g'), event('goalVerifying', 'd1', 'v')]]],
      null,
      ['goalSettled:g', 'goalVerifying:v'],
    ],
  ])('%s', (_name, entries, summary, rest) => {
    const plan = planReconcile(new Map(entries), NOW);
    expect(plan.rest.map((e) => `${e.kind}:${e.taskId}`)).toEqual(rest);
    if (summary === null) {
      expect(plan.aggregated).toBeNull();
    } else {
      expect(plan.aggregated).toMatchObject({
        kind: 'awayAggregated',
        channel: 'tasks',
        deviceSid: summary.sid,
        taskId: summary.task,
        title: `title ${summary.task}`,
        detail: summary.detail,
        at: NOW,
      });
    }
  });
});
