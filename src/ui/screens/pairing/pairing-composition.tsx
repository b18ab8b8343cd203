import { useEffect, type ReactNode } from 'react';
import { fireAndForget } from '../../../core/events/async';
import { L10n } from '../../../core/l10n/state';
import { afterIdle } from '../../../platform/lifecycle/idle-callback';
import type { AppState } from '../../../state/app/app-state';
import { officialRelayHost } from '../../../transport/relay/relay-hosts';
import type { PageStack } from '../../page-stack';
import type { AccountWebViews } from '../accounts/accounts-composition';
import { showRebindQuestion, showUnofficialHostQuestion } from './pairing-dialogs';
import { PairingPageModel, type PairingHost } from './pairing-page-model';
import { PairingModelHost } from './pairing-page';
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
  return {
    officialHost: officialRelayHost(),
    accountId: options.accountId,
    addComputer: (url, name) => app.addComputer(url, name),
    addV2Profile: (params, accountId, opts) => app.addV2Profile(params, accountId, opts),
    hasAccount: () => app.hasAccount,
    mostRecentAccountId: () => app.accountStore.mostRecentAccountId,
    openLogin: async (qrParams) => {
      const pages = await pairingSidePages();
      const result = await pages.pushLoginPage(stack, pages.loginDepsOf(app, webViewsOf(platform, pages)), qrParams);
      return result === undefined ? undefined : { ...result };
    },
    openDeviceList: async (accountId) => {
      const pages = await pairingSidePages();
      await pages.pushDeviceListPage(
        stack,
        pages.deviceListDepsOf(app, stack, webViewsOf(platform, pages), accountId, () => fireAndForget(pushAccountsPage(stack, app, platform), app._log, '[app] accounts page')),
      );
    },
    openScanner: async () => (await pairingSidePages()).pushQrScanPage(stack, () => platform.createQrScanner(), app._log),
    confirmUnofficialHost: (host) => showUnofficialHostQuestion(stack, officialRelayHost(), host),
    ...(platform.secureOrigins !== undefined ? { checkSecureOrigin: platform.secureOrigins } : {}),
    confirmRebind: (from, to) => showRebindQuestion(stack, from, to),
    recreateSurface: () => platform.surface.recreate(),
    canGoBack: () => options.close !== null,
    close: () => options.close?.(),
    log: app._log,
  };
}

/** The pairing page as the home's root: no back arrow, it stays until the home replaces it. */
export function PairingRoot({ app, stack, platform }: { app: AppState; stack: PageStack; platform: PairingPlatform }): ReactNode {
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
  return <PairingModelHost create={() => new PairingPageModel(pairingHostOf(app, stack, platform, { accountId: null, close: null }))} officialHost={officialRelayHost()} />;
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
