/*
 * Starts an AppState over stores an earlier run left filled, with its nextTask and nextPaint hooks
 * answering after seeded random delays, and compares what the desktop agent received with what was
 * queued. Each round builds its own peer, stores and clock and tears them down through shutDown.
 * The peer, app and clock live in module variables, so that afterEach can also end a round whose
 * assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { nodeSocketFactory } from '../../platform/sockets/node-socket';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { appServices, seedStores } from '../../../testing/app-state-harness';
import { desktopAgentOf } from '../../../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { seededRandom } from '../../../testing/seeded-random';
import { relayProfileOf, startStackPeer, until, type StackPeer } from '../../../testing/stack-harness';
import { AppState, LEGACY_DRAFT_ACCOUNT } from './app-state';
import { ComposerDraft, DraftIdentity } from '../stores/composer-draft';
import { DraftStore } from '../stores/draft-store';
import { SendQueueBucket, SendQueueEntry, SendQueueStore } from '../send-queue/send-queue-store';

/**
 * The start cut into tasks and held for the first paint loses and reorders
 * nothing: whatever order the yields, the paint and its report come in (the
 * report may never come), the messages queued by an earlier run reach the
 * desktop once each and in order, and the draft written then is still there.
 */

const SESSION = 'start-talk';
const WORKSPACE = 'id-demo';
const RUNS = 6;

let desk: StackPeer | null = null;
let app: AppState | null = null;
let clock: ManualClock | null = null;

afterEach(async () => {
  await shutDown();
});

async function shutDown(): Promise<void> {
  if (app !== null && clock !== null) {
    // Constants keep the non-null types inside the callbacks, where the check on the module
    // variables no longer counts for the type checker.
    const stopping = app;
    const time = clock;
    stopping.dispose();
    let done = false;
    void stopping.whenDisposed().then(() => (done = true));
    await until(() => {
      if (!done) time.advance(1_000);
      return done;
    }, 'the shut-down');
  }
  // Cleared so that a second call, from afterEach after a finished round, does nothing.
  app = null;
  clock = null;
  await desk?.peer.close();
  desk = null;
}

/** Settles after `ms` real milliseconds, or in a task of its own for 0. */
const after = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('the start in pieces', () => {
  it(`queued messages and drafts of an earlier run survive any order of yields and paints (seeded, ${RUNS} runs)`, async () => {
    for (let run = 0; run < RUNS; run++) {
      // The rounds use the seeds 64640 to 64645; a failure prints its seed, so that the same
      // random sequence can be drawn again.
      const seed = 64_640 + run;
      const random = seededRandom(seed);
      desk = await startStackPeer();
      const agent = desktopAgentOf(desk.peer);
      agent.addSession(SESSION, 0);
      agent.addSession('other-talk', 0);
      const secure = new MemorySecureStore();
      const files = new MemoryAppFiles();
      clock = new ManualClock();
      await seedStores(secure, files, { profiles: [relayProfileOf(desk.peer)], active: PEER_DESKTOP_SID });

      // What an earlier run left: three messages of a closed page, and a draft.
      const bucket = new SendQueueBucket(PEER_DESKTOP_SID, LEGACY_DRAFT_ACCOUNT, WORKSPACE, `session:${SESSION}`);
      const texts = ['first', 'second', 'third'];
      const queue = await SendQueueStore.createDefault(files);
      for (const [i, text] of texts.entries()) await queue.add(bucket, new SendQueueEntry({ id: `q${i}`, text, queuedAt: i }));
      // Closed before the app opens its own store over the same files, so that the two never write
      // them at once.
      await queue.close();
      const draftIdentity = DraftIdentity.session(LEGACY_DRAFT_ACCOUNT, PEER_DESKTOP_SID, 'other-talk', WORKSPACE);
      const drafts = await DraftStore.createDefault(files);
      await drafts.save(new ComposerDraft({ identity: draftIdentity, text: '写了一半的话', updatedAt: 1, revision: 1 }));
      await drafts.close();

      const paintNever = random() < 0.3;
      // In about half the rounds the report comes at a yield drawn from 0 to 5, else the value is
      // -1. The counter is raised before it is compared, so 0 matches no yield, just as -1 does.
      const reportAt = random() < 0.5 ? Math.floor(random() * 6) : -1;
      let yields = 0;
      const services = appServices(secure, files, clock, {
        links: { socketFactory: nodeSocketFactory({ ca: desk.peer.certificate }) },
        nextTask: () => {
          yields++;
          if (yields === reportAt) app?.firstScreenPainted();
          // A resolved promise continues within the current task, while the other branch waits 0
          // to 2 milliseconds and continues in a later one.
          return random() < 0.5 ? Promise.resolve() : after(Math.floor(random() * 3));
        },
        nextPaint: () => (paintNever ? new Promise<void>(() => {}) : after(Math.floor(random() * 4))),
      });
      app = new AppState(services);
      const started = app;
      const time = clock;
      await started.load();

      const sent = (): string[] => agent.envelopes.filter((e) => e.type === 'sendText').map((e) => (e.payload as TextMap).text as string);
      const context = `seed ${seed} (paint ${paintNever ? 'never' : 'soon'}, report at yield ${reportAt})`;
      // At least, not exactly, three: a message sent twice also ends the wait and then fails the
      // comparison of the texts below.
      await until(() => {
        if (sent().length >= texts.length) return true;
        time.advance(250);
        return false;
      }, `the queue sent, ${context}`);
      // The desktop can have a message before the app has removed it from the queue, so the queue
      // gets up to 200 steps to empty, 50 seconds of app time. If it does not, the loop just ends
      // and the next expectation reports what is left.
      for (let i = 0; i < 200 && (await started.sendQueueStore!.entries(bucket)).length > 0; i++) {
        time.advance(250);
        await after(5);
      }
      expect(await started.sendQueueStore!.entries(bucket), context).toEqual([]);
      expect(sent(), context).toEqual(texts);
      expect(agent.sessions.get(SESSION)!.messages.map((m) => m.text), context).toEqual(texts);
      expect((await started.draftStore!.read(draftIdentity))?.text, context).toBe('写了一半的话');
      await shutDown();
    }
  });
});
