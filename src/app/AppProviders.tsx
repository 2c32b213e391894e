import { createContext, type ReactNode, useContext } from 'react';
import type { SplashProvider } from './SplashProvider';

const SplashContext = createContext<SplashProvider | null>(null);

/**
 * Makes the start-up holder available to the screens. The other app-wide holders are process-wide singletons
 * reached as `X.shared` (the account screens and the Mine page read `UserProvider.shared`).
 */
export function AppProviders({ splash, children }: { splash: SplashProvider; children: ReactNode }) {
  return <SplashContext.Provider value={splash}>{children}</SplashContext.Provider>;
}

export function useSplashProvider(): SplashProvider {
  const splash = useContext(SplashContext);
  if (!splash) throw new Error('AppProviders is missing above this screen');
  return splash;
}
