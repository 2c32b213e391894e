import { isNativePlatform } from './runtime';

/** In a browser, keeps the app's files for a launch without a network (a phone has them installed). */
export function keepAppForOffline(): void {
  if (isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Registered after the first screen: it must not compete with the launch for the network.
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
