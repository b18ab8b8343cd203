import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { fireAndForget } from '../../../core/events/async';
import { L10n } from '../../../core/l10n/state';
import { afterIdle } from '../../../platform/lifecycle/idle-callback';
import type { AppState } from '../../../state/app/app-state';
import { officialRelayHost } from '../../../transport/relay/relay-hosts';
import type { PageStack } from '../../page-stack';
import { deferredPairingHost, pairingSidePages, webViewsOf, type SidePages } from './pairing-host';
import { PairingPageModel, type PairingHost } from './pairing-page-model';
import { PairingModelHost, PairingView } from './pairing-page';
import type { FirstPairing } from './first-pairing';
import type { PairingPlatform } from './pairing-platform';
import { PAIRING_TITLE } from './pairing-rules';
import type { AccountsPageDeps } from '../settings/settings-accounts-page';

export { deferredPairingHost, pairingSidePages, type PairingSources } from './pairing-host';

/** The pairing page's host over the app, for a page that can (`close`) or cannot go back. */
export function pairingHostOf(
  app: AppState,
  stack: PageStack,
  platform: PairingPlatform,
  options: { accountId: string | null; close: (() => void) | null },
): PairingHost {
  return deferredPairingHost({ app: () => app, stack: () => stack, platform: () => platform, openAccounts: openAccountsPage, log: app._log }, options);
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
  const [taken] = useState(() => first?.take(stack, platform, openAccountsPage) ?? null);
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

/** The accounts page from a pairing page's device list. */
export function openAccountsPage(stack: PageStack, app: AppState, platform: PairingPlatform): void {
  fireAndForget(pushAccountsPage(stack, app, platform), app._log, '[app] accounts page');
}

export async function pushAccountsPage(stack: PageStack, app: AppState, platform: PairingPlatform): Promise<unknown> {
  const pages = await pairingSidePages();
  return pages.pushSettingsAccountsPage(stack, accountsDepsOf(stack, app, platform, pages));
}
