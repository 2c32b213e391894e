/*
 * Drives SpeechTool through a real SpeechRecognitionService whose recorder and sockets are fakes,
 * so presses, releases and recognitions run without a microphone or a network. The cases about a
 * press build their own tool with setup(), play some order of start, stop and recognise, and then
 * look at the recorder's calls, the sockets, the logs and the callbacks. Several of them turn on
 * what happens when these calls overlap or come without a recording.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpeechRecognitionService } from '../../speech_recognition/SpeechRecognitionService';
import {
  captureLogs,
  FakeRecorder,
  fakeSocketFactory,
  resultMessage,
} from '../../speech_recognition/testFakes';
import { SpeechTool } from './SpeechTool';

const logs = captureLogs();

function setup() {
  const recorder = new FakeRecorder();
  const { factory, sockets } = fakeSocketFactory();
  const service = new SpeechRecognitionService({
    recorder,
    socketFactory: factory,
    settings: () => ({
      url: 'wss://iat.test/v2/iat',
      host: 'iat.test',
      appId: 'a',
      apiKey: 'k',
      apiSecret: 's',
    }),
  });
  // The service is passed as a function that is not called until the first init(), which is why
  // `tool.service` is still null right after setup.
  const tool = new SpeechTool(() => service);
  return { recorder, service, sockets, tool };
}

/**
 * The tool starts and stops the service without awaiting its promises, so a zero timeout lets
 * pending promise callbacks run before a case looks at the result.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SpeechTool', () => {
  it('initialises once on the first start, even when started twice at once', async () => {
    const { tool, recorder, service } = setup();
    expect(tool.service).toBeNull();
    // Both presses await the same init promise. By then the press id is 2, so the call holding id
    // 1 returns and the second one alone starts the recorder.
    await Promise.all([tool.startRecord(), tool.startRecord()]);
    await flush();
    expect(tool.service).toBe(service);
    expect(recorder.calls.filter((c) => c === 'open')).toHaveLength(1);
    expect(recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(service.isRecording).toBe(true);
  });

  it('recognises a recording once: a later recognition without a new start does nothing', async () => {
    const { tool, recorder, sockets } = setup();
    await tool.startRecord();
    await flush();
    recorder.emit(new Uint8Array(4000));
    expect(tool.recordedBytes.value).toBe(4000);
    tool.stopRecord();
    await flush();
    expect(logs).toContain('语音记账：onStopRecording-false');
    const first = vi.fn();
    const again = vi.fn();
    expect(tool.speechRecognition(first)).toBe(true);
    // The first call cleared the flag for an unrecognised recording, so this one returns before it
    // could replace `first` as the callback.
    expect(tool.speechRecognition(again)).toBe(false);
    await vi.waitFor(() => expect(sockets.at(-1)?.sent.length).toBeGreaterThan(0));
    sockets.at(-1)!.receive(resultMessage(['花了', '20'], { sn: 1, status: 2 }));
    expect(first).toHaveBeenCalledWith('花了20');
    expect(again).not.toHaveBeenCalled();
    expect(sockets).toHaveLength(1);
    // The next press counts its own recording from 0.
    await tool.startRecord();
    expect(tool.recordedBytes.value).toBe(0);
  });

  it('logs stream errors and hands them to the failure callback of the run, not the text callback', async () => {
    const { tool } = setup();
    await tool.startRecord();
    await flush();
    tool.stopRecord();
    await flush();
    const callback = vi.fn();
    const failure = vi.fn();
    // No audio was emitted between start and stop, yet the recording counts as fresh, so the run
    // begins and ends in the error stream.
    tool.speechRecognition(callback, failure);
    await flush();
    expect(logs).toContain('语音记账：onRecordResult-说话时间太短');
    expect(callback).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith('说话时间太短');
  });

  it('a release during the first initialisation does not leave the microphone on', async () => {
    const { tool, recorder, service } = setup();
    let release!: () => void;
    const opened = new Promise<void>((r) => {
      release = r;
    });
    // Keeps the original open() and delays it until release() is called, which holds the first
    // initialisation pending while the button is let go.
    const open = recorder.open.bind(recorder);
    recorder.open = async () => {
      await opened;
      await open();
    };
    const starting = tool.startRecord();
    // Bumps the press id while the start still waits for init; when that start resumes, its id no
    // longer matches and it returns without asking the service to record.
    tool.stopRecord();
    release();
    await starting;
    await flush();
    expect(recorder.calls).not.toContain('start');
    expect(service.isRecording).toBe(false);
    expect(tool.speechRecognition(() => {})).toBe(false);
  });

  it('stop and recognition before any start do nothing', () => {
    const { tool, recorder } = setup();
    tool.stopRecord();
    tool.speechRecognition(() => {});
    expect(recorder.calls).toEqual([]);
  });
});

it('SpeechTool.instance is one object', () => {
  expect(SpeechTool.instance).toBe(SpeechTool.instance);
});
