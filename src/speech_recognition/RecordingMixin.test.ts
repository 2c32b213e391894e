/*
 * Drives the recording role through the full service, with a fake recorder in place of the
 * microphone. A case feeds chunks in by hand with emit, then reads the buffer back through
 * getRecordingData. Results arrive on two streams, so setup attaches its listeners before a case
 * acts; BroadcastStream keeps nothing for late listeners. The one-second counter runs on fake
 * time, which a case moves forward itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUDIO_SESSION, NOT_INITIALISED_ERROR, streamFormatConversion } from './RecordingMixin';
import { SpeechRecognitionService } from './SpeechRecognitionService';
import { captureLogs, FakeRecorder } from './testFakes';

const logs = captureLogs({ fakeTimers: true });

function setup() {
  const recorder = new FakeRecorder();
  // The socket is an empty object because recording alone opens no connection.
  const service = new SpeechRecognitionService({ recorder, socketFactory: () => ({}) as never });
  const errors: string[] = [];
  const stops: boolean[] = [];
  service.onRecordResult.listen(undefined, (e) => errors.push(e));
  service.onStopRecording.listen((v) => stops.push(v));
  return { recorder, service, errors, stops };
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('recording', () => {
  it('before initialisation start and stop fail with an error', async () => {
    const { service, errors, recorder } = setup();
    expect(await service.startRecord()).toBe(false);
    expect(await service.stopRecord()).toBe(false);
    // One error comes from startRecord and one from stopRecord. Both check initialisation before
    // touching the recorder, so its call list stays empty.
    expect(errors).toEqual([NOT_INITIALISED_ERROR, NOT_INITIALISED_ERROR]);
    expect(recorder.calls).toEqual([]);
  });

  it('initialises the recorder and its audio session, records 16 kHz PCM and joins the chunks', async () => {
    const { service, recorder, stops } = setup();
    await service.initRecorder();
    expect(recorder.calls).toEqual(['open', 'session']);
    expect(recorder.session).toEqual(AUDIO_SESSION);
    expect(await service.startRecord()).toBe(true);
    expect(recorder.config).toEqual({ encoder: 'pcm16bits', sampleRate: 16000, numChannels: 1 });
    recorder.emit(bytes(1, 2));
    recorder.emit(bytes(3));
    expect(await service.stopRecord()).toBe(true);
    // False means the caller stopped the recording, not the time limit.
    expect(stops).toEqual([false]);
    expect([...service.getRecordingData()]).toEqual([1, 2, 3]);
  });

  it('a second start without a stop returns false and keeps the buffer', async () => {
    const { service, recorder } = setup();
    await service.initRecorder();
    await service.startRecord();
    recorder.emit(bytes(9));
    // The second start returns before the line that replaces the chunk list, so the 9 survives.
    expect(await service.startRecord()).toBe(false);
    expect([...service.getRecordingData()]).toEqual([9]);
  });

  it('a stop without a start returns false and emits nothing', async () => {
    const { service, stops } = setup();
    await service.initRecorder();
    expect(await service.stopRecord()).toBe(false);
    expect(stops).toEqual([]);
  });

  it('a new recording empties the previous buffer', async () => {
    const { service, recorder } = setup();
    await service.initRecorder();
    await service.startRecord();
    recorder.emit(bytes(1, 1));
    await service.stopRecord();
    await service.startRecord();
    // The buffer is emptied by the next start, not by the stop, so the audio stays readable
    // between recordings.
    expect(service.getRecordingData()).toHaveLength(0);
    recorder.emit(bytes(2));
    await service.stopRecord();
    expect([...service.getRecordingData()]).toEqual([2]);
  });

  it('stops by itself at the 60th second and keeps the audio', async () => {
    const { service, recorder, stops } = setup();
    await service.initRecorder();
    await service.startRecord();
    recorder.emit(bytes(5, 6));
    // After 59 ticks the counter is 59, and 59 > 59 is false. The next tick makes it 60 and
    // triggers the stop.
    await vi.advanceTimersByTimeAsync(59000);
    expect(service.isRecording).toBe(true);
    expect(stops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.isRecording).toBe(false);
    expect(recorder.calls.at(-1)).toBe('stop');
    expect(stops).toEqual([true]);
    // The limit has already cleared the recording flag, so this late stop returns false and adds
    // no second event.
    expect(await service.stopRecord()).toBe(false);
    expect(stops).toEqual([true]);
    expect([...service.getRecordingData()]).toEqual([5, 6]);
    // The counter starts again for the next recording.
    await service.startRecord();
    // Had the counter stayed at 60, the first tick here would stop the recording and report true.
    await vi.advanceTimersByTimeAsync(30000);
    await service.stopRecord();
    expect(stops).toEqual([true, false]);
  });

  it('logs recorder failures; a failed start still counts as started', async () => {
    const { service, recorder, stops } = setup();
    await service.initRecorder();
    recorder.failStart = new Error('no mic');
    // The recording flag is set before the recorder starts and the failure is caught, so the
    // caller sees true and must still stop.
    expect(await service.startRecord()).toBe(true);
    expect(logs).toContain('开启录音出错：Error: no mic');
    expect(await service.startRecord()).toBe(false);
    recorder.failStop = new Error('stuck');
    expect(await service.stopRecord()).toBe(true);
    expect(logs).toContain('停止录音出错：Error: stuck');
    expect(stops).toEqual([false]);
  });
});

it('streamFormatConversion joins chunks in order', () => {
  // The empty chunk in the middle moves the offset by 0 and leaves no gap.
  expect([...streamFormatConversion([bytes(1), bytes(), bytes(2, 3)])]).toEqual([1, 2, 3]);
  expect(streamFormatConversion([])).toHaveLength(0);
});
