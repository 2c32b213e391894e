import { describe, expect, it, vi } from 'vitest';

const recorder = vi.hoisted(() => ({ state: 'prompt', asked: 0 }));

vi.mock('@capgo/capacitor-audio-recorder', () => ({
  CapacitorAudioRecorder: {
    checkPermissions: async () => ({ recordAudio: recorder.state }),
    requestPermissions: async () => {
      recorder.asked++;
      return { recordAudio: recorder.state };
    },
  },
}));

const { DevicePermissions } = await import('./permissions');

describe('DevicePermissions microphone', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the native state %s as %s', async (state, answer) => {
    recorder.state = state;
    expect(await new DevicePermissions().status('microphone')).toBe(answer);
  });

  it('asks the system through the plugin, so a permanent refusal comes back as denied', async () => {
    recorder.state = 'denied';
    const asked = recorder.asked;
    expect(await new DevicePermissions().request('microphone')).toBe('denied');
    expect(recorder.asked).toBe(asked + 1);
  });
});
