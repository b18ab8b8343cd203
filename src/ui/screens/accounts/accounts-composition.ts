import { fireAndForget } from '../../../core/events/async';
import type { WebViewController } from '../../../platform/web-view/web-view';
import type { AppState } from '../../../state/app/app-state';
import { officialRelayHost } from '../../../transport/relay/relay-hosts';
import type { PageStack } from '../../page-stack';
import type { DeviceListPageDeps } from './device-list-page';
import { pushLoginPage, SIGN_IN_UNAVAILABLE, type LoginPageDeps } from './login-page';
import { pushWebFallbackPage, type WebFallbackDeps } from './web-fallback-page';

/** The two web views of these pages, made by the composition root (the browser's come from `browserAccountWebViews`). */
export interface AccountWebViews {
  /** Shows official pages through the app's same-origin path, so their storage can be read. */
  readonly signIn: () => WebViewController;
  /** Shows the official web remote page, held to the fallback's allow-list. */
  readonly fallback: () => WebViewController;
  /** False when this deployment cannot show the sign-in page (it names no same-origin path); true when absent. */
  readonly signInAvailable?: boolean;
}

export function loginDepsOf(app: AppState, webViews: AccountWebViews, officialHost: string = officialRelayHost()): LoginPageDeps {
  return { officialHost, accounts: app.accountStore, log: app._log, createWebView: webViews.signIn, unavailable: webViews.signInAvailable === false ? SIGN_IN_UNAVAILABLE : null };
}

export function webFallbackDepsOf(app: AppState, webViews: AccountWebViews, officialHost: string = officialRelayHost()): WebFallbackDeps {
  return { officialHost, log: app._log, createWebView: webViews.fallback };
}

/** What the chooser needs of the app; the accounts page that its title chip opens comes from the caller. */
export function deviceListDepsOf(app: AppState, stack: PageStack, webViews: AccountWebViews, accountId: string | null, openAccounts: () => void): DeviceListPageDeps {
  return {
    accountId,
    accounts: app.accountStore,
    addV2Profile: (params, id, options) => app.addV2Profile(params, id, options),
    openLogin: async () => {
      const result = await pushLoginPage(stack, loginDepsOf(app, webViews));
      return result === undefined ? undefined : { ...result };
    },
    openWebFallback: () => fireAndForget(pushWebFallbackPage(stack, webFallbackDepsOf(app, webViews)), app._log, '[v2-ui] web fallback'),
    openAccounts,
    log: app._log,
  };
}
