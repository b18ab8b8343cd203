import { MemoryAppLockChannel } from '../src/platform/app-lock/app-lock-channel';
import { MemoryBatteryChannel } from '../src/platform/battery/battery-channel';
import type { AppFiles } from '../src/platform/files/files';
import { MemoryAppFiles } from '../src/platform/files/memory-files';
import { MemorySecureStore } from '../src/platform/secure-store/secure-store';
import type { PlatformSocket, SocketFactory } from '../src/platform/sockets/socket';
import { AccountStore } from '../src/state/stores/account-store';
import { AppState, type AppStateServices } from '../src/state/app/app-state';
import type { DeviceProfile } from '../src/state/stores/device-profile';
import { PROFILE_ACTIVE_KEY, ProfileStore } from '../src/state/stores/profile-store';
import { ManualClock } from './peer/relay-v2-manual-clock';

/** A socket factory whose sockets never open: stacks stay connecting and reach nobody. */
export function silentSocketFactory(urls: string[] = []): SocketFactory {
  return (url) => {
    urls.push(url);
    const socket: PlatformSocket = { send: () => {}, close: () => {}, isOpen: false };
    return socket;
  };
}

export interface AppRigSeed {
  profiles?: DeviceProfile[];
  /** Stored active sid. */
  active?: string | null;
  /** Account tokens to store, in order (the last one is the most recent). */
  accountTokens?: string[];
}

export interface AppRig<A extends AppState = AppState> {
  app: A;
  secure: MemorySecureStore;
  files: AppFiles;
  clock: ManualClock;
  printed: string[];
  lockChannel: MemoryAppLockChannel;
}

/** A JWT whose subject claim is `sub`; the account store derives the account id from it. */
export function tokenFor(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub })}.sig`;
}

/** Writes profiles, the active sid and accounts through the stores themselves, as an earlier run would have. */
export async function seedStores(secure: MemorySecureStore, files: AppFiles, seed: AppRigSeed): Promise<string[]> {
  const profileStore = new ProfileStore(secure, files, { debugLog: () => {} });
  for (const profile of seed.profiles ?? []) await profileStore.upsertProfile(profile);
  // Storing clears the invalid mark; put it back where the seed has it.
  for (const profile of seed.profiles ?? []) if (profile.invalid) await profileStore.updateProfile(profile);
  if (seed.active !== undefined && seed.active !== null) await secure.write(PROFILE_ACTIVE_KEY, seed.active);
  const accounts = new AccountStore(secure, { debugLog: () => {} });
  const ids: string[] = [];
  for (const token of seed.accountTokens ?? []) ids.push(await accounts.save(token, 'wx'));
  secure.log.length = 0;
  return ids;
}

export function appServices(
  secure: MemorySecureStore,
  files: AppFiles,
  clock: ManualClock,
  extra: Partial<AppStateServices> = {},
): AppStateServices & { printed: string[] } {
  const printed: string[] = [];
  return {
    secureStore: secure,
    files,
    links: { socketFactory: silentSocketFactory() },
    appLockChannel: new MemoryAppLockChannel(),
    batteryChannel: new MemoryBatteryChannel(),
    clock,
    print: (line) => printed.push(line),
    printed,
    ...extra,
  };
}

/** An app state over in-memory stores, seeded, on a manual clock; not loaded yet. */
export async function appRig<A extends AppState = AppState>(
  seed: AppRigSeed = {},
  options: { make?: (services: AppStateServices) => A; services?: Partial<AppStateServices>; files?: AppFiles } = {},
): Promise<AppRig<A>> {
  const secure = new MemorySecureStore();
  const files = options.files ?? new MemoryAppFiles();
  const clock = new ManualClock();
  await seedStores(secure, files, seed);
  const services = appServices(secure, files, clock, options.services);
  const app = options.make ? options.make(services) : (new AppState(services) as A);
  return { app, secure, files, clock, printed: services.printed, lockChannel: services.appLockChannel as MemoryAppLockChannel };
}
