/*
 * Tests signing in, signing out, profile loading, start-up restore and the WeChat bridge against a
 * real server listening on a local port. Requests pass from the provider through a client whose
 * fetch logs them in sent, while listeners write what they are told to calls, so tests can check
 * both traffic and order. The server and its database live for the whole run; the stores, manager,
 * provider and client are replaced before each test. Tests therefore use new phone numbers, and
 * imitate a restart by replacing the manager and client but keeping the stores.
 */
import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { configApi } from '../../api/config';
import { lastSmsCode } from '../../server/sms/SmsSender';
import { startTestServer, type TestServer } from '../../server/testing';
import { KPEnvironment } from '../kp_network/KPEnvironment';
import { type FetchLike, KPNetWork } from '../kp_network/KPNetWork';
import { AppSettings } from '../kp_utils/AppSettings';
import { Clock } from '../kp_utils/Clock';
import { LocalKeys } from '../kp_utils/KPLocalTool';
import { UserEntity } from '../module_base/UserEntity';
import { MemoryPreferences, setPreferencesStore } from '../platform/preferences';
import { type SecureStore, setSecureStore } from '../platform/secureStore';
import { setWechatBridge, type WechatAnswer, type WechatBridge } from '../platform/wechat';
import { getLoginState } from './getLoginState';
import { NetworkLoginInterceptor } from './NetworkLoginInterceptor';
import { type LoginStateMixin, UserManager } from './UserManager';
import { encryptMd5, TimeoutError, USER_INFO_TIMEOUT_MS, UserProvider } from './UserProvider';

// The real reference server on a fresh SQLite file, with a WeChat API peer that knows one code.
let server: TestServer;
/**
 * Empty until beforeAll knows the port. freshClient has it as a default parameter, which is
 * evaluated at each call, so clients made in beforeEach get the real address.
 */
let base = '';
let wxPeer: http.Server;
const sent: { path: string; body: Record<string, unknown>; headers: Record<string, string> }[] = [];

beforeAll(async () => {
  wxPeer = http.createServer((req, res) => {
    // req.url is only a path, and URL needs a base to parse it; the host name is not used.
    const url = new URL(req.url ?? '/', 'http://peer');
    const known =
      url.pathname === '/sns/oauth2/access_token' && url.searchParams.get('code') === 'wx-good-code';
    // An unknown code is answered with status 200 too: the failure is told by errcode in the body.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(known ? { openid: 'open-id-1', access_token: 'x' } : { errcode: 40029 }));
  });
  // Port 0 lets the system pick a free port. address() has the number only once the peer listens,
  // so this must finish before the server is given its TAVRO_WX_API_BASE.
  await new Promise<void>((r) => wxPeer.listen(0, '127.0.0.1', r));
  server = await startTestServer({
    TAVRO_WX_APP_ID: 'wx1234567890abcdef',
    TAVRO_WX_APP_SECRET: 'peer-secret',
    TAVRO_WX_API_BASE: `http://127.0.0.1:${(wxPeer.address() as AddressInfo).port}`,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server.close();
  await new Promise<void>((r) => wxPeer.close(() => r()));
  vi.restoreAllMocks();
});

/**
 * Keeps the token in a map the tests can read directly, apart from the plain settings in prefs. A
 * missing key reads as null, while a stored empty string stays an empty string.
 */
class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
}

let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let provider: UserProvider;
let calls: string[];

/** A listener that records what it was told, and what the headers and token were at that moment. */
function recorder(name = 'shell'): LoginStateMixin {
  return {
    didLogin: () =>
      calls.push(
        `${name}:didLogin token=${UserManager.shared.user?.token} header=${KPNetWork.instance.headers.token}`,
      ),
    didLogOut: () => calls.push(`${name}:didLogOut`),
  };
}

function recordingFetch(): FetchLike {
  return (input, init) => {
    // A request without a text body is logged with an empty object, so the tests can compare body
    // without a null check.
    const body = typeof init.body === 'string' && init.body !== '' ? JSON.parse(init.body) : {};
    // Logged before the request leaves, so one that then fails to connect is counted as well.
    // Requests that flakyLink turns away never get here and are not counted.
    sent.push({ path: new URL(input).pathname, body, headers: init.headers as Record<string, string> });
    return fetch(input, init);
  };
}

/**
 * Replaces the shared client, and with it the request headers left by an earlier sign-in. The
 * interceptor is added for each new client, because the revoked-session test signs out through it.
 */
function freshClient(fetchImpl: FetchLike = recordingFetch(), url = base): KPNetWork {
  const net = KPNetWork.resetForTests(fetchImpl);
  net.initDomainConfig(KPEnvironment.onlineChina, url);
  net.initDio();
  net.addInterceptor(new NetworkLoginInterceptor());
  return net;
}

// Read through a call, so the type checker does not narrow the user after an assignment.
const currentUser = () => UserManager.shared.user;

let phoneCounter = 0;
/** A fresh number per use: the server allows one code per phone and minute. */
function newPhone(): string {
  phoneCounter++;
  // Builds 11 digits: 138, four from the clock and four from the counter. With a time ending in
  // 0042 and a counter of 3 this gives 13800420003. The counter is not reset between tests, so two
  // calls in one run differ even within the same millisecond.
  return `138${String(Date.now() % 10_000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/**
 * Asks for a code as a user would, then reads it from the server's SMS sender instead of a phone.
 * It uses up the number's allowance for that minute and adds a getCode request to sent.
 */
async function codeFor(phone: string): Promise<string> {
  expect(await provider.requestForCode(phone)).toBe(true);
  const code = lastSmsCode(server.app, phone);
  expect(code).toMatch(/^\d+$/);
  return code!;
}

/**
 * Creates the account and leaves it signed in on the shared manager, with its token in the
 * client's headers. Tests that want to sign in afterwards replace the manager first.
 */
async function registered(phone: string, password = 'pw-123456'): Promise<void> {
  const entity = await provider.requestForRegister(phone, password, await codeFor(phone));
  expect(entity.code).toBe(0);
}

// The stores are replaced along with the manager and provider, so no token or cached profile
// passes from one test to the next. Accounts and rate_events rows in the server's database do
// stay.
beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  setPreferencesStore(prefs);
  setSecureStore(secure);
  UserManager.resetForTests();
  provider = UserProvider.resetForTests();
  calls = [];
  // Emptied in place because sent is a constant that recordingFetch writes to; calls is a variable
  // and simply gets a new array.
  sent.length = 0;
  freshClient();
});

// Runs after a failed test too, so fake timers or a fake bridge cannot reach the next one.
afterEach(() => {
  vi.useRealTimers();
  setWechatBridge(null);
});

describe('digests', () => {
  // The last text holds characters of two, three and four UTF-8 bytes, so a digest taken over
  // UTF-16 units or single-byte characters would not match.
  it.each(['', 'abc123', '密码Ωé😀 with spaces'])(
    'encryptMd5(%j) is the MD5 hex of the UTF-8 bytes',
    async (text) => {
      const expected = createHash('md5').update(text, 'utf8').digest('hex');
      const md5 = await encryptMd5(text);
      expect(md5).toBe(expected);
      expect(md5).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('signs exactly "phone=…&time=…" with the one time value it sends', async () => {
    // A clock that moves on every reading: a second reading for the signature would not match `time`.
    let reading = Date.now();
    const clock = vi.spyOn(Clock, 'now').mockImplementation(() => reading++);
    // Restores the clock even if an expectation below fails; otherwise later tests would run on
    // the counting clock.
    onTestFinished(() => clock.mockRestore());
    const phone = newPhone();
    expect(await provider.requestForCode(phone)).toBe(true);
    const body = sent.find((s) => s.path === '/api/user/getCode')!.body;
    expect(typeof body.time).toBe('number');
    // time is compared with itself here, which is why its type is checked above. The signature is
    // worked out again from the time that was sent, so it matches only if the same reading was
    // signed.
    expect(body).toEqual({
      phone,
      time: body.time,
      sign: createHmac('sha256', AppSettings.codeSignKey)
        .update(`phone=${phone}&time=${body.time}`, 'utf8')
        .digest('hex'),
    });
    expect(clock).toHaveBeenCalledTimes(1);
  });

  it('answers false when the server refuses the code request', async () => {
    // The second digit, 2, lies outside the 3 to 9 that PHONE_PATTERN accepts. The refusal has to
    // come back as false, not as a thrown error.
    expect(await provider.requestForCode('12800000000')).toBe(false);
  });
});

describe('sign-in', () => {
  it('registration signs in: headers, token in memory, then the shell, then the provider; token stored', async () => {
    const phone = newPhone();
    UserManager.shared.addListener(recorder());
    provider.addListener(() => calls.push('provider'));
    const entity = await provider.requestForRegister(phone, 'pw-123456', await codeFor(phone));
    expect(entity.code).toBe(0);
    const user = UserManager.shared.user!;
    expect(user.token).toMatch(/^[0-9a-f]{64}$/);
    // The exact list proves the order: when the shell is told, the token is already in memory and
    // in the headers, and the provider's listeners follow. It also proves that asking for the code
    // announced nothing.
    expect(calls).toEqual([`shell:didLogin token=${user.token} header=${user.token}`, 'provider']);
    expect(KPNetWork.instance.headers.userId).toBe(String(user.userId));
    // saveToken sets the token in memory at once and stores it later, so the store has to be
    // polled.
    await vi.waitFor(() => expect(secure.data.get(LocalKeys.loginToken)).toBe(user.token));
    expect(prefs.data.get(LocalKeys.userName)).toBe(phone);
    // The token never reaches the plain settings store.
    expect([...prefs.data.values()]).not.toContain(user.token);
  });

  it('sends the password only as its MD5 and stores the phone as user name', async () => {
    const phone = newPhone();
    await registered(phone, '我的密码1');
    // The registration has already stored the phone and logged its own requests. Both are emptied
    // so that the checks below look at the login.
    prefs.data.clear();
    sent.length = 0;
    UserManager.resetForTests();
    const entity = await provider.loginWithPwd(phone, '我的密码1');
    expect(entity.code).toBe(0);
    const body = sent.find((s) => s.path === '/api/user/login')!.body;
    expect(body).toEqual({ userName: phone, password: createHash('md5').update('我的密码1').digest('hex') });
    expect(JSON.stringify(sent)).not.toContain('我的密码1');
    expect(UserManager.shared.isLogin).toBe(true);
    await vi.waitFor(() => expect(prefs.data.get(LocalKeys.userName)).toBe(phone));
  });

  it.each([
    ['/api/user/register', (p: string) => provider.requestForRegister(p, 'Pass-Word1', '000000')],
    ['/api/user/resetPwd', (p: string) => provider.requestForResetPwd(p, 'Pass-Word1', '000000')],
    ['/api/user/login', (p: string) => provider.loginWithPwd(p, 'Pass-Word1')],
  ])('%s sends the password as 32 lower-case hex digits of its MD5', async (path, send) => {
    // The answer does not matter here, since the body is logged before the server sees it. That is
    // why an unregistered number and a made-up code will do.
    await send(newPhone());
    const { password } = sent.find((s) => s.path === path)!.body;
    expect(password).toBe(createHash('md5').update('Pass-Word1').digest('hex'));
    expect(password).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a wrong password returns the server envelope and changes nothing', async () => {
    const phone = newPhone();
    await registered(phone);
    // The registration signed this person in. A new manager starts with no user and no listeners,
    // so anything found in user or calls afterwards would come from the failed login.
    UserManager.resetForTests();
    UserManager.shared.addListener(recorder());
    // Copied, because the client's headers object may be changed in place. It still holds the
    // token from the registration, and a refused login must leave that token there.
    const headersBefore = { ...KPNetWork.instance.headers };
    const entity = await provider.loginWithPwd(phone, 'not-the-password');
    expect(entity.code).not.toBe(0);
    expect(entity.msg).toBe('账号或密码错误');
    expect(UserManager.shared.user).toBeNull();
    expect(calls).toEqual([]);
    expect(KPNetWork.instance.headers.token).toBe(headersBefore.token);
  });

  it('signs in with a code', async () => {
    const phone = newPhone();
    await registered(phone);
    UserManager.resetForTests();
    // The previous code was used by the registration; the server allows a new one after a minute.
    await server.db.deleteFrom('rate_events').execute();
    const entity = await provider.loginWithCode(phone, await codeFor(phone));
    expect(entity.code).toBe(0);
    // toEqual also fails on extra keys, so this shows that a code login sends no password field.
    expect(sent.find((s) => s.path === '/api/user/login')!.body).toEqual({
      userName: phone,
      code: expect.any(String),
    });
    expect(UserManager.shared.isLogin).toBe(true);
  });
});

describe('login state', () => {
  it('changeLoginState with a user whose token is "" calls didLogOut', () => {
    UserManager.shared.addListener(recorder());
    // Having a user is not enough to be signed in: isLogin also needs a non-empty token, so this
    // user is announced as signed out.
    const user = new UserEntity();
    user.token = '';
    UserManager.shared.user = user;
    UserManager.shared.changeLoginState();
    expect(calls).toEqual(['shell:didLogOut']);
  });

  it('logout when nobody is signed in calls nobody', () => {
    UserManager.shared.addListener(recorder());
    provider.addListener(() => calls.push('provider'));
    provider.logout();
    expect(calls).toEqual([]);
  });

  it('logout signs out, stores an empty token and keeps the token header', async () => {
    const phone = newPhone();
    await registered(phone);
    // Read before logout(), which sets the user to null; the last check compares the header with
    // it.
    const token = UserManager.shared.user!.token;
    UserManager.shared.addListener(recorder());
    provider.addListener(() => calls.push('provider'));
    provider.logout();
    // Checked without waiting, so logout() has to tell the shell and then the provider's listeners
    // before it returns. Only the storing of the empty token may finish later.
    expect(calls).toEqual(['shell:didLogOut', 'provider']);
    expect(UserManager.shared.user).toBeNull();
    await vi.waitFor(() => expect(secure.data.get(LocalKeys.loginToken)).toBe(''));
    expect(KPNetWork.instance.headers.token).toBe(token);
  });

  it('a listener changing the listeners while being told is an error', () => {
    const manager = UserManager.shared;
    // The new manager has no user, so didLogOut is the method that gets called. Its removeListener
    // call throws while the announcement runs, and changeLoginState passes the error on.
    const self: LoginStateMixin = { didLogin: () => {}, didLogOut: () => manager.removeListener(self) };
    manager.addListener(self);
    expect(() => manager.changeLoginState()).toThrow();
  });
});

describe('profile', () => {
  it('a refresh keeps the token of the request headers', async () => {
    const phone = newPhone();
    await registered(phone);
    const token = KPNetWork.instance.headers.token;
    // Clears the user but not the headers, so the token found after the refresh can only have come
    // from the headers.
    UserManager.shared.user = null;
    provider.addListener(() => calls.push('provider'));
    const entity = await provider.requestUserInfo();
    expect(entity.code).toBe(0);
    expect(currentUser()?.token).toBe(token);
    expect(calls).toEqual(['provider']);
  });

  it('fails with a time-out after 10 seconds and ignores a late answer', async () => {
    // Must come before the request so that its time-out is set on the fake clock. Only these two
    // functions are faked; dates and promises work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer!: (r: Response) => void;
    freshClient(() => new Promise<Response>((r) => (answer = r)));
    const pending = provider.requestUserInfo();
    // The rejection is handled from the start. If it were first awaited after the timer had fired,
    // it would be reported as an unhandled rejection.
    const outcome = pending.then(
      () => 'answered',
      (e) => e,
    );
    await vi.advanceTimersByTimeAsync(USER_INFO_TIMEOUT_MS - 1);
    // Promise.race takes the first promise in the list that has already settled, so 'waiting' wins
    // only if the request is still open one millisecond before the limit.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    // A valid profile arrives after the time-out. Advancing by 0 ms lets its promise callbacks
    // run, so the null user below shows that the answer was dropped, not that it was still on its
    // way.
    answer(new Response(JSON.stringify({ code: 0, result: { userId: 9 } }), { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(UserManager.shared.user).toBeNull();
  });

  it.each([
    [
      'a server failure',
      () => freshClient(async () => Response.json({ code: 7, msg: '账号已冻结' })),
      '账号已冻结',
    ],
    [
      'a failure without a message',
      () => freshClient(async () => Response.json({ code: 7 })),
      '获取用户信息失败',
    ],
    [
      'an unreachable server',
      () => freshClient(recordingFetch(), 'http://127.0.0.1:1'),
      '网络连接失败，请检查网络',
    ],
  ])('a failed profile load is the failed state with its message: %s', async (_name, setUp, message) => {
    // Each case is a function because beforeEach installs its own client; calling it here puts the
    // failing client in place last.
    setUp();
    provider.addListener(() => calls.push('provider'));
    // Resolves in all three cases, even with no connection: the failure is read from loadState and
    // announced once.
    await provider.requestUserInfo();
    expect(provider.loadState).toEqual({ status: 'failed', message });
    expect(calls).toEqual(['provider']);
  });

  it('a bind replaces the user with one holding the number and announces it once', async () => {
    const phone = newPhone();
    await registered(phone);
    // Keeps the old object. The bind must put a new one in its place and leave this one as it was,
    // so that whoever compares references notices the change.
    const before = UserManager.shared.user!;
    provider.addListener(() => calls.push('provider'));
    await server.db.deleteFrom('rate_events').execute();
    const other = newPhone();
    const entity = await provider.requestForBindPhone(other, await codeFor(other));
    expect(entity.code).toBe(0);
    expect(calls).toEqual(['provider']);
    expect(currentUser()).not.toBe(before);
    expect(currentUser()?.phoneNumber).toBe(other);
    expect(before.phoneNumber).not.toBe(other);
    expect(provider.loadState).toEqual({ status: 'ready' });
  });

  it('an edit replaces the user and keeps the token', async () => {
    const phone = newPhone();
    await registered(phone);
    // UserEntity.fromJson does not read a token, so a user built from the server's answer would
    // lose it unless the edit carries it over.
    const token = UserManager.shared.user!.token;
    const entity = await provider.requestUpdateUserInfo({ nickName: '小明' });
    expect(entity.code).toBe(0);
    expect(UserManager.shared.user?.nickName).toBe('小明');
    expect(UserManager.shared.user?.token).toBe(token);
  });
});

describe('start-up restore and invalid token', () => {
  it('restores a stored token, announcing didLogin once', async () => {
    const phone = newPhone();
    await registered(phone);
    const token = UserManager.shared.user!.token!;
    // Imitates a restart: the manager and client are new, while the stored token stays in secure
    // and is the one thing left to sign in with.
    UserManager.resetForTests();
    freshClient();
    UserManager.shared.addListener(recorder());
    await getLoginState(provider);
    expect(calls).toEqual([`shell:didLogin token=${token} header=${token}`]);
    expect(KPNetWork.instance.headers.userId).toMatch(/^\d+$/);
  });

  describe('without the network at start-up', () => {
    /** A person signed in on an earlier run (profile cached, token stored); the client is fresh. */
    async function signedInEarlier(): Promise<{ token: string; userId: number }> {
      await registered(newPhone());
      // Gives the cached profile a name the tests can recognise, so they can tell it from one
      // loaded later.
      expect((await provider.requestUpdateUserInfo({ nickName: '上次' })).code).toBe(0);
      // Read before the reset, since the new manager has no user.
      const { token, userId } = UserManager.shared.user!;
      UserManager.resetForTests();
      provider = UserProvider.resetForTests();
      return { token: token!, userId: userId! };
    }

    // Read at each request, so a test can cut or restore the link halfway. Each test sets it
    // before it calls getLoginState.
    let down: 'unreachable' | '503' | null;
    /** The real server behind a link that can be cut, or answer as a failing gateway. */
    function flakyLink(): FetchLike {
      const real = recordingFetch();
      return async (input, init) => {
        // fetch reports a failed connection with a TypeError, so the client sees the same kind of
        // error here. The 503 below is an answer, but with HTML where JSON is expected.
        if (down === 'unreachable') throw new TypeError('Failed to fetch');
        if (down === '503') return new Response('<html>Service Unavailable</html>', { status: 503 });
        return real(input, init);
      };
    }

    it.each([
      ['unreachable', '网络连接失败，请检查网络'],
      ['503', '服务器异常（503）'],
    ] as const)(
      '%s: the cached profile signs in, with the reason, and the token stays',
      async (how, message) => {
        const { token, userId } = await signedInEarlier();
        down = how;
        freshClient(flakyLink());
        UserManager.shared.addListener(recorder());
        await getLoginState(provider);
        expect(calls).toEqual([`shell:didLogin token=${token} header=${token}`]);
        expect(currentUser()).toMatchObject({ nickName: '上次', userId });
        expect(KPNetWork.instance.headers.userId).toBe(String(userId));
        expect(provider.profileNotice).toBe(message);
        // A dead link or a 503 says nothing about the token. Clearing it here would force a new
        // sign-in after one start without a network.
        expect(secure.data.get(LocalKeys.loginToken)).toBe(token);
      },
    );

    it('the profile is asked for again once the server answers, and then replaces the cached one', async () => {
      const { userId } = await signedInEarlier();
      down = 'unreachable';
      freshClient(flakyLink());
      await getLoginState(provider);
      expect(currentUser()?.nickName).toBe('上次');
      // Written straight to the database, so the new name can reach the client only through a new
      // profile request.
      await server.db.updateTable('users').set({ nick_name: '现在' }).where('id', '=', userId).execute();

      // Still down: another failed request asks nothing more.
      const before = sent.length;
      await KPNetWork.instance.call(configApi.config);
      expect(sent.length).toBe(before);
      down = null;
      // Any request that gets through would do; its answer is what sets off the profile refresh.
      // The refresh finishes on its own, hence the polling on the next line.
      await KPNetWork.instance.call(configApi.config);
      await vi.waitFor(() => expect(currentUser()?.nickName).toBe('现在'));
      expect(provider.profileNotice).toBeNull();
      expect(provider.loadState).toEqual({ status: 'ready' });
      // The attempt at start-up was turned away by flakyLink before it could be logged, so the one
      // entry is the refresh after the link came back.
      expect(sent.filter((r) => r.path === '/api/user/getInfo')).toHaveLength(1);
    });

    it('a signed-out person is not signed in again by a late answer', async () => {
      await signedInEarlier();
      down = 'unreachable';
      freshClient(flakyLink());
      await getLoginState(provider);
      provider.logout();
      down = null;
      await KPNetWork.instance.call(configApi.config);
      // The first answered request would set off the refresh if it were still wanted; a second
      // round trip gives such a request time to show up in sent.
      await KPNetWork.instance.call(configApi.config);
      expect(currentUser()).toBeNull();
      expect(sent.filter((r) => r.path === '/api/user/getInfo')).toHaveLength(0);
      // Signing out writes an empty text over the cached profile; a missing entry is accepted as
      // well, since both mean that no profile is kept.
      expect(prefs.data.get(LocalKeys.userProfile) ?? '').toBe('');
    });

    it('no cached profile: signed in with the token alone until the profile loads', async () => {
      const { token } = await signedInEarlier();
      // Only the profile goes; the token stays in secure. The user then holds a token and no name
      // until a profile can be loaded.
      prefs.data.delete(LocalKeys.userProfile);
      down = 'unreachable';
      freshClient(flakyLink());
      await getLoginState(provider);
      expect(UserManager.shared.isLogin).toBe(true);
      expect(currentUser()?.token).toBe(token);
      expect(currentUser()?.nickName).toBeUndefined();
    });
  });

  it('a secure store that cannot be read counts as signed out: the login sheet is asked for', async () => {
    setSecureStore({
      get: async () => {
        // getLocalToken catches this and answers null, so start-up takes the same path as with no
        // stored token: one didLogOut and no request.
        throw new Error('keystore unavailable');
      },
      set: async () => {},
    });
    UserManager.shared.addListener(recorder());
    await getLoginState(provider);
    expect(calls).toEqual(['shell:didLogOut']);
    expect(sent).toEqual([]);
  });

  it('no stored token: one didLogOut and no request', async () => {
    UserManager.shared.addListener(recorder());
    await getLoginState(provider);
    expect(calls).toEqual(['shell:didLogOut']);
    expect(sent).toEqual([]);
  });

  it('a revoked session signs out through the interceptor and clears the stored token', async () => {
    const phone = newPhone();
    await registered(phone);
    // Waits until the real token is stored, so that the empty value found at the end is known to
    // have replaced it.
    await vi.waitFor(() => expect(secure.data.get(LocalKeys.loginToken)).toMatch(/^[0-9a-f]{64}$/));
    // The server forgets the session while the client goes on sending its token, which is how a
    // revoked session looks from here.
    await server.db.deleteFrom('sessions').execute();
    UserManager.shared.addListener(recorder());
    const entity = await provider.requestUserInfo();
    // The call still resolves with the server's envelope; the signing out is done on the side by
    // NetworkLoginInterceptor.
    expect(entity.code).toBe(1003);
    expect(UserManager.shared.user).toBeNull();
    expect(calls[0]).toBe('shell:didLogOut');
    await vi.waitFor(() => expect(secure.data.get(LocalKeys.loginToken)).toBe(''));
  });
});

describe('WeChat', () => {
  // A bridge that logs registrations and authorisation requests, and whose answer() plays WeChat's
  // part by calling the subscribers directly. The returned unsubscribe function does nothing.
  function fakeBridge(installed = true) {
    const listeners: ((a: WechatAnswer) => void)[] = [];
    const bridge: WechatBridge & { answer(a: WechatAnswer): void; log: string[] } = {
      log: [],
      async register(appId, link) {
        bridge.log.push(`register ${appId} ${link}`);
      },
      async isInstalled() {
        return installed;
      },
      async sendAuth(scope, state) {
        bridge.log.push(`auth ${scope} ${state}`);
      },
      subscribe(listener) {
        listeners.push(listener);
        return () => {};
      },
      answer: (a) => {
        for (const l of listeners) l(a);
      },
    };
    return bridge;
  }

  it('is not installed and does nothing before initThirdLogin', async () => {
    const bridge = fakeBridge();
    setWechatBridge(bridge);
    // The bridge is created in initThirdLogin, so before that the manager has none to ask, even
    // though this fake would say WeChat is installed.
    expect(await UserManager.shared.isInstallWx()).toBe(false);
    await UserManager.shared.loginByWx();
    expect(bridge.log).toEqual([]);
  });

  it('registers once, asks for snsapi_userinfo and hands non-empty auth codes to its listeners in order', async () => {
    const bridge = fakeBridge();
    setWechatBridge(bridge);
    const manager = UserManager.shared;
    await manager.initThirdLogin();
    // Must return the first call's promise. A second subscription would deliver each code twice,
    // making got a:c1, b:c1, a:c1, b:c1.
    await manager.initThirdLogin();
    expect(await manager.isInstallWx()).toBe(true);
    const got: string[] = [];
    manager.addThirdLoginListener({ receivedWxAuthCode: (c) => got.push(`a:${c}`) });
    manager.addThirdLoginListener({ receivedWxAuthCode: (c) => got.push(`b:${c}`) });
    await manager.loginByWx();
    // This answer and the next must be dropped: one is not an authorisation, the other has an
    // empty code. Only c1 reaches the listeners.
    bridge.answer({ kind: 'other' });
    bridge.answer({ kind: 'auth', code: '' });
    bridge.answer({ kind: 'auth', code: 'c1' });
    expect(bridge.log).toEqual([
      `register ${AppSettings.wxAppId} ${AppSettings.wxUniversalLink}`,
      'auth snsapi_userinfo state',
    ]);
    expect(got).toEqual(['a:c1', 'b:c1']);
  });

  it('signs in with a WeChat code and stores no user name', async () => {
    UserManager.shared.addListener(recorder());
    // The one code the peer knows. The server checks it with the peer, and no bridge is needed
    // because the provider is given the code directly.
    const entity = await provider.loginWithWx('wx-good-code');
    expect(entity.code).toBe(0);
    expect(sent.find((s) => s.path === '/api/user/loginWx')!.body).toEqual({ code: 'wx-good-code', type: 3 });
    expect(UserManager.shared.isLogin).toBe(true);
    await vi.waitFor(() =>
      expect(secure.data.get(LocalKeys.loginToken)).toBe(UserManager.shared.user!.token),
    );
    // A WeChat sign-in involves no phone number, so there is none to keep for the next phone
    // login.
    expect(prefs.data.has(LocalKeys.userName)).toBe(false);
  });
});

describe('UserEntity', () => {
  it('reads leniently by type and writes its keys in order without space sizes or token', () => {
    const user = UserEntity.fromJson({
      userId: 7,
      nickName: 3,
      level: '2',
      tags: ['a'],
      isVerified: 'yes',
      usedSpaceSize: 10,
      phoneNumber: '13800000000',
      token: 'never-read',
    });
    expect(user.userId).toBe(7);
    // Values of the wrong type are dropped, not converted: the number 3 does not become a name,
    // nor the text '2' a level.
    expect(user.nickName).toBeUndefined();
    expect(user.level).toBeUndefined();
    expect(user.isVerified).toBeUndefined();
    expect(user.usedSpaceSize).toBe(10);
    expect(user.token).toBeUndefined();
    // Set on purpose, so that its absence from the keys below shows toJson leaves it out. The
    // profile cache in UserManager relies on this to keep the token out of the plain settings.
    user.token = 'secret';
    const json = user.toJson();
    // Fields without a value are listed too. passWord is among them, which is why profileJson
    // removes it before caching, and the space sizes are not, which is why it adds them.
    expect(Object.keys(json)).toEqual([
      'userId',
      'nickName',
      'passWord',
      'userName',
      'level',
      'role',
      'registerTime',
      'sex',
      'tags',
      'chatCount',
      'fiveStarCommentCount',
      'badCommentCount',
      'isVerified',
      'avatar',
      'introduction',
      'userState',
      'birthDay',
      'familyId',
      'phoneNumber',
    ]);
    // JSON.stringify drops the undefined fields, so this reads back a text holding only what was
    // set, as the cached profile is read.
    expect(UserEntity.fromJson(JSON.parse(JSON.stringify(json)))).toMatchObject({ userId: 7, tags: ['a'] });
  });
});
