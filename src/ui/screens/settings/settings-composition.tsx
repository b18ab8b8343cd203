/*
 * Wires the settings hub to the pages and actions it opens, so the hub itself needs only a set of
 * callbacks. Each callback pushes onto the same page stack and hands its promise to fireAndForget
 * with the app's log and a tag, which lets callers ignore the result. Some pages are imported
 * statically, while the voice, app lock and about pages load their code on first opening. App
 * state and platform services are passed through to the pages that need them.
 */
import { fireAndForget } from '../../../core/events/async';
import type { AppInfoChannel } from '../../../platform/device-info/app-info-channel';
import type { NotifyGuideChannel } from '../../../platform/notifications/companion-notify-channel';
import type { ShellPlatform } from '../../../platform/shell-platform';
import { BrowserTimeZoneChannel } from '../../../platform/device-info/timezone-channel';
import type { AppState } from '../../../state/app/app-state';
import type { SnackBarController } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { pushNotifyGuidePage } from '../notify/notify-guide-page';
import { pushNotifyLedgerPage } from '../notify/notify-ledger-page';
import { pushSettingsNotificationsPage } from '../notify/settings-notifications-page';
import { pushAccountsPage } from '../pairing/pairing-composition';
import type { PairingPlatform } from '../pairing/pairing-platform';
import { pushSubagentsPage } from '../subagents/subagents-page';
import { runUpdateCheck } from '../update/update-flow-context';
import { pushUsagePage } from '../usage/usage-page';
import { pushSettingsConversationPage } from './settings-conversation-page';
import { pushPlaceholderPage, pushSettingsPage, type SettingsHubDeps } from './settings-page';

/** What the settings pages take from the platform beyond the app state. */
export interface SettingsPlatform {
  readonly shell: ShellPlatform;
  readonly pairing: PairingPlatform;
  readonly appInfo: AppInfoChannel;
  readonly guide: NotifyGuideChannel;
  /** The app coming back to the foreground (the page becoming visible again). */
  readonly onResume: (fn: () => void) => () => void;
  readonly snackBar: SnackBarController;
}

/** Follows the page's visibility: a shown page is the app in the foreground. */
export function visibilityResume(doc: Document): (fn: () => void) => () => void {
  // Each subscription makes its own listener, and the returned function removes that one alone.
  // Callers must keep that function and call it when done, or the document goes on holding the
  // callback.
  return (fn) => {
    const onChange = (): void => {
      // The event fires on hiding as well as on showing, so the state is tested and a change to
      // hidden is ignored.
      if (doc.visibilityState === 'visible') fn();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  };
}

/**
 * Builds the hub's dependencies without opening anything. The values read inside the callbacks,
 * such as the lifecycle host, are looked up at each press and not when this object is made.
 */
export function settingsHubDepsOf(stack: PageStack, app: AppState, platform: SettingsPlatform): SettingsHubDeps {
  const log = app._log;
  // Pages loaded when first opened, each a chunk of its own.
  const lazyPage = (label: string, load: () => Promise<(close: () => void) => React.ReactNode>) => () =>
    fireAndForget(
      load().then((render) => stack.push({ kind: 'page', label, render: (handle) => render(() => handle.close()) })),
      log,
      `[settings] ${label}`,
    );
  return {
    prefs: app.prefs,
    app,
    appInfo: platform.appInfo,
    log,
    open: {
      // Passes the app state itself as the host, since it has the members that page asks for.
      conversation: () => fireAndForget(pushSettingsConversationPage(stack, app, log), log, '[settings] conversation'),
      notifications: () =>
        fireAndForget(
          pushSettingsNotificationsPage(stack, {
            host: app,
            log,
            // The guide is pushed on the same stack, so it opens above the notifications page. It
            // gets onResume as well as its channel, which lets it act when the app returns to the
            // foreground.
            openGuide: () => fireAndForget(pushNotifyGuidePage(stack, { channel: platform.guide, onResume: platform.onResume }), log, '[settings] guide'),
            openLedger: () => fireAndForget(pushNotifyLedgerPage(stack, app), log, '[settings] ledger'),
          }),
          log,
          '[settings] notifications',
        ),
      voice: lazyPage('语音输入', async () => {
        // The import sits inside the async loader, so a chunk that fails to load rejects before
        // any push: no page opens and the error goes to fireAndForget. The module cache serves
        // later openings.
        const { default: SettingsVoicePage } = await import('../voice/settings-voice-page');
        return (close) => <SettingsVoicePage onBack={close} />;
      }),
      // The usage page needs a lifecycle host, so without one a placeholder with the same purpose
      // is pushed instead. Both branches yield a promise, and one fireAndForget handles either.
      usage: () => {
        // Kept in a local so the null test also narrows the type for the value passed on below.
        const lifecycle = app.lifecycleHost;
        const opened = lifecycle === null ? pushPlaceholderPage(stack, '订阅用量') : pushUsagePage(stack, { app, lifecycle, timeZone: new BrowserTimeZoneChannel(), log });
        fireAndForget(opened, log, '[settings] usage');
      },
      accounts: () => fireAndForget(pushAccountsPage(stack, app, platform.pairing), log, '[settings] accounts'),
      subagents: () => fireAndForget(pushSubagentsPage(stack, { host: app, log }), log, '[settings] subagents'),
      // Runs the update check from the hub without pushing a page here. Its mounted test is a
      // function, so a check that finishes late sees whether the app has been disposed by then and
      // not how it was at the press.
      checkUpdate: () =>
        fireAndForget(
          runUpdateCheck({ prefs: app.prefs, stack, snack: (text) => platform.snackBar.show(text), updates: platform.shell.updates, mounted: () => !app.disposed, log }, true),
          log,
          '[settings] update check',
        ),
      security: lazyPage('应用锁', async () => {
        // Follows the same path as the voice page: the loader returns a render function, and
        // lazyPage supplies the close action from the route handle.
        const { default: SettingsSecurityPage } = await import('./settings-security-page');
        return (close) => <SettingsSecurityPage onBack={close} />;
      }),
      about: lazyPage('关于 Brevane', async () => {
        const { default: AboutBrevanePage } = await import('../about/about-brevane-page');
        return (close) => <AboutBrevanePage onBack={close} appInfo={platform.appInfo} />;
      }),
    },
  };
}

/**
 * Opens the hub with freshly built dependencies and returns the promise of its push.
 */
export function openSettings(stack: PageStack, app: AppState, platform: SettingsPlatform): Promise<unknown> {
  return pushSettingsPage(stack, settingsHubDepsOf(stack, app, platform));
}
