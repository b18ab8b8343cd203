import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { fireAndForget } from '../../../core/events/async';
import { L10n } from '../../../core/l10n/state';
import { afterIdle } from '../../../platform/lifecycle/idle-callback';
import type { LogSink } from '../../../core/diagnostics/log';
import type { AppState } from '../../../state/app/app-state';
import { officialRelayHost } from '../../../transport/relay/relay-hosts';
import type { PageStack } from '../../page-stack';
import type { AccountWebViews } from '../accounts/accounts-composition';
import { showRebindQuestion, showUnofficialHostQuestion } from './pairing-dialogs';
import { PairingPageModel, type PairingHost } from './pairing-page-model';
import { PairingModelHost, PairingView } from './pairing-page';
import type { FirstPairing } from './first-pairing';
import type { PairingPlatform } from './pairing-platform';
import { PAIRING_TITLE } from './pairing-rules';
import type { AccountsPageDeps } from '../settings/settings-accounts-page';

/** The screens opened from here, fetched on the first tap that needs one (and at idle by the home). */
export const pairingSidePages = () => import('./pairing-side-pages');

type SidePages = Awaited<ReturnType<typeof pairingSidePages>>;

function webViewsOf(platform: PairingPlatform, pages: SidePages): AccountWebViews {
  return platform.webViews ?? { signIn: () => new pages.ScriptedWebViewController(), fallback: () => new pages.ScriptedWebViewController() };
}

/** The pairing page's host over the app, for a page that can (`close`) or cannot go back. */
export function pairingHostOf(
  app: AppState,
  stack: PageStack,
  platform: PairingPlatform,
  options: { accountId: string | null; close: (() => void) | null },
): PairingHost {
  return deferredPairingHost({ app: () => app, stack: () => stack, platform: () => platform, log: app._log }, options);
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
        pages.deviceListDepsOf(app, stack, webViewsOf(platform, pages), accountId, () => fireAndForget(pushAccountsPage(stack, app, platform), app._log, '[app] accounts page')),
      );
    },
    openScanner: async () => (await pairingSidePages()).pushQrScanPage(sources.stack(), () => sources.platform().createQrScanner(), sources.log),
    confirmUnofficialHost: (host) => showUnofficialHostQuestion(sources.stack(), officialRelayHost(), host),
    checkSecureOrigin: async (origin) => {
      const probe = sources.platform().secureOrigins;
      return probe === undefined ? true : probe(origin);
    },
    confirmRebind: (from, to) => showRebindQuestion(sources.stack(), from, to),
    recreateSurface: () => sources.platform().surface.recreate(),
    canGoBack: () => options.close !== null,
    close: () => options.close?.(),
    log: sources.log,
  };
}

const FirstPairingContext = createContext<FirstPairing | null>(null);

/** Hands the pairing page drawn before the state to the home's pairing page. */
export function FirstPairingScope({ first, children }: { first: FirstPairing | null; children?: ReactNode }): ReactNode {
  return <FirstPairingContext.Provider value={first}>{children}</FirstPairingContext.Provider>;
}

/** The pairing page as the home's root: no back arrow, it stays until the home replaces it. */
export function PairingRoot({ app, stack, platform }: { app: AppState; stack: PageStack; platform: PairingPlatform }): ReactNode {
  const first = useContext(FirstPairingContext);
  // The page drawn before the state was there goes on as this one, with what was typed in it.
  const [taken] = useState(() => first?.take(stack, platform) ?? null);
  // The screens a tap here opens (and an English start's texts of them), and
  // the computers' code a pairing needs, come once the page is drawn and the thread is idle.
  useEffect(
    () =>
      afterIdle(() => {
        L10n.completeTables();
        fireAndForget(pairingSidePages(), app._log, '[pairing] side pages prefetch');
        app.prefetchStackCode();
      }),
    [app],
  );
  if (taken !== null) return <TakenPairingPage model={taken} />;
  return <PairingModelHost create={() => new PairingPageModel(pairingHostOf(app, stack, platform, { accountId: null, close: null }))} officialHost={officialRelayHost()} />;
}

/** Shows a model handed over and lets it go with the page (a remount at once keeps it). */
function TakenPairingPage({ model }: { model: PairingPageModel }): ReactNode {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) model.dispose();
      }, 0);
    };
  }, [model]);
  return <PairingView model={model} officialHost={officialRelayHost()} />;
}

/** Pushes the pairing page, for an account's computers when `accountId` is given. */
export function pushPairingPage(stack: PageStack, app: AppState, platform: PairingPlatform, accountId: string | null = null): Promise<unknown> {
  return stack.push({
    kind: 'page',
    label: PAIRING_TITLE,
    render: (handle) => (
      <PairingModelHost
        create={() => new PairingPageModel(pairingHostOf(app, stack, platform, { accountId, close: () => handle.close() }))}
        officialHost={officialRelayHost()}
        onBack={app.profiles.length > 0 ? () => handle.close() : undefined}
      />
    ),
  });
}

/** The computers sheet over the app. */
export async function openProfilesSheet(stack: PageStack, app: AppState, platform: PairingPlatform): Promise<void> {
  const { showProfilesSheet } = await pairingSidePages();
  return showProfilesSheet(stack, {
    host: app,
    openPairing: () => fireAndForget(pushPairingPage(stack, app, platform), app._log, '[app] pairing page'),
    log: app._log,
  });
}

export function accountsDepsOf(stack: PageStack, app: AppState, platform: PairingPlatform, pages: SidePages): AccountsPageDeps {
  const webViews = webViewsOf(platform, pages);
  return {
    host: app,
    openPairing: (accountId) => fireAndForget(pushPairingPage(stack, app, platform, accountId), app._log, '[app] pairing page'),
    openLogin: () => pages.pushLoginPage(stack, pages.loginDepsOf(app, webViews), {}),
    log: app._log,
  };
}

export async function pushAccountsPage(stack: PageStack, app: AppState, platform: PairingPlatform): Promise<unknown> {
  const pages = await pairingSidePages();
  return pages.pushSettingsAccountsPage(stack, accountsDepsOf(stack, app, platform, pages));
}
