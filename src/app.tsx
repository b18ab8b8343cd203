import { useLayoutEffect, type ReactNode } from 'react';
import type { ValueListenable } from './core/events/change-notifier';
import { L10n } from './core/l10n/state';
import type { LogSink } from './core/diagnostics/log';
import type { AppLockChannel } from './platform/app-lock/app-lock-channel';
import { BUILD_VERSION } from './platform/build/build-info';
import type { ShellPlatform } from './platform/shell-platform';
import { AppShell } from './ui/app-shell';
import { AppStateScope, useAppState } from './ui/app-state-scope';
import { AppLockChannelScope, AppLockGate } from './ui/components/app-lock/app-lock-gate';
import type { AppRoot } from './ui/root/app-root';
import { AutomaticUpdateCheck } from './ui/root/automatic-update-check';
import { HomeShell, PendingLightHome } from './ui/root/home-shell';
import type { LightHomeStore } from './state/stores/light-home';
import { OtherTabNotice } from './ui/root/other-tab-notice';
import { ErrorViewLogContext, RenderErrorBoundary } from './ui/root/render-error-boundary';
import { useListenable } from './ui/components/use-listenable';
import { cameralessPairingPlatform, PairingPlatformScope, type PairingPlatform } from './ui/screens/pairing/pairing-platform';
import { FirstPairingScope } from './ui/screens/pairing/pairing-composition';
import type { FirstPairing } from './ui/screens/pairing/first-pairing';
import { FirstPairingHome } from './ui/root/first-pairing-home';
import styles from './app.module.css';
import { useLanguageTag } from './ui/text';
import { useViewModel } from './ui/components/use-view-model';

export interface TovikCompanionAppProps {
  /** The tab's app: ownership, the application state and its wiring, composed in `main.tsx`. */
  root: AppRoot;
  /** What the app shell's views need of the platform. */
  shell: ShellPlatform;
  /** "companion/app_lock", for the lock screen and the security settings. */
  appLockChannel: AppLockChannel;
  /** Moves when the platform asks to show how to set a screen lock. */
  securityHelp?: ValueListenable<number> | null;
  /** Where the error view logs (the debug console). */
  log: LogSink;
  /** The camera, surface and web views of the pairing screens. */
  pairing?: PairingPlatform;
  /** The last home's light copy, drawn while the application state is not there yet. */
  lightHome?: LightHomeStore | null;
}

/**
 * The root view: while this tab owns the app, the application state above
 * every screen, and the shell (theme, language, app lock, home screen); while
 * another tab has it, the notice that says so; before that is known, an empty
 * surface.
 */
const NO_PAIRING_PLATFORM = cameralessPairingPlatform();

export function TovikCompanionApp({ root, shell, appLockChannel, securityHelp = null, log, pairing = NO_PAIRING_PLATFORM, lightHome = null }: TovikCompanionAppProps): ReactNode {
  const snapshot = useViewModel(root);
  if (snapshot.role === 'pairing') {
    return (
      <ErrorViewLogContext.Provider value={log}>
        <PairingPlatformScope platform={pairing}>
          <FirstFrame shell={shell} first={snapshot.first} />
        </PairingPlatformScope>
      </ErrorViewLogContext.Provider>
    );
  }
  if (snapshot.role !== 'owner') {
    return (
      <AppShell key="idle" platform={shell}>
        {snapshot.role === 'other' ? (
          <OtherTabNotice onTakeOver={() => root.takeOver()} />
        ) : lightHome?.atStart != null ? (
          <PendingLightHome store={lightHome} className={styles.root} />
        ) : (
          <div className={styles.surface} data-testid="app-pending" />
        )}
      </AppShell>
    );
  }
  return (
    <ErrorViewLogContext.Provider value={log}>
      <AppLockChannelScope channel={appLockChannel} securityHelp={securityHelp}>
        {/* A new app state starts a new shell: pages of the old one must not outlive it. */}
        <AppStateScope key={snapshot.generation} appState={snapshot.app}>
          <PairingPlatformScope platform={pairing}>
            <FirstPairingScope first={snapshot.first}>
              <AppFrame shell={shell} />
            </FirstPairingScope>
          </PairingPlatformScope>
        </AppStateScope>
      </AppLockChannelScope>
    </ErrorViewLogContext.Provider>
  );
}

/**
 * A start with no computer and no lock stored, before the state's code is
 * there: the theme of the last start, the language the stores held, and the
 * pairing page.
 */
function FirstFrame({ shell, first }: { shell: ShellPlatform; first: FirstPairing }): ReactNode {
  const language = useLanguageTag();
  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return (
    <AppShell key="first" platform={shell}>
      <div className={styles.root} data-testid="app-root" data-version={BUILD_VERSION}>
        <RenderErrorBoundary>
          <FirstPairingHome first={first} />
        </RenderErrorBoundary>
      </div>
    </AppShell>
  );
}

/** Rebuilt whenever the preferences or the language change. */
function AppFrame({ shell }: { shell: ShellPlatform }): ReactNode {
  const app = useAppState();
  useListenable(app.prefs);
  const language = useLanguageTag();
  useLayoutEffect(() => {
    L10n.refresh();
  });
  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  // Until the preferences are read, the theme of the last start holds.
  const themeMode = app.prefs.loaded ? app.prefs.themeMode : undefined;
  return (
    <AppShell platform={shell} themeMode={themeMode} frame={(content) => <AppLockGate>{content}</AppLockGate>}>
      <div className={styles.root} data-testid="app-root" data-version={BUILD_VERSION}>
        <RenderErrorBoundary>
          <HomeShell />
        </RenderErrorBoundary>
        <AutomaticUpdateCheck />
      </div>
    </AppShell>
  );
}
