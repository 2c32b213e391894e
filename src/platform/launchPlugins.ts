// The plugins of the launch path. The settings store answers the launch's first questions (consent, the stored
// token): its plugin and web part come with the first chunk, so those reads wait for no download.
import '@capacitor/preferences';
import '@capacitor/preferences/dist/esm/web';
import { Capacitor } from '@capacitor/core';

/**
 * Starts downloading the plugins behind start-up's steps (device information, the configuration file), with
 * their web parts, so that no download waits for the one before it. Failures surface where they are used.
 */
export function loadStartupPlugins(): void {
  const loading: Promise<unknown>[] = [import('@capacitor/device'), import('@capacitor/filesystem')];
  if (!Capacitor.isNativePlatform())
    loading.push(import('@capacitor/device/dist/esm/web'), import('@capacitor/filesystem/dist/esm/web'));
  for (const plugin of loading) plugin.catch(() => {});
}
