/*
 * Tests the approval-action poll one tick at a time against a hand-built host, then its starting
 * and stopping on a manual clock. A test stores a press record, lets the poll take it and compares
 * what was answered, which result notification appeared and whether the record is still stored.
 * That last point separates the outcomes: a press that must wait stays stored, while one that was
 * answered, refused, expired or malformed is gone. The host's flags and answer function can be
 * changed between or during ticks, which is how locks, lost computers and slow answers are brought
 * about.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../core/events/async';
import { APPROVAL_ACTION_INTENT_KEY, MemoryNotificationsBackend, NotifyTapPayload } from '../platform/notifications/local-notifications';
import { MemorySecureStore } from '../platform/secure-store/secure-store';
import { NotifyEvent } from './notify-event';
import { ManualClock } from '../../testing/peer/relay-v2-manual-clock';
import { APPROVAL_FAILED, ApprovalActionPoll, WAITING_FOR_COMPUTER, type ApprovalActionHost, type PressComputer } from './approval-actions';
import { NotificationService } from './notification-service';

const NOW = 1_700_000_050_000;
/**
 * The payload is encoded, parsed again and merged with the extra fields, so a test can override
 * any of them. Its time of 5 is that of the notification, not of the press.
 */
const intentOf = (task = 't1', sid = 'S', extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ ...JSON.parse(new NotifyTapPayload({ sid, task, kind: 'approvalPending', at: 5, iid: `perm-${task}`, title: '修复登录' }).encode()), ...extra });
/**
 * Intent and time are typed as unknown so that malformed records can be built as well.
 */
const record = (act: string, intent: unknown, at: unknown): string => JSON.stringify({ act, intent, at });

interface Rig {
  poll: ApprovalActionPoll;
  host: ApprovalActionHost & { computers: Record<string, PressComputer>; allowed: boolean; hasService: boolean };
  store: MemorySecureStore;
  backend: MemoryNotificationsBackend;
  service: NotificationService;
  clock: ManualClock;
  lines: string[];
  resolved: string[];
  opened: string[];
  /**
   * Counts the host's notify calls.
   */
  notified: number;
  answer: () => Promise<unknown>;
}

const rigs: Rig[] = [];
afterEach(() => {
  // Every rig is disposed even when its test never started the poll, and a timer still pending on
  // its clock fails the test that left it.
  for (const rig of rigs.splice(0)) {
    rig.poll.dispose();
    expect(rig.clock.pending, 'timers left after dispose').toBe(0);
  }
});

async function rig(shared?: { store: MemorySecureStore; clock: ManualClock }): Promise<Rig> {
  const clock = shared?.clock ?? new ManualClock(NOW);
  const store = shared?.store ?? new MemorySecureStore();
  const backend = new MemoryNotificationsBackend();
  const service = new NotificationService(backend);
  await service.init();
  // The cast covers the fields set below: host and poll need the rig itself, as the host's
  // callbacks write into its lists.
  const r = { store, backend, service, clock, lines: [] as string[], resolved: [] as string[], opened: [] as string[], notified: 0 } as Rig;
  r.answer = async () => ({ status: 'accepted' });
  r.host = {
    clock,
    log: (line) => r.lines.push(line),
    secureStore: store,
    // Looked up on each call, so a test can take the service away after the poll has been built.
    service: () => (r.host.hasService ? service : null),
    // A sid without an entry counts as unknown, which is how a computer that is no longer paired
    // is represented.
    computerOf: (sid) => r.host.computers[sid] ?? 'unknown',
    // S has an empty label, so its titles carry no computer name, while B yields "电脑 B".
    deviceLabelOf: (sid) => (sid === 'S' ? '' : `电脑 ${sid}`),
    pressAllowed: () => r.host.allowed,
    resolveOn: (sid, taskId, interactionId, decision) => {
      // For S the computer is left out, giving "accept t1 perm-t1"; for B the entry ends in " on
      // B".
      r.resolved.push(`${decision} ${taskId} ${interactionId}${sid === 'S' ? '' : ` on ${sid}`}`);
      // The answer function is read at call time, so replacing it affects the next press without
      // rebuilding the rig.
      return r.answer();
    },
    openTask: (sid, taskId) => r.opened.push(`${sid} ${taskId}`),
    notify: () => r.notified++,
    isDisposed: () => false,
    computers: { S: 'live' },
    allowed: true,
    hasService: true,
  };
  r.poll = new ApprovalActionPoll(r.host);
  rigs.push(r);
  return r;
}

/**
 * Makes the service track an approval. Its interaction id is built the same way as in intentOf, so
 * answering a press for the same task can remove it.
 */
async function postApproval(r: Rig, task = 't1'): Promise<void> {
  await r.service.post(new NotifyEvent({ kind: 'approvalPending', deviceSid: 'S', taskId: task, title: '修复登录', interactionId: `perm-${task}`, at: 5 }), '');
}

/** What the result notifications say: id, title, body, channel and the payload's task and time. */
const results = (r: Rig) =>
  [...r.backend.shown.values()]
    .filter((n) => n.id >= 300_000)
    .map((n) => {
      // Decoding the payload shows which computer and task a tap on the result would lead to,
      // which the title alone would not prove.
      const p = NotifyTapPayload.decode(n.payload)!;
      return [n.id, n.title, n.body, n.channelId, p.sid, p.task, p.kind, p.at, p.iid];
    });

describe('a tick of the approval-action poll', () => {
  // The third row fixes the rule for unknown actions: whatever is not "accept" counts as a
  // decline, so an unexpected value can never approve.
  it.each([
    ['accept', 'accept', '已批准：修复登录'],
    ['decline', 'decline', '已拒绝：修复登录'],
    ['anything else', 'decline', '已拒绝：修复登录'],
  ])('"%s" answers the request with %s, removes its notification and reports "%s"', async (act, decision, message) => {
    const r = await rig();
    await postApproval(r);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record(act, intentOf(), NOW - 1_000));
    await r.poll.tick();
    expect(r.resolved).toEqual([`${decision} t1 perm-t1`]);
    // The id is worked out from the clock: NOW modulo 100,000 is 50,000, and adding 300,000 gives
    // 350,000. The payload carries the time of the result, not of the press, and no interaction
    // id.
    expect(results(r)).toEqual([[(NOW % 100_000) + 300_000, message, '', 'tasks', 'S', 't1', 'approvalPending', NOW, null]]);
    // The last value is the time stored in the press record, one second before NOW. Later ticks
    // compare new records with it.
    expect([r.service.hasActiveApprovals, r.store.values.has(APPROVAL_ACTION_INTENT_KEY), r.notified, r.poll.lastTakenAt]).toEqual([false, false, 1, NOW - 1_000]);
    // The key is gone: the next tick finds nothing.
    await r.poll.tick();
    expect([r.resolved.length, results(r).length]).toEqual([1, 1]);
  });

  // Covers two ways to fail: the call itself rejects, or it succeeds and carries a status saying
  // the desktop refused. Both must lead to the same result.
  it.each([
    ['fails', () => Promise.reject(new Error('no active computer')), 'no active computer'],
    ['is refused by the desktop', () => Promise.resolve({ status: 'rejected', reasonCode: 'unknownInteraction' }), 'ApprovalNotApplied'],
  ])('when the answer %s, the result says it did not take effect, the approval stays tracked and nothing is retried', async (_name, answer, logged) => {
    const r = await rig();
    await postApproval(r);
    r.answer = answer;
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('accept', intentOf(), NOW));
    await r.poll.tick();
    expect(results(r).map((n) => n[1])).toEqual([APPROVAL_FAILED]);
    expect(r.lines.filter((l) => l.startsWith('[approval-action] resolve failed (contained): '))[0]).toContain(logged);
    // The record was deleted before the answer was tried, so a failure cannot cause a second
    // attempt. The approval stays tracked because the request is still open.
    expect([r.service.hasActiveApprovals, r.store.values.has(APPROVAL_ACTION_INTENT_KEY)]).toEqual([true, false]);
  });

  // The text form of NOW would convert to a valid number, yet it is refused: the time has to be a
  // number already.
  it.each([
    ['an empty intent', record('accept', '', NOW)],
    ['an intent that is no JSON', record('accept', 'nope', NOW)],
    ['an intent that is no object', record('accept', '[1]', NOW)],
    ['an intent that is no text', record('accept', { task: 't1' }, NOW)],
    ['an "at" that is a text', record('accept', intentOf(), String(NOW))],
    ['a record that is no JSON', '{"act":'],
  ])('a record with %s is deleted untouched', async (_name, text) => {
    const r = await rig();
    await postApproval(r);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, text);
    await r.poll.tick();
    // A malformed record goes without a result notification, and the approval it might have meant
    // stays tracked.
    expect([r.resolved, results(r), r.store.values.has(APPROVAL_ACTION_INTENT_KEY), r.service.hasActiveApprovals]).toEqual([[], [], false, true]);
  });

  it('without a notification service nothing is answered and the record stays stored', async () => {
    const r = await rig();
    await postApproval(r);
    const text = record('accept', intentOf(), NOW);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, text);
    r.host.hasService = false;
    await r.poll.tick();
    // Comparing the whole text shows that the record was neither taken nor rewritten.
    expect([r.resolved, results(r), r.store.values.get(APPROVAL_ACTION_INTENT_KEY)]).toEqual([[], [], text]);
  });

  it('a press whose computer is paired but not connected stays stored and says at once, once, that it waits for that computer', async () => {
    const r = await rig();
    r.host.computers = { S: 'live', B: 'waiting' };
    const text = record('accept', intentOf('t1', 'B'), NOW);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, text);
    // Two ticks run while B is still waiting: the first puts up the notice, and the second must
    // leave one notice and the same record.
    await r.poll.tick();
    await r.poll.tick();
    expect([r.resolved, results(r).map((n) => [n[1], n[4], n[5]]), r.store.values.get(APPROVAL_ACTION_INTENT_KEY)]).toEqual([
      [],
      [[`电脑 B · ${WAITING_FOR_COMPUTER}`, 'B', 't1']],
      text,
    ]);
    // Once that computer is live, the same press is carried out there.
    r.host.computers.B = 'live';
    await r.poll.tick();
    expect([r.resolved, r.store.values.has(APPROVAL_ACTION_INTENT_KEY)]).toEqual([['accept t1 perm-t1 on B'], false]);
  });

  it('a press on another computer\'s notification is answered on that computer, not on the active one', async () => {
    const r = await rig();
    // Both computers are live, so the sid inside the intent alone decides where the answer goes.
    r.host.computers = { S: 'live', B: 'live' };
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('decline', intentOf('t9', 'B'), NOW));
    await r.poll.tick();
    expect([r.resolved, results(r).map((n) => [n[1], n[4]])]).toEqual([['decline t9 perm-t9 on B'], [['已拒绝：修复登录', 'B']]]);
  });

  it('a press for a computer that is no longer paired is dropped with the failure result', async () => {
    const r = await rig();
    // GONE has no entry in the host's computers. Unlike a waiting computer it gives no reason to
    // keep the press, so the record is removed.
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('accept', intentOf('t1', 'GONE'), NOW));
    await r.poll.tick();
    expect([r.resolved, results(r).map((n) => n[1]), r.store.values.has(APPROVAL_ACTION_INTENT_KEY)]).toEqual([[], [APPROVAL_FAILED], false]);
  });

  it('a press made while the app was away or locked is not answered: it is removed and its task is opened for the user to answer', async () => {
    const r = await rig();
    await postApproval(r);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('accept', intentOf(), NOW));
    // While presses are not allowed, the tick removes the record and opens the task. Leaving it
    // stored would let the next unlocked tick answer it unseen.
    r.host.allowed = false;
    await r.poll.tick();
    // Unlocking afterwards carries out nothing that was queued before.
    r.host.allowed = true;
    await r.poll.tick();
    expect([r.resolved, results(r), r.opened, r.store.values.has(APPROVAL_ACTION_INTENT_KEY), r.service.hasActiveApprovals]).toEqual([[], [], ['S t1'], false, true]);
  });

  it('a lock that comes up while the press is being taken stops it: the task is opened instead', async () => {
    const r = await rig();
    await postApproval(r);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('accept', intentOf(), NOW));
    const deleteIfEquals = r.store.deleteIfEquals.bind(r.store);
    // The lock comes up inside the delete, after any check made before it. The poll therefore has
    // to ask again once the record is gone, and since the press can no longer wait in the store,
    // opening the task keeps it from being lost.
    r.store.deleteIfEquals = async (key, expected) => {
      r.host.allowed = false;
      return deleteIfEquals(key, expected);
    };
    await r.poll.tick();
    expect([r.resolved, r.opened, r.store.values.has(APPROVAL_ACTION_INTENT_KEY)]).toEqual([[], ['S t1'], false]);
  });

  it('a press older than ten minutes is dropped with the failure result, even of a computer not connected, without answering', async () => {
    const r = await rig();
    // A waiting computer would normally keep the press stored, so this shows that the age limit is
    // applied first.
    r.host.computers = { S: 'waiting' };
    // Ten minutes are 600,000 ms; this press is one millisecond older.
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('accept', intentOf(), NOW - 600_001));
    await r.poll.tick();
    expect([r.resolved, results(r).map((n) => [n[1], n[4]]), r.store.values.has(APPROVAL_ACTION_INTENT_KEY)]).toEqual([[], [[APPROVAL_FAILED, 'S']], false]);
  });

  it('a record not newer than the last one taken is left in place and ignored', async () => {
    const r = await rig();
    await postApproval(r);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('accept', intentOf(), NOW - 10));
    await r.poll.tick();
    // Same time as the press already taken, but another action. An equal time is not newer, so the
    // record is ignored even though its text differs.
    const stale = record('decline', intentOf(), NOW - 10);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, stale);
    await r.poll.tick();
    expect([r.resolved, r.store.values.get(APPROVAL_ACTION_INTENT_KEY)]).toEqual([['accept t1 perm-t1'], stale]);
  });

  it('a press stored while a tick runs waits for the next tick; a second tick meanwhile starts nothing', async () => {
    const r = await rig();
    await postApproval(r, 't1');
    await postApproval(r, 't2');
    // Holds the first answer open, so the tick that asked for it stays unfinished while the test
    // goes on.
    const slow = new Deferred<unknown>();
    r.answer = () => slow.promise;
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('accept', intentOf('t1'), NOW - 100));
    const first = r.poll.tick();
    // Lets the first tick get as far as its pending answer before the newer press replaces the
    // stored record.
    await new Promise((resolve) => setImmediate(resolve));
    const newer = record('decline', intentOf('t2'), NOW - 50);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, newer);
    // This await returns although the first tick is still pending, so an overlapping tick does not
    // queue behind it.
    await r.poll.tick();
    slow.resolve({ status: 'accepted' });
    await first;
    // Finishing the first press must not remove the newer record, which shares its key.
    expect([r.resolved, r.store.values.get(APPROVAL_ACTION_INTENT_KEY)]).toEqual([['accept t1 perm-t1'], newer]);
    r.answer = async () => ({ status: 'accepted' });
    await r.poll.tick();
    expect([r.resolved, r.store.values.has(APPROVAL_ACTION_INTENT_KEY), r.service.hasActiveApprovals]).toEqual([['accept t1 perm-t1', 'decline t2 perm-t2'], false, false]);
  });

  it('a record replaced between its read and its deletion is not carried out; the newer one stays and is taken next', async () => {
    const r = await rig();
    await postApproval(r);
    const first = record('accept', intentOf(), NOW - 100);
    const newer = record('decline', intentOf(), NOW - 50);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, first);
    // The original read is kept both for use inside the replacement and for restoring it before
    // the second tick.
    const read = r.store.read.bind(r.store);
    r.store.read = async (key) => {
      const text = await read(key);
      // The worker stores another press right after the poll read the first.
      await r.store.write(APPROVAL_ACTION_INTENT_KEY, newer);
      return text;
    };
    await r.poll.tick();
    // The delete expects the text that was read. It no longer matches, so the first press is given
    // up unanswered and the newer record survives.
    expect([r.resolved, r.store.values.get(APPROVAL_ACTION_INTENT_KEY)]).toEqual([[], newer]);
    r.store.read = read;
    await r.poll.tick();
    expect([r.resolved, r.store.values.has(APPROVAL_ACTION_INTENT_KEY)]).toEqual([['decline t1 perm-t1'], false]);
  });
});

describe('the approval-action poll', () => {
  // Waits one turn of the event loop, which lets pending promise callbacks run without moving the
  // manual clock.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('runs while an approval is tracked, ticking at once and every 3 s, and stops when it goes', async () => {
    const r = await rig();
    // With no approval tracked, sync leaves the poll stopped.
    r.poll.sync();
    expect(r.poll.running).toBe(false);
    await postApproval(r);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('accept', intentOf(), NOW - 10));
    // Starting the poll ticks at once: the press is answered although the clock has not moved.
    r.poll.sync();
    await settle();
    expect([r.poll.running, r.resolved]).toEqual([true, ['accept t1 perm-t1']]);
    // Answering removed the last approval; the next sync stops the poll.
    r.poll.sync();
    expect(r.poll.running).toBe(false);

    await postApproval(r, 't2');
    r.poll.sync();
    await settle();
    // The clock still reads NOW, so this time is one millisecond ahead of it. What counts here is
    // that it is later than the press taken before, at NOW - 10.
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('decline', intentOf('t2'), NOW + 1));
    // 2,999 ms must do nothing and one more must fire the tick, which pins the interval to exactly
    // 3,000 ms after the start.
    r.clock.advance(2_999);
    await settle();
    expect(r.resolved).toHaveLength(1);
    r.clock.advance(1);
    await settle();
    expect(r.resolved).toEqual(['accept t1 perm-t1', 'decline t2 perm-t2']);
  });

  it('a press the worker announces is taken at once, also with no approval tracked (as after a restart), and the poll then stops', async () => {
    const r = await rig();
    r.poll.sync();
    expect(r.poll.running).toBe(false);
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('accept', intentOf(), NOW - 10));
    // No approval is tracked here, so sync alone would not start the poll; the nudge makes it look
    // at the store anyway.
    r.poll.nudged();
    await settle();
    await settle();
    expect([r.resolved, results(r).map((n) => n[1])]).toEqual([['accept t1 perm-t1'], ['已批准：修复登录']]);
    // By the next interval there is neither a stored press nor a tracked approval, and the poll
    // ends by itself.
    r.clock.advance(3_000);
    await settle();
    expect(r.poll.running).toBe(false);
  });

  it('a press stored while the app was closed is found at start-up, waits while its computer connects, and is taken once it is live', async () => {
    const r = await rig();
    await r.store.write(APPROVAL_ACTION_INTENT_KEY, record('decline', intentOf(), NOW - 10));
    r.host.computers = { S: 'waiting' };
    // Looks in the store for a press left from before the start, and has to start the poll
    // although the service tracks no approval yet.
    await r.poll.primeFromStore();
    await settle();
    await settle();
    // The waiting press alone keeps the poll running; stopping now would leave it unanswered once
    // the computer connects.
    expect([r.poll.running, r.resolved]).toEqual([true, []]);
    r.host.computers = { S: 'live' };
    // The nudge takes the press without the clock being advanced, so a computer that has just
    // connected need not wait for the interval.
    r.poll.nudged();
    await settle();
    await settle();
    expect(r.resolved).toEqual(['decline t1 perm-t1']);
    r.clock.advance(3_000);
    await settle();
    expect(r.poll.running).toBe(false);
  });
});
