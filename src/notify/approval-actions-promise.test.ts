/*
 * Drives two polls over one shared store with seeded random events and then checks that every
 * press had exactly one effect. In each step a press may be stored while either instance may tick,
 * lock, unlock or lose a computer, all interleaved on one manual clock. Failures are then switched
 * off, both instances are made fully available and a few more ticks must empty the store. The
 * final tally adds answers and opened tasks for each press, because a press met by a locked app
 * opens its task instead of being answered.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotificationsBackend, NotifyTapPayload, approvalPressKeyOf } from '../platform/notifications/local-notifications';
import { MemorySecureStore } from '../platform/secure-store/secure-store';
import { ManualClock } from '../../testing/peer/relay-v2-manual-clock';
import { ApprovalActionPoll, PressComputerNotReachable } from './approval-actions';
import { NotificationService } from './notification-service';
import { seededRandom } from '../../testing/seeded-random';

const NOW = 1_700_000_050_000;

const mulberry32 = seededRandom;

interface Instance {
  poll: ApprovalActionPoll;
  allowed: boolean;
  /** Whether each computer's workspace transport is open in this instance. */
  live: { A: boolean; B: boolean };
}

/**
 * Two app instances over one store (an old owner tab thawing after another
 * took over), presses written by the worker at random moments, store
 * operations failing at random, the lock coming and going: every press is
 * carried out at most once, on its own computer, and none is lost.
 */
async function run(seed: number): Promise<void> {
  // Every random choice of a run is drawn from this one stream, so the seed printed in a failed
  // expectation identifies the run to repeat.
  const random = mulberry32(seed);
  const clock = new ManualClock(NOW);
  const store = new MemorySecureStore();
  // Answers are collected per interaction id with the place they were given, so a wrong computer
  // and a double answer both show up. Opened tasks are counted per computer and task.
  const answered = new Map<string, string[]>();
  const opened = new Map<string, number>();
  const failures = { on: true };
  // An injected failure rejects before the operation starts, so a delete that reports failure has
  // left the record in place.
  const flaky = <T,>(op: () => Promise<T>): Promise<T> => (failures.on && random() < 0.15 ? Promise.reject(new Error('injected store failure')) : op());
  const shared = {
    read: (key: string) => flaky(() => store.read(key)),
    write: (key: string, value: string) => store.write(key, value),
    delete: (key: string) => store.delete(key),
    deleteIfEquals: (key: string, expected: string) => flaky(() => store.deleteIfEquals(key, expected)),
    keys: () => flaky(() => store.keys()),
  };
  const instances: Instance[] = [];
  for (let n = 0; n < 2; n++) {
    const service = new NotificationService(new MemoryNotificationsBackend());
    await service.init();
    // The cast allows the poll to be assigned afterwards, as its callbacks read the flags of this
    // same object.
    const instance = { allowed: true, live: { A: true, B: true } } as Instance;
    instance.poll = new ApprovalActionPoll({
      clock,
      log: () => {},
      secureStore: shared,
      service: () => service,
      computerOf: (sid) => (sid === 'A' || sid === 'B' ? (instance.live[sid as 'A' | 'B'] ? 'live' : 'waiting') : 'unknown'),
      deviceLabelOf: () => '',
      pressAllowed: () => instance.allowed,
      resolveOn: async (sid, taskId, iid) => {
        // Yielding here gives the other instance a chance to run between the taking of a press and
        // its answer.
        await Promise.resolve();
        // The computer may go away between the check and the answer.
        if (failures.on && random() < 0.1) throw new PressComputerNotReachable(`computer not connected: ${sid}`);
        const list = answered.get(iid) ?? [];
        list.push(`${sid}/${taskId}`);
        answered.set(iid, list);
        return { status: 'accepted' };
      },
      openTask: (sid, taskId) => opened.set(`${sid}/${taskId}`, (opened.get(`${sid}/${taskId}`) ?? 0) + 1),
      notify: () => {},
      isDisposed: () => false,
    });
    instances.push(instance);
  }
  const pressed: { sid: string; task: string; iid: string }[] = [];
  for (let step = 0; step < 40; step++) {
    const roll = random();
    const work: Promise<void>[] = [];
    if (roll < 0.35 && pressed.length < 8) {
      const sid = random() < 0.5 ? 'A' : 'B';
      // The index makes task and interaction id unique within a run, which lets each answer be
      // traced to one press.
      const n = pressed.length;
      const press = { sid, task: `t${n}`, iid: `perm-${n}` };
      pressed.push(press);
      const payload = new NotifyTapPayload({ sid, task: press.task, kind: 'approvalPending', at: 1, iid: press.iid }).encode();
      // The write is not awaited here, so it races with the ticks started below in the same step.
      work.push(store.write(approvalPressKeyOf(payload), JSON.stringify({ act: 'accept', intent: payload, at: Math.floor(clock.now()) })));
    }
    for (const instance of instances) {
      if (random() < 0.1) instance.allowed = !instance.allowed;
      if (random() < 0.1) instance.live.A = !instance.live.A;
      if (random() < 0.1) instance.live.B = !instance.live.B;
      if (random() < 0.6) work.push(instance.poll.tick());
    }
    // Time moves while the writes and ticks are still in flight, and the step ends once they have
    // all settled.
    clock.advance(Math.floor(random() * 2_000));
    await Promise.all(work);
  }
  // Calm again: the presses left are taken.
  failures.on = false;
  for (const instance of instances) {
    instance.allowed = true;
    instance.live = { A: true, B: true };
  }
  for (let i = 0; i < 3; i++) await Promise.all(instances.map((instance) => instance.poll.tick()));
  for (const instance of instances) instance.poll.dispose();

  expect((await store.keys()).filter((k) => k.startsWith('notify.')), `seed ${seed}: presses left stored`).toEqual([]);
  for (const press of pressed) {
    const answers = answered.get(press.iid) ?? [];
    const opens = opened.get(`${press.sid}/${press.task}`) ?? 0;
    // An empty list passes this check, so a lost press is caught by the sum below.
    expect(answers.every((where) => where === `${press.sid}/${press.task}`), `seed ${seed}: ${press.iid} answered elsewhere: ${answers.join()}`).toBe(true);
    // A press whose computer went away mid-answer is kept and answered later: never lost, never twice.
    const delivered = answers.length;
    // One answer and no opening gives 1, as does no answer and one opening. A sum of 0 means the
    // press was lost, and 2 means it took effect twice.
    expect(delivered + opens, `seed ${seed}: ${press.iid} answered ${delivered}×, opened ${opens}×`).toBe(1);
  }
}

describe('approval presses over one store shared by two app instances', () => {
  it('each press is carried out at most once, on its own computer, and none is lost (seeded)', async () => {
    // With PRESS_SEED set to 40, the seeds 40 to 189 are run.
    const base = Number(process.env.PRESS_SEED ?? 1);
    for (let seed = base; seed < base + 150; seed++) await run(seed);
  });
});
