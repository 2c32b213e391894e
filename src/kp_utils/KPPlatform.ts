import { device } from '../platform/device';

/** The device's IANA time zone ("Asia/Shanghai"), or "" where the engine does not tell. */
export function deviceTimeZone(): string {
  try {
    // Temporal answers at once; a first Intl date format loads the locale data (tens of ms on a phone), and
    // the headers of the first request wait for this.
    const temporal = (globalThis as { Temporal?: { Now: { timeZoneId(): string } } }).Temporal;
    if (temporal) return temporal.Now.timeZoneId();
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

export const KPPlatform = {
  isPC: false,

  /** The device headers, in their fixed order, then the time zone the server reads dates in. */
  async getDeviceHeaders(): Promise<Record<string, string>> {
    const info = await device().info();
    return {
      'lm-platform': 'Android',
      'lm-brand': info.model,
      'lm-os-ver': info.osVersion,
      'lm-duid': info.buildId,
      'lm-timezone': deviceTimeZone(),
    };
  },
};
