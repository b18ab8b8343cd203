import { MemoryAppFiles } from '../src/platform/files/memory-files';
import type { AppFiles } from '../src/platform/files/files';
import type { InstantStore } from '../src/platform/instant-store/instant-store';
import { nodeSocketFactory } from '../src/platform/sockets/node-socket';
import { MemorySecureStore } from '../src/platform/secure-store/secure-store';
import { AppState } from '../src/state/app/app-state';
import type { ComputerStack } from '../src/state/computers/computer-stack';
import { appServices, seedStores, type AppRigSeed } from './app-state-harness';
import { PEER_DESKTOP_SID } from './peer/desktop-companion';
import { ManualClock } from './peer/relay-v2-manual-clock';
import { relayProfileOf, until, type StackPeer } from './stack-harness';

/** One loaded application state whose computers are reached over the test peer. */
export interface PeerApp {
  app: AppState;
  secure: MemorySecureStore;
  files: AppFiles;
  clock: ManualClock;
  /** Debug lines that stay out of the application log. */
  debug: string[];
}

/** Stores a start takes over from an earlier one (a reload), instead of fresh seeded ones. */
export interface PeerAppStores {
  readonly secure: MemorySecureStore;
  readonly files: AppFiles;
  readonly instantStore?: InstantStore;
}

/**
 * Builds and loads an application state over in-memory stores whose links
 * reach the peer; by default the peer's computer is stored and active.
 * `over` starts it over the stores an earlier start left (nothing seeded).
 */
export async function startPeerApp(desk: StackPeer, seed?: AppRigSeed, over?: PeerAppStores): Promise<PeerApp> {
  const secure = over?.secure ?? new MemorySecureStore();
  const files = over?.files ?? new MemoryAppFiles();
  const clock = new ManualClock();
  if (over === undefined) await seedStores(secure, files, seed ?? { profiles: [relayProfileOf(desk.peer)], active: PEER_DESKTOP_SID });
  const debug: string[] = [];
  const services = appServices(secure, files, clock, {
    links: { socketFactory: nodeSocketFactory({ ca: desk.peer.certificate }) },
    debug: (line) => debug.push(line),
    instantStore: over?.instantStore ?? null,
  });
  const app = new AppState(services);
  await app.load();
  return { app, secure, files, clock, debug };
}

/** Waits until the computer is online with its task list, and gives its stack. */
export async function onlineStack(app: AppState, sid = PEER_DESKTOP_SID): Promise<ComputerStack> {
  await until(() => {
    const stack = app.registry.stacks.get(sid);
    return stack !== undefined && stack.computeStatus() === 'online' && stack.taskList !== null;
  }, `${sid} online`);
  return app.registry.stacks.get(sid)!;
}

/** Disposes the state and waits for its shut-down, moving its clock for waits that time out on it. */
export async function disposePeerApp(peerApp: PeerApp): Promise<void> {
  peerApp.app.dispose();
  let done = false;
  const disposed = peerApp.app.whenDisposed().then(() => (done = true));
  await until(() => {
    if (!done) peerApp.clock.advance(1_000);
    return done;
  }, 'the shut-down');
  await disposed;
}
