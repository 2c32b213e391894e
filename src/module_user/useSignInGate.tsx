import { useSplashProvider } from '../app/AppProviders';
import { useNotifier } from '../app/useNotifier';

/**
 * Sign-in gating of the tab shell: whether its pages and tab bar may be drawn.
 * Stand-in until the account screens land: everyone counts as signed in once start-up has finished.
 */
export function useSignInGate(): boolean {
  return useNotifier(useSplashProvider()).initialised;
}
