/*
 * Runs the speech service from recorded audio to delivered text against fake sockets, on fake
 * time. Most cases take the same path: recordedService fills the buffer, startRun begins the
 * upload, and the case advances the clock so that the paced messages go out. It then plays the
 * server by hand, pushing results, errors or drops into the socket, and checks the texts, errors
 * and logs that come back. The signed-URL cases need no connection and compare the URL with one
 * computed separately.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { httpDate, type IatSettings, signatureOrigin, signedIatUrl } from './AuthorizationMixin';
import {
  MAX_RECONNECTS,
  SpeechRecognitionService,
  TOO_SHORT_ERROR,
  UNREACHABLE_ERROR,
} from './SpeechRecognitionService';
import { captureLogs, FakeRecorder, type FakeSocket, fakeSocketFactory, resultMessage } from './testFakes';

const SETTINGS: IatSettings = {
  url: 'wss://iat.test/v2/iat',
  host: 'iat.test',
  appId: '1a2b3c4d',
  apiKey: '0123456789abcdef0123456789abcdef',
  apiSecret: 'Secret0123456789Secret0123456789',
};

/**
 * Returns a service that already holds a finished recording of exactly `bytes` bytes. With
 * autoOpen false the sockets stay unopened until the case opens or drops them.
 */
async function recordedService(bytes: number, autoOpen = true) {
  const recorder = new FakeRecorder();
  const { factory, sockets } = fakeSocketFactory(autoOpen);
  const service = new SpeechRecognitionService({
    settings: () => SETTINGS,
    socketFactory: factory,
    recorder,
  });
  await service.initRecorder();
  await service.startRecord();
  // The pattern repeats after 251 bytes, which does not divide the 1280-byte frame: the first
  // frame starts at 0 and the second at 25. A lost or swapped frame therefore changes the joined
  // audio.
  recorder.emit(Uint8Array.from({ length: bytes }, (_, i) => i % 251));
  await service.stopRecord();
  const texts: string[] = [];
  const errors: string[] = [];
  // Attached before the upload, because texts and errors emitted earlier would be lost.
  service.onRecordResult.listen(
    (t) => texts.push(t),
    (e) => errors.push(e),
  );
  return { service, sockets, texts, errors };
}

/** Starts a run and waits until its first connection exists; `done` settles when the upload ends. */
async function startRun(service: SpeechRecognitionService, sockets: FakeSocket[]) {
  // Counted first so that a second run on the same service waits for its own socket, not the one
  // left from the first run.
  const before = sockets.length;
  // Not awaited here: the upload is paced by timers that move when the case advances the clock, so
  // waiting now would hang. The promise is returned inside an object because an async function
  // would otherwise wait for it.
  const done = service.speechRecognition();
  // The URL is signed asynchronously, so the socket appears some time after the call. With fake
  // timers on, waitFor moves the fake clock between its checks.
  await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(before));
  return { done };
}

const logs = captureLogs({ fakeTimers: true });

describe('framing and pacing', () => {
  // One frame is 40 ms of audio: 16000 samples of 2 bytes make 32000 bytes a second, and 1280 /
  // 32000 is 0.04 s.
  const F = 1280;
  // The expected pairs are message status and audio bytes. The first and last frames travel alone,
  // and those between go in groups of up to ten. So 15 frames become 1 + 10 + 3 + 1, and 60
  // seconds, 1500 frames, become 1 + 149 × 10 + 8 + 1. In the 2561-byte row the last frame holds
  // the single byte left after two full ones.
  it.each([
    [
      '2561 bytes (3 frames)',
      2561,
      [
        [0, F],
        [1, F],
        [2, 1],
      ],
    ],
    [
      '12 frames',
      12 * F,
      [
        [0, F],
        [1, 10 * F],
        [2, F],
      ],
    ],
    [
      '15 frames',
      15 * F,
      [
        [0, F],
        [1, 10 * F],
        [1, 3 * F],
        [2, F],
      ],
    ],
    [
      '60 s of audio',
      60 * 32000,
      [[0, F], ...Array.from({ length: 149 }, () => [1, 10 * F]), [1, 8 * F], [2, F]],
    ],
  ])('%s', async (_name, bytes, expected) => {
    const { service, sockets } = await recordedService(bytes);
    const run = await startRun(service, sockets);
    // One 40 ms step per message, plus a small margin for the end of the upload.
    await vi.advanceTimersByTimeAsync(40 * expected.length + 10);
    await run.done;
    const sent = sockets[0].sent;
    expect(sent.map((m) => [m.json.data.status, m.audioBytes])).toEqual(expected);
    expect(sent.reduce((n, m) => n + m.audioBytes, 0)).toBe(bytes);
    // The audio goes out in order, unchanged.
    const joined = Buffer.concat(sent.map((m) => Buffer.from(m.json.data.audio, 'base64')));
    expect(joined.equals(Buffer.from(Uint8Array.from({ length: bytes }, (_, i) => i % 251)))).toBe(true);
    // The gap is the same however much a message carries, so a group of ten frames, 400 ms of
    // audio, goes out ten times faster than it was spoken.
    for (let i = 1; i < sent.length; i++) expect(sent[i].at - sent[i - 1].at).toBe(40);
    // A partial frame counts as a whole one: 2561 bytes are logged as 3 frames.
    expect(logs).toContain(`音频流长度：${bytes}，总帧数：${Math.ceil(bytes / F)}`);
    expect(logs).toContain('连接成功');
    expect(logs).toContain('已结束上传，等待识别结果');
  });

  it('2560 bytes (2 frames) is too short: an error and no connection', async () => {
    // Exactly two full frames, one byte below the shortest recording that is sent. A run needs
    // separate first, middle and last messages.
    const { service, sockets, errors } = await recordedService(2560);
    await service.speechRecognition();
    expect(errors).toEqual([TOO_SHORT_ERROR]);
    expect(sockets).toHaveLength(0);
  });

  it('sends common and business only in the first message, without null keys', async () => {
    const { service, sockets } = await recordedService(3 * 1280);
    const run = await startRun(service, sockets);
    await vi.advanceTimersByTimeAsync(200);
    await run.done;
    // Three full frames give one message of each status, which makes this the smallest upload to
    // show all three shapes.
    const [first, middle, last] = sockets[0].sent.map((m) => m.json);
    expect(Object.keys(first)).toEqual(['common', 'business', 'data']);
    expect(first.common).toEqual({ app_id: SETTINGS.appId });
    expect(first.business).toEqual({
      language: 'zh_cn',
      domain: 'iat',
      accent: 'mandarin',
      vad_eos: 9000,
      dwa: 'wpgs',
      ptt: 1,
    });
    // toEqual on objects ignores key order, so the order on the wire is checked separately.
    expect(Object.keys(first.business)).toEqual(['language', 'domain', 'accent', 'vad_eos', 'dwa', 'ptt']);
    expect(Object.keys(first.data)).toEqual(['status', 'format', 'encoding', 'audio']);
    expect(first.data).toMatchObject({ status: 0, format: 'audio/L16;rate=16000', encoding: 'raw' });
    // Both parts are null in later messages, and encode strips them together with their keys.
    expect(Object.keys(middle)).toEqual(['data']);
    expect(Object.keys(last)).toEqual(['data']);
  });

  it('queues messages handed over while the socket opens and sends them in order', async () => {
    const { service, sockets } = await recordedService(15 * 1280, false);
    const run = await startRun(service, sockets);
    // The pacing goes on while the socket is still closed, so messages pile up in the queue.
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets[0].sent).toHaveLength(0);
    sockets[0].open();
    const flushed = sockets[0].sent.map((m) => m.json.data.status);
    // How many are waiting depends on the time spent before the socket was created, so the case
    // asks for at least two.
    expect(flushed.length).toBeGreaterThanOrEqual(2);
    // Compares with the same number of leading statuses; whatever was queued must be the start of
    // the full sequence.
    expect(flushed).toEqual([0, 1, 1, 2].slice(0, flushed.length));
    await vi.advanceTimersByTimeAsync(100);
    await run.done;
    // The rest follows the flushed messages, with nothing repeated or skipped.
    expect(sockets[0].sent.map((m) => m.json.data.status)).toEqual([0, 1, 1, 2]);
  });
});

describe('signed URL', () => {
  it('formats the date as an RFC 7231 date in UTC', () => {
    // Months count from 0, so this is 9 January. The single-digit day, hour, minute and second
    // exercise the padding.
    const ms = Date.UTC(2024, 0, 9, 8, 5, 3);
    expect(httpDate(ms)).toBe('Tue, 09 Jan 2024 08:05:03 GMT');
    expect(httpDate(ms)).toBe(new Date(ms).toUTCString());
    // One second before the new year: local-time getters in a zone ahead of UTC would already give
    // 2024.
    expect(httpDate(Date.UTC(2023, 11, 31, 23, 59, 59))).toBe('Sun, 31 Dec 2023 23:59:59 GMT');
  });

  it('signs three lines without a trailing line feed', () => {
    // A trailing line feed would show up as a fourth, empty entry.
    expect(signatureOrigin('h', 'D').split('\n')).toEqual(['host: h', 'date: D', 'GET /v2/iat HTTP/1.1']);
  });

  it('matches an independent HMAC-SHA256 computation and percent-encodes its values', async () => {
    const date = 'Wed, 01 May 2024 12:00:07 GMT';
    // Node's own crypto computes the signature here, while the service uses hash-wasm, so an error
    // in one is not repeated in the other.
    const signature = createHmac('sha256', SETTINGS.apiSecret)
      .update(`host: ${SETTINGS.host}\ndate: ${date}\nGET /v2/iat HTTP/1.1`)
      .digest('base64');
    const text = `api_key="${SETTINGS.apiKey}",algorithm="hmac-sha256",headers="host date request-line",signature="${signature}"`;
    const expected = Buffer.from(text, 'utf8').toString('base64');
    const url = await signedIatUrl(SETTINGS, date);
    expect(url).toBe(
      `${SETTINGS.url}?authorization=${encodeURIComponent(expected)}` +
        `&date=Wed%2C%2001%20May%202024%2012%3A00%3A07%20GMT&host=iat.test`,
    );
    // Reading the query back decodes it the way a form parser does. An unescaped '+' in the Base64
    // would come back as a blank and break the comparison below.
    const query = new URL(url).searchParams;
    expect([...query.keys()]).toEqual(['authorization', 'date', 'host']);
    expect(query.get('authorization')).toBe(expected);
    expect(query.get('date')).toBe(date);
    expect(query.get('host')).toBe(SETTINGS.host);
  });

  it('the service signs with the current time', async () => {
    // Fixes the clock so the date in the URL is known; a leap day also exercises the calendar
    // fields.
    vi.setSystemTime(Date.UTC(2024, 1, 29, 1, 2, 3));
    const service = new SpeechRecognitionService({ settings: () => SETTINGS, recorder: new FakeRecorder() });
    const url = await service.authorizationUrl();
    expect(new URL(url).searchParams.get('date')).toBe('Thu, 29 Feb 2024 01:02:03 GMT');
  });
});

describe('results', () => {
  // Takes a run past its last message, leaving the service waiting for results with its socket
  // still open. 200 ms is ample for the three messages of the default length.
  async function uploaded(bytes = 3 * 1280) {
    const ctx = await recordedService(bytes);
    const run = await startRun(ctx.service, ctx.sockets);
    await vi.advanceTimersByTimeAsync(200);
    await run.done;
    return { ...ctx, socket: ctx.sockets[0] };
  }

  it('merges partials and replaces the range of a correction', async () => {
    const { socket, texts, service } = await uploaded();
    socket.receive(resultMessage(['购买'], { sn: 1 }));
    socket.receive(resultMessage(['刚'], { sn: 2 }));
    socket.receive(resultMessage(['琴', '话'], { sn: 3 }));
    expect(service.resultText).toBe('购买刚琴话');
    // The correction removes sentences 2 and 3, the misheard words, and its own text follows
    // sentence 1.
    socket.receive(resultMessage(['钢琴', '花费'], { sn: 4, pgs: 'rpl', rg: [2, 3] }));
    expect(service.resultText).toBe('购买钢琴花费');
    // The sentence number comes as text and is still read as 5. Status 2 ends the run, delivers
    // the joined text and closes the socket.
    socket.receive(resultMessage(['8000', '元'], { sn: '5', status: 2 }));
    expect(texts).toEqual(['购买钢琴花费8000元']);
    expect(socket.closedByClient).toBe(true);
    expect(logs).toContain('识别结果：购买钢琴花费8000元');
    // The wait has ended: no forced delivery later.
    await vi.advanceTimersByTimeAsync(15000);
    expect(texts).toHaveLength(1);
    expect(logs).not.toContain('服务器未返回识别结束标识，强制结束，返回结果');
  });

  it('stores a result without sn in the first slot', async () => {
    const { socket, service } = await uploaded();
    socket.receive(resultMessage(['甲']));
    socket.receive(resultMessage(['乙'], { sn: 2 }));
    socket.receive(resultMessage(['丙']));
    // The second result without a number overwrites the first one, and sentence 2 keeps its place
    // after it.
    expect(service.resultText).toBe('丙乙');
  });

  it('reads results leniently and skips missing words', async () => {
    const { socket, service } = await uploaded();
    // The code is the text '0' and must count as success. Of the three segments just the second
    // has a word, and its first candidate A wins over B.
    socket.receive({
      code: '0',
      data: { result: { sn: 1, ws: [{ cw: [] }, { cw: [{ w: 'A' }, { w: 'B' }] }, {}] } },
    });
    socket.receive({ code: 0, data: { result: { sn: 3, ws: [{ cw: [{ w: 'C' }] }] } } });
    // Sentence 2 never arrived; the gap is skipped and does not end the text or leave a mark in
    // it.
    expect(service.resultText).toBe('AC');
  });

  it('logs and ignores undecodable and failed messages', async () => {
    const { socket, service, texts } = await uploaded();
    socket.receive('not json');
    socket.receive('[1,2]');
    socket.receive({
      code: 10165,
      message: 'invalid handle',
      data: { status: 2, result: { sn: 1, ws: [{ cw: [{ w: 'X' }] }] } },
    });
    // Without a code the message does not count as successful, so its final status must not end
    // the run.
    socket.receive({ message: 'no code', data: { status: 2 } });
    expect(service.resultText).toBe('');
    expect(texts).toEqual([]);
    // One line for the invalid JSON and one for the array, which parses but is no object. The two
    // messages that do decode are ignored without this log entry.
    expect(logs.filter((l) => l.startsWith('解析科大讯飞识别数据出错：'))).toHaveLength(2);
    // The raw text is logged even when it cannot be decoded.
    expect(logs).toContain('接收科大讯飞识别数据: not json');
  });

  it('delivers what has arrived after ten one-second ticks without a final result', async () => {
    const { socket, texts } = await uploaded();
    socket.receive(resultMessage(['部分'], { sn: 1 }));
    // Nine ticks are not enough; the tenth, one second later, forces the delivery.
    await vi.advanceTimersByTimeAsync(9000);
    expect(texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts).toEqual(['部分']);
    expect(logs).toContain('服务器未返回识别结束标识，强制结束，返回结果');
    expect(socket.closedByClient).toBe(true);
  });

  it('a final result before the upload ends closes after the last message, delivering once', async () => {
    // 15 frames take four messages, so at 50 ms the upload is still under way when the final
    // result arrives.
    const { service, sockets, texts } = await recordedService(15 * 1280);
    const run = await startRun(service, sockets);
    await vi.advanceTimersByTimeAsync(50);
    sockets[0].receive(resultMessage(['早'], { sn: 1, status: 2 }));
    expect(texts).toEqual(['早']);
    // The text is delivered at once, but the socket stays open for the messages still to be sent.
    expect(sockets[0].closedByClient).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await run.done;
    expect(sockets[0].sent.map((m) => m.json.data.status)).toEqual([0, 1, 1, 2]);
    expect(sockets[0].closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(15000);
    // Neither the end of the upload nor the waiting period delivers the text again.
    expect(texts).toEqual(['早']);
    expect(sockets).toHaveLength(1);
  });
});

describe('connection', () => {
  it(`reconnects at most ${MAX_RECONNECTS} times per run, then the wait timer delivers`, async () => {
    // 30 frames make five messages, which leaves the upload running while the first connections
    // are dropped.
    const { service, sockets, texts } = await recordedService(30 * 1280);
    const run = await startRun(service, sockets);
    await vi.advanceTimersByTimeAsync(45);
    // Received on the first connection, this partial has to survive the reconnects, as it is the
    // text delivered in the end.
    sockets[0].receive(resultMessage(['一'], { sn: 1 }));
    for (let i = 0; i < 5; i++) {
      sockets[sockets.length - 1].drop();
      // Gives a replacement time to be signed and opened before the next drop.
      await vi.advanceTimersByTimeAsync(45);
    }
    // Five drops in a row must not take the count past the first connection plus the allowed
    // reconnects.
    expect(sockets).toHaveLength(1 + MAX_RECONNECTS);
    await vi.advanceTimersByTimeAsync(400);
    await run.done;
    expect(logs.filter((l) => l === '连接断开')).toHaveLength(1 + MAX_RECONNECTS);
    // Once reconnecting is used up, the ten-second wait ends the run with the text received so
    // far.
    await vi.advanceTimersByTimeAsync(10000);
    expect(texts).toEqual(['一']);
    // Every socket was signed afresh.
    expect(sockets.every((s) => s.url.startsWith(`${SETTINGS.url}?authorization=`))).toBe(true);
  });

  it('an error is logged and closes the connection', async () => {
    const { service, sockets } = await recordedService(3 * 1280);
    const run = await startRun(service, sockets);
    await vi.advanceTimersByTimeAsync(1);
    sockets[0].onerror?.({ message: 'boom' });
    expect(logs).toContain('连接错误：boom');
    expect(sockets[0].closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await run.done;
    // The upload had not finished, so closing after the error counts as a lost connection and a
    // second one is made.
    expect(sockets).toHaveLength(2);
  });

  it('a planned close does not reconnect, and a new run starts afresh', async () => {
    const { service, sockets, texts } = await recordedService(3 * 1280);
    let run = await startRun(service, sockets);
    await vi.advanceTimersByTimeAsync(200);
    await run.done;
    sockets[0].receive(resultMessage(['好'], { sn: 1, status: 2 }));
    await vi.advanceTimersByTimeAsync(100);
    // The service closed this socket itself after the final result, so the close event must not be
    // taken for a drop.
    expect(sockets).toHaveLength(1);
    run = await startRun(service, sockets);
    await vi.advanceTimersByTimeAsync(200);
    await run.done;
    sockets[1].receive(resultMessage(['再'], { sn: 1, status: 2 }));
    // The second text stands alone, which shows that the words of the first run were cleared.
    expect(texts).toEqual(['好', '再']);
  });

  it('fails at once with the network error when the service cannot be reached, without reconnecting', async () => {
    const { service, sockets, texts, errors } = await recordedService(30 * 1280, false);
    const run = await startRun(service, sockets);
    // Dropped before it ever opened, which is treated as unreachable; a drop after opening leads
    // to a reconnect instead.
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(45);
    await run.done;
    expect(errors).toEqual([UNREACHABLE_ERROR]);
    expect(sockets).toHaveLength(1);
    // Nothing more is sent and the wait timer never delivers an empty sentence.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(texts).toEqual([]);
    expect(errors).toEqual([UNREACHABLE_ERROR]);
  });

  it('gives the network error, not an empty sentence, when a connection never opens', async () => {
    // This socket neither opens nor drops, so no event reports the failure and the waiting period
    // has to end the run.
    const { service, sockets, texts, errors } = await recordedService(3 * 1280, false);
    const run = await startRun(service, sockets);
    await vi.advanceTimersByTimeAsync(200);
    await run.done;
    await vi.advanceTimersByTimeAsync(10_000);
    // Both lists are compared together: one network error and no text, not even an empty one.
    expect([texts, errors]).toEqual([[], [UNREACHABLE_ERROR]]);
    // The socket is closed even though it never opened, so it cannot connect after the run is
    // over.
    expect(sockets[0].closedByClient).toBe(true);
  });
});
