/*
 * Runs tables of calls against an app state that has nothing to talk to and checks what the caller
 * gets back. Two setup functions build that state, one with no computer at all and one with an
 * active computer whose workspace never opens, and both register their rig for disposal after the
 * test. Getters and transport operations run under both setups, because both leave the
 * conversation transport null. Operations decided by the presence of a stack run only without a
 * computer. A last table checks the pure function that reads deletion answers, which needs no app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { appRig, type AppRig } from '../../../testing/app-state-harness';
import type { AppState } from './app-state';
import { confirmedDeletions, GIT_NOT_CONNECTED, NO_ACTIVE_COMPUTER } from './app-state-operations';
import { RelayProfile } from '../stores/device-profile';

/**
 * What the operations on the active computer do while there is none, and
 * while the active computer has not opened a workspace yet (its relay never
 * answers here): neutral values, or the state error through the promise.
 */

const rigs: AppRig[] = [];

// Emptying the array with splice(0) while taking its rigs means a rig is disposed once, by the
// test that made it. Waiting for whenDisposed keeps the shutdown of one app from running into the
// next test.
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.app.dispose();
    await rig.app.whenDisposed();
  }
});

/**
 * Each round waits for one setImmediate, so promise callbacks that are already queued run before
 * the next round starts. The default of 5 rounds lets short chains of follow-up work finish
 * without a real delay.
 */
const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

async function noComputer(): Promise<AppState> {
  const rig = await appRig();
  // Registered before load, so that a load which throws still leaves the rig to the cleanup.
  rigs.push(rig);
  await rig.app.load();
  return rig.app;
}

/** A computer is active, but its relay never connects: no bridge, no workspace. */
async function computerWithoutWorkspace(): Promise<AppState> {
  // The sid in the link is the profile's key: "sid=A" here has to match active: 'A' below, or no
  // computer would become active. The non-null assertion holds because this fixed link is expected
  // to parse.
  const profile = new RelayProfile(CompanionConnectionParams.parse('https://relay.test/p?sid=A&hash=h&t=1')!, 'Desk A', 1);
  const rig = await appRig({ profiles: [profile], active: 'A' });
  rigs.push(rig);
  await rig.app.load();
  // A fixed number of turns is used because the relay never answers, so there is no connected
  // event to wait for.
  await settle();
  // Guards the setup itself. If no computer became active, the getters would give the same neutral
  // values as without one, and the second round of tests would pass while proving nothing new.
  expect(rig.app.registry.active).not.toBeNull();
  return rig.app;
}

const task: TextMap = { taskId: 't1', workspacePath: '/w' };
const target: TextMap = { rowId: 3 };

/**
 * Rows are the test name, the read and the value expected when nothing is open. The same value has
 * to hold for both setups, so a getter that differs between a missing computer and an unopened
 * workspace does not belong in this table.
 */
const getters: [string, (app: AppState) => unknown, unknown][] = [
  ['workspaces', (a) => a.workspaces, []],
  ['activeWorkspace', (a) => a.activeWorkspace, null],
  ['workspaceTasks', (a) => a.workspaceTasks, []],
  ['projectTasks', (a) => a.projectTasks, []],
  ['projects', (a) => a.projects, []],
  ['archivedTasks', (a) => a.archivedTasks, []],
  ['unclassifiedTasks', (a) => a.unclassifiedTasks, []],
  ['bridge', (a) => a.bridge, null],
  ['conversation', (a) => a.conversation, null],
  ['conversationStates', (a) => a.conversationStates, new Map()],
  ['sessionsIndex', (a) => a.sessionsIndex, null],
  ['siDormant', (a) => a.siDormant, false],
  ['workspaceRestoring', (a) => a.workspaceRestoring, false],
  ['workspaceOpening', (a) => a.workspaceOpening, false],
  ['readTreeStatus', (a) => a.readTreeStatus, 'loading'],
  ['activeProjectId', (a) => a.activeProjectId, null],
  ['desktopAppVersion', (a) => a.desktopAppVersion, null],
  ['workspaceError', (a) => a.workspaceError, null],
  ['workspacePath', (a) => a.workspacePath, null],
  ['sidebarProjects', (a) => a.sidebarProjects, []],
  ['projectForKey', (a) => a.projectForKey('ws'), null],
  ['conversationSubscriptionOf', (a) => a.conversationSubscriptionOf('s1'), null],
  ['_subscriptionStateOf', (a) => a._subscriptionStateOf('s1'), null],
  ['hasLastCommandRecord', (a) => a.hasLastCommandRecord('s1'), false],
];

/** Operations that do nothing without a computer, with the neutral value they give. */
const softOperations: [string, (app: AppState) => unknown, unknown][] = [
  ['readSessionCache', (a) => a.readSessionCache('s1'), null],
  ['searchTasks', (a) => a.searchTasks('q'), null],
  ['sessionSubagents', (a) => a.sessionSubagents('s1'), null],
  ['switchWorkspace', (a) => a.switchWorkspace({ workspaceKey: 'w' }), undefined],
  ['switchToProject', (a) => a.switchToProject({ id: 'p' }), undefined],
  ['switchToTask', (a) => a.switchToTask(task), undefined],
  ['refreshWorkspaces', (a) => a.refreshWorkspaces(), undefined],
  ['retryWorkspaceOpen', (a) => a.retryWorkspaceOpen(), undefined],
  ['clearStaleHomePreview', (a) => a.clearStaleHomePreview(), undefined],
  ['reportTaskView', (a) => a.reportTaskView('t1'), undefined],
  ['markTaskRead', (a) => a.markTaskRead('t1', { expectedUnreadAt: 5 }), undefined],
  ['reloadTaskIndex', (a) => a.reloadTaskIndex(), undefined],
  ['setProjectOrder', (a) => a.setProjectOrder(['p1']), undefined],
];

/** Operations that go to the conversation transport of the open workspace. */
const transportOperations: [string, (app: AppState) => Promise<unknown>][] = [
  ['modelSelectionView', (a) => a.modelSelectionView()],
  ['modelSelectionOptions', (a) => a.modelSelectionOptions()],
  ['prepareWorkspace', (a) => a.prepareWorkspace({ refresh: true })],
  ['getTaskConfigOptions', (a) => a.getTaskConfigOptions('t1')],
  ['listSkills', (a) => a.listSkills()],
  ['compact', (a) => a.compact('s1')],
  ['stop', (a) => a.stop('s1')],
  ['setAutoDrain', (a) => a.setAutoDrain('s1', true)],
  ['switchCollaborationMode', (a) => a.switchCollaborationMode('s1', 'plan')],
  ['resolveInteraction', (a) => a.resolveInteraction('s1', 'i1', 'accept', { freeText: 'ok' })],
  ['snoozeInteractionAutoResolution', (a) => a.snoozeInteractionAutoResolution('s1', 'i1')],
  ['editQueueItem', (a) => a.editQueueItem('s1', 'q1', 'new')],
  ['editUserQuery', (a) => a.editUserQuery('s1', target, 'new')],
  ['retryTurn', (a) => a.retryTurn('s1', target)],
  ['forkAssistant', (a) => a.forkAssistant('s1', target)],
  ['setAssistantFeedback', (a) => a.setAssistantFeedback('s1', target, 'up')],
  ['applyFileRewind', (a) => a.applyFileRewind('s1', target)],
  ['fileRewindPreview', (a) => a.fileRewindPreview('s1', target)],
  ['fileChanges', (a) => a.fileChanges('s1', target)],
  ['contextComposition', (a) => a.contextComposition('s1')],
  ['cancelBackgroundWork', (a) => a.cancelBackgroundWork('s1', 'w1')],
  ['sendGoalCommand', (a) => a.sendGoalCommand('s1', 'goal')],
  ['resumeGoal', (a) => a.resumeGoal('s1')],
  ['pauseGoal', (a) => a.pauseGoal('s1')],
  ['stopSubagent', (a) => a.stopSubagent('s1', 't1', 'e1')],
  ['respondWorkspaceHookReview', (a) => a.respondWorkspaceHookReview('s1', { reviewId: 'r' }, ['h1'])],
  ['workflowRuns', (a) => a.workflowRuns('s1')],
  ['workflowRunEvents', (a) => a.workflowRunEvents('s1', 'r1', 4)],
  ['workflowRunArtifacts', (a) => a.workflowRunArtifacts('s1', 'r1')],
  ['workflowRunArtifactData', (a) => a.workflowRunArtifactData('s1', 'r1', 'a1', { afterSequence: 2 })],
  ['workflowRunArtifactRead', (a) => a.workflowRunArtifactRead('s1', 'r1', 'a1', { version: 1, offset: 0, limit: 10 })],
  ['workspaceCheckFilesExist', (a) => a.workspaceCheckFilesExist(['a.txt'])],
  ['workspaceReadTextFile', (a) => a.workspaceReadTextFile('a.txt')],
  ['attachmentRead', (a) => a.attachmentRead('s1', 'att-1', { attachmentIndex: 0 })],
  ['sendText', (a) => a.sendText('s1', 'hello', { replayCommandId: 'c1' })],
  ['deleteQueueItem', (a) => a.deleteQueueItem('s1', 'q1')],
  ['sendQueuedNow', (a) => a.sendQueuedNow('s1', 'q1')],
];

/** Operations that need a computer, whatever it has open. */
const stackOperations: [string, (app: AppState) => Promise<unknown>][] = [
  ['createWorkspace', (a) => a.createWorkspace('new')],
  ['ensureConversation', (a) => a.ensureConversation('s1', null)],
  ['createSession', (a) => a.createSession('first', null)],
  ['moveTask', (a) => a.moveTask(task, 'p1', false)],
  ['markTaskUnread', (a) => a.markTaskUnread('t1', true)],
  ['renameTask', (a) => a.renameTask('t1', 'title')],
  ['setTaskPinned', (a) => a.setTaskPinned('t1', true)],
  ['deleteTask', (a) => a.deleteTask('t1')],
  ['archiveTask', (a) => a.archiveTask('t1')],
  ['unarchiveTask', (a) => a.unarchiveTask('t1')],
  ['previewArchivedTaskDeletion', (a) => a.previewArchivedTaskDeletion('t1')],
  ['permanentlyDeleteArchivedTask', (a) => a.permanentlyDeleteArchivedTask('t1', 'op-1', 'rev-1')],
  ['deleteArchivedTask', (a) => a.deleteArchivedTask('t1')],
  ['deleteArchivedTasks', (a) => a.deleteArchivedTasks(['t1', 't2'])],
];

/** Calls `run` and checks that it did not throw at once, so that every failure travels in the promise. */
function promised(run: () => unknown): Promise<unknown> {
  let result: unknown;
  // The result is captured inside the closure so that a synchronous throw fails on this line,
  // apart from a later rejection.
  expect(() => (result = run())).not.toThrow();
  // Rules out an operation that returns a plain value. The caller then applies its own rejects
  // check to the promise handed back.
  expect(result).toBeInstanceOf(Promise);
  return result as Promise<unknown>;
}

// The first column fills the suite title and the second is the setup function. Each test calls it
// again for a fresh app, so state left by one row cannot reach another.
describe.each([
  ['with no computer', noComputer],
  ['with a computer that has no workspace open', computerWithoutWorkspace],
])('operations on the active computer %s', (_when, make) => {
  it.each(getters)('%s gives its neutral value', async (_name, read, neutral) => {
    const app = await make();
    // Compared by structure, not identity: without a computer conversationStates builds a new Map
    // on each read, and the list getters build new arrays.
    expect(read(app)).toEqual(neutral);
  });

  it.each(transportOperations)('%s fails with "no active computer" through its promise', async (_name, run) => {
    const app = await make();
    // Having an active computer is not enough for these calls: with the transport still null they
    // fail with the same message as with no computer. Only the name and message are matched, so
    // other fields of the error may change freely.
    await expect(promised(() => run(app))).rejects.toMatchObject({ name: 'StateError', message: NO_ACTIVE_COMPUTER });
  });

  it('the file search and the last-command query give an empty list and null', async () => {
    const app = await make();
    // Awaited one after another, so a rejection from any of the three fails the test. The third
    // entry, loadOlder, completes with undefined.
    expect([await app.searchFiles('a'), await app.queryLastSentCommand('s1'), await app.loadOlder('s1')]).toEqual([[], null, undefined]);
  });

  it('the git call fails with "未连接电脑"', async () => {
    const app = await make();
    await expect(promised(() => app.gitChannelCall('getLocalBranches', [{ workspacePath: '/w' }]))).rejects.toMatchObject({
      name: 'StateError',
      message: GIT_NOT_CONNECTED,
    });
  });

  // The stream is obtained outside the promise path, so its failure has two moments to check: the
  // call itself must not throw, and the error must surface once iteration pulls the first piece.
  it('workspaceReadFileChunks returns a stream at once, which fails with "no active computer" only when read', async () => {
    const app = await make();
    let stream: AsyncIterable<Uint8Array> | null = null;
    expect(() => (stream = app.workspaceReadFileChunks('a.txt'))).not.toThrow();
    const read = async () => {
      for await (const piece of stream!) void piece;
    };
    await expect(read()).rejects.toMatchObject({ name: 'StateError', message: NO_ACTIVE_COMPUTER });
  });

  it('changing the follow-up mode stores the preference and fails for nothing', async () => {
    const app = await make();
    // Awaited with no catch, so a rejection caused by the missing workspace would fail the test
    // before the preference is read back.
    await app.changeFollowupMode('guide');
    expect(app.prefs.followupMode).toBe('guide');
  });
});

describe('operations on the active computer with no computer', () => {
  // These run only without a computer, since with one they would be forwarded to its stack.
  it.each(softOperations)('%s does nothing and gives its neutral value', async (_name, run, neutral) => {
    const app = await noComputer();
    // The await covers both kinds of row: reportTaskView and markTaskRead return undefined
    // directly, while searchTasks returns a promise of null. For that reason the promised helper
    // is not used here.
    expect(await run(app)).toEqual(neutral);
  });

  // The stack is demanded inside async methods, which turns the thrown state error into a
  // rejection. With an active computer that check would pass and the call would go on to the
  // stack, so the second setup is left out.
  it.each(stackOperations)('%s fails with "no active computer" through its promise when none is active', async (_name, run) => {
    const app = await noComputer();
    await expect(promised(() => run(app))).rejects.toMatchObject({ name: 'StateError', message: NO_ACTIVE_COMPUTER });
  });

  it('saving the project order without a computer stores nothing and tells nobody', async () => {
    const app = await noComputer();
    let notified = 0;
    // Added after load has finished, so notifications sent while loading are not counted. With no
    // active sid, setProjectOrder returns before it reaches the preferences or the listeners, and
    // the count stays 0.
    app.addListener(() => notified++);
    await app.setProjectOrder(['p1']);
    expect(notified).toBe(0);
  });
});

describe('which tasks a deletion answer confirms gone', () => {
  const abc = ['a', 'b', 'c'];
  // Columns are the title, the ids asked for, the answer and the ids confirmed gone. A present
  // deletedTaskIds list decides alone, even when empty. Otherwise the ids in neither other list
  // count as gone: a, b, c with a skipped and c failed leaves b. A value that is not a list, such
  // as 3, counts as absent, and with all three absent nothing is confirmed.
  it.each<[string, string[], unknown, string[]]>([
    ['the ids listed as deleted, in the given order', abc, { deletedTaskIds: ['c', 'a'], skippedTaskIds: ['b'] }, ['a', 'c']],
    ['an empty deleted list: none, whatever else is listed', abc, { deletedTaskIds: [], skippedTaskIds: ['b'] }, []],
    ['only skipped ones listed: every other id', abc, { skippedTaskIds: ['b'] }, ['a', 'c']],
    ['only failed ones listed: every other id', abc, { failedTaskIds: ['a'] }, ['b', 'c']],
    ['skipped and failed lists: the ids in neither', abc, { skippedTaskIds: ['a'], failedTaskIds: ['c'] }, ['b']],
    ['numeric ids compare as their text', ['1', '2'], { deletedTaskIds: [1] }, ['1']],
    ['an answer that is no map: none', abc, 'done', []],
    ['a map without any of the lists: none', abc, { ok: true }, []],
    ['lists that are not lists: none', abc, { deletedTaskIds: 'a', skippedTaskIds: 3 }, []],
  ])('%s', (_name, ids, answer, removed) => {
    // The order matters in this comparison. The function filters the ids asked for, so a, b, c
    // with deleted c, a gives a, c and not the order of the answer.
    expect(confirmedDeletions(ids, answer)).toEqual(removed);
  });
});
