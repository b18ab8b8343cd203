import type { ReactNode } from 'react';
import { fireAndForget } from '../../../core/async';
import { ScriptedWebViewController } from '../../../platform/scripted-web-view';
import type { AppState } from '../../../state/app-state';
import { officialRelayHost } from '../../../transport/relay/relay-hosts';
import type { PageStack } from '../../page-stack';
import { deviceListDepsOf, loginDepsOf, type AccountWebViews } from '../accounts/accounts-composition';
import { pushDeviceListPage } from '../accounts/device-list-page';
import { pushLoginPage } from '../accounts/login-page';
import { showRebindQuestion, showUnofficialHostQuestion } from './pairing-dialogs';
import { PairingPageModel, type PairingHost } from './pairing-page-model';
import { PairingModelHost } from './pairing-page';
import type { PairingPlatform } from './pairing-platform';
import { PAIRING_TITLE } from './pairing-rules';
import { showProfilesSheet } from './profiles-sheet';
import { pushQrScanPage } from './qr-scan-page';
import { pushSettingsAccountsPage, type AccountsPageDeps } from '../settings/settings-accounts-page';

function webViewsOf(platform: PairingPlatform): AccountWebViews {
  return platform.webViews ?? { signIn: () => new ScriptedWebViewController(), fallback: () => new ScriptedWebViewController() };
}

/** The pairing page's host over the app, for a page that can (`close`) or cannot go back. */
export function pairingHostOf(
  app: AppState,
  stack: PageStack,
  platform: PairingPlatform,
  options: { accountId: string | null; close: (() => void) | null },
): PairingHost {
  const webViews = webViewsOf(platform);
  return {
    officialHost: officialRelayHost(),
    accountId: options.accountId,
    addComputer: (url, name) => app.addComputer(url, name),
    addV2Profile: (params, accountId, opts) => app.addV2Profile(params, accountId, opts),
    hasAccount: () => app.hasAccount,
    mostRecentAccountId: () => app.accountStore.mostRecentAccountId,
    openLogin: async (qrParams) => {
      const result = await pushLoginPage(stack, loginDepsOf(app, webViews), qrParams);
      return result === undefined ? undefined : { ...result };
    },
    openDeviceList: async (accountId) => {
      await pushDeviceListPage(stack, deviceListDepsOf(app, stack, webViews, accountId, () => fireAndForget(pushAccountsPage(stack, app, platform), app._log, '[app] accounts page')));
    },
    openScanner: () => pushQrScanPage(stack, () => platform.createQrScanner(), app._log),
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
export function openProfilesSheet(stack: PageStack, app: AppState, platform: PairingPlatform): Promise<void> {
  return showProfilesSheet(stack, {
    host: app,
    openPairing: () => fireAndForget(pushPairingPage(stack, app, platform), app._log, '[app] pairing page'),
    log: app._log,
  });
}

export function accountsDepsOf(stack: PageStack, app: AppState, platform: PairingPlatform): AccountsPageDeps {
  const webViews = webViewsOf(platform);
  return {
    host: app,
    openPairing: (accountId) => fireAndForget(pushPairingPage(stack, app, platform, accountId), app._log, '[app] pairing page'),
    openLogin: () => pushLoginPage(stack, loginDepsOf(app, webViews), {}),
    log: app._log,
  };
}

export function pushAccountsPage(stack: PageStack, app: AppState, platform: PairingPlatform): Promise<unknown> {
  return pushSettingsAccountsPage(stack, accountsDepsOf(stack, app, platform));
}
