import { Capacitor } from '@capacitor/core';

/** True inside the packaged phone app, false in a browser tab. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The origin the page was served from, or "" outside a browser. */
export function servingOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
}
