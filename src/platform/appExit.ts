// Ending the app: on a device the process exits; a browser tab cannot close itself.
import { Capacitor } from '@capacitor/core';

/** Ends the app on a device and resolves true; resolves false in a browser, where the caller stops instead. */
export async function exitApp(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
  return true;
}
