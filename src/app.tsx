import type { ReactNode } from 'react';
import type { PlatformServices } from './platform/platform-services';
import type { ShellPlatform } from './platform/shell-platform';
import { BUILD_VERSION } from './platform/build-info';
import { AppShell } from './ui/app-shell';
import styles from './app.module.css';

export interface AppProps {
  /** The platform implementations composed in `main.tsx`. */
  services: PlatformServices;
  /** What the app shell's views need of the platform, composed in `main.tsx` too. */
  shell: ShellPlatform;
}

/** The root view; start-up and the home screen build on it. */
export function App({ shell }: AppProps): ReactNode {
  return (
    <AppShell platform={shell}>
      <main data-testid="app-root" data-version={BUILD_VERSION} className={styles.root}>
        <h1 className={styles.title}>Brevane</h1>
      </main>
    </AppShell>
  );
}
