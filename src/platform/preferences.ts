// Key-value settings store: Capacitor Preferences (localStorage on the web); replaceable in tests.
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class CapacitorPreferences implements PreferencesStore {
  // Resolve to the module, never to the plugin: a Capacitor plugin proxy answers `then` and breaks awaiting.
  private module = import('@capacitor/preferences');
  async get(key: string) {
    return (await (await this.module).Preferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await (await this.module).Preferences.set({ key, value });
  }
  async remove(key: string) {
    await (await this.module).Preferences.remove({ key });
  }
}

export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

let store: PreferencesStore | null = null;

export function preferences(): PreferencesStore {
  store ??= new CapacitorPreferences();
  return store;
}

export function setPreferencesStore(next: PreferencesStore | null): void {
  store = next;
}
