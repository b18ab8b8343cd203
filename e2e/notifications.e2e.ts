/*
 * Checks system notifications from a session event at the test peer to the notification on show,
 * and from a click in the service worker back to the app or the desktop. Most tests seed tasks,
 * open a probe page that builds the app, wait for it to be online and then push session changes.
 * Clicks are dispatched inside the worker, with or without an open tab. Tests that go on after a
 * restart reopen the probe with the same base name and without a pairing link, so the app starts
 * from what it stored before. The last tests cover the built app's worker, the notification
 * backend and the secure store on their own.
 */
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, it } from 'vitest';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { desktopAgentOf } from '../testing/peer/desktop-agent-layer';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import { expect, runModule, useHarness } from './harness';
import type { NotifyProbe, ShownNotification } from './fixtures/notify-fixture';

type Fixture = typeof import('./fixtures/notify-fixture');

const FIXTURE = '/e2e/fixtures/notify-fixture.ts';
/**
 * The identity under which the peer keeps its tasks and sessions; seeding and pushing have to use
 * the same one.
 */
const WS = 'id-demo';

describe('system notifications in the browser', () => {
  const h = useHarness();
  // Counts the base names handed out. It also goes into some activity times, so they differ from
  // one test to the next.
  let runs = 0;

  const link = (): string => `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
  // The fields in more are spread last, so they can replace the defaults: the activity time is 100
  // unless the caller gives another.
  const session = (id: string, phase: string, more: Record<string, unknown> = {}) => ({ sessionId: id, title: `任务 ${id}`, phase, lastActivityAt: 100, ...more });
  // Several sessions passed together go out in one push, in the order given.
  const push = (...sessions: ReturnType<typeof session>[]) =>
    desktopSubscriptionsOf(h.peer).pushSessions(WS, sessions.map((s) => ({ op: 'session.upserted', session: s })));

  function seedTasks(ids: string[]): void {
    // The task list and the sessions index are seeded with the same ids, as the app reads both.
    // Clearing the index first removes sessions that an earlier test left there.
    desktopTasksOf(h.peer).workspace(WS).active = ids.map((taskId) => ({ taskId, title: `任务 ${taskId}`, status: 'running', updatedAt: 5 }));
    const index = desktopSubscriptionsOf(h.peer).sessionsIndex(WS);
    index.sessions.clear();
    for (const id of ids) index.sessions.set(id, session(id, 'running'));
  }

  /** Opens the probe page (with `search` in its address) and builds the app in it; `seed` stores the peer's computer first. */
  async function openProbe(page: Page, base: string, seed: boolean, search = '', tapToken?: string): Promise<void> {
    await page.goto(`${h.devUrl}e2e/fixtures/notify.html${search}`);
    // The result is dropped with void, so nothing of the app has to be carried back from the page
    // to the test.
    await runModule(page, FIXTURE, async (m: Fixture, arg: { link: string | null; base: string; tapToken?: string }) => void (await m.startNotifyProbe(arg)), {
      link: seed ? link() : null,
      base,
      ...(tapToken === undefined ? {} : { tapToken }),
    });
  }

  function onProbe<R>(page: Page, fn: (probe: NotifyProbe) => R | Promise<R>): Promise<R> {
    // Sends the source text of fn to the page and calls it there with the page's probe. The
    // function therefore cannot use variables of this file: ids such as 'a' have to be written out
    // inside it. A returned promise is awaited, and the result has to be serializable.
    return page.evaluate(`(${fn.toString()})(window.probe)`) as Promise<R>;
  }

  async function online(page: Page): Promise<void> {
    // A task card alone is not enough; the conversation has to exist too before a push is sent.
    expect(await onProbe(page, (p) => p.until((app) => (app.taskList?.cards.length ?? 0) > 0 && app.conversation !== null))).toBe(true);
  }

  /** Polls the notifications on show until `check` passes; the last list either way. */
  async function shownWhen(page: Page, check: (shown: ShownNotification[]) => boolean): Promise<ShownNotification[]> {
    // Declared outside the loop so that the last list is returned even after a time-out. The
    // caller's expect then fails with the actual notifications and not with a bare time-out.
    let shown: ShownNotification[] = [];
    // Generous: a page that opens, connects and answers a stored choice first
    // can take many seconds on a machine busy with other browsers.
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      shown = await onProbe(page, (p) => p.shown());
      if (check(shown)) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return shown;
  }

  async function workerOf(context: BrowserContext): Promise<Worker> {
    // The worker may have started before the test asks for it, in which case no further event
    // would come; the running ones are searched first.
    const found = context.serviceWorkers().find((w) => w.url().endsWith('notify-sw.ts'));
    return found ?? (await context.waitForEvent('serviceworker'));
  }

  /** A click inside the worker, as the browser would deliver it (headless Chromium has nothing to click on). */
  function clickInWorker(worker: Worker, tag: string, action = ''): Promise<boolean> {
    // Gives false when no notification has this tag. True only says that the event was dispatched:
    // the worker's handler may still be running, so callers poll for its effects.
    return worker.evaluate(
      async ({ tag, action }) => {
        const scope = self as unknown as ServiceWorkerGlobalScopeLike;
        const [notification] = await scope.registration.getNotifications({ tag });
        if (notification === undefined) return false;
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action }));
        return true;
      },
      { tag, action },
    );
  }

  /** From now on, records each notification the worker puts on show, as the browser holds it once shown. */
  function recordShown(worker: Worker): Promise<void> {
    return worker.evaluate(() => {
      const scope = self as unknown as ServiceWorkerGlobalScopeLike & { shownLog?: string[][] };
      const registration = scope.registration;
      // A second call leaves the first recorder in place; wrapping twice would log each
      // notification twice.
      if (scope.shownLog !== undefined) return;
      const log: string[][] = [];
      scope.shownLog = log;
      // The original is kept before it is replaced, and bound, because the browser method fails
      // when called without its registration.
      const show = registration.showNotification.bind(registration);
      registration.showNotification = async (title, options) => {
        // The notification is shown first and then read back by its tag, so the log holds what the
        // browser kept and not what was asked for.
        await show(title, options);
        for (const n of await registration.getNotifications({ tag: options.tag })) log.push([n.tag, n.title, n.body]);
      };
    });
  }

  function shownInWorker(worker: Worker): Promise<string[][]> {
    // The log lives in the worker's global scope. Without recordShown the list is empty.
    return worker.evaluate(() => [...((self as unknown as { shownLog?: string[][] }).shownLog ?? [])]);
  }

  // The counter keeps two names apart even within one millisecond. A test that restarts the app
  // has to keep the name and pass it again, or the app would start with nothing stored.
  const base = (): string => `notify-e2e-${Date.now()}-${runs++}`;

  it('a task completed at the test peer shows a real notification; a second event replaces it, a goal event adds one, an approval has its buttons; a tap opens the task; a restart keeps only the approval', async () => {
    seedTasks(['a', 'ask']);
    const page = await h.page();
    // Granted before the app is built, so it finds the permission in place when it starts.
    await page.context().grantPermissions(['notifications'], { origin: h.devUrl });
    const dir = base();
    await openProbe(page, dir, true);
    await online(page);

    // 90 characters, above the limit of the body: the check below expects the first 60 and an
    // ellipsis.
    const long = '完成了'.repeat(30);
    push(session('a', 'completed', { lastAssistantPreview: long, lastActivityAt: 200 }));
    let shown = await shownWhen(page, (s) => s.length === 1);
    expect(shown).toHaveLength(1);
    const [first] = shown;
    // The first notification gets the tag 1000; the goal event and the approval further down get
    // 1001 and 1002.
    expect([first.title, first.body, first.tag, first.actions, first.requireInteraction]).toEqual(['Peer desktop · 任务完成', `${long.slice(0, 60)}…`, '1000', [], false]);
    const data = first.data as { channel: string; payload: string };
    expect(data.channel).toBe('tasks');
    // The payload is a JSON string inside the data, and it names the computer and the task that a
    // tap has to open.
    expect(JSON.parse(data.payload)).toEqual({ sid: PEER_DESKTOP_SID, task: 'a', kind: 'taskCompleted', at: expect.any(Number) as number });

    // The task goes back to running and then fails, and the failure takes over the tag 1000 from
    // the completion. This push has no preview text, so the body falls back to the task's title.
    push(session('a', 'running', { lastActivityAt: 250 }), session('a', 'failed', { lastActivityAt: 300 }));
    // Waits for the title and not for a count, since one notification is on show both before and
    // after the replacement.
    shown = await shownWhen(page, (s) => s.some((n) => n.title.endsWith('任务失败')));
    expect(shown.map((n) => [n.tag, n.title])).toEqual([['1000', 'Peer desktop · 任务失败']]);

    // A changed goal status on the same failed task is an event of its own: it gets a new tag and
    // leaves the failure on show.
    push(session('a', 'failed', { goalStatus: 'verifying', lastActivityAt: 400 }));
    // Only the approval has buttons and asks to stay until the user acts.
    push(session('ask', 'running', { pendingInteraction: { interactionId: 'perm-1', kind: 'permission', toolName: 'shell' }, lastActivityAt: 400 }));
    shown = await shownWhen(page, (s) => s.length === 3);
    expect(shown.map((n) => [n.tag, n.title, n.body, n.actions, n.requireInteraction])).toEqual([
      ['1000', 'Peer desktop · 任务失败', '任务 a', [], false],
      ['1001', 'Peer desktop · 目标验证中', '任务 a', [], false],
      ['1002', 'Peer desktop · 等你审批', 'shell · 任务 ask', ['批准', '拒绝'], true],
    ]);

    // A tap in the worker reaches the page's tap handler, which opens the task and marks its ledger entry.
    expect(await clickInWorker(await workerOf(page.context()), '1000')).toBe(true);
    // The click is handled asynchronously across worker and page, so the result is polled inside
    // the page.
    expect(await onProbe(page, (p) => p.until((app) => app.pendingNotificationOpen?.taskId === 'a'))).toBe(true);
    // The ledger keeps all four events, the replaced completion included. The mark for the tap
    // lands on goalVerifying, the newest entry of task a, although the notification tapped was the
    // one for the failure.
    const ledger = await onProbe(page, (p) => p.app.notifyCoordinator!.store.recentLedger().map((e) => [e.taskId, e.kind, e.outcome, e.clicked]));
    expect(ledger).toEqual([
      ['a', 'taskCompleted', 'posted', false],
      ['a', 'taskFailed', 'posted', false],
      ['a', 'goalVerifying', 'posted', true],
      ['ask', 'approvalPending', 'posted', false],
    ]);
    // The tapped notification is closed, and the other two stay.
    shown = await shownWhen(page, (s) => s.length === 2);
    expect(shown.map((n) => n.tag)).toEqual(['1001', '1002']);

    // A restart: the old app is disposed, then a new one is built on the same stored data. The
    // goal notification is cleared at that point, while the approval is kept because it still
    // waits for an answer.
    await onProbe(page, (p) => p.app.dispose());
    await openProbe(page, dir, false);
    shown = await shownWhen(page, (s) => s.length === 1);
    expect(shown.map((n) => n.tag)).toEqual(['1002']);
    expect(await onProbe(page, (p) => p.app.notificationService?.hasActiveApprovals)).toBe(true);
    await onProbe(page, (p) => p.app.dispose());
  });

  it.each([
    ['with the install\'s tap token opens its task once and leaves the address', 'tok-1', true],
    ['without a token is a plain link: the app opens as it is', null, false],
    ['with another token is a plain link: the app opens as it is', 'forged', false],
  ])('a launch payload in the address %s', async (_name, offered, opens) => {
    // The running task gives the launch payload something to point at.
    seedTasks(['t-launch']);
    const page = await h.page();
    await page.context().grantPermissions(['notifications'], { origin: h.devUrl });
    const payload = JSON.stringify({ sid: PEER_DESKTOP_SID, task: 't-launch', kind: 'taskCompleted', at: 1234 });
    const dir = base();
    // With null the parameter is left off altogether, which is a different case from a token that
    // does not match.
    const token = offered === null ? '' : `&notify-tap-token=${offered}`;
    // The install's token is tok-1 in all three cases; only the one offered in the address
    // changes.
    await openProbe(page, dir, true, `?notify-tap=${encodeURIComponent(payload)}${token}`, 'tok-1');
    const launched = await onProbe(page, (p) => [p.app.pendingNotificationOpen, p.app.pendingDeepLinkTarget, location.search]);
    // The query is removed from the address in all three cases, but only the matching token sets
    // the two targets. The payload's at value of 1234 comes back as atMs.
    expect(launched).toEqual(opens ? [{ sid: PEER_DESKTOP_SID, taskId: 't-launch' }, { atMs: 1234, taskId: 't-launch' }, ''] : [null, null, '']);
    await onProbe(page, (p) => p.app.dispose());
    await page.reload();
    await openProbe(page, dir, false);
    // Opened again on the same data, the app has no pending target: the launch was used up the
    // first time.
    expect(await onProbe(page, (p) => p.app.pendingNotificationOpen)).toBeNull();
    await onProbe(page, (p) => p.app.dispose());
  });

  it.each([
    ['accept', '已提交批准', '已批准：任务 ask', 'accept'],
    ['decline', '已提交拒绝', '已拒绝：任务 ask', 'decline'],
  ])('"%s" pressed with no tab open stores the choice and shows "%s"; opening the app answers at the desktop and reports "%s"', async (action, confirmation, result, sent) => {
    seedTasks(['ask']);
    const agent = desktopAgentOf(h.peer);
    // The desktop agent has to know the session, as the answer to the approval is addressed to it.
    agent.addSession('ask');
    // The agent's record is not emptied between tests, so each check looks only at the envelopes
    // from this position on.
    const before = agent.envelopes.length;
    const first = await h.page();
    const context = first.context();
    await context.grantPermissions(['notifications'], { origin: h.devUrl });
    const dir = base();
    await openProbe(first, dir, true);
    await online(first);
    // The interaction id contains the action, so the two cases of this test do not share one.
    push(session('ask', 'running', { pendingInteraction: { interactionId: `perm-${action}`, kind: 'permission' }, lastActivityAt: 500 + runs }));
    const [approval] = await shownWhen(first, (s) => s.length === 1);
    expect(approval.actions).toEqual(['批准', '拒绝']);
    // Closes the only tab. From here on the worker has to deal with the press alone, without an
    // app to hand it to.
    await first.close();

    const worker = await workerOf(context);
    // Installed before the click, or the short-lived confirmation could come and go unrecorded.
    await recordShown(worker);
    expect(await clickInWorker(worker, approval.tag, action)).toBe(true);
    // The confirmation stays only for a few seconds: what the worker put on
    // show is recorded as it happens, so a slow look cannot miss it.
    let confirmations: unknown[] = [];
    // The worker stores the choice before it confirms; on a busy machine that takes seconds.
    const deadline = Date.now() + 15_000;
    while (confirmations.length === 0 && Date.now() < deadline) {
      confirmations = (await shownInWorker(worker)).filter((n) => n[1] === confirmation);
      if (confirmations.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(confirmations).toEqual([[approval.tag, confirmation, '打开应用后自动完成']]);
    // Nothing has reached the desktop yet: the worker only stores the choice, and sending it is
    // left to the app.
    expect(agent.envelopes.slice(before).filter((e) => e.type === 'resolveInteraction')).toEqual([]);

    // A page of the same context shares the browser storage and the worker, which is how the app
    // finds the stored choice.
    const second = await context.newPage();
    await openProbe(second, dir, false);
    const shown = await shownWhen(second, (s) => s.some((n) => n.title === result));
    // The report is a notification of its own, with a tag from 300,000 up, well apart from the
    // 1000 range of the task events.
    expect(shown.filter((n) => n.title === result).map((n) => [Number(n.tag) >= 300_000, n.body, (n.data as { channel: string }).channel])).toEqual([[true, '', 'tasks']]);
    // The approval itself is gone; at most its confirmation is still on show, until its time-out.
    expect(shown.filter((n) => n.tag === approval.tag).map((n) => n.title).filter((t) => t !== confirmation)).toEqual([]);
    const answered = agent.envelopes.slice(before).filter((e) => e.type === 'resolveInteraction');
    // Comparing the whole list also shows that the choice was sent once and not repeated.
    expect(answered.map((e) => [e.sessionId, e.payload])).toEqual([['ask', { interactionId: `perm-${action}`, answer: { action: sent } }]]);
    // The answered approval no longer counts as active, so the app does not go on offering it.
    expect(await onProbe(second, (p) => p.app.notificationService?.hasActiveApprovals)).toBe(false);
    await onProbe(second, (p) => p.app.dispose());
  });

  it('two approvals pressed in the worker with no tab open are both answered at the desktop once the app opens', async () => {
    seedTasks(['ask1', 'ask2']);
    const agent = desktopAgentOf(h.peer);
    agent.addSession('ask1');
    agent.addSession('ask2');
    const before = agent.envelopes.length;
    const first = await h.page();
    const context = first.context();
    await context.grantPermissions(['notifications'], { origin: h.devUrl });
    const dir = base();
    await openProbe(first, dir, true);
    await online(first);
    // Both approvals come in one push and get a notification each, so both can be pressed before
    // an app opens.
    push(
      session('ask1', 'running', { pendingInteraction: { interactionId: 'perm-two-1', kind: 'permission' }, lastActivityAt: 900 + runs }),
      session('ask2', 'running', { pendingInteraction: { interactionId: 'perm-two-2', kind: 'permission' }, lastActivityAt: 900 + runs }),
    );
    const approvals = await shownWhen(first, (s) => s.length === 2);
    expect(approvals.map((n) => n.actions)).toEqual([
      ['批准', '拒绝'],
      ['批准', '拒绝'],
    ]);
    await first.close();
    const worker = await workerOf(context);
    expect(await clickInWorker(worker, approvals[0].tag, 'accept')).toBe(true);
    // The second choice must not overwrite the first one in the store; the different actions make
    // a mix-up visible in the answers.
    expect(await clickInWorker(worker, approvals[1].tag, 'decline')).toBe(true);

    const second = await context.newPage();
    await openProbe(second, dir, false);
    // Waits for the count first, since the two answers may reach the desktop at different moments.
    await expect
      .poll(() => agent.envelopes.slice(before).filter((e) => e.type === 'resolveInteraction').length, { timeout: 30_000 })
      .toBe(2);
    const answered = agent.envelopes.slice(before).filter((e) => e.type === 'resolveInteraction');
    // The answers may arrive in either order. The default sort compares the entries as text, which
    // begins with the session id, so ask1 comes first.
    expect(answered.map((e) => [e.sessionId, e.payload]).sort()).toEqual([
      ['ask1', { interactionId: 'perm-two-1', answer: { action: 'accept' } }],
      ['ask2', { interactionId: 'perm-two-2', answer: { action: 'decline' } }],
    ]);
    await onProbe(second, (p) => p.app.dispose());
  });

  it('with an app lock stored, a button pressed in the worker stores nothing, confirms nothing and answers nothing', async () => {
    seedTasks(['ask']);
    const agent = desktopAgentOf(h.peer);
    agent.addSession('ask');
    const before = agent.envelopes.length;
    const first = await h.page();
    const context = first.context();
    await context.grantPermissions(['notifications'], { origin: h.devUrl });
    const dir = base();
    await openProbe(first, dir, true);
    await online(first);
    push(session('ask', 'running', { pendingInteraction: { interactionId: 'perm-locked', kind: 'permission' }, lastActivityAt: 700 + runs }));
    const [approval] = await shownWhen(first, (s) => s.length === 1);
    // The lock is set while the notification, with its buttons, is on show.
    await onProbe(first, async (p) => {
      // Saving the mode is awaited before the app is disposed, so the lock is stored by the time
      // the worker looks for it.
      await p.app.prefs.setAppLockMode('pin');
      p.app.dispose();
    });
    await first.close();
    const worker = await workerOf(context);
    await recordShown(worker);
    // True only means that the notification was there and the event was dispatched; the checks
    // below show that the press had no effect.
    expect(await clickInWorker(worker, approval.tag, 'accept')).toBe(true);
    // There is no event to wait for when nothing happens, so the worker gets a fixed time in which
    // a confirmation would appear.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await shownInWorker(worker)).filter((n) => n[1].startsWith('已提交'))).toEqual([]);
    // A second look at what is on show at this moment, beside the log of what was put on show.
    const inWorker = await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScopeLike;
      return (await scope.registration.getNotifications()).map((n) => n.title);
    });
    expect(inWorker.filter((t) => t.startsWith('已提交'))).toEqual([]);
    const second = await context.newPage();
    await openProbe(second, dir, false);
    // The stored choices are looked up by the start of their keys, so one for any interaction
    // would be found.
    const stored = await onProbe(second, async (p) => (await p.keys()).filter((k) => k.startsWith('notify.approvalActionIntent')));
    expect(stored).toEqual([]);
    expect(agent.envelopes.slice(before).filter((e) => e.type === 'resolveInteraction')).toEqual([]);
    await onProbe(second, (p) => p.app.dispose());
  });

  it('without notification permission nothing shows and every call gives its neutral answer', async () => {
    seedTasks(['a']);
    const page = await h.page();
    // No permission is granted in this test, unlike in the others that push sessions.
    await openProbe(page, base(), true);
    await online(page);
    push(session('a', 'completed', { lastActivityAt: 200 }));
    // As no notification will appear, the ledger entry is the sign that the event has been dealt
    // with.
    expect(await onProbe(page, (p) => p.until((app) => (app.notifyCoordinator?.store.recentLedger().length ?? 0) === 1))).toBe(true);
    const result = await onProbe(page, async (p) => [
      p.app.notifyCoordinator!.store.recentLedger()[0].outcome,
      await p.shown(),
      await p.app.notificationService!.notificationsPermitted(),
      await p.app.notificationService!.ensurePermission(),
    ]);
    // The event is still written to the ledger, with the outcome noChannel, and asking for
    // permission gives false without throwing.
    expect(result).toEqual(['noChannel', [], false, false]);
    await onProbe(page, (p) => p.app.dispose());
  });

  it('the production worker hands a tap to the open tab of the built app', async () => {
    const page = await h.page();
    // The built app has its own address, and permissions are granted per origin, so the one for
    // the dev server would not count here.
    await page.context().grantPermissions(['notifications'], { origin: h.appUrl });
    await page.goto(h.appUrl);
    // The app's own start-up (which adopts or clears what is on show) is over before the test shows one.
    await page.locator('[data-testid=home-shell][data-loaded=true]').waitFor();
    const payload = JSON.stringify({ sid: 'S', task: 'built', kind: 'taskCompleted', at: 1 });
    await page.evaluate(async (text) => {
      const got: unknown[] = [];
      // Kept on window so that the later evaluate calls, which run on their own, can read the same
      // list.
      (window as unknown as { got: unknown[] }).got = got;
      navigator.serviceWorker.addEventListener('message', (event) => {
        got.push(event.data);
        // Answers on the port that came with the message, telling the worker that this tab has
        // taken the tap.
        event.ports[0]?.postMessage({ taken: true });
      });
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification('built', { tag: '1000', data: { channel: 'tasks', payload: text } });
    }, payload);
    // Looks for the built worker by its file name and waits for one to start if it is not running
    // yet.
    const worker = page.context().serviceWorkers().find((w) => w.url().endsWith('/sw.js')) ?? (await page.context().waitForEvent('serviceworker'));
    const clicked = await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScopeLike;
      const [notification] = await scope.registration.getNotifications({ tag: '1000' });
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: '' }));
      return notification !== undefined;
    });
    expect(clicked).toBe(true);
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length > 0);
    // Checks that the message is among those received, since the page may get others from the
    // worker as well.
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toContainEqual({ type: 'NOTIFY_TAP', payload });
    // The worker has also closed the tapped notification, so none is left.
    expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)).toBe(0);
  });

  it('notifications stay off without a worker, and wait for the one a production page is about to register', async () => {
    const page = await h.page();
    await page.context().grantPermissions(['notifications'], { origin: h.devUrl });
    await page.goto(`${h.devUrl}e2e/fixtures/notify.html`);
    type Mod = typeof import('../src/platform/notifications/browser-notifications');
    const result = await runModule(
      page,
      '/src/platform/notifications/browser-notifications.ts',
      async (m: Mod) => {
        // No worker is registered yet, and without workerExpected the backend gives false at once
        // instead of waiting.
        const without = await new m.BrowserNotificationsBackend().initialize();
        const expecting = new m.BrowserNotificationsBackend({ workerExpected: true });
        // Deliberately not awaited here: the worker is registered only by the timer on the next
        // line, 200 ms later, so awaiting at this point would stop the registration from ever
        // being scheduled.
        const ready = expecting.initialize();
        // The probe page lies under this scope, which it has to for the worker to count as the
        // page's own.
        setTimeout(() => void navigator.serviceWorker.register('/e2e/fixtures/notify-sw.ts', { type: 'module', scope: '/e2e/fixtures/' }), 200);
        const withWorker = await ready;
        await expecting.show(1000, 'ready', '', 'tasks', null);
        // The number given to show comes back as the id, although the browser keeps tags as text.
        return [without, withWorker, (await expecting.activeNotifications()).map((n) => n.id)];
      },
      null,
    );
    expect(result).toEqual([false, true, [1000]]);
  });

  it('the secure store deletes an entry only while it holds the expected text, across store instances', async () => {
    const page = await h.page();
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../src/platform/secure-store/browser-secure-store');
    const result = await runModule(
      page,
      '/src/platform/secure-store/browser-secure-store.ts',
      async (m: Mod, db: string) => {
        // Two instances on one database stand for the page and the worker, so what one writes the
        // other has to see.
        const page = new m.BrowserSecureStore(db);
        const worker = new m.BrowserSecureStore(db);
        const steps: unknown[] = [];
        await worker.write('k', 'A');
        // The arguments are awaited from left to right, so each read happens after the delete
        // before it. The wrong text gives false and leaves A in place.
        steps.push(await page.deleteIfEquals('k', 'B'), await page.read('k'));
        steps.push(await page.deleteIfEquals('k', 'A'), await page.read('k'));
        // A missing entry does not equal the expected text, so the second delete gives false: of
        // two callers racing for one entry, only one is told true.
        steps.push(await page.deleteIfEquals('k', 'A'));
        await page.close();
        await worker.close();
        return steps;
      },
      `cad-${Date.now()}`,
    );
    expect(result).toEqual([false, 'A', true, null, false]);
  });
});

/** The few worker-scope names the clicks above use. */
interface ServiceWorkerGlobalScopeLike {
  /**
   * A type only, so nothing of it has to exist inside the worker when the functions above are sent
   * there as text.
   */
  registration: {
    getNotifications(filter?: { tag?: string }): Promise<{ tag: string; title: string; body: string }[]>;
    showNotification(title: string, options: { tag?: string }): Promise<void>;
  };
  /**
   * Taken from the worker's scope because this constructor exists only there and not in a page.
   */
  NotificationEvent: new (type: string, init: { notification: unknown; action: string }) => Event;
  dispatchEvent(event: Event): boolean;
}
