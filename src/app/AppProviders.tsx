import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { UserProvider } from '../module_user/UserProvider';
import type { SplashProvider } from './SplashProvider';

interface AppState {
  splash: SplashProvider;
  /** The app-wide UserProvider, created on first use. */
  userProvider: () => UserProvider;
}

const AppContext = createContext<AppState | null>(null);

/** Makes the app-wide state holders available to every screen: the SplashProvider, then the UserProvider. */
export function AppProviders({ splash, children }: { splash: SplashProvider; children: ReactNode }) {
  const value = useMemo<AppState>(() => ({ splash, userProvider: () => UserProvider.shared }), [splash]);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

function useAppState(): AppState {
  const state = useContext(AppContext);
  if (!state) throw new Error('AppProviders is missing above this screen');
  return state;
}

export function useSplashProvider(): SplashProvider {
  return useAppState().splash;
}

/** The app-wide UserProvider (subscribe with useNotifier to redraw on its changes). */
export function useUserProvider(): UserProvider {
  return useAppState().userProvider();
}
