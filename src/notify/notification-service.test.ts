/*
 * Runs NotificationService against an in-memory backend and checks both what it leaves on show and
 * what it tracks. Most cases go through the same path: a backend is built or filled beforehand,
 * the service's init is awaited, events are posted or removed, and then the backend's map of shown
 * notifications and its list of calls are compared with the service's own bookkeeping. Ids are
 * part of the expectations, so the order of posts within a case matters: numbering starts at 1000
 * and a new (channel, task) pair takes the next id. Each case builds its own backend, so no state
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotificationsBackend, NotifyTapPayload } from '../platform/notifications/local-notifications';
import { NotifyEvent, type NotifyEventInit } from './notify-event';
import { NotificationService } from './notification-service';

/**
 * The spread comes last, so a case overrides only what it cares about. Events that name no taskId
 * all belong to t1, which is what makes them share or compete for ids.
 */
const event = (init: Partial<NotifyEventInit> & Pick<NotifyEventInit, 'kind'>): NotifyEvent =>
  new NotifyEvent({ deviceSid: 'S', taskId: 't1', title: '修复登录', at: 1_000, ...init });

const payloadOf = (task: string, kind: string, iid?: string): string => new NotifyTapPayload({ sid: 'S', task, kind, at: 5, iid }).encode();

/**
 * A case passes its own backend when something must be in place before init, such as leftovers of
 * an earlier run or a prepared failure. Init has to be awaited because post answers false until
 * the platform reported ready.
 */
async function started(
  backend = new MemoryNotificationsBackend(),
  options: { actionsAllowed?: () => boolean } = {},
): Promise<{ service: NotificationService; backend: MemoryNotificationsBackend }> {
  const service = new NotificationService(backend, options);
  await service.init();
  return { service, backend };
}

describe('posting', () => {
  it('two events of one task on one channel share an id, the second replacing the first; another channel gets its own', async () => {
    const { service, backend } = await started();
    expect(await service.post(event({ kind: 'taskCompleted', preview: 'first' }), 'Desk')).toBe(true);
    expect(await service.post(event({ kind: 'taskFailed', preview: 'second' }), 'Desk')).toBe(true);
    expect(await service.post(event({ kind: 'goalSettled', detail: 'verified' }), 'Desk')).toBe(true);
    expect(await service.post(event({ kind: 'taskCompleted', taskId: 't2' }), 'Desk')).toBe(true);
    // tasks:t1 took 1000 and the failure reused it, goals:t1 took 1001 and tasks:t2 took 1002. The
    // replaced entry keeps its first place because setting an existing Map key does not move it.
    // Without a preview the body falls back to the task title.
    expect([...backend.shown.values()].map((n) => [n.id, n.channelId, n.title, n.body])).toEqual([
      [1000, 'tasks', 'Desk · 任务失败', 'second'],
      [1001, 'goals', 'Desk · 目标达成', '修复登录'],
      [1002, 'tasks', 'Desk · 任务完成', '修复登录'],
    ]);
    expect([...service.activeNotificationIds()]).toEqual([1000, 1001, 1002]);
    expect(service.hasActiveApprovals).toBe(false);
  });

  it('an approval with an interaction id carries the approve and decline buttons and the task title in its payload', async () => {
    const { service, backend } = await started();
    await service.post(event({ kind: 'approvalPending', interactionId: 'perm-1', toolName: 'shell', at: 77 }), '');
    const shown = backend.shown.get(1000)!;
    expect([shown.channelId, shown.title, shown.body, shown.actions]).toEqual([
      'approvals',
      '等你审批',
      'shell · 修复登录',
      [
        { id: 'accept', title: '批准' },
        { id: 'decline', title: '拒绝' },
      ],
    ]);
    // Compared as an exact string, so the order of the fields counts too. The title is put in for
    // approvals only; other kinds pass null for it.
    expect(shown.payload).toBe('{"sid":"S","task":"t1","kind":"approvalPending","at":77,"iid":"perm-1","title":"修复登录"}');
    expect(service.hasActiveApprovals).toBe(true);
  });

  // Buttons need three things at once: the approvalPending kind, a non-empty interaction id and
  // permission from actionsAllowed. Each row breaks exactly one of them and keeps the other two.
  it.each([
    ['an approval without an interaction id', { kind: 'approvalPending' } as const, (): boolean => true],
    ['an approval while a lock is set', { kind: 'approvalPending', interactionId: 'perm-1' } as const, (): boolean => false],
    ['a completion', { kind: 'taskCompleted', interactionId: 'perm-1' } as const, (): boolean => true],
  ])('%s has no buttons', async (_name, init, actionsAllowed) => {
    const { service, backend } = await started(undefined, { actionsAllowed });
    await service.post(event(init), '');
    expect(backend.shown.get(1000)?.actions).toEqual([]);
  });

  it('answers false without tracking when the platform was not ready or the show fails', async () => {
    const notReady = new MemoryNotificationsBackend();
    notReady.initializeAnswer = false;
    const a = await started(notReady);
    expect(await a.service.post(event({ kind: 'taskCompleted' }), '')).toBe(false);
    // No show is listed because post returns before it reaches the backend when the service is not
    // ready.
    expect(notReady.calls).toEqual(['initialize']);

    const failing = await started();
    failing.backend.permission = false;
    expect(await failing.service.post(event({ kind: 'approvalPending', interactionId: 'i' }), '')).toBe(false);
    // Tracking is written only after show has resolved, so a rejected show leaves neither an
    // active id nor an approval that would keep hasActiveApprovals true.
    expect([failing.service.activeNotificationIds().size, failing.service.hasActiveApprovals]).toEqual([0, false]);

    const throwing = new MemoryNotificationsBackend();
    throwing.failNext('initialize');
    const b = await started(throwing);
    // Init catches the failure itself and still resolves, so start-up goes on with ready left
    // false.
    expect([b.service.ready, await b.service.post(event({ kind: 'taskCompleted' }), '')]).toEqual([false, false]);
  });
});

describe('start-up', () => {
  it('removes task and goal notifications of the previous run, tracks its valid approvals and leaves foreign ones alone', async () => {
    const backend = new MemoryNotificationsBackend();
    // Writes into the map directly instead of through show, so the seeded entries do not appear in
    // the call list checked at the end.
    const put = (id: number, channelId: string | null, payload: string | null) =>
      backend.shown.set(id, { id, title: '', body: '', channelId, payload, actions: [] });
    put(1000, 'tasks', payloadOf('a', 'taskCompleted'));
    put(1001, 'approvals', payloadOf('b', 'approvalPending', 'perm-b'));
    put(1002, 'goals', payloadOf('c', 'goalSettled'));
    // With no channel reported, the kind in the payload decides: this one counts as an approval
    // and is adopted, while the awayAggregated one below counts as a task result and is cancelled.
    put(1003, null, payloadOf('d', 'approvalPending', 'perm-d'));
    put(1004, null, payloadOf('e', 'awayAggregated'));
    // The channel says approval, but without a payload there is no task to track it under, so it
    // stays on show untracked.
    put(1005, 'approvals', null);
    // A channel id that is present but not one of the service's own is final: the kind is not
    // consulted, so this stays although taskCompleted would map to tasks.
    put(1006, 'elsewhere', payloadOf('f', 'taskCompleted'));
    put(1009, null, 'not json');
    const { service } = await started(backend);
    expect([...backend.shown.keys()]).toEqual([1001, 1003, 1005, 1006, 1009]);
    expect(service.hasActiveApprovals).toBe(true);
    expect([...service.activeNotificationIds()]).toEqual([1001, 1003]);
    // The counter passed every id on show, and the adopted approvals keep theirs.
    await service.post(event({ kind: 'approvalPending', taskId: 'b', interactionId: 'perm-b2' }), '');
    await service.post(event({ kind: 'taskCompleted', taskId: 'new' }), '');
    // approvals:b was adopted with 1001 and reuses it. The new task gets 1009 + 1 = 1010, since
    // even the unreadable entry moved the counter on.
    expect(backend.calls.filter((c) => c.startsWith('show'))).toEqual(['show 1001', 'show 1010']);
  });

  it('a failing read of what is on show leaves the service working', async () => {
    const backend = new MemoryNotificationsBackend();
    backend.failNext('activeNotifications');
    backend.failNext('launchPayload');
    const { service } = await started(backend);
    expect(await service.post(event({ kind: 'taskCompleted' }), '')).toBe(true);
    expect(service.consumePendingLaunch()).toBeNull();
  });

  it('hands out the launching tap once', async () => {
    const backend = new MemoryNotificationsBackend();
    // Must be set before init, which reads the launch payload a single time and keeps it until it
    // is consumed.
    backend.launch = payloadOf('t9', 'taskCompleted');
    const { service } = await started(backend);
    expect(service.consumePendingLaunch()?.task).toBe('t9');
    expect(service.consumePendingLaunch()).toBeNull();
  });

  it('routes a tap through the backend to onTap', async () => {
    const { service, backend } = await started();
    const taps: NotifyTapPayload[] = [];
    // Setting the handler after init is fine, because the service looks it up when a tap arrives.
    service.onTap = (payload) => taps.push(payload);
    await service.post(event({ kind: 'taskCompleted', at: 321 }), '');
    backend.tap(1000);
    expect(taps.map((p) => [p.sid, p.task, p.kind, p.at])).toEqual([['S', 't1', 'taskCompleted', 321]]);
  });
});

describe('removing', () => {
  it('clearStale keeps an approval whose task still waits and removes the goal notification of that task and the rest', async () => {
    const { service, backend } = await started();
    let changes = 0;
    service.onApprovalsChanged = () => changes++;
    await service.post(event({ kind: 'approvalPending', taskId: 'wait', interactionId: 'i1' }), '');
    await service.post(event({ kind: 'goalVerifying', taskId: 'wait' }), '');
    await service.post(event({ kind: 'approvalPending', taskId: 'gone', interactionId: 'i2' }), '');
    await service.post(event({ kind: 'taskCompleted', taskId: 'done' }), '');
    // Each approval post also reports a change, so the count restarts here to measure clearStale
    // alone.
    changes = 0;
    // The ids are 1000 and 1001 for the approval and goal of "wait", 1002 for "gone" and 1003 for
    // "done". Only approvals are spared for a live task, so 1001 goes as well, and the untracked
    // 4242 is skipped.
    await service.clearStale([...service.activeNotificationIds(), 4242], new Set(['wait']));
    expect([...backend.shown.keys()]).toEqual([1000]);
    expect([...service.activeNotificationIds()]).toEqual([1000]);
    // The change is reported once after the loop, and only because an approval (1002) was among
    // those removed.
    expect(changes).toBe(1);
    // The forgotten keys get new ids; the kept one its old one.
    await service.post(event({ kind: 'goalVerifying', taskId: 'wait' }), '');
    await service.post(event({ kind: 'approvalPending', taskId: 'wait', interactionId: 'i1' }), '');
    // Ids up to 1003 were used and are not handed out again, hence 1004 for the goal.
    expect(backend.calls.slice(-2)).toEqual(['show 1004', 'show 1000']);
  });

  it('a failing cancel in clearStale still forgets the notification', async () => {
    const { service, backend } = await started();
    await service.post(event({ kind: 'taskCompleted' }), '');
    backend.failNext('cancel');
    await service.clearStale([1000], new Set());
    // clearStale swallows the cancel error and forgets the id regardless, unlike
    // cancelApprovalForSession, where a failing cancel rejects before anything is forgotten.
    expect(service.activeNotificationIds().size).toBe(0);
  });

  it('cancelApprovalForSession removes only that task\'s approval; unknown tasks change nothing', async () => {
    const { service, backend } = await started();
    await service.post(event({ kind: 'approvalPending', interactionId: 'i' }), '');
    await service.post(event({ kind: 'taskCompleted' }), '');
    await service.cancelApprovalForSession('other');
    expect(service.hasActiveApprovals).toBe(true);
    await service.cancelApprovalForSession('t1');
    // The completion of the same task survives as 1001 because it is kept under a different
    // channel key.
    expect([service.hasActiveApprovals, [...backend.shown.keys()], [...service.activeNotificationIds()]]).toEqual([false, [1001], [1001]]);
  });
});

describe('permission', () => {
  it.each([
    ['granted', true, true],
    ['refused', false, false],
  ])('ensurePermission when %s', async (_name, grant, expected) => {
    const { service, backend } = await started();
    backend.grantOnRequest = grant;
    expect(await service.ensurePermission()).toBe(expected);
  });

  it('a failing permission call gives the neutral answer', async () => {
    const { service, backend } = await started();
    backend.failNext('requestPermission');
    backend.failNext('checkPermission');
    // The two fallbacks differ on purpose: a failed request counts as not granted, while a failed
    // check gives null, meaning unknown rather than refused.
    expect([await service.ensurePermission(), await service.notificationsPermitted()]).toEqual([false, null]);
  });
});
