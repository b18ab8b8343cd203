import { createContext, useContext, type ReactNode } from 'react';
import type { AppState } from '../state/app/app-state';
import { useListenable } from './components/use-listenable';

/**
 * Places the one `AppState` above the view tree. Views reach it with
 * `useAppState()`, which re-renders them on every notification of the state.
 */

const AppStateContext = createContext<AppState | null>(null);

export interface AppStateScopeProps {
  appState: AppState;
  children?: ReactNode;
}

export function AppStateScope({ appState, children }: AppStateScopeProps): React.JSX.Element {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

/** The nearest scope's state; the caller re-renders whenever it notifies. Fails without a scope. */
export function useAppState(): AppState {
  const appState = useContext(AppStateContext);
  if (appState === null) throw new Error('useAppState: no AppStateScope above this view');
  useListenable(appState);
  return appState;
}
