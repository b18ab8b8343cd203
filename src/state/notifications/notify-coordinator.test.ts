/*
 * Drives the coordinator through attached computers, session upserts and replaced task lists, and
 * checks what it posts, what it writes to the ledger and which baselines it keeps. A test usually
 * attaches a fake stack whose task list model sits on a sessions index, changes that index,
 * advances the fake clock, and then reads the recorded posts. The store and the models are the
 * real classes, with memory files underneath, so a restart is played by building a second world on
 * the files of the first. The shared `world` is rebuilt before each test, and coordinators are
 * disposed before the models they listen to. Dispatching is not awaited by the coordinator, so
 * posts and outcomes may be read only after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { putSessions, sessionsIndexOf } from '../../../testing/sessions-fixture';
import { ensureNoLeaks } from '../../../testing/leaks';
import { silentLog } from '../../core/diagnostics/log';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { SessionEntry, type SessionsIndexState } from '../../transport/conversation/subscriptions/sessions-index-state';
import { type NotifyEvent, PhaseSnapshot } from './notify-decisions';
import { NotifyCoordinator, type NotifyWatchedStack, snapshotOfEntry } from './notify-coordinator';
import { NotifyStore } from './notify-store';
import { TaskCardData } from '../tasks/task-card';
import { TaskListModel } from '../tasks/task-list-model';

const leaks = ensureNoLeaks();
const T0 = 1_700_000_000_000;
const SID = 'dev-1';

type Session = Record<string, unknown>;

/**
 * The activity time is taken from the fake clock at the moment of the call, so a session built
 * after the clock moved counts as active after an earlier mark. `more` is spread last and can
 * override any field.
 */
function session(id: string, phase: string, more: Session = {}): Session {
  return { sessionId: id, phase, title: `task ${id}`, lastActivityAt: Date.now(), ...more };
}

function ask(interactionId: string): Session {
  return { pendingInteraction: { interactionId, kind: 'userInput', toolName: 'bash' } };
}

class FakeStack implements NotifyWatchedStack {
  disposed = false;
  /**
   * Null until the coordinator installs its hook on attach, and null again once it lets go, so
   * tests read this field to tell whether the stack is being watched.
   */
  onTaskListChanged: ((model: TaskListModel | null) => void) | null = null;
  constructor(
    readonly profile: { sid: string },
    public taskList: TaskListModel | null,
  ) {}

  /** The catalog installs another list and reports it. */
  replace(model: TaskListModel | null): void {
    this.taskList = model;
    this.onTaskListChanged?.(model);
  }
}

interface World {
  files: MemoryAppFiles;
  store: NotifyStore;
  coordinator: NotifyCoordinator;
  posts: NotifyEvent[];
  debug: string[];
  viewing: Set<string>;
  /**
   * Wrapped in an object because the post callback closes over it: a test can change the answer
   * after the coordinator was built.
   */
  answer: { value: boolean | 'throw' };
}

let world: World;
const models: TaskListModel[] = [];
const coordinators: NotifyCoordinator[] = [];

/**
 * Passing the files of an earlier world plays a restart. The earlier store must be flushed first,
 * since the new one knows only what `load` finds in the files.
 */
async function newWorld(files = new MemoryAppFiles()): Promise<World> {
  const store = await NotifyStore.createDefault(files);
  await store.load();
  const posts: NotifyEvent[] = [];
  const debug: string[] = [];
  const viewing = new Set<string>();
  const answer: World['answer'] = { value: true };
  const coordinator = new NotifyCoordinator(
    async (event) => {
      // Recorded before the answer is decided, so `posts` counts attempts, including those that
      // are refused or throw.
      posts.push(event);
      if (answer.value === 'throw') throw new Error('no service');
      return answer.value;
    },
    (taskId) => viewing.has(taskId),
    store,
    { debug: (line) => debug.push(line) },
  );
  // Kept in a list because a test may build a second world, and both coordinators need disposing
  // afterwards.
  coordinators.push(coordinator);
  return { files, store, coordinator, posts, debug, viewing, answer };
}

function liveModel(index: SessionsIndexState, options: { cachePreview?: boolean } = {}): TaskListModel {
  const model = new TaskListModel(options.cachePreview ?? false, silentLog, index, 'ws', options);
  models.push(model);
  leaks.trackNotifier(model);
  leaks.trackNotifier(index);
  return model;
}

/** One deltas frame of the desktop: each session upserted, then one notification. */
function upsert(index: SessionsIndexState, ...sessions: Session[]): void {
  // The frame starts at the index's current `toSeq` and ends one higher, so consecutive calls form
  // an unbroken sequence.
  index.applyFrame(
    { fromSeq: index.toSeq, toSeq: index.toSeq + 1, payload: { kind: 'deltas', deltas: sessions.map((s) => ({ op: 'session.upserted', session: s })) } },
    () => {},
    silentLog,
  );
}

/**
 * A dispatch awaits the post and then a ledger write, so one turn of the event loop is not enough.
 * Each round runs what is due now and then waits for the store. Time advances by zero, so the 2 s
 * flush and the 3 s sweep do not fire here; tests that need them advance the clock themselves.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await world.store.whenIdle();
  }
}

function outcomes(): string[] {
  return world.store.recentLedger().map((e) => `${e.outcome}:${e.kind}:${e.taskId}`);
}

/** A computer whose open workspace shows `sessions`, attached to the coordinator. */
function attached(sessions: Session[], sid = SID): { stack: FakeStack; index: SessionsIndexState; model: TaskListModel } {
  const index = sessionsIndexOf(sessions);
  const model = liveModel(index);
  // Applied before the attach so that the cards exist when the coordinator first looks at the
  // list. It skips a list without cards and would record no baselines for it.
  model.applyChannelLists([], [], [], []);
  const stack = new FakeStack({ sid }, model);
  world.coordinator.attachStack(stack);
  return { stack, index, model };
}

beforeEach(async () => {
  // The fake clock comes first, because the sessions, the marks and the coordinator's timers must
  // all share one time.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  world = await newWorld();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its contents, so the next test starts
  // with none. Disposing before the flush cancels pending timers, so no held events are dispatched
  // during cleanup.
  for (const c of coordinators.splice(0)) {
    c.dispose();
    await c.store.flush();
  }
  for (const m of models.splice(0)) m.dispose();
  vi.useRealTimers();
});

describe('notify coordinator: live upserts', () => {
  it('a first attach only records baselines; running to completed then posts one taskCompleted', async () => {
    // The store has no baselines yet, so the newest stored activity is 0 and no absence is
    // assumed. The completed task and the waiting one are therefore recorded without an event
    // being held or posted.
    const { index } = attached([session('a', 'running'), session('b', 'completed'), session('c', 'running', ask('i-1'))]);
    await settle();
    expect(world.posts).toEqual([]);
    expect([...world.store.baselinesOf(SID).keys()].sort()).toEqual(['a', 'b', 'c']);
    upsert(index, session('a', 'completed', { lastAssistantPreview: 'all done' }));
    await settle();
    expect(world.posts.map((e) => [e.kind, e.taskId, e.preview])).toEqual([['taskCompleted', 'a', 'all done']]);
    expect(outcomes()).toEqual(['posted:taskCompleted:a']);
    expect(world.debug).toEqual(['[notify] [posted] taskCompleted a "task a"']);
  });

  it('an upsert that changes only the preview posts nothing and writes no baseline', async () => {
    const { index } = attached([session('a', 'running', { lastAssistantPreview: 'one' })]);
    await settle();
    // Spied on after the attach has settled, so the baseline write made by attaching is not
    // counted.
    const replace = vi.spyOn(world.store, 'replaceBaselines');
    // Calls the hook directly instead of sending a frame. A frame also notifies the task list, and
    // the card path writes baselines without comparing them first, which would hide whether the
    // upsert path skipped its own write.
    index.onUpsert?.(new SessionEntry(session('a', 'running', { lastAssistantPreview: 'two', title: 'renamed' })));
    await settle();
    expect(replace).not.toHaveBeenCalled();
    upsert(index, session('a', 'running', { lastAssistantPreview: 'three' }));
    await settle();
    expect(world.posts).toEqual([]);
  });

  // The last column counts calls of the post callback. Muting and viewing are decided before the
  // call, giving 0; a refusal or an exception is known only after it, giving 1.
  it.each([
    ['a muted channel records "muted"', (w: World) => (w.coordinator.mutedChannels = new Set(['tasks'])), 'muted', 0],
    ['the task on screen records "viewing"', (w: World) => w.viewing.add('a'), 'viewing', 0],
    ['a refused post records "noChannel"', (w: World) => (w.answer.value = false), 'noChannel', 1],
    ['a failing post records "noChannel"', (w: World) => (w.answer.value = 'throw'), 'noChannel', 1],
  ])('%s', async (_name, arrange, outcome, posts) => {
    const { index } = attached([session('a', 'running')]);
    // Arranged after the attach on purpose: muting and viewing are looked up when the event is
    // dispatched, not when the computer is attached.
    arrange(world);
    upsert(index, session('a', 'failed'));
    await settle();
    expect(world.posts).toHaveLength(posts);
    expect(outcomes()).toEqual([`${outcome}:taskFailed:a`]);
    expect(world.debug).toEqual([`[notify] [${outcome}] taskFailed a "task a"`]);
  });

  it('an approval is announced once per interaction; the same request after a restart records "deduped"', async () => {
    const first = attached([session('a', 'running')]);
    // The padded id is trimmed to `i-1` in the snapshot, so the next upsert with the plain id is
    // no change and gives no second event.
    upsert(first.index, session('a', 'running', ask(' i-1 ')));
    upsert(first.index, session('a', 'running', ask('i-1')));
    await settle();
    expect(world.posts.map((e) => [e.kind, e.interactionId, e.detail, e.toolName])).toEqual([['approvalPending', 'i-1', 'userInput', 'bash']]);
    // Withdraws the request, so that seeing `i-1` again after the restart is a change. The event
    // then reaches the dispatch, where the stored mark for that interaction turns it into
    // "deduped".
    upsert(first.index, session('a', 'running'));
    world.coordinator.dispose();
    // The interaction mark and the ledger have to be in the files before the second store loads
    // them.
    await world.store.flush();

    world = await newWorld(world.files);
    const again = attached([session('a', 'running')]);
    upsert(again.index, session('a', 'running', ask('i-1')));
    upsert(again.index, session('a', 'running', ask('i-2')));
    await settle();
    expect(world.posts.map((e) => e.interactionId)).toEqual(['i-2']);
    // The first entry was written before the restart and the other two after it, while `posts`
    // started empty with the new world.
    expect(outcomes()).toEqual(['posted:approvalPending:a', 'deduped:approvalPending:a', 'posted:approvalPending:a']);
  });

  it('a list from the device cache neither posts nor writes baselines; the first live list does', async () => {
    const cached = sessionsIndexOf([session('a', 'idle')], { ready: false });
    const preview = liveModel(cached, { cachePreview: true });
    preview.applyChannelLists([{ taskId: 'b', status: 'completed' }], [], [], []);
    // Two cards prove that the list is skipped for being a cache preview, not for being empty.
    expect(preview.cards).toHaveLength(2);
    const stack = new FakeStack({ sid: SID }, preview);
    const replace = vi.spyOn(world.store, 'replaceBaselines');
    world.coordinator.attachStack(stack);
    // The hook is installed on a preview's index as well; the coordinator drops the entry because
    // the current model is a preview.
    cached.onUpsert?.(new SessionEntry(session('a', 'completed')));
    await settle();
    expect([replace.mock.calls.length, world.posts.length]).toEqual([0, 0]);

    const index = sessionsIndexOf([session('a', 'running')]);
    const live = liveModel(index);
    stack.replace(live);
    expect(cached.onUpsert).toBeNull();
    // The preview was skipped before the computer's first-list flag was used up, so this list is
    // handled as the first one. With no stored baselines it only records `a`; the preview's `b`
    // never gets in.
    live.applyChannelLists([], [], [], []);
    expect([...world.store.baselinesOf(SID).keys()]).toEqual(['a']);
    upsert(index, session('a', 'completed'));
    await settle();
    expect(world.posts.map((e) => e.kind)).toEqual(['taskCompleted']);
  });

  it('announces a goal cycle from upserts once: verifying, then settled', async () => {
    const { index } = attached([session('a', 'running', { goalStatus: 'pending' })]);
    // The second `verifying` stays silent because the baseline carries the fact that verifying was
    // already seen across the step back to `pending`. Four upserts therefore give two events.
    for (const goalStatus of ['verifying', 'pending', 'verifying', 'verified']) upsert(index, session('a', 'running', { goalStatus }));
    await settle();
    expect(world.posts.map((e) => `${e.channel}:${e.kind}:${e.detail}`)).toEqual(['goals:goalVerifying:verifying', 'goals:goalSettled:verified']);
  });
});

describe('notify coordinator: after an absence', () => {
  const running = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => session(`${prefix}${i}`, 'running'));
  const ended = (n: number, prefix: string, phase: string, more: Session = {}) =>
    Array.from({ length: n }, (_, i) => session(`${prefix}${i}`, phase, { lastActivityAt: Date.now(), ...more }));

  // At most three failures and goal events are shown after an absence. With one failure, 1 <= 3,
  // so it is posted next to the summary; with four, 4 > 3, so all four are only recorded as
  // converged. Completions fold into the summary in each row, even a single one.
  it.each([
    ['three completions and one failure', 3, 1, ['awayAggregated:3', 'taskFailed'], 0],
    ['three completions and four failures', 3, 4, ['awayAggregated:3'], 4],
    ['one completion', 1, 0, ['awayAggregated:1'], 0],
  ])('%s while away', async (_name, completed, failed, posted, converged) => {
    const before = [...running(completed, 'c'), ...running(failed, 'f')];
    const { index } = attached(before);
    await settle();
    await world.coordinator.onSuspended();
    // Moves the clock past the mark set on suspending, so the endings built next are later than
    // the start of the absence. Setting the system time runs no timers.
    vi.setSystemTime(Date.now() + 60_000);
    putSessions(index, [...ended(completed, 'c', 'completed'), ...ended(failed, 'f', 'failed')]);
    // The changed list consumes the mark and starts the 2 s flush timer, so advancing by exactly
    // that much releases the held events.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(world.posts.map((e) => (e.kind === 'awayAggregated' ? `${e.kind}:${e.detail}` : e.kind))).toEqual(posted);
    // The summary is dispatched before the remaining events, and a dispatch reaches the post
    // callback without waiting, so it is first in `posts`.
    const summary = world.posts[0];
    expect([summary.taskId, summary.channel]).toEqual(['c0', 'tasks']);
    expect(outcomes().filter((o) => o.startsWith('converged:taskFailed'))).toHaveLength(converged);
    expect(world.debug.filter((l) => l.startsWith('[notify] [converged] taskFailed f'))).toHaveLength(converged);
  });

  it('five approvals while away give five posts, however many', async () => {
    const { index } = attached(running(5, 'a'));
    await settle();
    await world.coordinator.onSuspended();
    // Five exceeds the limit of three, but approvals are dispatched in a loop of their own and do
    // not count towards it.
    putSessions(index, running(5, 'a').map((s, i) => ({ ...s, ...ask(`i-${i}`) })));
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(world.posts.map((e) => `${e.kind}:${e.interactionId}`)).toEqual(['i-0', 'i-1', 'i-2', 'i-3', 'i-4'].map((i) => `approvalPending:${i}`));
  });

  it('upserts while marked are held, and a task both upserted and found by the list is counted once', async () => {
    const { index } = attached(running(2, 'c'));
    await settle();
    world.coordinator.markPendingReconcile(SID);
    vi.setSystemTime(Date.now() + 1_000);
    // The frame's upserts come first, then the list it rebuilds consumes the mark.
    upsert(index, session('c0', 'completed'), session('c1', 'completed'));
    // The upserts hold two events and start the timer. The list then finds the same two endings,
    // which are dropped as duplicates, and restarts the timer at the same instant. The flush is
    // therefore due after 2,000 ms, not at 1,999.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(world.posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(world.posts.map((e) => `${e.kind}:${e.detail}`)).toEqual(['awayAggregated:2']);
    // The mark is gone: the next upsert posts at once.
    upsert(index, session('c0', 'running'));
    upsert(index, session('c0', 'completed'));
    await settle();
    expect(world.posts.map((e) => e.kind)).toEqual(['awayAggregated', 'taskCompleted']);
  });

  it('a mark that exists stays as it was; only attached computers are marked', async () => {
    const { index } = attached([session('a', 'running')], SID);
    // No stack is attached under this sid, so the call returns without leaving a mark.
    world.coordinator.markPendingReconcile('unknown');
    const model = liveModel(sessionsIndexOf([session('b', 'running')], { ready: false }));
    const stack = new FakeStack({ sid: 'dev-2' }, model);
    world.coordinator.attachStack(stack);
    world.coordinator.markPendingReconcile('dev-2');
    vi.setSystemTime(Date.now() + 10_000);
    // The first mark is at T0 and this call comes at T0 + 10,000. The task ends at T0 + 5,000, so
    // it lies after the first mark but would lie before a renewed one.
    world.coordinator.markPendingReconcile('dev-2');
    // Ended after the first mark but before the second: counted only because the first mark held.
    putSessions(model.sessionsIndex, [session('b', 'completed', { lastActivityAt: Date.now() - 5_000 })]);
    upsert(index, session('a', 'completed'));
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    // Sorted because the posts come at different times: the unmarked computer posts at once, the
    // marked one after its flush.
    expect(world.posts.map((e) => `${e.kind}:${e.deviceSid}:${e.taskId}`).sort()).toEqual(['awayAggregated:dev-2:b', `taskCompleted:${SID}:a`]);
  });

  it('after a restart a task finished later than the newest stored activity is counted', async () => {
    // The newest stored activity, max(T0 - 1,000, T0 - 5,000) = T0 - 1,000, becomes the start of
    // the absence after the restart.
    world.store.replaceBaselines(
      SID,
      new Map([
        ['a', new PhaseSnapshot({ phase: 'running', title: 'task a', lastActivityAt: T0 - 1_000 })],
        ['b', new PhaseSnapshot({ phase: 'completedSuccess', title: 'task b', lastActivityAt: T0 - 5_000 })],
      ]),
    );
    await world.store.flush();
    world.coordinator.dispose();
    world = await newWorld(world.files);
    // `a` at T0 - 500 and `new` at T0 - 800 are later than that start and give the count of 2.
    // `old` lies exactly on it and is left out, and `b` has not changed since it was stored.
    attached([
      session('a', 'completed', { lastActivityAt: T0 - 500 }),
      session('b', 'completed', { lastActivityAt: T0 - 5_000 }),
      session('new', 'completed', { lastActivityAt: T0 - 800 }),
      session('old', 'completed', { lastActivityAt: T0 - 1_000 }),
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(world.posts.map((e) => `${e.kind}:${e.detail}:${e.taskId}`)).toEqual(['awayAggregated:2:a']);
  });

  it('a computer attached for the first time with no stored baselines posts nothing for its existing tasks', async () => {
    attached([session('a', 'completed'), session('b', 'failed'), session('c', 'running', ask('i'))]);
    // Well beyond the 2 s flush, so events wrongly held back would have surfaced by now.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect([world.posts, outcomes()]).toEqual([[], []]);
  });

  // The comparison is strict: a gap of 5,001 ms marks an absence, while one of 5,000 ms does not,
  // and the completion then goes into the baselines silently.
  it.each([
    ['more than 5 s', 5_001, ['awayAggregated:1']],
    ['exactly 5 s', 5_000, []],
  ])('a task list replaced after %s without cards is an absence', async (_name, gap, posted) => {
    const first = attached([session('a', 'running')]);
    await settle();
    vi.setSystemTime(Date.now() + gap);
    const index = sessionsIndexOf([session('a', 'completed')]);
    const next = liveModel(index);
    next.applyChannelLists([], [], [], []);
    // On a long gap the absence is dated from when cards were last seen, not from this moment, so
    // the completion at T0 + 5,001 falls inside it. The new list already has cards and consumes
    // the mark at once.
    first.stack.replace(next);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(world.posts.map((e) => `${e.kind}:${e.detail}`)).toEqual(posted);
  });
});

describe('notify coordinator: attaching, resuming and detaching', () => {
  it('onResumed twice within 3 s runs one sweep, 3 s after the second call, with the ids taken at that call', async () => {
    const a = attached([session('w', 'running', ask('i-1')), session('x', 'running')]);
    // This computer is attached without a task list, so its waiting task can be found only through
    // the stored baseline. `w` is found through its card, and `x` waits on nothing.
    world.store.replaceBaselines('dev-2', new Map([['stored', new PhaseSnapshot({ phase: 'running', interactionId: 'i-9' })]]));
    world.coordinator.attachStack(new FakeStack({ sid: 'dev-2' }, null));
    let tracked = new Set([1]);
    world.coordinator.activeIdsProvider = () => tracked;
    const sweeps: [string[], number[]][] = [];
    world.coordinator.onClearStale = (tasks, ids) => sweeps.push([[...tasks].sort(), [...ids]]);
    world.coordinator.onResumed();
    await vi.advanceTimersByTimeAsync(2_000);
    tracked = new Set([2, 3]);
    world.coordinator.onResumed();
    // Changed after the second resume, so 4 must not reach the sweep: the ids are read when
    // `onResumed` is called, not when its timer fires.
    tracked = new Set([4]);
    // The first call would have fired at 3 s, but the second, at 2 s, cancelled it and is due at 5
    // s. This stops 1 ms short of that.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sweeps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sweeps).toEqual([[['stored', 'w'], [2, 3]]]);
    expect(a.model.cards).toHaveLength(2);
  });

  it('detachStack with another stack changes nothing; with the attached one it forgets the computer', async () => {
    const { stack, index } = attached([session('a', 'running')]);
    const other = new FakeStack({ sid: SID }, null);
    // The sid matches but the stack does not, so a late detach of a replaced stack cannot end the
    // watch of its successor.
    world.coordinator.detachStack(SID, other);
    expect([stack.onTaskListChanged !== null, index.onUpsert !== null, world.store.baselinesOf(SID).size]).toEqual([true, true, 1]);
    world.coordinator.detachStack(SID, stack);
    expect([stack.onTaskListChanged, index.onUpsert, world.store.baselinesOf(SID).size]).toEqual([null, null, 0]);
    upsert(index, session('a', 'completed'));
    await settle();
    expect(world.posts).toEqual([]);
  });

  it('a second live stack under the same sid is ignored; a disposed one gives way', async () => {
    const { stack } = attached([session('a', 'running')]);
    const index = sessionsIndexOf([session('b', 'running')]);
    const model = liveModel(index);
    model.applyChannelLists([], [], [], []);
    const second = new FakeStack({ sid: SID }, model);
    world.coordinator.attachStack(second);
    // The refused stack gets no hook, and neither does its index.
    expect([second.onTaskListChanged, index.onUpsert]).toEqual([null, null]);
    stack.disposed = true;
    // The disposed stack loses its hook and the old list its listener before the new ones take
    // over, so one list per sid is watched at a time.
    world.coordinator.attachStack(second);
    expect([stack.onTaskListChanged, second.onTaskListChanged !== null, index.onUpsert !== null]).toEqual([null, true, true]);
    upsert(index, session('b', 'completed'));
    await settle();
    expect(world.posts.map((e) => e.taskId)).toEqual(['b']);
  });

  it('the catalog closing the workspace stops the watch of that computer', async () => {
    const { stack, index, model } = attached([session('a', 'running')]);
    stack.replace(null);
    // Both links to the model are cut, the index hook and the card listener. The stack itself
    // stays attached, so a list reported later would be watched again.
    expect([index.onUpsert, model.hasListeners]).toEqual([null, false]);
    upsert(index, session('a', 'completed'));
    await settle();
    expect(world.posts).toEqual([]);
  });
});

describe('notify coordinator: snapshots', () => {
  const card = (pending: Record<string, unknown> | null) =>
    new TaskCardData({
      taskId: 't',
      title: 'T',
      status: 'completedInterrupted',
      preview: 'p',
      previewMentionsRun: false,
      lastActivityAt: 9,
      createdAt: 1,
      pinned: false,
      hasBackgroundWork: false,
      offPeakTaskId: null,
      workflowRuns: [],
      goalStatus: 'verifying',
      unread: false,
      pendingInteraction: pending,
      historical: false,
    });

  // A missing kind becomes an empty string while a request is pending; null is kept for no request
  // at all. Ids are turned into text and trimmed, and a blank one becomes null. A card's tool name
  // keeps its padding unless it is blank.
  it.each([
    ['no pending interaction', null, { interactionId: null, pendingKind: null, pendingTool: null }],
    ['a padded id and tool', { interactionId: '  i-1 ', kind: 'approval', toolName: ' bash ' }, { interactionId: 'i-1', pendingKind: 'approval', pendingTool: ' bash ' }],
    ['a blank id, no kind, a blank tool', { interactionId: '  ', toolName: ' ' }, { interactionId: null, pendingKind: '', pendingTool: null }],
    ['a numeric id', { interactionId: 42 }, { interactionId: '42', pendingKind: '', pendingTool: null }],
  ])('a card with %s', (_name, pending, expected) => {
    const snapshot = world.coordinator.snapshotsOf([card(pending)]).get('t');
    // `goalVerifyingSeen` is false even though the goal is verifying: a fresh snapshot does not
    // set it, and it is carried over from the baseline later.
    expect(snapshot).toMatchObject({ phase: 'completedInterrupted', preview: 'p', goalStatus: 'verifying', title: 'T', lastActivityAt: 9, goalVerifyingSeen: false, ...expected });
  });

  // The `toString` row needs the own-property check in the phase lookup: plain indexing would
  // return the function inherited from `Object.prototype`. Phases outside the table, such as
  // `running`, pass through unchanged.
  it.each([
    ['completed', 'completedSuccess'],
    ['failed', 'error'],
    ['cancelled', 'completedInterrupted'],
    ['running', 'running'],
    ['toString', 'toString'],
  ])('an entry in phase %s is remembered as %s, its tool trimmed', (phase, expected) => {
    // The same padded tool name that a card keeps as ` bash ` is trimmed to `bash` when it comes
    // from an index entry.
    const snapshot = snapshotOfEntry(new SessionEntry({ sessionId: 's', phase, pendingInteraction: { interactionId: 'i', toolName: ' bash ' } }));
    expect([snapshot.phase, snapshot.pendingTool]).toEqual([expected, 'bash']);
  });
});
