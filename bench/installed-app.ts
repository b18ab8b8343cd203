import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { bridgeDevModules, seedAppStores } from '../e2e/app-rig';
import type { Harness } from '../e2e/harness';
import { devServerConfig, devServerUrl } from '../e2e/shared-dev-server';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { registerAllLayers } from '../testing/peer/layers';
import { startPeer, type PeerServer } from '../testing/peer/server';
import { Profile, serveProduction } from './browser';
import type { ServedBuild } from './serve';

/**
 * The production app as an earlier run leaves it, for benchmarks of what a
 * returning user sees: the test peer with a day's worth of tasks, the build
 * served with gzip, and a browser profile paired with the peer, its worker
 * installed and its task list cached on the device.
 */

export const TASK_CARD = '[data-testid^="home-task-"]';
export const BENCH_TASKS = 30;

export interface InstalledApp {
  readonly peer: PeerServer;
  readonly served: ServedBuild;
  readonly profile: Profile;
  close(): Promise<void>;
}

/** The task id of the peer's tasks, newest first. */
export const benchTaskId = (i: number): string => `bench-${i}`;

/**
 * Until the device cache in the site's file storage holds a non-empty task
 * list (written 1.5 s after the list last changed). Polled from here: a wait
 * for a function in the page takes the promise an async check gives for a
 * truthy answer and would not wait at all.
 */
async function waitForCachedTasks(page: Page): Promise<void> {
  const cached = (): Promise<boolean> =>
    page.evaluate(async () => {
      const find = async (dir: FileSystemDirectoryHandle, inDevices: boolean): Promise<boolean> => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') {
            if (await find(handle as FileSystemDirectoryHandle, inDevices || name === 'device')) return true;
          } else if (inDevices && name.endsWith('.json')) {
            const text = await (await (handle as FileSystemFileHandle).getFile()).text();
            if (text.includes('"workspaceTasks":[{') || text.includes('"channelActive":[{')) return true;
          }
        }
        return false;
      };
      try {
        return await find(await navigator.storage.getDirectory(), false);
      } catch {
        return false;
      }
    });
  const deadline = Date.now() + 30_000;
  while (!(await cached())) {
    if (Date.now() > deadline) throw new Error('the task list was never cached on the device');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Starts the peer (with `seed` applied to it) and the build, and prepares the profile. */
export async function installedApp(seed: (peer: PeerServer) => void = () => {}): Promise<InstalledApp> {
  const served = await serveProduction();
  const peer = await startPeer(registerAllLayers);
  const tasks = desktopSubscriptionsOf(peer).tasks.rows;
  for (let i = 0; i < BENCH_TASKS; i++) {
    const updatedAt = Date.now() - i * 45 * 60_000;
    const address = { taskId: benchTaskId(i), workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    tasks.set(peerTaskKey(address)!, { address, meta: { title: `任务 ${i}`, updatedAt, createdAt: updatedAt }, membership: {}, liveStatus: 'idle' });
  }
  seed(peer);
  // The seeding modules come from a dev server on the app's origin, only while the profile is prepared.
  let dev: ViteDevServer | undefined;
  const profile = new Profile();
  try {
    dev = await createServer(devServerConfig());
    await dev.listen();
    const rig = { appUrl: served.url, devUrl: devServerUrl(dev) } as Harness;
    const context = await profile.launch({ ignoreHTTPSErrors: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await bridgeDevModules(page, rig);
      const link = `https://${peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
      await seedAppStores(page, rig, { pairingLink: link, themeMode: 'dark' });
      await page.goto(served.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
      await page.waitForSelector(TASK_CARD, { timeout: 60_000 });
      await waitForCachedTasks(page);
      // The home's light copy, written a moment after the list settles, as a run that lasted a little longer leaves it.
      await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.endsWith(':home.light')), null, { timeout: 5_000 }).catch(() => undefined);
    } finally {
      await context.close();
    }
  } catch (error) {
    profile.dispose();
    await peer.close();
    await served.close();
    throw error;
  } finally {
    await dev?.close();
  }
  return {
    peer,
    served,
    profile,
    close: async () => {
      profile.dispose();
      await served.close();
      await peer.close();
    },
  };
}
