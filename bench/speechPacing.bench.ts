// Speech upload pacing: the real dictation client sends 60 s of audio (the recording limit) to the local iat peer; the peer's
// arrival intervals show how close to one message every 40 ms the upload stays.
// Run alone with `node --import tsx bench/speechPacing.bench.ts`, or through `npm run bench`.
import { WebSocket } from 'ws';
import { startIatPeer } from '../e2e/peers/iatPeer';
import type { IatSocket } from '../src/speech_recognition/IatSocket';
import { SpeechRecognitionService } from '../src/speech_recognition/SpeechRecognitionService';
import { FakeRecorder } from '../src/speech_recognition/testFakes';

const SECONDS = 60;
const credentials = {
  appId: '0a1b2c3d',
  apiKey: 'b'.repeat(32),
  apiSecret: 'BenchSecret0123456789abcdefghijk',
};

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

const peer = await startIatPeer(credentials);
const recorder = new FakeRecorder();
const service = new SpeechRecognitionService({
  recorder,
  settings: () => ({ url: peer.url, host: peer.host, ...credentials }),
  socketFactory: (url) => new WebSocket(url) as unknown as IatSocket,
});
const log = console.log;
console.log = () => {};
await service.initRecorder();
await service.startRecord();
recorder.emit(new Uint8Array(SECONDS * 32000));
await service.stopRecord();
const started = performance.now();
const text = new Promise<string>((resolve, reject) => service.onRecordResult.listen(resolve, reject));
await service.speechRecognition();
const result = await text;
const total = performance.now() - started;
await peer.close();
// Let the client log its closed connection while the log is still muted.
await new Promise((resolve) => setTimeout(resolve, 50));
console.log = log;

const session = peer.sessions[0];
const sorted = [...session.intervals].sort((a, b) => a - b);
const ms = (v: number) => Number(v.toFixed(1));
console.log(
  JSON.stringify({
    audioSeconds: SECONDS,
    messages: session.frames.length,
    intervalMs: {
      min: ms(sorted[0]),
      median: ms(percentile(sorted, 0.5)),
      p95: ms(percentile(sorted, 0.95)),
      max: ms(sorted[sorted.length - 1]),
    },
    uploadToResultMs: Math.round(total),
    protocolErrors: session.errors.length,
    result,
  }),
);
if (result !== '购买钢琴花费8000元' || session.errors.length > 0) process.exit(1);
