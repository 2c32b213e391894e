// The peer's own report, over real sockets with the app's dictation client.
import { afterEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { IatSocket } from '../../src/speech_recognition/IatSocket';
import { SpeechRecognitionService } from '../../src/speech_recognition/SpeechRecognitionService';
import { FakeRecorder } from '../../src/speech_recognition/testFakes';
import { type IatPeer, type IatSession, sessionSummary, startIatPeer } from './iatPeer';

const CREDENTIALS = { appId: 'report-app', apiKey: 'report-key', apiSecret: 'report-secret' };
let peer: IatPeer | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await peer?.close();
  peer = null;
});

it('reports a session once, when it has ended, with the totals of the whole stream', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  let ended!: (session: IatSession) => void;
  const reports: string[] = [];
  const done = new Promise<IatSession>((resolve) => (ended = resolve));
  peer = await startIatPeer({
    ...CREDENTIALS,
    onSessionEnd: (session) => {
      reports.push(sessionSummary(session));
      ended(session);
    },
  });
  const recorder = new FakeRecorder();
  // A closure does not keep the non-null narrowing of the mutable `peer`, so the settings callback
  // reads this constant instead.
  const p = peer;
  const service = new SpeechRecognitionService({
    recorder,
    settings: () => ({ url: p.url, host: p.host, ...CREDENTIALS }),
    socketFactory: (url) => new WebSocket(url) as unknown as IatSocket,
  });
  await service.initRecorder();
  await service.startRecord();
  recorder.emit(new Uint8Array(32000).fill(7));
  await service.stopRecord();
  const text = new Promise<string>((resolve, reject) => service.onRecordResult.listen(resolve, reject));
  await service.speechRecognition();
  expect(await text).toBe('购买钢琴花费8000元');

  // The text arrives before the socket closes, so the report has to be awaited separately. The
  // peer hangs up by itself 200 ms after its final result if the client has not.
  const session = await done;
  expect(session.closed).toBe(true);
  // 32000 bytes at 1280 × 25 bytes a second make 1.00 s. Five is the fewest messages that pass
  // without a fault: 1280 bytes first, at most 12800 in each middle one (29440 needs three) and
  // 1280 last. Any fault would lengthen the line, and a second report would lengthen the array.
  expect(reports).toEqual([
    'session 1 ended: 5 messages, 32000 audio bytes (1.00 s), last audio message received',
  ]);
});
