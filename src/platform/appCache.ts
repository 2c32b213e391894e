import { isNativePlatform } from './runtime';

let registered = false;

/**
 * In a browser, keeps the app's files for a launch without a network (a phone has them installed).
 * Called by the first screen that works offline, not before the first screen.
 */
export function keepAppForOffline(): void {
  if (registered || isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registered = true;
  navigator.serviceWorker
    .register('/sw.js')
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      // What this page loaded before the worker was there: the worker keeps it too.
      const urls = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter(
          (url) => new URL(url).origin === location.origin && new URL(url).pathname.startsWith('/assets/'),
        );
      registration.active?.postMessage({ type: 'keep', urls: ['/', ...urls] });
    })
    .catch(() => {});
}
