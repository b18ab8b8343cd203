import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { I18nProvider } from 'react-aria-components';
import type { Brightness } from '../core/theme/theme';
import { resolveThemeMode, type DocumentTheme, type DocumentThemeMode } from '../platform/theme/document-theme';
import type { ShellPlatform } from '../platform/shell-platform';
import { SnackBarContext, SnackBarController, SnackBarHost } from './components/snack-bar';
import { PageStack } from './page-stack';
import { PageStackHost } from './page-stack-view';
import { ShellPlatformContext } from './shell-platform-context';
import { AppThemeScope } from './theme';
import './global.css';
import { useLanguageTag } from './text';

/**
 * Shows the theme of `mode` on the document (following the system's changes
 * while the mode is "system") and answers the brightness shown. Until the
 * mode is known (`undefined`), the one applied last time holds, as it did for
 * the boot script.
 */
export function useDocumentTheme(documentTheme: DocumentTheme, mode: DocumentThemeMode | undefined): Brightness {
  const effective = mode ?? documentTheme.rememberedMode();
  const [brightness, setBrightness] = useState<Brightness>(() => resolveThemeMode(effective, documentTheme.systemBrightness()));
  useEffect(() => {
    setBrightness(documentTheme.apply(effective));
    if (effective !== 'system') return;
    return documentTheme.onSystemChange(() => setBrightness(documentTheme.apply('system')));
  }, [documentTheme, effective]);
  return brightness;
}

export interface AppShellProps {
  readonly platform: ShellPlatform;
  /** "light", "dark" or "system"; absent while not known, keeping the theme the page started with. */
  readonly themeMode?: DocumentThemeMode;
  /** The base screen, under every page, sheet and dialog. */
  readonly children?: ReactNode;
  /** Wraps the page stack and the snack bar together (the app lock covers them all). */
  readonly frame?: (content: ReactNode) => ReactNode;
}

/**
 * The frame of every screen: the platform services, the theme, the language
 * of the accessible widgets, the page stack and the one snack bar.
 */
export function AppShell({ platform, themeMode, children, frame }: AppShellProps): ReactNode {
  const brightness = useDocumentTheme(platform.documentTheme, themeMode);
  const language = useLanguageTag();
  const [stack] = useState(() => new PageStack(platform.history));
  const [snackBar] = useState(() => new SnackBarController());
  // Not disposed on unmount: a development double mount reuses them; hiding clears the timer.
  useEffect(() => () => snackBar.hide(), [snackBar]);
  return (
    <ShellPlatformContext.Provider value={platform}>
      <AppThemeScope brightness={brightness}>
        <I18nProvider locale={language}>
          <SnackBarContext.Provider value={snackBar}>
            {(frame ?? ((content: ReactNode) => content))(
              <>
                <PageStackHost stack={stack}>{children}</PageStackHost>
                <ShellSnackBar controller={snackBar} stack={stack} />
              </>,
            )}
          </SnackBarContext.Provider>
        </I18nProvider>
      </AppThemeScope>
    </ShellPlatformContext.Provider>
  );
}

/** The snack bar, told whether a sheet or dialog is open on the stack. */
function ShellSnackBar({ controller, stack }: { controller: SnackBarController; stack: PageStack }): ReactNode {
  const overlayOpen = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => {
      const open = stack.snapshot.open;
      return open.length > 0 && open[open.length - 1].kind !== 'page';
    },
    () => false,
  );
  return <SnackBarHost controller={controller} overlayOpen={overlayOpen} />;
}
