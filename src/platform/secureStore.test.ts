/*
 * Exercises the install check that runs before the first vault access. An in-memory vault stands
 * for storage that survives a reinstall, and in-memory preferences for storage that does not.
 * Reusing both under a second store object simulates a later launch.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';
import { INSTALL_MARKER_KEY, InstallScopedSecureStore, type SecretVault } from './secureStore';

class MemoryVault implements SecretVault {
  readonly data = new Map<string, string>();
  clears = 0;
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async clear() {
    this.clears++;
    this.data.clear();
  }
}

describe('InstallScopedSecureStore', () => {
  it('a keychain that outlived a reinstall is cleared on the first launch, once', async () => {
    const vault = new MemoryVault();
    // A secret in the vault with no marker in the preferences is the state a reinstall leaves
    // behind.
    vault.data.set('loginToken', 'token-of-the-old-install');
    const prefs = new MemoryPreferences();
    const store = new InstallScopedSecureStore(vault, () => prefs);
    expect(await store.get('loginToken')).toBeNull();
    await store.set('loginToken', 'new');
    // The next launch of the same install keeps what it stored.
    const nextLaunch = new InstallScopedSecureStore(vault, () => prefs);
    expect(await nextLaunch.get('loginToken')).toBe('new');
    expect(vault.clears).toBe(1);
    expect(prefs.data.get(INSTALL_MARKER_KEY)).toBe('true');
  });

  it('a failed clear is tried again and the error reaches the caller', async () => {
    const vault = new MemoryVault();
    let fail = true;
    vault.clear = async () => {
      if (fail) throw new Error('locked');
      vault.data.clear();
    };
    // The factory returns empty preferences on each call, so no marker is found and both reads
    // reach the clear.
    const store = new InstallScopedSecureStore(vault, () => new MemoryPreferences());
    await expect(store.get('loginToken')).rejects.toThrow('locked');
    fail = false;
    // The rejected check was dropped, so this read runs it afresh instead of getting the old error
    // again.
    expect(await store.get('loginToken')).toBeNull();
  });
});
