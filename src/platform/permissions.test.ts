import { describe, expect, it } from 'vitest';
import { DevicePermissions, type MicrophonePermissionPlugin } from './permissions';

// The native plugin's side of the boundary: it answers Capacitor's permission states.
function plugin(state: string) {
  // Held in a named constant so that requestPermissions can raise the counter the test reads
  // afterwards.
  const fake: MicrophonePermissionPlugin & { asked: number } = {
    asked: 0,
    checkPermissions: async () => ({ recordAudio: state }),
    requestPermissions: async () => {
      fake.asked++;
      return { recordAudio: state };
    },
  };
  return fake;
}

describe('DevicePermissions microphone', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the native state %s as %s', async (state, answer) => {
    const fake = plugin(state);
    expect(await new DevicePermissions(() => fake).status('microphone')).toBe(answer);
  });

  it('asks the system through the plugin, so a permanent refusal comes back as denied', async () => {
    const fake = plugin('denied');
    expect(await new DevicePermissions(() => fake).request('microphone')).toBe('denied');
    expect(fake.asked).toBe(1);
  });
});

// The Camera plugin's native side: a state per alias, and the aliases each request asked for.
function camera(states: Record<string, string>) {
  const asked: string[][] = [];
  return {
    asked,
    checkPermissions: async () => states,
    requestPermissions: async ({ permissions }: { permissions: string[] }) => {
      asked.push(permissions);
      return states;
    },
  };
}

describe('DevicePermissions pictures', () => {
  const states = { camera: 'granted', photos: 'granted', saveGallery: 'denied' };
  it.each([
    // Below Android 10 the picker needs the storage permission, so its refusal reaches the app's dialogs.
    ['storage', 28, 'saveGallery', 'denied'],
    ['storage', 30, 'photos', 'granted'],
    ['photos', 34, 'photos', 'granted'],
    ['camera', 28, 'camera', 'granted'],
  ] as const)('%s on SDK %i asks for %s', async (kind, sdk, alias, answer) => {
    const fake = camera(states);
    const device = new DevicePermissions(() => plugin('granted'), fake, sdk);
    expect(await device.status(kind)).toBe(answer);
    expect(await device.request(kind)).toBe(answer);
    expect(fake.asked).toEqual([[alias]]);
  });
});
