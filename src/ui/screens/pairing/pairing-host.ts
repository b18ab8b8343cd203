import type { LogSink } from '../../../core/diagnostics/log';
import type { AppState } from '../../../state/app/app-state';
import { officialRelayHost } from '../../../transport/relay/relay-hosts';
import type { PageStack } from '../../page-stack';
import type { AccountWebViews } from '../accounts/accounts-composition';
import type { PairingHost } from './pairing-page-model';
import type { PairingPlatform } from './pairing-platform';

// Free of views: the pairing page drawn before the rest of the app reaches
// its host from the start-up code, which holds no view library.

/** The screens opened from the pairing page, fetched on the first tap that needs one (and at idle by the home). */
export const pairingSidePages = () => import('./pairing-side-pages');

export type SidePages = Awaited<ReturnType<typeof pairingSidePages>>;

/** The questions a pairing asks, with the views that ask them. */
const pairingDialogs = () => import('./pairing-dialogs');

export function webViewsOf(platform: PairingPlatform, pages: SidePages): AccountWebViews {
  return platform.webViews ?? { signIn: () => new pages.ScriptedWebViewController(), fallback: () => new pages.ScriptedWebViewController() };
}

/**
 * Where a pairing page finds the app, its page stack and platform when it
 * acts: a page drawn before the state's code is there waits for the app on
 * a tap, and may end up on another shell's stack.
 */
export interface PairingSources {
  app(): AppState | Promise<AppState>;
  stack(): PageStack;
  platform(): PairingPlatform;
  /** The accounts page, offered by the device list. */
  openAccounts(stack: PageStack, app: AppState, platform: PairingPlatform): void;
  readonly log: LogSink;
}

export function deferredPairingHost(sources: PairingSources, options: { accountId: string | null; close: (() => void) | null }): PairingHost {
  const withApp = async <T,>(use: (app: AppState) => T | Promise<T>): Promise<T> => use(await sources.app());
  return {
    officialHost: officialRelayHost(),
    accountId: options.accountId,
    addComputer: (url, name) => withApp((app) => app.addComputer(url, name)),
    addV2Profile: (params, accountId, opts) => withApp((app) => app.addV2Profile(params, accountId, opts)),
    hasAccount: () => withApp((app) => app.hasAccount),
    mostRecentAccountId: () => withApp((app) => app.accountStore.mostRecentAccountId),
    openLogin: async (qrParams) => {
      const [app, pages] = await Promise.all([sources.app(), pairingSidePages()]);
      const stack = sources.stack();
      const result = await pages.pushLoginPage(stack, pages.loginDepsOf(app, webViewsOf(sources.platform(), pages)), qrParams);
      return result === undefined ? undefined : { ...result };
    },
    openDeviceList: async (accountId) => {
      const [app, pages] = await Promise.all([sources.app(), pairingSidePages()]);
      const stack = sources.stack();
      const platform = sources.platform();
      await pages.pushDeviceListPage(
        stack,
        pages.deviceListDepsOf(app, stack, webViewsOf(platform, pages), accountId, () => sources.openAccounts(stack, app, platform)),
      );
    },
    openScanner: async () => (await pairingSidePages()).pushQrScanPage(sources.stack(), () => sources.platform().createQrScanner(), sources.log),
    confirmUnofficialHost: async (host) => (await pairingDialogs()).showUnofficialHostQuestion(sources.stack(), officialRelayHost(), host),
    checkSecureOrigin: async (origin) => {
      const probe = sources.platform().secureOrigins;
      return probe === undefined ? true : probe(origin);
    },
    confirmRebind: async (from, to) => (await pairingDialogs()).showRebindQuestion(sources.stack(), from, to),
    recreateSurface: () => sources.platform().surface.recreate(),
    canGoBack: () => options.close !== null,
    close: () => options.close?.(),
    log: sources.log,
  };
}

