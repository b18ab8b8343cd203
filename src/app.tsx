import type { PlatformServices } from './platform/platform-services';

export interface AppProps {
  /** The platform implementations composed in `main.tsx`. */
  services: PlatformServices;
}

// Placeholder root view until the shell's root view is built.
export function App(_props: AppProps): React.JSX.Element {
  return (
    <main data-testid="app-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 28, margin: 0 }}>Brevane</h1>
    </main>
  );
}
