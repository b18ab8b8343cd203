import { fireAndForget } from './core/events/async';
import { loadEnglishPairingTables, loadEnglishStartTables } from './core/l10n/l10n';
import { L10n } from './core/l10n/state';
import { ValueNotifier } from './core/events/change-notifier';
import { BrowserAppFiles } from './platform/files/browser-files';
import { BrowserInstantStore } from './platform/instant-store/browser-instant-store';
import { BrowserAppLockChannel } from './platform/app-lock/browser-app-lock-channel';
import { BrowserCameraQrScanner } from './platform/camera/browser-camera-qr-scanner';
import { browserAccountWebViews } from './platform/web-view/browser-web-view';
import { framePolicySources, officialWebOriginSetting } from './core/releases/official-web';
import { officialRelayHost } from './transport/relay/relay-hosts';
import type { PairingPlatform } from './ui/screens/pairing/pairing-platform';
import { browserSecureOriginProbe } from './platform/http/secure-origin-probe';
import { BrowserBatteryChannel } from './platform/battery/browser-battery-channel';
import { BrowserCompanionNotifyChannel } from './platform/notifications/browser-companion-notify-channel';
import { BrowserLifecycleHost } from './platform/lifecycle/browser-lifecycle-host';
import { BrowserNotificationsBackend } from './platform/notifications/browser-notifications';
import { BrowserSecureStore } from './platform/secure-store/browser-secure-store';
import { NOTIFY_TAP_TOKEN_KEY } from './platform/sw/notification-messages';
import { browserSocketFactory } from './platform/sockets/browser-socket';
import { browserFrameHooks, browserSystemLocale, browserUncaughtErrorHooks } from './platform/start-up/browser-start-up-hooks';
import { requestPersistentStorage } from './platform/files/browser-storage';
import { browserLaunchArgsReader, browserShortcutOfAddress } from './platform/launch/browser-launch-args';
import { launchArgsFromQuery } from './platform/launch/launch-args';
import { firstScreenOfRecord, readFirstScreen, START_RECORD_KEY, type FirstScreen } from './state/stores/first-screen';
import type { PlatformServices } from './platform/platform-services';
import { browserShellPlatform } from './platform/shell-platform';
import { NoSurfaceChannel } from './platform/start-up/start-up-hooks';
import { BrowserTabOwnership } from './platform/tab-ownership/browser-tab-ownership';
import { SystemAsr } from './state/voice/speech-recognisers';
import { WebSpeechAsrChannel } from './platform/speech/web-speech-asr-channel';
import { initSystemInsetBridge, refreshSystemInset } from './state/device/system-inset';
import { installDefaultLocaleSource } from './ui/default-locale';
import { AppRoot } from './ui/root/app-root';
import { LightHomeStore } from './state/stores/light-home';
import { systemClock } from './core/events/clock';
import { installForensicProbes } from './ui/root/error-probes';
import { FrameWatchdog, slowFrameLine } from './ui/root/frame-watchdog';
// The page's base styles stay in the head: the first paint needs them.
import './ui/global.css';

// The process entry: the platform's implementations are composed here and
// nowhere else. What is logged here goes to the debug console only.
const debugLog = (line: string) => console.debug(line);

/** Resolves in a later task: what follows it is not part of the entry's own long evaluation. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// The views (the view library and every screen) are a chunk of their own,
// fetched from here on and evaluated in a task of their own while the stores
// are read. Each is asked for in a task after the entry's: asking puts their
// stylesheets in the head, work the entry's task need not carry.
// The view library is asked for on its own as well: being ready first, it is
// evaluated in a task before the screens'.
fireAndForget(nextTask().then(() => import('react-dom/client')), debugLog, '[app] view library');
const views = nextTask().then(() => import('./ui/root/render-app'));

// 1. The user-interface binding: the page's life-cycle, built before anything
// renders so that no visibility change is missed; it lives as long as the page.
const lifecycle = new BrowserLifecycleHost(undefined, debugLog);
const secureStore = new BrowserSecureStore();
const ownership = new BrowserTabOwnership({}, debugLog);
const services: PlatformServices = {
  socketFactory: browserSocketFactory,
  lifecycle,
  companionNotify: new BrowserCompanionNotifyChannel(debugLog),
  // Built before the first render: it takes a tap's payload out of the address and listens to the worker from the start.
  notifications: new BrowserNotificationsBackend({
    workerExpected: import.meta.env.PROD,
    tapToken: () => secureStore.read(NOTIFY_TAP_TOKEN_KEY),
    // Only the tab that runs the app takes a tap: the worker then brings that tab forward.
    takesTaps: () => ownership.role.value === 'owner',
    log: debugLog,
  }),
};
const shell = browserShellPlatform({ serviceWorker: import.meta.env.PROD });
// What the accessible components fall back to outside the app's locale provider.
installDefaultLocaleSource(browserSystemLocale);

// 2. The system inset.
fireAndForget(initSystemInsetBridge(services.companionNotify), debugLog, '[app] system inset');

// 3. The error probes.
const probes = installForensicProbes(browserUncaughtErrorHooks, debugLog, (error) => console.error(error));

// 4.
debugLog('[perf] main_start');

// 5. The frame watchdog, for the life of the page.
new FrameWatchdog({ frames: browserFrameHooks, surface: new NoSurfaceChannel(), lifecycleState: () => lifecycle.state, log: debugLog }).install();

// 6. Slow frames.
browserFrameHooks.onFrameTimings((frames) => {
  for (const frame of frames) {
    const line = slowFrameLine(frame);
    if (line !== null) debugLog(line);
  }
});

// 7. The speech probe: the system recogniser is the browser's Web Speech; the
// phone maker's kit has no web counterpart and reads as missing.
SystemAsr.channel = new WebSpeechAsrChannel(undefined, debugLog);
debugLog('[voice] build probe bv-voice-hms:');
fireAndForget(SystemAsr.probe(), debugLog, '[voice] probe');

// Drafts and queued messages must not be evicted silently; the answer only goes to the log.
fireAndForget(requestPersistentStorage(debugLog), debugLog, '[storage] persistent storage request');

// 8. The root view over the one app of this browser. The state's code (stores,
// relay and bridge transports) is a chunk of its own: a start with computers
// or a lock fetches it at once, one without draws the pairing page first and
// fetches it after. The last home's light copy is drawn first, with its own
// small code; then the state's code is asked for once it is painted.
const instantStore = new BrowserInstantStore();
const lightHome = new LightHomeStore(instantStore, systemClock, debugLog);
if (lightHome.atStart !== null) fireAndForget(nextTask().then(() => import('./ui/root/cached-home').then(() => undefined)), debugLog, '[app] light home code');
const appStateCode = (): Promise<typeof import('./state/app/app-state')> =>
  new Promise((resolve, reject) => lightHome.afterLightPaint(() => void import('./state/app/app-state').then(resolve, reject), '[app] state code'));
const files = new BrowserAppFiles();
// A page cannot open the system's security settings: the root view shows how to set a screen lock.
const securityHelp = new ValueNotifier(0);
const appLockChannel = new BrowserAppLockChannel(secureStore, debugLog, () => (securityHelp.value += 1));
const launchOptions = { testPairing: isOn(import.meta.env.VITE_TEST_PAIRING) };
/** A page opened to pair or for a shortcut lets the state decide from the start. */
const openedWithArgs = ((): boolean => {
  try {
    return launchArgsFromQuery(window.location.search, launchOptions) !== null;
  } catch {
    return true;
  }
})();
const recorded = firstScreenOfRecord(instantStore.read(START_RECORD_KEY));
let startScreen: Promise<FirstScreen> | null = openedWithArgs
  ? Promise.resolve({ screen: 'app', localePreference: 'system', reason: 'launch arguments' })
  : recorded !== null
    ? Promise.resolve(recorded)
    : readFirstScreen(secureStore, files, debugLog);
/** The first ownership's read is the one started here; a later one (another tab let go) reads afresh. */
const firstScreen = (): Promise<FirstScreen> => {
  const read = startScreen ?? readFirstScreen(secureStore, files, debugLog);
  startScreen = null;
  return read;
};
const startScreenRead = startScreen;
const root = new AppRoot({
  ownership,
  createAppState: async () => {
    const { AppState } = await appStateCode();
    return new AppState({
      secureStore,
      files,
      instantStore,
      lightHome,
      links: { socketFactory: services.socketFactory, fetch: (input, init) => fetch(input, init) },
      appLockChannel,
      batteryChannel: new BrowserBatteryChannel(),
      lifecycle: services.lifecycle,
      companionNotify: services.companionNotify,
      notifications: services.notifications,
      onStoredComputers: () => fireAndForget(views.then((m) => m.prefetchTaskCenter()), debugLog, '[app] task center prefetch'),
      nextTask,
      nextPaint: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    });
  },
  lifecycle: services.lifecycle,
  systemLocale: browserSystemLocale,
  launchArgsReader: browserLaunchArgsReader(launchOptions),
  openedForShortcut: browserShortcutOfAddress(),
  firstScreen,
  rememberStored: (stored) => (stored ? instantStore.write(START_RECORD_KEY, '1') : instantStore.remove(START_RECORD_KEY)),
  log: debugLog,
});
// The lock is given up with the page itself; the root lives as long as the page.
root.start();

// The pairing screens' camera, surface and the official pages' web views.
const pairing: PairingPlatform = {
  createQrScanner: () => new BrowserCameraQrScanner(undefined, debugLog),
  surface: new NoSurfaceChannel(),
  secureOrigins: browserSecureOriginProbe(),
  webViews: browserAccountWebViews({
    officialHost: officialRelayHost(),
    officialWebOrigin: officialWebOriginSetting(window.location.origin),
    fallbackSources: framePolicySources(officialRelayHost()),
    titles: { signIn: '官方登录页', fallback: '网页版远控' },
    log: debugLog,
  }),
};

const element = document.getElementById('root');
if (!element) throw new Error('root element missing');
// A browser that does not speak Chinese (or a stored choice of English) shows
// English: the texts of the first screen are fetched before the first render,
// so that it is not drawn twice — the pairing page's alone when the stores hold
// no computer, else those of every start-up screen — and the others once it is
// drawn (the pairing page, the task list and the home shell ask for them).
// A failed fetch leaves the app in Chinese rather than blank.
const systemChinese = browserSystemLocale.current().toLowerCase().startsWith('zh');
// The light home is drawn in the language it was drawn in last (the preferences come later).
const lightLanguage = lightHome.atStart?.lang ?? null;
// (Asked before the root reads the same answer, so that the root's language
// switch finds these texts on their way.)
const tablesReady = startScreenRead
  .then((first) => {
    const english = lightLanguage !== null ? lightLanguage === 'en-US' : first.localePreference === 'en-US' || (first.localePreference !== 'zh-CN' && !systemChinese);
    if (!english) return;
    return (first.screen === 'pairing' ? loadEnglishPairingTables() : loadEnglishStartTables()).catch((error: unknown) =>
      debugLog(`[l10n] English tables not loaded (contained): ${String(error)}`),
    );
  })
  .catch((error: unknown) => debugLog(`[l10n] first screen not read (contained): ${String(error)}`));
fireAndForget(tablesReady.then(() => renderApp(element)), debugLog, '[app] render');

async function renderApp(element: HTMLElement): Promise<void> {
  const { renderApp: render, prefetchCachedHome } = await views;
  // With its code at hand the light home is in the first commit: a view that
  // suspends commits its fallback first, and React holds back what it reveals.
  if (lightHome.atStart !== null) await prefetchCachedHome();
  if (lightLanguage !== null) L10n._setResolved(lightLanguage);
  render(element, { root, shell, appLockChannel, securityHelp: securityHelp.listenable, log: debugLog, pairing, lightHome }, probes);
}

// 9. After the first frame (an animation frame runs before its paint; the task after it, after).
requestAnimationFrame(() =>
  setTimeout(() => {
    debugLog('[perf] first_frame');
    fireAndForget(refreshSystemInset(), debugLog, '[app] system inset refresh');
  }, 0),
);

function isOn(value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  return text === '1' || text === 'true';
}
