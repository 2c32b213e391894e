// A local stand-in for iFlytek's streaming dictation service (iat v2): it checks the signed URL, the
// framing and the pacing of what a client sends, and answers with scripted results. It does not listen.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * Bytes of raw audio in one frame. At 16000 samples a second of two bytes each, 1280 bytes last 40
 * ms.
 */
const FRAME_SIZE = 1280;
/**
 * A middle message may bundle several frames, up to 10 * 1280 = 12800 bytes.
 */
const FRAMES_PER_MESSAGE = 10;
/**
 * The date in the signed URL may be up to five minutes off in either direction.
 */
const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

/** One result the peer sends: the words of one sentence number, optionally replacing a range. */
export interface IatScriptResult {
  /**
   * Joined without spaces, these give the text of the result.
   */
  words: string[];
  /**
   * With apd, or when left out, the words are added to the text so far; with rpl they take the
   * place of the earlier results named by rg.
   */
  pgs?: 'apd' | 'rpl';
  /**
   * First and last sentence number to replace, both included and counted from 1. It is sent only
   * when pgs is rpl.
   */
  rg?: [number, number];
}

/** A sentence (split into partials with one correction) or the exact results, in order. */
export type IatScript = string | IatScriptResult[];

export interface IatPeerOptions {
  apiKey: string;
  apiSecret: string;
  /** When given, the first message's `common.app_id` must equal it. */
  appId?: string;
  script?: IatScript;
  /** False: never send the final result (status 2), so the client has to stop waiting by itself. */
  sendFinal?: boolean;
  /** Port to listen on (127.0.0.1); a free one by default. */
  port?: number;
  /** Called once per session when its socket has closed, with everything the session held. */
  onSessionEnd?: (session: IatSession) => void;
}

export interface IatFrame {
  /**
   * Position in the stream as the client sent it: 0 for the first message, 1 for those between, 2
   * for the last.
   */
  status: number;
  /**
   * Size after base64 decoding, not the length of the text sent.
   */
  audioBytes: number;
  /** Arrival time, in milliseconds (monotonic). */
  at: number;
}

/**
 * Created when the handshake succeeds and updated in place as messages arrive, so a test can read
 * it during or after the exchange.
 */
export interface IatSession {
  id: number;
  sid: string;
  url: string;
  /**
   * Stays null until the first message has passed the app id check; business below is filled in
   * one step later.
   */
  appId: string | null;
  business: Record<string, unknown> | null;
  frames: IatFrame[];
  /** Milliseconds between consecutive messages. */
  intervals: number[];
  /** Protocol faults found in what the client sent; empty for a well-behaved client. */
  errors: string[];
  /** The messages the peer sent back. */
  replies: unknown[];
  /** The client sent its last audio message (status 2). */
  finished: boolean;
  closed: boolean;
}

/**
 * A handshake that was refused. It gets an entry here and no session.
 */
export interface IatRejection {
  status: number;
  reason: string;
  url: string;
}

export interface IatPeer {
  url: string;
  host: string;
  port: number;
  /**
   * This and rejections are the peer's own live arrays, in order of arrival, so they keep growing
   * after startIatPeer returns.
   */
  sessions: IatSession[];
  rejections: IatRejection[];
  close(): Promise<void>;
}

/** One line on a finished session: its totals over the whole stream, and any faults found. */
export function sessionSummary(session: IatSession): string {
  const bytes = session.frames.reduce((n, f) => n + f.audioBytes, 0);
  const seconds = (bytes / (FRAME_SIZE * 25)).toFixed(2);
  const end = session.finished ? 'last audio message received' : 'closed before the last audio message';
  const faults = session.errors.length ? `, faults: ${session.errors.join('; ')}` : '';
  return `session ${session.id} ended: ${session.frames.length} messages, ${bytes} audio bytes (${seconds} s), ${end}${faults}`;
}

export const DEFAULT_SENTENCE = '购买钢琴花费8000元';

/**
 * Played in order, the client's text grows from 购买 to 购买刚琴, then the third result replaces number
 * 2 to give 购买钢琴花费, and the fourth completes DEFAULT_SENTENCE. A client that ignored the
 * replacement would keep the wrong 刚琴.
 */
const DEFAULT_SCRIPT: IatScriptResult[] = [
  { words: ['购买'] },
  { words: ['刚', '琴'] },
  { words: ['钢琴', '花费'], pgs: 'rpl', rg: [2, 2] },
  { words: ['8000', '元'] },
];

/** Words of a sentence: runs of ASCII letters and digits stay whole, other text goes in pairs. */
function segment(sentence: string): string[] {
  const words: string[] = [];
  // The two alternatives cover every character, so no text is lost. An empty sentence matches
  // nothing and gives no words.
  for (const run of sentence.match(/[0-9A-Za-z.]+|[^0-9A-Za-z.]+/g) ?? []) {
    if (/^[0-9A-Za-z.]+$/.test(run)) {
      words.push(run);
      continue;
    }
    // Spreading splits by code point, so a character outside the basic plane isn't cut in half.
    // Seven characters such as 今天天气真不错 become 今天, 天气, 真不 and 错.
    const chars = [...run];
    for (let i = 0; i < chars.length; i += 2) words.push(chars.slice(i, i + 2).join(''));
  }
  return words;
}

/** Partials for a sentence: the second word first comes out wrong, then a correction replaces it. */
export function scriptForSentence(sentence: string): IatScriptResult[] {
  if (sentence === DEFAULT_SENTENCE) return DEFAULT_SCRIPT;
  const words = segment(sentence);
  // A correction needs a second word to get wrong and a third to add, so shorter sentences go out
  // as a single final result.
  if (words.length < 3) return [{ words }];
  // For 今天, 天气, 真不, 错 the results are 今天, then the wrong 天啊, then 天气真不 replacing number 2, then 错.
  // With exactly three words the replacement is itself the last result.
  return [
    { words: [words[0]] },
    { words: [`${[...words[1]][0]}啊`] },
    { words: [words[1], words[2]], pgs: 'rpl', rg: [2, 2] },
    ...(words.length > 3 ? [{ words: words.slice(3) }] : []),
  ];
}

function resultJson(sid: string, result: IatScriptResult, sn: number, status: number, last: boolean) {
  const body: Record<string, unknown> = {
    sn,
    ls: last,
    bg: 0,
    ed: 0,
    pgs: result.pgs ?? 'apd',
    ws: result.words.map((w, i) => ({ bg: i * 40, cw: [{ sc: 0, w }] })),
  };
  // The range belongs to replacements alone, so appended results go out without it.
  if (result.pgs === 'rpl') body.rg = result.rg;
  return { code: 0, message: 'success', sid, data: { status, result: body } };
}

/**
 * During an upgrade Node hands over the bare socket and no response object, so the HTTP answer is
 * written by hand. The length is counted in bytes, not characters, as the header requires.
 */
function rejectUpgrade(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ message });
  const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Buffer.from skips characters that aren't base64 instead of failing, so the text is tested with
 * this first. The empty string matches, which leaves empty audio to the size checks.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export async function startIatPeer(options: IatPeerOptions): Promise<IatPeer> {
  const script = typeof options.script === 'string' ? scriptForSentence(options.script) : options.script;
  const results = script ?? DEFAULT_SCRIPT;
  const sessions: IatSession[] = [];
  const rejections: IatRejection[] = [];
  const http = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'application/json' }).end('{"message":"Upgrade Required"}');
  });
  const wss = new WebSocketServer({ noServer: true });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const port = (http.address() as AddressInfo).port;
  const host = `127.0.0.1:${port}`;

  /** Null when the signed URL is good; otherwise the status and message the service answers. */
  function checkUrl(req: IncomingMessage): [number, string] | null {
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (url.pathname !== '/v2/iat') return [404, 'no Route matched with those values'];
    const authorization = url.searchParams.get('authorization');
    const date = url.searchParams.get('date');
    const signedHost = url.searchParams.get('host');
    if (!authorization || !date || !signedHost) return [401, 'Unauthorized'];
    if (signedHost !== host || req.headers.host !== host) return [401, 'HMAC signature does not match'];
    const time = Date.parse(date);
    if (Number.isNaN(time) || Math.abs(Date.now() - time) > MAX_CLOCK_SKEW_MS) {
      return [403, 'HMAC signature cannot be verified, a valid date or x-date header is required'];
    }
    const text = Buffer.from(authorization, 'base64').toString('utf8');
    const m = /^api_key="([^"]*)",algorithm="([^"]*)",headers="([^"]*)",signature="([^"]*)"$/.exec(text);
    if (!m || !BASE64.test(authorization)) return [401, 'HMAC signature does not match'];
    const [, apiKey, algorithm, headers, signature] = m;
    if (apiKey !== options.apiKey) return [401, 'Invalid API key'];
    if (algorithm !== 'hmac-sha256' || headers !== 'host date request-line') {
      return [401, 'HMAC signature does not match'];
    }
    const expected = createHmac('sha256', options.apiSecret)
      .update(`host: ${signedHost}\ndate: ${date}\nGET /v2/iat HTTP/1.1`)
      .digest();
    const given = Buffer.from(signature, 'base64');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return [401, 'HMAC signature does not match'];
    }
    return null;
  }

  http.on('upgrade', (req, socket, head) => {
    const verdict = checkUrl(req);
    if (verdict) {
      rejections.push({ status: verdict[0], reason: verdict[1], url: req.url ?? '' });
      rejectUpgrade(socket, verdict[0], verdict[1]);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, req));
  });

  function serve(ws: WebSocket, req: IncomingMessage) {
    const session: IatSession = {
      id: sessions.length + 1,
      sid: `iat${randomBytes(8).toString('hex')}`,
      url: req.url ?? '',
      appId: null,
      business: null,
      frames: [],
      intervals: [],
      errors: [],
      replies: [],
      finished: false,
      closed: false,
    };
    sessions.push(session);
    let sent = 0;
    let closeTimer: ReturnType<typeof setTimeout> | null = null;

    const reply = (message: unknown) => {
      session.replies.push(message);
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const fail = (code: number, message: string) => {
      session.errors.push(message);
      reply({ code, message, sid: session.sid });
      ws.close(1000);
    };
    const sendPartial = () => {
      const result = results[sent];
      sent++;
      reply(resultJson(session.sid, result, sent, sent === 1 ? 0 : 1, false));
    };

    ws.on('message', (raw, isBinary) => {
      const at = performance.now();
      const previous = session.frames.at(-1);
      if (session.finished) {
        session.errors.push('message after the last audio message');
        return;
      }
      let message: any;
      try {
        if (isBinary) throw new Error('binary frame');
        message = JSON.parse(raw.toString());
      } catch {
        fail(10160, 'parse request json error');
        return;
      }
      const data = message?.data;
      const status = data?.status;
      if (session.frames.length === 0) {
        const appId = message?.common?.app_id;
        if (typeof appId !== 'string' || appId === '') return fail(10313, 'appid cannot be empty');
        if (options.appId !== undefined && appId !== options.appId) return fail(11200, 'auth no license');
        session.appId = appId;
        const business = message?.business;
        if (business?.language !== 'zh_cn' || business.domain !== 'iat' || !business.accent) {
          return fail(10163, 'param validate error: business');
        }
        session.business = business;
        if (status !== 0) session.errors.push(`first message has status ${status}`);
      } else {
        if (message.common !== undefined || message.business !== undefined) {
          session.errors.push('common or business after the first message');
        }
        if (status !== 1 && status !== 2) session.errors.push(`later message has status ${status}`);
      }
      if (data?.format !== 'audio/L16;rate=16000' || data?.encoding !== 'raw') {
        session.errors.push(`unexpected format ${data?.format} / ${data?.encoding}`);
      }
      const audio = data?.audio;
      if (typeof audio !== 'string' || !BASE64.test(audio)) return fail(10161, 'parse base64 string error');
      const audioBytes = Buffer.from(audio, 'base64').length;
      const index = session.frames.length;
      session.frames.push({ status, audioBytes, at });
      if (previous) session.intervals.push(at - previous.at);
      if (status === 0 && audioBytes !== FRAME_SIZE)
        session.errors.push(`first message of ${audioBytes} bytes`);
      if (
        status === 1 &&
        (audioBytes === 0 || audioBytes % FRAME_SIZE !== 0 || audioBytes > FRAMES_PER_MESSAGE * FRAME_SIZE)
      ) {
        session.errors.push(`middle message ${index} of ${audioBytes} bytes`);
      }
      if (status === 2 && (audioBytes === 0 || audioBytes > FRAME_SIZE)) {
        session.errors.push(`last message of ${audioBytes} bytes`);
      }

      if (status !== 2) {
        // A partial for each message received, keeping the last result for the end.
        if (sent < results.length - 1) sendPartial();
        return;
      }
      session.finished = true;
      while (sent < results.length - 1) sendPartial();
      if (options.sendFinal === false) return;
      const last = results[results.length - 1] ?? { words: [] };
      sent = results.length;
      reply(resultJson(session.sid, last, sent, 2, true));
      // The service hangs up after its final result if the client has not.
      closeTimer = setTimeout(() => ws.close(1000), 200);
    });
    ws.on('close', () => {
      session.closed = true;
      if (closeTimer) clearTimeout(closeTimer);
      options.onSessionEnd?.(session);
    });
  }

  return {
    url: `ws://${host}/v2/iat`,
    host,
    port,
    sessions,
    rejections,
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
