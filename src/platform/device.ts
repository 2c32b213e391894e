// Device and package information: Capacitor Device/App plugins (user-agent parsing on the web).
export interface DeviceInfo {
  model: string;
  osVersion: string;
  /** The OS build id where the platform has one; otherwise the per-install device identifier. */
  buildId: string;
}

export interface DevicePlatform {
  info(): Promise<DeviceInfo>;
  appVersion(): Promise<string>;
}

class CapacitorDevice implements DevicePlatform {
  async info(): Promise<DeviceInfo> {
    const { Device } = await import('@capacitor/device');
    const [info, id] = await Promise.all([
      Device.getInfo(),
      Device.getId().catch(() => ({ identifier: '' })),
    ]);
    return { model: info.model || 'unknown', osVersion: info.osVersion || '', buildId: id.identifier || '' };
  }
  async appVersion(): Promise<string> {
    try {
      const { App } = await import('@capacitor/app');
      return (await App.getInfo()).version;
    } catch {
      // The web has no package information.
      return (import.meta as any).env?.VITE_APP_VERSION ?? '1.0.0';
    }
  }
}

let impl: DevicePlatform | null = null;

export function device(): DevicePlatform {
  impl ??= new CapacitorDevice();
  return impl;
}

export function setDevicePlatform(next: DevicePlatform | null): void {
  impl = next;
}
