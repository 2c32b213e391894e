/*
 * Runs the device permission class against a fake recorder plugin. The fake is injected through
 * the constructor, so the microphone paths need no native bridge. Each case fixes one native state
 * and checks the answer it is mapped to.
 */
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
