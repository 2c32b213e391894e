import { isNativePlatform } from './runtime';

let registered = false;

/**
 * In a browser, keeps the app's files for a launch without a network (a phone has them installed).
 * Called by the first screen that works offline, not before the first screen.
 */
export function keepAppForOffline(): void {
  if (registered || isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registered = true;
  navigator.serviceWorker.register('/sw.js').catch(() => {});
}
