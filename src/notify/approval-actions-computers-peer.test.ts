/*
 * Starts two desktop peers and one app paired with both, then checks that an accept press goes to
 * the computer named in its payload and not to whichever computer happens to be active. Presses
 * are written straight into the secure store and announced through the notification backend, as no
 * real notification is tapped. Answers are observed twice: where the app's own conversation object
 * sends them, and where a desktop's agent layer receives them. Time in the app moves only when a
 * test or the clean-up advances its manual clock, so the order is always to store the press,
 * announce it, then wait for a visible effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../core/events/async';
import { MemoryAppFiles } from '../platform/files/memory-files';
import { nodeSocketFactory } from '../platform/sockets/node-socket';
import { MemoryNotificationsBackend, NotifyTapPayload, approvalPressKeyOf } from '../platform/notifications/local-notifications';
import { MemorySecureStore } from '../platform/secure-store/secure-store';
import { CompanionConnectionParams } from '../transport/relay/connection-params';
import { AppState } from '../state/app/app-state';
import { RelayProfile } from '../state/stores/device-profile';
import { appServices, seedStores } from '../../testing/app-state-harness';
import { PEER_DESKTOP_SID } from '../../testing/peer/desktop-companion';
import { desktopAgentOf } from '../../testing/peer/desktop-agent-layer';
import { ManualClock } from '../../testing/peer/relay-v2-manual-clock';
import { pairingLinkOf, startStackPeer, until, type StackPeer } from '../../testing/stack-harness';
import { WAITING_FOR_COMPUTER } from './approval-actions';

const SID_B = 'peer-desktop-b';
const SECRET_B = 'peer-secret-b';

let desk: StackPeer;
/** A second peer: another relay and another desktop, for computer B. */
let deskB: StackPeer;
/**
 * Each started app is kept with its own clock, because shutting an app down needs that clock to be
 * advanced.
 */
const apps: [AppState, ManualClock][] = [];

beforeEach(async () => {
  desk = await startStackPeer();
  deskB = await startStackPeer();
  // Computer B gets a sid of its own, since the app's stacks, the stored presses and the recorded
  // answers tell computers apart by sid.
  deskB.relay.addDevice(SID_B, SECRET_B, { matched: true, desktop: deskB.companion });
});

afterEach(async () => {
  // The splice empties the shared list while handing its content to the loop, so the next test
  // does not dispose the same app again.
  for (const [app, clock] of apps.splice(0)) {
    app.dispose();
    let done = false;
    const disposed = app.whenDisposed().then(() => (done = true));
    // The shut-down may wait on timers of the manual clock, which nobody else advances here. Each
    // check moves it on by one second until the disposal promise has set the flag.
    await until(() => {
      clock.advance(1_000);
      return done;
    }, 'the shut-down');
    await disposed;
  }
  // The peers close after the apps, so an app that is still shutting down keeps the other end of
  // its connections.
  await desk.peer.close();
  await deskB.peer.close();
  vi.restoreAllMocks();
});

/**
 * The profiles are functions because the peers are replaced before each test; a constant would be
 * evaluated before any peer exists.
 */
const profileA = () => new RelayProfile(CompanionConnectionParams.parse(pairingLinkOf(desk.peer))!, 'Desk A', 1_700_000_000_000);
const profileB = () =>
  new RelayProfile(CompanionConnectionParams.parse(`https://${deskB.peer.host}/pair?sid=${SID_B}&hash=${SECRET_B}&t=1&name=Desk%20B`)!, 'Desk B', 1_700_000_000_000);

/**
 * Seeds the stores before the app is built, since loading reads the profiles and the active sid
 * from them. The app is registered for clean-up before it loads, so a failed load still gets it
 * disposed.
 */
async function start(active: string): Promise<{ app: AppState; secure: MemorySecureStore; backend: MemoryNotificationsBackend; clock: ManualClock }> {
  const secure = new MemorySecureStore();
  const files = new MemoryAppFiles();
  const backend = new MemoryNotificationsBackend();
  const clock = new ManualClock(Date.now());
  await seedStores(secure, files, { profiles: [profileA(), profileB()], active });
  const app = new AppState(appServices(secure, files, clock, { links: { socketFactory: nodeSocketFactory({ ca: desk.peer.certificate }) }, notifications: backend }));
  apps.push([app, clock]);
  await app.load();
  return { app, secure, backend, clock };
}

/**
 * A stack can exist before its conversation does. Waiting for the conversation matters because
 * watchAnswers dereferences it without a check.
 */
const live = (app: AppState, sid: string) => until(() => app.registry.stacks.get(sid)?.conv != null, `${sid} with its workspace open`);

/** The answers each desktop received, as "computer session interaction action". */
function received(): string[] {
  // An entry holds the computer's letter, the session and the interaction. A's entries come before
  // B's whatever the order of arrival.
  return [
    ...desktopAgentOf(desk.peer).envelopes.filter((e) => e.type === 'resolveInteraction').map((e) => `A ${e.sessionId} ${(e.payload as { interactionId: string }).interactionId}`),
    ...desktopAgentOf(deskB.peer).envelopes.filter((e) => e.type === 'resolveInteraction').map((e) => `B ${e.sessionId} ${(e.payload as { interactionId: string }).interactionId}`),
  ];
}

/** Every answer a computer's stack sends, by computer. */
function watchAnswers(app: AppState, sid: string, answers: string[]): void {
  const conv = app.registry.stacks.get(sid)!.conv!;
  // The real method is bound before the spy replaces it, otherwise the replacement would call
  // itself. The spy sits on this one conversation object, so a computer that is activated again
  // has to be watched again.
  const resolve = conv.resolveInteraction.bind(conv);
  vi.spyOn(conv, 'resolveInteraction').mockImplementation((sessionId, interactionId, action, options) => {
    answers.push(`${sid} ${sessionId} ${interactionId} ${action}`);
    return resolve(sessionId, interactionId, action, options);
  });
}

async function press(secure: MemorySecureStore, sid: string, at: number): Promise<void> {
  // Two times are involved: the 1 inside the payload belongs to the notification, while the outer
  // one is the moment of the press. The storage key is derived from the encoded payload.
  const payload = new NotifyTapPayload({ sid, task: 'ask', kind: 'approvalPending', at: 1, iid: `perm-${sid}` }).encode();
  await secure.write(approvalPressKeyOf(payload), JSON.stringify({ act: 'accept', intent: payload, at }));
}

describe('an approval press reaches only its own computer (two peers)', () => {
  it('a switch to another computer while the press is being taken does not send it there', async () => {
    const { app, secure, backend, clock } = await start(PEER_DESKTOP_SID);
    await live(app, PEER_DESKTOP_SID);
    const answers: string[] = [];
    watchAnswers(app, PEER_DESKTOP_SID, answers);
    // The delete of the taken press is held until the user has switched to B.
    const gate = new Deferred<void>();
    const deleteIfEquals = secure.deleteIfEquals.bind(secure);
    let held = false;
    // Only the first delete is held back; later ones pass straight through, so the rest of the
    // test can take presses normally.
    secure.deleteIfEquals = async (key, expected) => {
      if (!held) {
        held = true;
        await gate.promise;
      }
      return deleteIfEquals(key, expected);
    };
    await press(secure, PEER_DESKTOP_SID, Math.floor(clock.now()));
    backend.onActionStored?.();
    // Switching before the delete has begun would test an ordinary press for an inactive computer
    // instead of one caught halfway through being taken.
    await until(() => held, 'the delete to start');
    await app.activate(profileB());
    await live(app, SID_B);
    watchAnswers(app, SID_B, answers);
    gate.resolve();
    await until(() => answers.length > 0 || [...backend.shown.values()].some((n) => n.title.endsWith(WAITING_FOR_COMPUTER)), 'the answer, or word that it waits');
    // Either A's own stack answered, or the press waits for A; B never got it.
    expect(answers.filter((a) => a.startsWith(SID_B))).toEqual([]);
    if (answers.length === 0) {
      // With no answer sent, the press must still be stored exactly once, so that returning to A
      // can carry it out.
      expect([...secure.values.keys()].filter((k) => k.startsWith('notify.'))).toHaveLength(1);
      await app.activate(profileA());
      await live(app, PEER_DESKTOP_SID);
      watchAnswers(app, PEER_DESKTOP_SID, answers);
      backend.onActionStored?.();
      await until(() => answers.length > 0, 'the answer on A');
    }
    // Both outcomes meet here: one answer in total, sent by A's stack, whether it came before or
    // after the return to A.
    expect(answers).toEqual([`${PEER_DESKTOP_SID} ask perm-${PEER_DESKTOP_SID} accept`]);
    // The spy records an answer as it is sent, so its arrival at the desktop has to be awaited
    // separately.
    await until(() => received().length > 0, 'the desktop to receive it');
    expect(received()).toEqual([`A ask perm-${PEER_DESKTOP_SID}`]);
  });

  it('a press on the notification of a computer that is not active is answered on that computer, or said at once to wait for it', async () => {
    const { app, secure, backend, clock } = await start(PEER_DESKTOP_SID);
    await live(app, PEER_DESKTOP_SID);
    const answers: string[] = [];
    watchAnswers(app, PEER_DESKTOP_SID, answers);
    await press(secure, SID_B, Math.floor(clock.now()));
    backend.onActionStored?.();
    const waiting = () => [...backend.shown.values()].filter((n) => n.title === `Desk B · ${WAITING_FOR_COMPUTER}`);
    // Either sign is enough to go on: the notice naming Desk B, or B's own conversation being
    // open.
    await until(() => waiting().length === 1 || app.registry.stacks.get(SID_B)?.conv != null, 'word that it waits for Desk B')
    expect(answers).toEqual([]);
    // Once B is there, the press is carried out on B, before ten minutes have passed.
    await app.activate(profileB());
    await live(app, SID_B);
    watchAnswers(app, SID_B, answers);
    // Three seconds is far below the ten-minute limit, so the press is still valid when the poll
    // gets to it.
    clock.advance(3_000);
    await until(() => answers.length > 0, 'the answer on B');
    expect(answers).toEqual([`${SID_B} ask perm-${SID_B} accept`]);
    await until(() => received().length > 0, 'the desktop to receive it');
    expect(received()).toEqual([`B ask perm-${SID_B}`]);
    expect([...secure.values.keys()].filter((k) => k.startsWith('notify.'))).toEqual([]);
  });
});
