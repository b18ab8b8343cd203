/*
 * Drives operations of the application state against a scripted desktop and checks the outcome at
 * both ends: the requests the desktop received, and the rows, cards, stored texts or preferences
 * the app holds afterwards. Every test gets a new desktop from the hooks, with the agent and query
 * scripts taken from that same peer. Desktop state that belongs to the first load is set up before
 * the app goes online; single answers are scripted just before the call they are for. Where an
 * in-between state matters, the order is hold, call, wait until the request has arrived, then
 * release. Mirrored state arrives asynchronously, so the tests poll for it instead of assuming
 * that it is there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { desktopAgentOf, desktopQueriesOf } from '../../../testing/peer/desktop-agent-layer';
import type { DesktopAgent } from '../../../testing/peer/desktop-agent';
import type { DesktopQueries } from '../../../testing/peer/desktop-queries';
import { PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { disposePeerApp, onlineStack, startPeerApp, type PeerApp } from '../../../testing/app-peer-harness';
import { startStackPeer, until, type StackPeer } from '../../../testing/stack-harness';
import type { AppState } from './app-state';
import { LEGACY_DRAFT_ACCOUNT } from './app-state';
import { STALE_ROWS_LINE } from './app-state-operations';
import type { ComputerStack } from '../computers/computer-stack';
import { ComposerDraft, DraftIdentity } from '../stores/draft-store';
import { SendQueueBucket, SendQueueEntry } from '../send-queue/send-queue-store';

/**
 * The operations on the active computer end to end: the application state
 * over a real relay link, bridge and channel protocol down to the test peer's
 * desktop, with the stores in memory.
 */

const WORKSPACE_KEY = 'id-demo';

let desk: StackPeer;
let agent: DesktopAgent;
let queries: DesktopQueries;
/**
 * Apps started by the current test. The list exists so that the hook below can dispose of them
 * even when the test body fails halfway.
 */
const running: PeerApp[] = [];

beforeEach(async () => {
  desk = await startStackPeer();
  agent = desktopAgentOf(desk.peer);
  queries = desktopQueriesOf(desk.peer);
});

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty before the first disposal runs, so an
  // app whose disposal throws is not met again after the next test. The apps go before the peer
  // closes, while the desktop they are linked to still exists.
  for (const peerApp of running.splice(0)) await disposePeerApp(peerApp);
  await desk.peer.close();
});

async function online(): Promise<{ peerApp: PeerApp; app: AppState; stack: ComputerStack }> {
  const peerApp = await startPeerApp(desk);
  // Registered before waiting for the link: if the stack never comes online, the app is still
  // disposed of.
  running.push(peerApp);
  const stack = await onlineStack(peerApp.app);
  return { peerApp, app: peerApp.app, stack };
}

/**
 * Both ends are included: rowsFrom(101, 120) gives 120 - 101 + 1 = 20 rows.
 */
const rowsFrom = (first: number, last: number): TextMap[] =>
  Array.from({ length: last - first + 1 }, (_, i) => ({ rowId: first + i, kind: 'user', text: `row ${first + i}` }));

/**
 * Gives an empty list while the conversation has no subscription state, so it can be polled before
 * the first snapshot has arrived.
 */
const rowIdsOf = (app: AppState, sessionId: string): number[] => [...(app._subscriptionStateOf(sessionId)?.rows ?? [])].map((r) => r.rowId as number);

describe('loading older rows', () => {
  const SESSION = 'long-talk';

  /** A conversation of 120 rows whose snapshot carries the newest 20; the desktop pages the rest. */
  async function longConversation() {
    const conversation = desk.subscriptions.conversation(SESSION);
    conversation.older = rowsFrom(1, 100);
    conversation.rows = rowsFrom(101, 120);
    // Page requests are answered from this script, the snapshot from the conversation above. Both
    // start with the same log epoch, so an untouched conversation accepts its pages; a test that
    // changes one epoch has to change the other too.
    const scripted = queries.addSession(SESSION, { logEpoch: conversation.stream.logEpoch, rows: rowsFrom(1, 120) });
    const ctx = await online();
    await ctx.app.ensureConversation(SESSION, null);
    await until(() => rowIdsOf(ctx.app, SESSION).length === 20, 'the window of 20 rows');
    return { ...ctx, conversation, scripted };
  }

  /** Starts a page whose answer the desktop holds until `release`. */
  async function heldPage(app: AppState): Promise<{ page: Promise<void> }> {
    // The hold must be in place before the call, or the answer could come back before the test has
    // changed anything.
    queries.holdNext('conversationRowsRangeV4');
    const page = app.loadOlder(SESSION);
    await until(() => queries.heldCount('conversationRowsRangeV4') === 1, 'the held page request');
    // The promise travels inside an object on purpose. An async function that returns a bare
    // promise adopts it, so awaiting this helper would wait for the page itself, which is only
    // answered after the caller's later release: a deadlock.
    return { page };
  }

  it('an accepted answer prepends its rows before the oldest one', async () => {
    const { app, peerApp } = await longConversation();
    await app.loadOlder(SESSION);
    // The window starts at row 101 and the page asks for 60 rows before it, which are 41 to 100.
    // With the 20 rows already there the list runs from 41 to 120, 80 rows in order.
    expect(rowIdsOf(app, SESSION)).toEqual(rowsFrom(41, 120).map((r) => r.rowId));
    expect(queries.calls('conversationRowsRangeV4').at(-1)).toMatchObject({ sessionId: SESSION, beforeRowId: 101, limit: 60 });
    expect(peerApp.debug.filter((l) => l.startsWith(STALE_ROWS_LINE))).toEqual([]);
  });

  it('an answer arriving after the conversation was subscribed anew is dropped with its line', async () => {
    const { app, stack, peerApp } = await longConversation();
    // Kept for comparing identity later. The row count can't tell the old subscription from the
    // new one, as both show 20 rows.
    const before = app._subscriptionStateOf(SESSION);
    const { page } = await heldPage(app);
    await stack.demote();
    await app.ensureConversation(SESSION, null);
    await until(() => rowIdsOf(app, SESSION).length === 20 && app._subscriptionStateOf(SESSION) !== before, 'the new subscription');
    queries.release();
    await page;
    expect(rowIdsOf(app, SESSION)).toHaveLength(20);
    expect(peerApp.debug).toContain(`${STALE_ROWS_LINE}${SESSION}`);
  });

  it('an answer arriving after the log epoch changed during the request is dropped with its line', async () => {
    const { app, conversation, scripted, peerApp } = await longConversation();
    const state = app._subscriptionStateOf(SESSION)!;
    const { page } = await heldPage(app);
    // Read out as a value now, because the state object is updated in place and would show only
    // the new epoch later.
    const oldEpoch = state.logEpoch;
    desk.subscriptions.changeEpoch('conversation', SESSION);
    // The desktop answers from the new log, as it would.
    scripted.logEpoch = conversation.stream.logEpoch;
    // The release has to wait for this. An answer let go earlier could meet a state that still has
    // the old epoch, and the case would not be exercised.
    await until(() => state.logEpoch !== oldEpoch, 'the new epoch mirrored');
    queries.release();
    await page;
    // Still the same state object, so the answer was dropped for its epoch and not because the
    // subscription had been replaced.
    expect(app._subscriptionStateOf(SESSION)).toBe(state);
    expect(rowIdsOf(app, SESSION)).toHaveLength(20);
    expect(peerApp.debug).toContain(`${STALE_ROWS_LINE}${SESSION}`);
  });

  it('an answer arriving after another page of rows was prepended is dropped with its line', async () => {
    const { app, peerApp } = await longConversation();
    const { page: first } = await heldPage(app);
    // Only the first request is held, so this one overtakes it. Both were asked while the window
    // began at row 101, so both cover rows 41 to 100, and prepending the late answer as well would
    // show those rows twice.
    await app.loadOlder(SESSION);
    expect(rowIdsOf(app, SESSION)[0]).toBe(41);
    queries.release();
    await first;
    expect(rowIdsOf(app, SESSION)).toEqual(rowsFrom(41, 120).map((r) => r.rowId));
    // Exactly one line: the late page was dropped, while the page that overtook it was not
    // reported as stale.
    expect(peerApp.debug.filter((l) => l === `${STALE_ROWS_LINE}${SESSION}`)).toHaveLength(1);
  });
});

describe('task operations with local bookkeeping', () => {
  // The draft and the queue bucket are both derived from this identity. If its account, computer
  // or workspace differed from what the app uses when it deletes, the texts would seem to survive
  // every deletion.
  const identityOf = (taskId: string) => DraftIdentity.session(LEGACY_DRAFT_ACCOUNT, PEER_DESKTOP_SID, taskId, WORKSPACE_KEY);
  const bucketOf = (taskId: string) => SendQueueBucket.of(identityOf(taskId));

  /** Gives each task a draft and a queued message, as a composer would have left them. */
  async function withTexts(app: AppState, taskIds: readonly string[]): Promise<void> {
    for (const id of taskIds) {
      await app.draftStore!.save(new ComposerDraft({ identity: identityOf(id), text: `draft of ${id}`, updatedAt: 1, revision: 1 }));
      await app.sendQueueStore!.add(bucketOf(id), new SendQueueEntry({ id: `q-${id}`, text: `queued for ${id}`, queuedAt: 1 }));
    }
  }

  /** The tasks whose draft and queued message are both still stored, and those with neither. */
  async function textsKept(app: AppState, taskIds: readonly string[]): Promise<string[]> {
    const kept: string[] = [];
    for (const id of taskIds) {
      const draft = await app.draftStore!.read(identityOf(id));
      const queued = await app.sendQueueStore!.entries(bucketOf(id));
      // A task that lost only one of its two texts is an error of its own. Without this check a
      // half-finished removal would be counted as kept or as gone, depending on which text was
      // looked at.
      if ((draft !== null) !== (queued.length > 0)) throw new Error(`${id}: draft and queue disagree`);
      if (draft !== null) kept.push(id);
    }
    return kept;
  }

  const cardIds = (stack: ComputerStack): string[] => stack.taskList!.cards.map((c) => c.taskId);

  async function withTasks(...ids: string[]) {
    // Set before the app goes online, so the tasks come with its first load of the lists.
    desk.tasks.workspace(WORKSPACE_KEY).active = ids.map((taskId) => ({ taskId, title: `task ${taskId}`, updatedAt: 10 }));
    const ctx = await online();
    await until(() => ids.every((id) => cardIds(ctx.stack).includes(id)), 'the task cards');
    await withTexts(ctx.app, ids);
    return ctx;
  }

  it('a deletion the desktop refuses brings the card back and passes the error on; the texts stay', async () => {
    const { app, stack } = await withTasks('t1', 't2');
    // The hold keeps the refusal back, which leaves time to see the card gone before the desktop
    // has answered.
    desk.tasks.holdNext('deleteTask');
    desk.tasks.failNext('deleteTask', 'task is running');
    const deletion = app.deleteTask('t1');
    // No await stands between the call and this check: the card has to disappear within the call
    // itself, not after a round trip.
    expect(cardIds(stack)).not.toContain('t1');
    await until(() => desk.tasks.calls('deleteTask').length === 1, 'the deletion at the desktop');
    desk.tasks.release('deleteTask');
    await expect(deletion).rejects.toMatchObject({ name: 'ChannelRpcError', message: 'task is running' });
    expect(cardIds(stack)).toContain('t1');
    expect(await textsKept(app, ['t1', 't2'])).toEqual(['t1', 't2']);
  });

  it('a deletion the desktop confirms removes that task\'s draft and queued messages, and only that task\'s', async () => {
    const { app, stack } = await withTasks('t1', 't2');
    await expect(app.deleteTask('t1')).resolves.toEqual({ ok: true });
    expect(cardIds(stack)).not.toContain('t1');
    expect(await textsKept(app, ['t1', 't2'])).toEqual(['t2']);
  });

  it('archiving keeps the task\'s draft and queued messages, so that unarchiving finds them', async () => {
    const { app, stack } = await withTasks('t1');
    await app.archiveTask('t1');
    expect(cardIds(stack)).not.toContain('t1');
    expect(desk.tasks.workspace(WORKSPACE_KEY).archived.map((t) => t.taskId)).toEqual(['t1']);
    // Waits for the reloaded lists, so that unarchiving starts from a state that already knows t1
    // as archived and the later wait for the card shows a real return.
    await until(() => stack.taskList!.archivedIds.has('t1'), 'the lists reloaded after archiving');
    expect(await textsKept(app, ['t1'])).toEqual(['t1']);
    await app.unarchiveTask('t1');
    await until(() => cardIds(stack).includes('t1'), 'the card back after unarchiving');
    expect(await textsKept(app, ['t1'])).toEqual(['t1']);
  });

  it('a pin the desktop refuses returns to its previous state', async () => {
    const { app, stack } = await withTasks('t1');
    desk.tasks.holdNext('setTaskPinned');
    desk.tasks.failNext('setTaskPinned', 'no');
    const pin = app.setTaskPinned('t1', true);
    // Checked while the request is still held: the pin shows before the desktop agrees, which is
    // what the refusal then has to undo.
    expect(stack.taskList!.pinnedIds.has('t1')).toBe(true);
    await until(() => desk.tasks.calls('setTaskPinned').length === 1, 'the pin at the desktop');
    desk.tasks.release('setTaskPinned');
    await expect(pin).rejects.toThrow('no');
    expect(stack.taskList!.pinnedIds.has('t1')).toBe(false);

    // The hold and the failure were each used up by the first request, so the same call now goes
    // through and the pin stays.
    await app.setTaskPinned('t1', true);
    expect(desk.tasks.workspace(WORKSPACE_KEY).pinned).toEqual(['t1']);
    expect(stack.taskList!.pinnedIds.has('t1')).toBe(true);
  });

  it.each([
    ['"blocked" removes nothing', { status: 'blocked', reason: 'running' }, ['a1']],
    ['"incomplete" removes nothing', { status: 'incomplete' }, ['a1']],
    ['"deleted" removes the task\'s texts', { status: 'deleted' }, []],
  ])('a permanent deletion answered %s, and the answer is given back unchanged', async (_name, answer, kept) => {
    const { app } = await withTasks('a1');
    desk.tasks.answerNext('permanentlyDeleteArchivedTask', answer);
    await expect(app.permanentlyDeleteArchivedTask('a1', 'op-1', 'rev-a1')).resolves.toEqual(answer);
    // The call takes the operation id before the revision, and both are strings, so swapping them
    // would still compile. This comparison pins each one to its field.
    expect(desk.tasks.calls('permanentlyDeleteArchivedTask')).toEqual([
      { workspacePath: '/home/dev/demo', workspaceIdentity: WORKSPACE_KEY, taskId: 'a1', revision: 'rev-a1', operationId: 'op-1' },
    ]);
    expect(await textsKept(app, ['a1'])).toEqual(kept);
  });

  // A list of deleted tasks decides alone when it is there: with only a1 in it, a2 and a3 keep
  // their texts although neither is listed as skipped. With only a skipped list, the requested
  // tasks outside it count as gone: a2 stays, a1 and a3 go. An answer with neither list confirms
  // nothing, so all three stay.
  it.each<[string, unknown, string[]]>([
    ['only the first listed as deleted', { deletedTaskIds: ['a1'], skippedTaskIds: [], failedTaskIds: [] }, ['a2', 'a3']],
    ['only the second listed as skipped', { skippedTaskIds: ['a2'] }, ['a2']],
    ['an answer that is no map', 'ok', ['a1', 'a2', 'a3']],
    ['a map without any of the lists', { ok: true }, ['a1', 'a2', 'a3']],
  ])('deleting three archived tasks, answered with %s, keeps the texts of the tasks not confirmed gone', async (_name, answer, kept) => {
    const { app } = await withTasks('a1', 'a2', 'a3');
    desk.tasks.answerNext('deleteArchivedTasks', answer);
    await expect(app.deleteArchivedTasks(['a1', 'a2', 'a3'])).resolves.toEqual(answer);
    expect(desk.tasks.calls('deleteArchivedTasks')).toEqual([{ workspacePath: '/home/dev/demo', workspaceIdentity: WORKSPACE_KEY, taskIds: ['a1', 'a2', 'a3'] }]);
    expect(await textsKept(app, ['a1', 'a2', 'a3'])).toEqual(kept);
  });

  it('deleting one archived task keeps its texts when the desktop skipped it, and reloads the lists either way', async () => {
    const { app } = await withTasks('a1');
    const loads = desk.tasks.calls('listArchivedTasks').length;
    // The desktop has a1 among its active tasks and not among the archived ones, so it skips it.
    await expect(app.deleteArchivedTask('a1')).resolves.toEqual({ skippedTaskIds: ['a1'] });
    expect(await textsKept(app, ['a1'])).toEqual(['a1']);
    await until(() => desk.tasks.calls('listArchivedTasks').length > loads, 'the lists reloaded');

    // Now the desktop has an archived a1 to delete. The empty skipped list in the next answer is
    // what confirms the removal.
    desk.tasks.workspace(WORKSPACE_KEY).archived.push({ taskId: 'a1' });
    await expect(app.deleteArchivedTask('a1')).resolves.toEqual({ skippedTaskIds: [] });
    expect(await textsKept(app, ['a1'])).toEqual([]);
  });
});

describe('the desktop turn queue', () => {
  const SESSION = 'queued-talk';

  async function withQueue() {
    desk.subscriptions.conversation(SESSION).doc = {
      revision: 0,
      control: { phase: 'running' },
      queue: { autoDrain: true, items: [{ queueItemId: 'q1', text: 'later' }, { queueItemId: 'q2', text: 'after that' }] },
    };
    agent.addSession(SESSION, 0);
    const ctx = await online();
    await ctx.app.ensureConversation(SESSION, null);
    await until(() => ctx.app._subscriptionStateOf(SESSION)?.queueItems.length === 2, 'the mirrored queue');
    return ctx;
  }

  const queuedIds = (app: AppState) => app._subscriptionStateOf(SESSION)!.queueItems.map((i) => i.queueItemId);

  it.each([
    ['deleteQueueItem', (app: AppState) => app.deleteQueueItem(SESSION, 'q1')],
    ['sendQueuedNow', (app: AppState) => app.sendQueuedNow(SESSION, 'q1')],
  ])('%s taken by the desktop removes the row at once; a refused one leaves it', async (type, run) => {
    const { app } = await withQueue();
    // One forced status serves one command: the first run is refused and the second gets the
    // desktop's usual acceptance.
    agent.forcedStatuses.push('rejected');
    await expect(run(app)).resolves.toMatchObject({ status: 'rejected' });
    expect(queuedIds(app)).toEqual(['q1', 'q2']);

    await expect(run(app)).resolves.toMatchObject({ status: 'accepted' });
    // Read straight after the answer, without polling for a queue update from the desktop.
    expect(queuedIds(app)).toEqual(['q2']);
    // Two envelopes for the same item: the earlier refusal does not stop the command from being
    // sent again.
    expect(agent.envelopes.map((e) => [e.type, (e.payload as TextMap).queueItemId])).toEqual([
      [type, 'q1'],
      [type, 'q1'],
    ]);
  });
});

describe('conversation-wide operations', () => {
  it('changing the follow-up mode stores the preference first, then reaches every live conversation but the failing one', async () => {
    const ids = ['c1', 'c2', 'c3'];
    for (const id of ids) agent.addSession(id, 0);
    const { app, peerApp } = await online();
    for (const id of ids) await app.ensureConversation(id, null);
    // Marked only after all three conversations are open, so the failure meets the mode command
    // and not the opening.
    agent.failingSessions.add('c2');
    const storedAtCommand: (string | undefined)[] = [];
    // Reads the stored preference at the moment each command reaches the desktop. Looking only at
    // the end could not show that it was written before the first command.
    agent.onCommand = () => storedAtCommand.push(peerApp.secure.values.get('ui.followupMode'));

    await app.changeFollowupMode('guide');
    expect(agent.envelopes.map((e) => [e.sessionId, e.type, e.payload])).toEqual(ids.map((id) => [id, 'setFollowupMode', { mode: 'guide' }]));
    expect(storedAtCommand).toEqual(['guide', 'guide', 'guide']);
    // The desktop received the command for c2 but did not apply it, so its revision stays 0. c3
    // comes after it and still moved to 1, so one failure does not end the round.
    expect(ids.map((id) => agent.sessions.get(id)!.revision)).toEqual([1, 0, 1]);
    expect(app.prefs.followupMode).toBe('guide');
  });

  it('the last sent command is asked of the desktop; a file search that fails gives an empty list', async () => {
    agent.addSession('s1', 0);
    const { app } = await online();
    expect(await app.queryLastSentCommand('s1')).toBeNull();
    const answer = await app.sendText('s1', 'hello', { mode: 'build' });
    expect(answer).toMatchObject({ status: 'accepted' });
    expect(app.hasLastCommandRecord('s1')).toBe(true);
    expect(await app.queryLastSentCommand('s1')).toEqual(answer);
    expect(agent.sessions.get('s1')!.messages).toEqual([{ text: 'hello', mode: 'build' }]);

    queries.files = ['src/main.ts', 'README.md'];
    expect((await app.searchFiles('main')).map((f) => f.relativePath)).toEqual(['src/main.ts']);
    // The search answers, but with something that is no list; the caller gets an empty result
    // instead of an exception.
    queries.fileSearchAnswer = 'not a list';
    expect(await app.searchFiles('main')).toEqual([]);
  });

  it('a workspace file comes piece by piece, and an attachment as a fresh pair of bytes and media type', async () => {
    const { app } = await online();
    agent.files.set('/home/dev/demo/notes.txt', Buffer.from('x'.repeat(1_500_000)));
    const pieces: Uint8Array[] = [];
    for await (const piece of app.workspaceReadFileChunks('notes.txt')) pieces.push(piece);
    // A piece holds at most 1,048,576 bytes, and the last one carries the rest: 1,500,000 -
    // 1,048,576 = 451,424. Each 'x' is one byte, so the text length equals the file size.
    expect(pieces.map((p) => p.length)).toEqual([1_048_576, 451_424]);

    agent.attachments.set('att-1', { ref: 'att-1', bytes: Buffer.from('png!'), mime: 'image/png', fileName: 'a.png' });
    const data = await app.attachmentRead('s1', 'att-1');
    expect([Buffer.from(data.bytes).toString(), data.mediaType]).toEqual(['png!', 'image/png']);
  });
});

describe('sidebar projects', () => {
  it('an unchanged sidebar gives the same list; a renamed project or a new order gives a new one', async () => {
    const roots = [{ rootPath: '/home/dev/demo' }];
    desk.tasks.projectTree = {
      projects: [
        { id: 'p1', name: 'Alpha', position: 0, roots },
        { id: 'p2', name: 'Beta', position: 1, roots: [] },
      ],
      tasks: [],
    };
    const { app, stack } = await online();
    await until(() => app.readTreeStatus === 'ok', 'the project tree');
    const first = app.sidebarProjects;
    expect(first.map((p) => p.id)).toEqual(['p1', 'p2']);
    // Compares identity, not content: reading twice without a change must give the very same
    // array, so that a consumer comparing references sees no change.
    expect(app.sidebarProjects).toBe(first);

    // Only p2 becomes a new object, p1 is passed on as it is. The count and the ids stay the same,
    // so a check on those alone would miss the new name.
    stack.projects = stack.projects.map((p) => (p.id === 'p2' ? { ...p, name: 'Gamma' } : p));
    const renamed = app.sidebarProjects;
    expect(renamed).not.toBe(first);
    expect(renamed.map((p) => p.name)).toEqual(['Alpha', 'Gamma']);
    expect(app.sidebarProjects).toBe(renamed);

    let notified = 0;
    // Added after the rename, so the count covers the change of order alone.
    app.addListener(() => notified++);
    await app.setProjectOrder(['p2', 'p1']);
    expect(notified).toBe(1);
    expect(app.prefs.projectOrder(PEER_DESKTOP_SID)).toEqual(['p2', 'p1']);
    expect(app.sidebarProjects.map((p) => p.id)).toEqual(['p2', 'p1']);
  });
});
