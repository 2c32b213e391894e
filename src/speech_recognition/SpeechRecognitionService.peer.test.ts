// The real client against the local iat v2 peer, over real sockets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type IatPeer, startIatPeer } from '../../e2e/peers/iatPeer';
import { httpDate, signedIatUrl } from './AuthorizationMixin';
import type { IatSocket } from './IatSocket';
import { SpeechRecognitionService } from './SpeechRecognitionService';
import { FakeRecorder } from './testFakes';

/**
 * Given to the peer at start and used by the client for signing, so the two sides agree unless a
 * case passes another secret.
 */
const CREDENTIALS = {
  appId: '5f3e2a1b',
  apiKey: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  apiSecret: 'ZmFrZVNlY3JldEZvclRlc3RpbmcwMDAx',
};

/**
 * Kept outside the cases so that afterEach can close the server even when an assertion fails.
 */
let peer: IatPeer | null = null;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await peer?.close();
  // Cleared so that a later case whose peer fails to start does not close this one a second time.
  peer = null;
});

/**
 * Records `audioBytes` bytes, uploads them to the peer and resolves with the first text delivered,
 * or rejects with the first error.
 */
async function recognise(p: IatPeer, audioBytes: number, secret = CREDENTIALS.apiSecret): Promise<string> {
  const recorder = new FakeRecorder();
  const service = new SpeechRecognitionService({
    recorder,
    settings: () => ({
      url: p.url,
      host: p.host,
      appId: CREDENTIALS.appId,
      apiKey: CREDENTIALS.apiKey,
      apiSecret: secret,
    }),
    socketFactory: (url) => new WebSocket(url) as unknown as IatSocket,
  });
  await service.initRecorder();
  await service.startRecord();
  // The peer answers from its script, so the content of the audio does not matter, just its
  // length.
  recorder.emit(new Uint8Array(audioBytes).fill(7));
  await service.stopRecord();
  // The listener has to be attached before the upload starts, because the stream delivers at once
  // and does not replay.
  const text = new Promise<string>((resolve, reject) => service.onRecordResult.listen(resolve, reject));
  await service.speechRecognition();
  return text;
}

describe('SpeechRecognitionService against the iat peer', () => {
  it('recognises the scripted sentence with its correction, framed and paced', async () => {
    peer = await startIatPeer({ ...CREDENTIALS });
    const text = await recognise(peer, 32000);
    expect(text).toBe('购买钢琴花费8000元');
    expect(peer.rejections).toEqual([]);
    expect(peer.sessions).toHaveLength(1);
    const [session] = peer.sessions;
    expect(session.errors).toEqual([]);
    expect(session.appId).toBe(CREDENTIALS.appId);
    // 32000 bytes are 25 frames of 1280. They go out as 1, 10, 10, 3 and 1 frames, hence 3840
    // bytes in the fourth message.
    expect(session.frames.map((f) => [f.status, f.audioBytes])).toEqual([
      [0, 1280],
      [1, 12800],
      [1, 12800],
      [1, 3840],
      [2, 1280],
    ]);
    // Makes sure a correction really was sent; otherwise the right sentence would not prove that
    // replacing works.
    expect(session.replies.some((r: any) => r.data?.result?.pgs === 'rpl')).toBe(true);
    // Sorted with a numeric comparison, as the default sort compares numbers as text.
    const sorted = [...session.intervals].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    // Real timers jitter, so the median is checked against a wide band around the 40 ms pace
    // instead of single gaps.
    expect(median).toBeGreaterThan(30);
    expect(median).toBeLessThan(120);
  });

  it('plays another sentence from the script option', async () => {
    peer = await startIatPeer({ ...CREDENTIALS, script: '今天天气真不错' });
    expect(await recognise(peer, 20000)).toBe('今天天气真不错');
    expect(peer.sessions[0].errors).toEqual([]);
  });
});

describe('iat peer handshake', () => {
  // Resolves with 101 once the socket opens, or with the HTTP status of a refused upgrade. A plain
  // network error settles nothing, so the case would time out.
  async function status(url: string): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url);
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      // Terminating a socket that is still connecting emits an error, and Node throws on an error
      // event without a listener.
      ws.on('error', () => {});
    });
  }

  // Columns: name, expected status, signing secret, clock skew in milliseconds, and the host to
  // sign, where null means the peer's own.
  it.each([
    ['a good signature', 101, CREDENTIALS.apiSecret, 0, null],
    ['a wrong secret', 401, 'wrong-secret', 0, null],
    ['a signature for another host', 401, CREDENTIALS.apiSecret, 0, 'iat-api.xfyun.cn'],
    ['a date six minutes old', 403, CREDENTIALS.apiSecret, -6 * 60 * 1000, null],
  ])('%s → HTTP %i', async (_name, expected, secret, skew, host) => {
    peer = await startIatPeer({ ...CREDENTIALS });
    // The secret must come after the spread, since CREDENTIALS carries its own apiSecret and would
    // overwrite it.
    const settings = { url: peer.url, host: host ?? peer.host, ...CREDENTIALS, apiSecret: secret };
    const url = await signedIatUrl(settings, httpDate(Date.now() + skew));
    expect(await status(url)).toBe(expected);
    expect(peer.rejections).toHaveLength(expected === 101 ? 0 : 1);
  });
});
