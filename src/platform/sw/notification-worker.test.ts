/*
 * Runs the worker's tap and button handling against in-memory fakes of tabs, notifications and the
 * worker scope, without a browser. Some tests call the delivery or button function directly;
 * others install the click handler on the fake scope and send clicks through it. The scope's board
 * holds what is on show at the moment, so a test reads it to see what was replaced or closed. The
 * confirmation's wait is injected: it ends at once, or hangs on a Deferred while a test looks at
 * the board.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/events/async';
import { approvalPressKeyOf } from '../notifications/local-notifications';
import { MemorySecureStore } from '../secure-store/secure-store';
import { NOTIFY_LAUNCH_PARAM, NOTIFY_LAUNCH_TOKEN_PARAM, NOTIFY_TAP_TOKEN_KEY, type NotificationData } from './notification-messages';
import type { AppNotificationOptions } from './notification-options';
import {
  deliverTap,
  installNotificationHandlers,
  notificationActionBackgroundHandler,
  type ActionHandlerServices,
  type NotificationEventLike,
  type NotificationLike,
  type NotifyWorkerScope,
  type WindowClientLike,
} from './notification-worker';

const SCOPE = 'https://app.example/';
/**
 * Kept as text because the worker passes it on unparsed and the tests compare it whole. One test
 * below builds a second payload by replacing "perm-1" and "t1" in it, so both must stay in the
 * string.
 */
const PAYLOAD = '{"sid":"S","task":"t1","kind":"approvalPending","at":5,"iid":"perm-1","title":"修复登录"}';

/** A tab: answers a tap message as told (or not at all), and records what it was sent and asked. */
class Tab implements WindowClientLike {
  readonly received: unknown[] = [];
  focused = 0;
  constructor(
    readonly url: string,
    private readonly answer: boolean | 'silent',
    private readonly focusRefused = false,
  ) {}
  /**
   * The worker sends one end of a MessageChannel along with the tap, and the answer goes back
   * through that port. A 'silent' tab posts nothing, so the worker gives up on it only when its
   * timeout ends.
   */
  postMessage(message: unknown, transfer: Transferable[]): void {
    this.received.push(message);
    const port = transfer[0] as MessagePort;
    if (this.answer !== 'silent') port.postMessage({ taken: this.answer });
    // Closing comes after the answer: a message posted before the close still arrives.
    port.close();
  }
  async focus(): Promise<unknown> {
    // Refuses before counting, so `focused` tells how often the tab really came forward.
    if (this.focusRefused) throw new Error('InvalidAccessError: Not allowed to focus a window.');
    this.focused++;
    return this;
  }
}

/**
 * Holds the board it is shown on, so that closing it also takes it off there.
 */
class Shown implements NotificationLike {
  closed = false;
  constructor(
    readonly tag: string,
    readonly title: string,
    readonly data: NotificationData,
    private readonly board: Shown[],
  ) {}
  close(): void {
    this.closed = true;
    const i = this.board.indexOf(this);
    // A second close finds index -1; without the check `splice(-1, 1)` would remove the last
    // notification on the board instead.
    if (i >= 0) this.board.splice(i, 1);
  }
}

/** A worker scope with tabs and a notification board. */
class Scope implements NotifyWorkerScope {
  readonly board: Shown[] = [];
  readonly opened: string[] = [];
  /**
   * Null until the handlers are installed, which `click` requires.
   */
  listener: ((event: NotificationEventLike) => void) | null = null;
  openRefused = false;
  constructor(readonly tabs: Tab[] = []) {}
  readonly registration = {
    scope: SCOPE,
    showNotification: async (title: string, options: AppNotificationOptions): Promise<void> => {
      // Replaces by tag as a browser does. `filter` makes a copy first, since `close` changes the
      // board during the loop.
      for (const old of this.board.filter((n) => n.tag === options.tag)) old.close();
      this.board.push(new Shown(options.tag, title, options.data, this.board));
    },
    // Gives a new array, so a caller may close what it gets while looping over it. Without a tag
    // it gives the whole board.
    getNotifications: async (filter: { tag?: string } = {}) => this.board.filter((n) => filter.tag === undefined || n.tag === filter.tag),
  };
  readonly clients = {
    // Ignores the options and returns tabs of other sites too, which leaves the filtering by
    // address to the code under test.
    matchAll: async () => this.tabs,
    openWindow: async (url: string) => {
      if (this.openRefused) throw new Error('InvalidAccessError: Not allowed to open a window.');
      this.opened.push(url);
      return null;
    },
  };
  addEventListener(_type: 'notificationclick', listener: (event: NotificationEventLike) => void): void {
    this.listener = listener;
  }
  /** A click as the browser delivers it; resolves once the work it started is done. */
  async click(notification: Shown, action = ''): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    this.listener!({
      notification,
      action,
      // The handler calls this before the listener returns, so `work` is already the real promise
      // when it is awaited below.
      waitUntil: (p) => {
        work = p;
      },
    });
    await work;
  }
}

/**
 * Services for calling the button handler directly, with counters for nudges and taps. The
 * closures write to the same object that is returned, so a test reads the current values. By
 * default `wait` ends at once, and the confirmation is closed before the handler resolves.
 */
function actionServices(scope: Scope, store = new MemorySecureStore(), wait: (ms: number) => Promise<void> = async () => {}): ActionHandlerServices & { nudges: number; taps: (string | null)[] } {
  const services = {
    nudges: 0,
    taps: [] as (string | null)[],
    secureStore: store,
    tap: async (payload: string | null) => void services.taps.push(payload),
    show: (title: string, options: AppNotificationOptions) => scope.registration.showNotification(title, options),
    closeConfirmation: async (tag: string, pressedAt: number) => {
      // Matches the press time as well as the tag, because a newer notification may have taken
      // over the tag.
      for (const n of await scope.registration.getNotifications({ tag })) if (n.data.confirmation === pressedAt) n.close();
    },
    nudge: () => {
      services.nudges++;
    },
    scope: SCOPE,
    // A fixed time makes the tag derived from it predictable; two presses in one test therefore
    // carry the same press time.
    now: () => 1_700_000_123_456,
    wait,
  };
  return services;
}

describe('a tap in the worker', () => {
  it('goes to the first tab of the app that takes it, which is brought forward; tabs of other sites are not asked', async () => {
    const foreign = new Tab('https://other.example/', true);
    const silent = new Tab(`${SCOPE}tasks`, 'silent');
    const refusing = new Tab(SCOPE, false);
    const owner = new Tab(`${SCOPE}?x=1`, true);
    const scope = new Scope([foreign, silent, refusing, owner]);
    // The tabs are asked at once but their answers are awaited in order: the silent tab holds the
    // result up for its 30 ms, then the refusing one is passed over and the third tab of the app
    // wins.
    expect(await deliverTap(scope, PAYLOAD, 30)).toBe('taken');
    expect([foreign.received, owner.received, owner.focused, refusing.focused, scope.opened]).toEqual([[], [{ type: 'NOTIFY_TAP', payload: PAYLOAD }], 1, 0, []]);
  });

  it.each([
    ['no tab', [] as Tab[]],
    ['only tabs that do not run the app', [new Tab(SCOPE, false), new Tab(SCOPE, 'silent')]],
  ])('with %s opens the app with the payload and this install\'s tap token in its address', async (_name, tabs) => {
    const scope = new Scope(tabs);
    expect(await deliverTap(scope, PAYLOAD, 30, async () => 'tok3n')).toBe('opened');
    const opened = new URL(scope.opened[0]);
    // Compares the decoded parameters, so the test does not depend on how the address escapes the
    // payload.
    expect([opened.origin + opened.pathname, opened.searchParams.get(NOTIFY_LAUNCH_PARAM), opened.searchParams.get(NOTIFY_LAUNCH_TOKEN_PARAM)]).toEqual([SCOPE, PAYLOAD, 'tok3n']);
  });

  it('without a token (the store cannot keep one) opens the app with no payload at all', async () => {
    const scope = new Scope([]);
    // The rejected token is swallowed and counts as none, so the address is the bare scope.
    expect(await deliverTap(scope, PAYLOAD, 30, () => Promise.reject(new Error('store closed')))).toBe('opened');
    expect(scope.opened).toEqual([SCOPE]);
  });

  it('the tap token is made once per install and kept in the secure store', async () => {
    const store = new MemorySecureStore();
    const scope = new Scope([]);
    installNotificationHandlers(scope, { secureStore: () => store });
    // The first click finds an empty store and makes the token; the second must read it back.
    // `board[0]` is the new notification both times, as the click before closed the old one.
    for (let i = 0; i < 2; i++) {
      await scope.registration.showNotification('t', { tag: '1000', data: { channel: 'tasks', payload: PAYLOAD } } as AppNotificationOptions);
      await scope.click(scope.board[0]);
    }
    const token = store.values.get(NOTIFY_TAP_TOKEN_KEY)!;
    // 16 random bytes written as hex give 32 characters.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(scope.opened.map((url) => new URL(url).searchParams.get(NOTIFY_LAUNCH_TOKEN_PARAM))).toEqual([token, token]);
  });

  it('is still delivered when the browser refuses to bring the tab forward or to open one', async () => {
    const owner = new Tab(SCOPE, true, true);
    // The tab took the payload before it was asked to focus, so the refusal does not change the
    // outcome.
    expect(await deliverTap(new Scope([owner]), PAYLOAD, 30)).toBe('taken');
    const empty = new Scope([]);
    empty.openRefused = true;
    expect(await deliverTap(empty, null, 30)).toBe('none');
  });

  it('on a notification closes it and hands its payload over; a click the browser did not make still works', async () => {
    const owner = new Tab(SCOPE, true);
    const scope = new Scope([owner]);
    installNotificationHandlers(scope, { secureStore: () => new MemorySecureStore() });
    await scope.registration.showNotification('t', { tag: '1000', data: { channel: 'tasks', payload: PAYLOAD } } as AppNotificationOptions);
    const shown = scope.board[0];
    let work: Promise<unknown> | null = null;
    scope.listener!({
      notification: shown,
      action: '',
      waitUntil: (p) => {
        work = p;
        // Throws after keeping the promise: the handler must have started the work before this
        // call and must swallow the error.
        throw new Error('InvalidStateError: Can not call waitUntil on a script constructed ExtendableEvent.');
      },
    });
    expect(work).not.toBeNull();
    await work!;
    expect([shown.closed, owner.received]).toEqual([true, [{ type: 'NOTIFY_TAP', payload: PAYLOAD }]]);
  });
});

describe('an approval button in the worker', () => {
  it.each(['accept', 'decline'] as const)('"%s" stores the choice, replaces the notification by its confirmation and nudges open tabs, without opening the app', async (act) => {
    const store = new MemorySecureStore();
    const owner = new Tab(SCOPE, true);
    const scope = new Scope([owner]);
    const shownDuring: string[] = [];
    installNotificationHandlers(scope, {
      secureStore: () => store,
      // Called while the confirmation is on show, so it records the board at that moment. It then
      // returns at once and the handler closes the confirmation, which is why the board ends up
      // empty.
      wait: async () => void shownDuring.push(...scope.board.map((n) => `${n.tag} ${n.title}`)),
    });
    await scope.registration.showNotification('等你审批', { tag: '1003', data: { channel: 'approvals', payload: PAYLOAD } } as AppNotificationOptions);
    await scope.click(scope.board[0], act);
    expect([shownDuring, scope.board]).toEqual([[`1003 ${act === 'accept' ? '已提交批准' : '已提交拒绝'}`], []]);
    const record = JSON.parse(store.values.get(approvalPressKeyOf(PAYLOAD))!) as Record<string, unknown>;
    // The array comparison also fixes the order of the fields in the stored JSON.
    expect(Object.keys(record)).toEqual(['act', 'intent', 'at']);
    expect([record.act, record.intent, typeof record.at]).toEqual([act, PAYLOAD, 'number']);
    // The nudge goes out on a BroadcastChannel, so it does not appear among the messages posted to
    // the tab.
    expect([owner.received, owner.focused, scope.opened]).toEqual([[], 0, []]);
  });

  it('shows "已提交批准" in place of the pressed one, untranslated, and closes only that confirmation after its time', async () => {
    const scope = new Scope();
    const waited = new Deferred<void>();
    let waitedFor = 0;
    const services = actionServices(scope, new MemorySecureStore(), (ms: number) => {
      waitedFor = ms;
      return waited.promise;
    });
    const handled = notificationActionBackgroundHandler({ id: 1003, actionId: 'accept', payload: PAYLOAD }, services);
    // Lets the pending promise steps run: the lock check, the store write and the showing. The
    // handler then hangs in its wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The confirmation carries no payload of its own, so a tap on it would hand over null.
    expect(scope.board.map((n) => [n.tag, n.title, n.data.channel, n.data.payload])).toEqual([['1003', '已提交批准', 'approvals', null]]);
    expect([services.nudges, waitedFor]).toEqual([1, 4_000]);
    waited.resolve();
    await handled;
    expect(scope.board).toEqual([]);

    // A new approval shown under the same id meanwhile is not the confirmation and stays.
    const later = new Deferred<void>();
    const again = notificationActionBackgroundHandler({ id: 1003, actionId: 'decline', payload: PAYLOAD }, actionServices(scope, new MemorySecureStore(), () => later.promise));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scope.board.map((n) => n.title)).toEqual(['已提交拒绝']);
    // Takes the confirmation's place under tag 1003 but has no `confirmation` time, so the close
    // that follows finds it by tag and leaves it.
    await scope.registration.showNotification('等你审批', { tag: '1003', data: { channel: 'approvals', payload: PAYLOAD } } as AppNotificationOptions);
    later.resolve();
    await again;
    expect(scope.board.map((n) => n.title)).toEqual(['等你审批']);
  });

  it('without a notification id uses the press time modulo 100,000', async () => {
    const scope = new Scope();
    await notificationActionBackgroundHandler({ id: null, actionId: 'accept', payload: PAYLOAD }, actionServices(scope));
    expect(scope.board).toEqual([]);
    const kept = new Deferred<void>();
    const handled = notificationActionBackgroundHandler({ id: null, actionId: 'accept', payload: PAYLOAD }, actionServices(scope, new MemorySecureStore(), () => kept.promise));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // 1,700,000,123,456 modulo 100,000 is 23,456, so the tag is "23456".
    expect(scope.board.map((n) => n.tag)).toEqual([String(1_700_000_123_456 % 100_000)]);
    kept.resolve();
    await handled;
  });

  // These return before the lock mode is read or anything is written.
  it.each([
    ['an unknown action', { id: 1, actionId: 'snooze', payload: PAYLOAD }],
    ['no action', { id: 1, actionId: null, payload: PAYLOAD }],
    ['no payload', { id: 1, actionId: 'accept', payload: null }],
    ['an empty payload', { id: 1, actionId: 'accept', payload: '' }],
  ])('%s stores and shows nothing', async (_name, response) => {
    const scope = new Scope();
    const store = new MemorySecureStore();
    await notificationActionBackgroundHandler(response, actionServices(scope, store));
    expect([store.values.size, scope.board.length]).toEqual([0, 0]);
  });

  it('presses on two approvals are both kept, each under its own computer and interaction', async () => {
    const store = new MemorySecureStore();
    const scope = new Scope();
    // The `sid` and the press time stay the same, so the two keys can differ only through the
    // replaced values. Equal keys would leave a single record.
    const other = PAYLOAD.replace('"perm-1"', '"perm-2"').replace('"t1"', '"t2"');
    await notificationActionBackgroundHandler({ id: 1000, actionId: 'accept', payload: PAYLOAD }, actionServices(scope, store));
    await notificationActionBackgroundHandler({ id: 1001, actionId: 'decline', payload: other }, actionServices(scope, store));
    const records = [...store.values.values()].map((text) => JSON.parse(text) as { act: string; intent: string });
    expect(records.map((r) => [r.act, r.intent])).toEqual([
      ['accept', PAYLOAD],
      ['decline', other],
    ]);
  });

  it.each([
    ['"pin"', 'pin'],
    ['"system"', 'system'],
    ['an unreadable mode', null],
  ])('with the app lock set to %s a press stores nothing and opens the task like a tap', async (_name, mode) => {
    const store = new MemorySecureStore();
    // A failed read must count as a lock; otherwise the press would be stored without unlocking.
    if (mode === null) store.failNext('read', 'ui.appLockMode');
    else await store.write('ui.appLockMode', mode);
    const scope = new Scope();
    const services = actionServices(scope, store);
    await notificationActionBackgroundHandler({ id: 1000, actionId: 'accept', payload: PAYLOAD }, services);
    // The lock mode itself lies in the same store, so only the "notify." keys are looked at.
    expect([[...store.values.keys()].filter((k) => k.startsWith('notify.')), scope.board.length, services.taps]).toEqual([[], 0, [PAYLOAD]]);
  });

  it('a failing store write still shows the confirmation', async () => {
    const scope = new Scope();
    const store = new MemorySecureStore();
    // Makes the write of the choice fail; the lock mode is still read, and as none is stored the
    // press goes on as a button.
    store.failNext('write');
    const waited = new Deferred<void>();
    const handled = notificationActionBackgroundHandler({ id: 1000, actionId: 'decline', payload: PAYLOAD }, actionServices(scope, store, () => waited.promise));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([store.values.size, scope.board.map((n) => n.title)]).toEqual([0, ['已提交拒绝']]);
    waited.resolve();
    await handled;
  });
});
