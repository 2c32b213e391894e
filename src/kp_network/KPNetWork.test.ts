/*
 * Runs the network client against a real HTTP server on a loopback port and checks what a call
 * resolves to, what goes over the wire and what reaches the log. The server passes each request to
 * the function held in `answer` and records its method, headers and body in `seen`, so a case sets
 * `answer`, makes its calls and then inspects the entity or `seen`. Every client replaces the
 * shared instance and must have its domain set and `initDio` called before the first call, which
 * would otherwise reject. Cases about unreachable or hanging servers use port 1 or inject their
 * own fetch function.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as T from '@sinclair/typebox';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { get as getEndpoint, post as postEndpoint } from '../../api/contract';
import { KPLog } from '../kp_log/KPLog';
import { MemoryPreferences, setPreferencesStore } from '../platform/preferences';
import { KPEnvironment } from './KPEnvironment';
import { KPNetWork, requestIdHeader } from './KPNetWork';

// Endpoints of any shape: these tests are about the client, not one route's contract.
const P = (path: string) => postEndpoint(path, T.Any(), T.Any());
const G = (path: string) => getEndpoint(path, T.Any());

// A real HTTP server that answers whatever the case in hand wants.
let server: http.Server;
/**
 * Known only once the server listens, so `client()` reads it at call time.
 */
let base = '';
/**
 * This default never ends the response, so a call made before a case sets `answer` would hang
 * until the client's time-out. The value is not reset between cases.
 */
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => {};
const seen: { method?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    // The request is recorded before it is answered, so its entry is already in `seen` when the
    // client's promise settles.
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A new instance each time keeps headers, interceptors, listeners and the invalid-token guard of
 * one case out of the next.
 */
function client(): KPNetWork {
  const net = KPNetWork.resetForTests();
  net.initDomainConfig(KPEnvironment.onlineChina, base);
  net.initDio();
  return net;
}

/**
 * Strings go out verbatim, which allows HTML pages and empty bodies; anything else is serialised
 * as JSON.
 */
const json =
  (status: number, body: unknown, type = 'application/json') =>
  (_req: any, res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': type });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

beforeEach(() => {
  setPreferencesStore(new MemoryPreferences());
  // Emptied in place, so that `seen[0]` is the first request of the case in hand.
  seen.length = 0;
});
// Runs after failed cases too; a console spy or fake timers left behind would disturb the cases
// that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('KPNetWork envelope folding', () => {
  // Each row ends with the expected code, msg and result. POST accepts only a JSON object as an
  // envelope, while GET takes any other JSON value as the result with code 0, so `[1, 2]` fails on
  // one and succeeds on the other. A status other than 200 gives -1111 whatever the body says: the
  // 500 row loses its `code: 1` but keeps its msg, and the empty 502 gets a text built from the
  // status.
  it.each([
    [
      'POST',
      'a normal success',
      json(200, { code: 0, msg: 'ok', reqId: 'r1', result: { a: 1 } }),
      0,
      'ok',
      { a: 1 },
    ],
    ['POST', 'code as the text "0"', json(200, { code: '0', msg: 'm' }), -1111, 'm', undefined],
    ['POST', 'no code at all', json(200, { msg: 'hi' }), -1111, 'hi', undefined],
    ['POST', 'msg as a number', json(200, { code: 7, msg: 5 }), 7, '5', undefined],
    ['POST', 'a bare list', json(200, [1, 2]), -1111, '服务器返回的数据格式错误', undefined],
    [
      'POST',
      'an HTML page with status 200',
      json(200, '<html>portal</html>', 'text/html'),
      -1111,
      '服务器返回的数据格式错误',
      undefined,
    ],
    ['GET', 'a bare list on GET', json(200, [1, 2]), 0, undefined, [1, 2]],
    [
      'GET',
      'an HTML page on GET',
      json(200, '<html>portal</html>', 'text/html'),
      -1111,
      '服务器返回的数据格式错误',
      undefined,
    ],
    [
      'POST',
      'status 500 with a server message',
      json(500, { code: 1, msg: '服务器错误' }),
      -1111,
      '服务器错误',
      undefined,
    ],
    ['POST', 'status 502 without a body', json(502, ''), -1111, '服务器异常（502）', undefined],
  ])('%s: %s', async (method, _name, handler, code, msg, result) => {
    answer = handler;
    const net = client();
    const entity = method === 'GET' ? await net.call(G('/api/x')) : await net.call(P('/api/x'), { a: 1 });
    expect(entity.code).toBe(code);
    expect(entity.msg).toBe(msg);
    expect(entity.result).toEqual(result);
    expect(entity.isSuccess).toBe(code === 0);
  });

  it('folds a refused connection into -1111 with a Chinese text, the engine words only in the log', async () => {
    const log = vi.spyOn(console, 'log');
    const net = KPNetWork.resetForTests(async () => {
      throw new TypeError('Failed to fetch');
    });
    net.initDomainConfig(KPEnvironment.onlineChina, 'http://127.0.0.1:1');
    net.initDio();
    const entity = await net.call(P('/api/x'));
    expect(entity.code).toBe(-1111);
    expect(entity.msg).toBe('网络连接失败，请检查网络');
    // All printed arguments are joined, so the check does not depend on which log line carries the
    // engine's words.
    expect(log.mock.calls.flat().join('\n')).toContain('Failed to fetch');
  });

  it('folds a real refused connection the same way, never throwing', async () => {
    const net = KPNetWork.resetForTests();
    net.initDomainConfig(KPEnvironment.onlineChina, 'http://127.0.0.1:1');
    net.initDio();
    expect((await net.call(P('/api/x'))).toJson()).toMatchObject({
      code: -1111,
      msg: '网络连接失败，请检查网络',
    });
  });

  it('takes its base URL from the settings handed over at start-up', async () => {
    answer = json(200, { code: 0 });
    const net = KPNetWork.resetForTests();
    // Must come before `initDomainConfig`, whose default base URL is computed from these settings
    // at that moment. With the trailing slash kept, joining it to `/api/x` would give a double
    // slash.
    net.configure({ apiBaseUrl: `${base}/`, useServingOrigin: false });
    net.initDomainConfig(KPEnvironment.onlineChina);
    net.initDio();
    expect(net.getDomain()).toBe(base);
    expect((await net.call(P('/api/x'))).code).toBe(0);
  });

  // The dividing line is status 500: anything below it tells the listeners, even a failure code or
  // a 404, and anything from it upwards marks a network failure instead.
  it.each([
    ['an envelope with a failure code', 200, { code: 7, msg: 'x' }, false, true],
    ['a refusal (4xx)', 404, { code: 1, msg: '接口不存在' }, false, true],
    ['a failing server (5xx)', 503, 'Service Unavailable', true, false],
  ] as const)('%s: network failure %s, server reached %s', async (_n, status, body, network, reached) => {
    answer = json(status, body);
    const net = client();
    const told = vi.fn();
    net.addReachedListener(told);
    expect((await net.call(P('/api/x'))).isNetworkFailure).toBe(network);
    expect(told).toHaveBeenCalledTimes(reached ? 1 : 0);
  });

  it('an unreachable server is a network failure and reaches nobody', async () => {
    const net = KPNetWork.resetForTests();
    net.initDomainConfig(KPEnvironment.onlineChina, 'http://127.0.0.1:1');
    net.initDio();
    const told = vi.fn();
    // Listeners are told only while an answer is being read, a step that a rejected fetch never
    // gets to.
    const remove = net.addReachedListener(told);
    expect((await net.call(P('/api/x'))).isNetworkFailure).toBe(true);
    remove();
    expect(told).not.toHaveBeenCalled();
  });

  it('folds an environment without a base URL into -1111', async () => {
    const net = KPNetWork.resetForTests();
    net.initDomainConfig(KPEnvironment.onlineUS, base);
    net.initDio();
    expect((await net.call(P('/api/x'))).code).toBe(-1111);
  });

  it.each([
    ['a fetch that stops on the abort signal', true],
    ['a native bridge that ignores the abort signal', false],
  ])('gives up after the time-out with a clear message: %s', async (_name, honoursAbort) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hanging = (_i: string, init: RequestInit) =>
      new Promise<Response>((_r, reject) => {
        // The client settles its time-out before it aborts, so this rejection comes too late to
        // turn the message into the connection one. Without the listener the promise stays pending
        // for good, and only the race ends the call.
        if (honoursAbort) init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const net = KPNetWork.resetForTests(hanging);
    net.initDomainConfig(KPEnvironment.onlineChina, base);
    net.initDio();
    let settled = false;
    const pending = net.call(P('/api/slow')).finally(() => {
      settled = true;
    });
    // The limit starts with the call itself: at 19,999 ms it is still pending, and one more
    // millisecond completes the 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const entity = await pending;
    expect(entity.code).toBe(-1111);
    expect(entity.msg).toBe('请求超时，请检查网络');
  });
});

describe('KPNetWork requests', () => {
  it('sends JSON bodies on POST, none on GET, headers and a fresh request id per call', async () => {
    answer = json(200, { code: 0 });
    const net = client();
    // This replaces the whole header map, while the next line merges into it, so the brand and the
    // token are both sent.
    net.updateHeaders({ 'lm-platform': 'Android', 'lm-brand': '小米', 'lm-timezone': 'Asia/Shanghai' });
    net.addOrUpdateHeaders({ token: 't1', userId: '5' });
    await net.call(P('/api/a'), { phone: '138' });
    await net.call(P('/api/a'));
    await net.call(G('/api/b'), { ignored: true } as never);
    // A POST without a body still sends an empty object; on GET the given body is dropped.
    expect(seen.map((s) => s.body)).toEqual(['{"phone":"138"}', '{}', '']);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.token).toBe('t1');
    // Only printable ASCII passes unchanged. The brand arrives as `%E5%B0%8F%E7%B1%B3`, whereas
    // the slash in the time zone stays as it is.
    expect(seen[0].headers['lm-brand']).toBe(encodeURIComponent('小米'));
    expect(seen[2].headers['lm-timezone']).toBe('Asia/Shanghai');
    // Node lower-cases incoming header names, so the lookup must do the same.
    const ids = seen.map((s) => s.headers[requestIdHeader.toLowerCase()]);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('signs out once for 1003 answers within 3 seconds and again after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = json(200, { code: 1003, msg: '登录已失效' });
    const net = client();
    const interceptor = { onInvalidToken: vi.fn() };
    net.addInterceptor(interceptor);
    // Adding the same interceptor again has no effect; otherwise the first answer would notify it
    // twice.
    net.addInterceptor(interceptor);
    const first = await net.call(P('/api/a'));
    expect(first.code).toBe(1003);
    expect(interceptor.onInvalidToken).toHaveBeenCalledTimes(1);
    // The guard runs from the first answer: still closed just before 3 seconds, open just after.
    await vi.advanceTimersByTimeAsync(2_999);
    // The code is suppressed here without restarting the window, which is why 2,999 + 2 = 3,001 ms
    // after the first answer is enough to notify again.
    await net.call(P('/api/a'));
    expect(interceptor.onInvalidToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2);
    await net.call(P('/api/a'));
    expect(interceptor.onInvalidToken).toHaveBeenCalledTimes(2);
  });

  it('logs answer bodies only at the debug level, and never a token or password', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    answer = json(200, { code: 0, result: { nickName: 'visible-at-debug' } });
    await client().call(P('/api/user/getInfo'));
    expect(log.mock.calls.flat().join('\n')).not.toContain('visible-at-debug');
    KPLog.setLevel('debug');
    // The level is shared by all clients, so it is put back even if an expectation fails.
    onTestFinished(() => KPLog.setLevel('info'));
    await client().call(P('/api/user/getInfo'));
    expect(log.mock.calls.flat().join('\n')).toContain('visible-at-debug');
    // The level is still debug, so this body does get logged; at info the absence of both values
    // would prove nothing. They sit at different depths of the result.
    answer = json(200, {
      code: 0,
      result: { token: 'secret-token-value', userInfo: { passWord: 'pw-hash' } },
    });
    await client().call(P('/api/user/login'));
    const printed = log.mock.calls.flat().join('\n');
    expect(printed).not.toContain('secret-token-value');
    expect(printed).not.toContain('pw-hash');
  });
});
