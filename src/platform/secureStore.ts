// Secret values (the sign-in token): Keychain/Keystore on devices; in a browser no secure store exists, so the
// settings store is used. Replaceable in tests.
import { Capacitor } from '@capacitor/core';
import { type PreferencesStore, preferences } from './preferences';

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The low-level store the device uses; `clear` removes every secret of the app. */
export interface SecretVault extends SecureStore {
  clear(): Promise<void>;
}

/** A preferences key written on the first launch of an install (preferences go with the install). */
export const INSTALL_MARKER_KEY = 'secureStoreInstall';

/**
 * The iOS keychain outlives a reinstall while every other setting is gone: the first launch of an install
 * (no marker in the preferences yet) clears the vault before anything is read from it.
 */
export class InstallScopedSecureStore implements SecureStore {
  private ready: Promise<void> | null = null;

  constructor(
    private readonly vault: SecretVault,
    private readonly prefs: () => PreferencesStore = preferences,
  ) {}

  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      if ((await this.prefs().get(INSTALL_MARKER_KEY)) === 'true') return;
      await this.vault.clear();
      await this.prefs().set(INSTALL_MARKER_KEY, 'true');
    })();
    // A failed check is tried again by the next access.
    this.ready.catch(() => {
      this.ready = null;
    });
    return this.ready;
  }

  async get(key: string): Promise<string | null> {
    await this.prepare();
    return this.vault.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.prepare();
    await this.vault.set(key, value);
  }
}

// Plugin proxies answer every property, `then` included, so they are boxed before awaiting.
class DeviceVault implements SecretVault {
  private plugin = import('@aparajita/capacitor-secure-storage').then((m) => [m.SecureStorage] as const);
  async get(key: string) {
    return (await this.plugin)[0].getItem(key);
  }
  async set(key: string, value: string) {
    await (await this.plugin)[0].setItem(key, value);
  }
  async clear() {
    await (await this.plugin)[0].clear();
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
  store ??= Capacitor.isNativePlatform()
    ? new InstallScopedSecureStore(new DeviceVault())
    : new BrowserSecureStore();
  return store;
}

export function setSecureStore(next: SecureStore | null): void {
  store = next;
}
