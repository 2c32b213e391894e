import { device } from '../platform/device';

export const KPPlatform = {
  isPC: false,

  /** The device headers, in their fixed order. */
  async getDeviceHeaders(): Promise<Record<string, string>> {
    const info = await device().info();
    return {
      'lm-platform': 'Android',
      'lm-brand': info.model,
      'lm-os-ver': info.osVersion,
      'lm-duid': info.buildId,
    };
  },
};
