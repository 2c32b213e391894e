/*
 * Checks the device headers built from a fixed model, OS version and build id, plus the time zone
 * of the machine running the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDevicePlatform } from '../platform/device';
import { deviceTimeZone, KPPlatform } from './KPPlatform';

afterEach(() => setDevicePlatform(null));

describe('KPPlatform', () => {
  it('gives the device headers in order, then the IANA zone of the device', async () => {
    setDevicePlatform({
      info: async () => ({ model: 'Pixel 7', osVersion: '14', buildId: 'UQ1A.240205.004' }),
      appVersion: async () => '1.0.0',
    });
    const headers = await KPPlatform.getDeviceHeaders();
    // Compared as entries because `toEqual` on plain objects ignores key order, which this test
    // must check.
    expect(Object.entries(headers)).toEqual([
      ['lm-platform', 'Android'],
      ['lm-brand', 'Pixel 7'],
      ['lm-os-ver', '14'],
      ['lm-duid', 'UQ1A.240205.004'],
      ['lm-timezone', Intl.DateTimeFormat().resolvedOptions().timeZone],
    ]);
    expect(deviceTimeZone()).toMatch(/^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/);
  });
});
