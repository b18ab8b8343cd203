// Builds the app state in the page over the browser's secure store, private
// files and sockets, reaching the test peer by a pairing link, and follows one
// conversation: what the live turn view of the lab draws.
import { BrowserAppFiles } from '../src/platform/files/browser-files';
import { BrowserSecureStore } from '../src/platform/secure-store/browser-secure-store';
import { browserSocketFactory } from '../src/platform/sockets/browser-socket';
import { MemoryAppLockChannel } from '../src/platform/app-lock/app-lock-channel';
import { MemoryBatteryChannel } from '../src/platform/battery/battery-channel';
import { CompanionConnectionParams } from '../src/transport/relay/connection-params';
import { AppState } from '../src/state/app/app-state';
import { RelayProfile } from '../src/state/stores/device-profile';
import { PROFILE_ACTIVE_KEY, ProfileStore } from '../src/state/stores/profile-store';

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/** Starts an app state on a fresh store whose only computer is the one the link pairs; resolves once the conversation is mirrored. */
export async function startLiveTurnsApp(link: string, sessionId: string, base: string): Promise<AppState> {
  const secureStore = new BrowserSecureStore(`${base}-secure`);
  const files = new BrowserAppFiles(base);
  const params = CompanionConnectionParams.parse(link);
  if (params === null) throw new Error('not a pairing link');
  const profiles = new ProfileStore(secureStore, files, { debugLog: () => {} });
  const profile = await profiles.upsertProfile(new RelayProfile(params, 'Peer desktop', Date.now()));
  await secureStore.write(PROFILE_ACTIVE_KEY, profile.sid);
  const app = new AppState({
    secureStore,
    files,
    links: { socketFactory: browserSocketFactory },
    appLockChannel: new MemoryAppLockChannel(),
    batteryChannel: new MemoryBatteryChannel(),
    print: () => {},
    debug: () => {},
  });
  await app.load();
  if (!(await until(() => app.conversation !== null, 20_000))) throw new Error('the computer did not come online');
  await app.ensureConversation(sessionId, null);
  await until(() => (app.conversationStates.get(sessionId)?.rowsLogEpoch ?? null) !== null, 20_000);
  return app;
}
