// Secret values (the sign-in token): Keychain/Keystore on devices; in a browser no secure store exists, so the
// settings store is used. Replaceable in tests.
import { Capacitor } from '@capacitor/core';
import { preferences } from './preferences';

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

// Plugin proxies answer every property, `then` included, so they are boxed before awaiting.
class DeviceSecureStore implements SecureStore {
  private plugin = import('@aparajita/capacitor-secure-storage').then((m) => [m.SecureStorage] as const);
  async get(key: string) {
    return (await this.plugin)[0].getItem(key);
  }
  async set(key: string, value: string) {
    await (await this.plugin)[0].setItem(key, value);
  }
}

class BrowserSecureStore implements SecureStore {
  get(key: string) {
    return preferences().get(key);
  }
  set(key: string, value: string) {
    return preferences().set(key, value);
  }
}

let store: SecureStore | null = null;

export function secureStore(): SecureStore {
  store ??= Capacitor.isNativePlatform() ? new DeviceSecureStore() : new BrowserSecureStore();
  return store;
}

export function setSecureStore(next: SecureStore | null): void {
  store = next;
}
