/*
 * Exercises the account endpoints end to end: SMS codes, registration, sign-in by password, code
 * or WeChat, profile edits, and the static legal pages. Requests are injected into a running app,
 * and results are checked through the answers, the database rows and the outbox of sent codes. The
 * large account suite shares one server, so its tests stay independent by drawing fresh phone
 * numbers and addresses, and a faked clock moves them across time limits without waiting. The
 * WeChat tests talk to a local HTTP server, and the log test builds its own app to capture its
 * output.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { createSession } from '../auth.js';
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { hashPassword } from '../passwords.js';
import { createUser } from '../repositories/users.js';
import { createSmsSender, lastSmsCode, smsOutbox } from '../sms/SmsSender.js';
import { startTestServer, type TestServer } from '../testing.js';

/**
 * Months count from zero, so this is 1 March 2025, 08:00 UTC. Tests add offsets to it to hit time
 * limits to the millisecond.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * The endpoints take a password as its MD5 hex text, so the tests hash before sending, as a client
 * would.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let phoneSeq = 0;
/** A fresh, valid phone number, so that tests do not share rate limits or codes. */
const newPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`;
/**
 * Separate addresses keep the limits counted per address from spilling from one test into another.
 */
let ipSeq = 0;
const newIp = () => `10.0.${Math.floor(++ipSeq / 250)}.${(ipSeq % 250) + 1}`;

/**
 * Builds the body of a code request. The defaults are evaluated on each call, so the time follows
 * the faked clock, and the default key is the one the test server accepts.
 */
function signedCodeRequest(phone: string, time = Date.now(), key = 'dev0key') {
  // The signature covers phone and time in exactly this text form, so changing either field
  // afterwards makes the sign wrong.
  const sign = createHmac('sha256', key).update(`phone=${phone}&time=${time}`).digest('hex');
  return { phone, sign, time };
}

/**
 * Bundles the helpers for one server, so tests that start their own server with other settings can
 * use the same calls.
 */
function client(server: TestServer) {
  async function post(url: string, payload: unknown, opts: { token?: string; ip?: string } = {}) {
    // Injected straight into the app without a network socket; remoteAddress is then the address
    // that the per-address limits see. Calls that give none share 127.0.0.1.
    const res = await server.app.inject({
      method: 'POST',
      url,
      payload: payload as object,
      headers: opts.token === undefined ? {} : { token: opts.token },
      remoteAddress: opts.ip ?? '127.0.0.1',
    });
    return res.json() as { code: number; msg: string; reqId: string; result: any };
  }
  /** Requests a code for `phone` and answers the code the SMS sender delivered. */
  async function sendCode(phone: string, ip?: string): Promise<string> {
    // Signed at the moment of the call, so repeated calls need the clock to move on, or they meet
    // the 60-second gap of the phone.
    const res = await post('/api/user/getCode', signedCodeRequest(phone), { ip });
    expect(res).toMatchObject({ code: 0 });
    // The assertion above has shown that the request succeeded, so a code must be in the outbox.
    return lastSmsCode(server.app, phone)!;
  }
  /** A user created directly (no password hashing) with a session. */
  async function seedUser(values: { phone?: string; password_hash?: string } = {}) {
    // Without password_hash the account can sign in by code only, which spares the deliberately
    // slow password hash.
    const user = await createUser(server.db, { nick_name: 'seed', ...values });
    const token = await createSession(server.db, user.id, server.config.sessionTtlMs);
    return { user, token };
  }
  return { post, sendCode, seedUser };
}

/**
 * The exact keys of a freshly registered profile. Tests compare the whole set, so an extra field
 * that slips into the answer fails as well as a missing one.
 */
const USER_KEYS = [
  'userId',
  'nickName',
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
  'usedSpaceSize',
  'totalSpaceSize',
  'phoneNumber',
];

describe('account endpoints', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;

  // One server serves the whole block, so rows, counters and sent messages stay in place from test
  // to test.
  beforeAll(async () => {
    server = await startTestServer();
    api = client(server);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so asynchronous work in the server still
    // completes, and each test starts again at T0.
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('getCode', () => {
    // Each row makes a body from a fresh phone number. The two time rows lie one millisecond
    // outside the 5-minute window on either side, and rows that overwrite a field leave the rest
    // of the signed request as it was.
    it.each([
      ['a sign under another key', (p: string) => signedCodeRequest(p, T0, 'other00'), '签名校验失败'],
      [
        'a tampered sign',
        (p: string) => ({ ...signedCodeRequest(p), sign: 'ab'.repeat(32) }),
        '签名校验失败',
      ],
      [
        'a sign of another phone',
        (p: string) => ({ ...signedCodeRequest('13800000000'), phone: p }),
        '签名校验失败',
      ],
      ['a time over 5 minutes old', (p: string) => signedCodeRequest(p, T0 - 5 * MINUTE - 1), '请求已过期'],
      ['a time over 5 minutes ahead', (p: string) => signedCodeRequest(p, T0 + 5 * MINUTE + 1), '请求已过期'],
      ['a time that is no number', (p: string) => ({ ...signedCodeRequest(p), time: 'soon' }), '参数错误'],
      ['a time as numeric text', (p: string) => ({ ...signedCodeRequest(p), time: String(T0) }), '参数错误'],
      ['a fractional time', (p: string) => ({ ...signedCodeRequest(p), time: T0 + 0.5 }), '参数错误'],
      ['a number starting with 12', () => signedCodeRequest('12812345678'), '无效的手机号'],
      ['a ten-digit number', () => signedCodeRequest('1381234567'), '无效的手机号'],
    ])('refuses %s and sends nothing', async (_name, body, msg) => {
      const phone = newPhone();
      // The outbox holds messages of earlier tests too, so the count is compared before and after
      // instead of with zero.
      const before = smsOutbox(server.app).length;
      const res = await api.post('/api/user/getCode', body(phone));
      expect(res.code).toBe(1);
      expect(res.msg).toContain(msg);
      expect(smsOutbox(server.app).length).toBe(before);
    });

    it('accepts a time exactly 5 minutes off and sends a fresh six-digit code, stored only hashed', async () => {
      const phone = newPhone();
      // Exactly 5 minutes is still inside the window; the refused row in the table above is one
      // millisecond older.
      const res = await api.post('/api/user/getCode', signedCodeRequest(phone, T0 - 5 * MINUTE));
      expect(res).toMatchObject({ code: 0 });
      const code = lastSmsCode(server.app, phone)!;
      expect(code).toMatch(/^\d{6}$/);
      const row = await server.db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
      // 64 hex digits are a 256-bit digest.
      expect(row?.code_hash).toMatch(/^[0-9a-f]{64}$/);
      // Serializing the whole row covers all its columns, not just the hash.
      expect(JSON.stringify(row)).not.toContain(code);
    });

    it('allows one code per phone per 60 seconds', async () => {
      const phone = newPhone();
      await api.sendCode(phone);
      // The last millisecond of the gap still refuses, and the next one, at exactly 60 seconds,
      // accepts.
      vi.setSystemTime(T0 + 60 * SECOND - 1);
      const early = await api.post('/api/user/getCode', signedCodeRequest(phone));
      expect(early).toMatchObject({ code: 1, msg: '获取验证码过于频繁，请稍后再试' });
      vi.setSystemTime(T0 + 60 * SECOND);
      await api.sendCode(phone);
    });

    it('refuses a signed request that was answered already, also after the 60-second gap', async () => {
      const phone = newPhone();
      const body = signedCodeRequest(phone);
      expect(await api.post('/api/user/getCode', body)).toMatchObject({ code: 0 });
      const sent = smsOutbox(server.app).length;
      // 61 seconds is past the gap between codes but well within the 5 minutes a request stays
      // valid, so neither rule can explain the refusals below.
      vi.setSystemTime(T0 + 61 * SECOND);
      // Hex digits mean the same in upper case, so changing the case must not turn a used
      // signature into a new one.
      for (const replay of [body, { ...body, sign: body.sign.toUpperCase() }]) {
        expect(await api.post('/api/user/getCode', replay)).toMatchObject({
          code: 1,
          msg: '请求已失效，请重试',
        });
      }
      expect(smsOutbox(server.app).length).toBe(sent);
      // A request signed afresh is answered.
      await api.sendCode(phone);
    });

    it('allows 10 codes per phone a day, then refuses until the day has passed', async () => {
      const phone = newPhone();
      const ip = newIp();
      // One code a minute at minutes 0 to 9 satisfies the 60-second gap, so only the daily count
      // can stop the eleventh request at minute 10.
      for (let i = 0; i < 10; i++) {
        vi.setSystemTime(T0 + i * MINUTE);
        await api.sendCode(phone, ip);
      }
      vi.setSystemTime(T0 + 10 * MINUTE);
      const res = await api.post('/api/user/getCode', signedCodeRequest(phone), { ip });
      expect(res).toMatchObject({ code: 1, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
      // Exactly 24 hours after the first code. By then the address has 10 codes too, far below its
      // own limit of 30.
      vi.setSystemTime(T0 + 24 * 60 * MINUTE);
      await api.sendCode(phone, ip);
    });

    it('allows 30 codes per address a day', async () => {
      const ip = newIp();
      // A new phone each time keeps the limits per phone out of play, so the 31st request can only
      // fail on the address.
      for (let i = 0; i < 30; i++) await api.sendCode(newPhone(), ip);
      const res = await api.post('/api/user/getCode', signedCodeRequest(newPhone()), { ip });
      expect(res).toMatchObject({ code: 1, msg: '获取验证码次数已达上限，请明天再试' });
      // Another address is not affected.
      await api.sendCode(newPhone(), newIp());
    });
  });

  describe('verification codes', () => {
    // Sign-in by code for a phone with an account but no password: no password hashing needed.
    const loginByCode = (phone: string, code: string) =>
      api.post('/api/user/login', { userName: phone, code });

    // The last column is the expected answer code for the right entry. The fifth wrong entry still
    // reads as an ordinary mistake; it is the entry after it that is refused, even though it is
    // correct.
    it.each([
      ['4 wrong entries, then the right one', 4, 0],
      ['5 wrong entries, then the right one', 5, 1],
    ])('%s', async (_name, wrong, expectedCode) => {
      const phone = newPhone();
      await api.seedUser({ phone });
      const code = await api.sendCode(phone);
      // Codes are random, so the wrong entry is chosen to differ from the real one whatever that
      // turns out to be.
      const other = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < wrong; i++) {
        expect(await loginByCode(phone, other)).toMatchObject({ code: 1, msg: '验证码错误' });
      }
      const res = await loginByCode(phone, code);
      expect(res.code).toBe(expectedCode);
      // The blocked case must tell the user to request a new code, not merely that the entry was
      // wrong.
      if (expectedCode) expect(res.msg).toBe('验证码错误次数过多，请重新获取');
      else expect(res.result.token).toMatch(/^[0-9a-f]{64}$/);
    });

    it('lives 5 minutes', async () => {
      // A code works only once, so testing both sides of the expiry takes two phones.
      const [a, b] = [newPhone(), newPhone()];
      await api.seedUser({ phone: a });
      await api.seedUser({ phone: b });
      const codeA = await api.sendCode(a);
      const codeB = await api.sendCode(b);
      // One millisecond before the 5 minutes the code still works; at exactly 5 minutes it has
      // expired.
      vi.setSystemTime(T0 + 5 * MINUTE - 1);
      expect((await loginByCode(a, codeA)).code).toBe(0);
      vi.setSystemTime(T0 + 5 * MINUTE);
      expect(await loginByCode(b, codeB)).toMatchObject({ code: 1, msg: '验证码已过期' });
    });

    it('is single-use, belongs to its phone and is replaced by the next one', async () => {
      const [phone, other] = [newPhone(), newPhone()];
      await api.seedUser({ phone });
      await api.seedUser({ phone: other });
      const first = await api.sendCode(phone);
      // The other phone has no code of its own, so the entry fails as missing rather than wrong,
      // and the first phone's code survives for the next sign-in.
      expect(await loginByCode(other, first)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
      expect((await loginByCode(phone, first)).code).toBe(0);
      expect(await loginByCode(phone, first)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });

      // The clock moves by a minute before each new code to clear the gap per phone.
      vi.setSystemTime(T0 + MINUTE);
      const second = await api.sendCode(phone);
      vi.setSystemTime(T0 + 2 * MINUTE);
      const third = await api.sendCode(phone);
      // Two random codes can coincide, and then the older digits would be correct, so the check is
      // skipped in that case. The failed entry does not spoil the third code.
      if (second !== third) expect(await loginByCode(phone, second)).toMatchObject({ msg: '验证码错误' });
      expect((await loginByCode(phone, third)).code).toBe(0);
    });

    it('refuses a code sent as a number, whole or fractional, without counting it as a wrong entry', async () => {
      const phone = newPhone();
      await api.seedUser({ phone });
      const code = await api.sendCode(phone);
      // These values could pass a loose text conversion: a list of one string turns into the
      // string itself. A number would also lose leading zeros, 012345 becoming 12345, so only text
      // is accepted.
      for (const typed of [Number(code), Number(code) + 0.5, [code]]) {
        const res = await api.post('/api/user/login', { userName: phone, code: typed });
        expect(res.code).toBe(1);
        expect(res.msg).toContain('参数错误');
      }
      // The refused bodies have not used up the code, which still signs in.
      expect((await loginByCode(phone, code)).code).toBe(0);
    });

    it('is not used up by a code sign-in of an unregistered phone, so it can register next', async () => {
      const phone = newPhone();
      const code = await api.sendCode(phone);
      // The sign-in finds no account, and the very same code must still be good for the
      // registration that the message asks for.
      expect(await loginByCode(phone, code)).toMatchObject({ code: 1, msg: '该手机号未注册，请先注册' });
      const res = await api.post('/api/user/register', { userName: phone, password: md5('pw'), code });
      expect(res.code).toBe(0);
    });
  });

  describe('register and sign in', () => {
    it('registers, signs in by password and reads the profile; stores only a scrypt hash', async () => {
      const phone = newPhone();
      // Characters outside ASCII make sure the password is hashed from its UTF-8 bytes without
      // trouble.
      const password = md5('秘密 secret');
      const code = await api.sendCode(phone);
      const reg = await api.post('/api/user/register', { userName: phone, password, code });
      expect(reg.code).toBe(0);
      expect(reg.result.token).toMatch(/^[0-9a-f]{64}$/);
      // Sorted on both sides because the order of keys does not matter, only that none is missing
      // or added.
      expect(Object.keys(reg.result.userInfo).sort()).toEqual([...USER_KEYS].sort());
      // The default nickname ends in the last four digits of the phone: a number ending in 0042
      // becomes 用户0042. The total space is 1024 cubed bytes, or 1 GiB.
      expect(reg.result.userInfo).toMatchObject({
        nickName: `用户${phone.slice(-4)}`,
        userName: phone,
        phoneNumber: phone,
        tags: [],
        usedSpaceSize: 0,
        totalSpaceSize: 1024 ** 3,
        registerTime: T0,
      });

      const row = await server.db
        .selectFrom('users')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      // Pins the stored format: the scheme name, three cost numbers, then two Base64 parts,
      // separated by dollar signs. Changing the costs changes this text, so the test must change
      // along with them.
      expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]+$/);
      // The MD5 text works as the password on the wire, so it must not sit in the row either.
      expect(row.password_hash).not.toContain(password);

      const login = await api.post('/api/user/login', { userName: phone, password });
      expect(login.code).toBe(0);
      expect(login.result.token).not.toBe(reg.result.token);
      // A second sign-in opens a session of its own and leaves the first one valid, so both tokens
      // read the same profile.
      for (const token of [reg.result.token, login.result.token]) {
        const info = await api.post('/api/user/getInfo', {}, { token });
        expect(info).toMatchObject({ code: 0, result: reg.result.userInfo });
        expect(JSON.stringify(info)).not.toMatch(/scrypt|passWord|password/i);
      }

      // The first code was spent by the registration, so a new one is needed. The inline function
      // moves the clock past the gap before sending, and the refusal then comes from the existing
      // account, not from the code.
      const again = await api.post('/api/user/register', {
        userName: phone,
        password,
        code: await (async () => {
          vi.setSystemTime(T0 + MINUTE);
          return api.sendCode(phone);
        })(),
      });
      expect(again).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' });
    });

    // Different messages would let a caller find out which phone numbers have accounts. Each row
    // prepares one state behind the same request; the unknown phone needs no preparation.
    it.each([
      [
        'a wrong password',
        async (phone: string) => api.seedUser({ phone, password_hash: await hashPassword(md5('right')) }),
      ],
      ['an unknown phone', async () => {}],
      ['an account without a password', async (phone: string) => api.seedUser({ phone })],
    ])('answers %s with one and the same message', async (_name, seed) => {
      const phone = newPhone();
      await seed(phone);
      const res = await api.post(
        '/api/user/login',
        { userName: phone, password: md5('wrong') },
        { ip: newIp() },
      );
      expect(res).toMatchObject({ code: 1, msg: '账号或密码错误', result: null });
    });

    // Each of these requests has to leave the users table without a row for the phone, which is
    // checked directly in the database.
    it.each([
      [
        'register with a wrong code',
        '/api/user/register',
        (p: string) => ({ userName: p, password: md5('x'), code: '000000' }),
      ],
      [
        'register without any code sent',
        '/api/user/register',
        (p: string) => ({ userName: p, password: md5('x'), code: '123456' }),
      ],
      [
        'a password that is no MD5',
        '/api/user/register',
        (p: string) => ({ userName: p, password: 'plain', code: '123456' }),
      ],
      ['a login without password or code', '/api/user/login', (p: string) => ({ userName: p })],
    ])('refuses %s', async (_name, url, body) => {
      const phone = newPhone();
      const res = await api.post(url, body(phone));
      expect(res.code).toBe(1);
      expect(res.msg).not.toBe('');
      // A refused registration must not leave a half-made account behind, since that would block
      // the phone later.
      expect(
        await server.db.selectFrom('users').where('phone', '=', phone).select('id').executeTakeFirst(),
      ).toBeUndefined();
    });

    it('limits failed password sign-ins to 5 per account in 15 minutes, counting parallel tries', async () => {
      const phone = newPhone();
      const password = md5('right');
      await api.seedUser({ phone, password_hash: await hashPassword(password) });
      // The eight tries overlap while the slow password check runs. If failures were counted only
      // after the check, all eight could get past the limit; exactly five may. Separate addresses
      // keep the limit per address out of it.
      const tries = await Promise.all(
        Array.from({ length: 8 }, () =>
          api.post('/api/user/login', { userName: phone, password: md5('guess') }, { ip: newIp() }),
        ),
      );
      // Which of the parallel tries get through is not fixed, so the messages are sorted and only
      // their numbers matter: five wrong passwords and three refusals.
      const msgs = tries.map((r) => r.msg).sort();
      expect(msgs).toEqual(
        [...Array(5).fill('账号或密码错误'), ...Array(3).fill('登录失败次数过多，请15分钟后再试')].sort(),
      );

      // The lock holds against the correct password too; otherwise further guessing would still
      // reveal a hit.
      const locked = await api.post('/api/user/login', { userName: phone, password }, { ip: newIp() });
      expect(locked).toMatchObject({ code: 1, msg: '登录失败次数过多，请15分钟后再试' });
      // An SMS code still signs the owner in.
      const code = await api.sendCode(phone);
      // The lock covers passwords only, so someone else's guessing cannot keep the owner out.
      expect((await api.post('/api/user/login', { userName: phone, code })).code).toBe(0);

      // Exactly 15 minutes after the failures the correct password works again.
      vi.setSystemTime(T0 + 15 * MINUTE);
      expect((await api.post('/api/user/login', { userName: phone, password }, { ip: newIp() })).code).toBe(
        0,
      );
    });

    it('limits failed sign-ins to 30 per address in 15 minutes', async () => {
      const ip = newIp();
      for (let i = 0; i < 30; i++) {
        // Entering a code that was not sent fails without any password hashing, which keeps thirty
        // rounds fast. Each round uses a new phone, so only the address collects failures.
        const res = await api.post('/api/user/login', { userName: newPhone(), code: '123456' }, { ip });
        expect(res.msg).toBe('验证码已失效，请重新获取');
      }
      const res = await api.post('/api/user/login', { userName: newPhone(), code: '123456' }, { ip });
      expect(res).toMatchObject({ code: 1, msg: '登录失败次数过多，请15分钟后再试' });
    });

    // Follows one account through registration, reset and sign-in. A reset has to end existing
    // sessions, because whoever knew the old password may still hold a token.
    it('resets the password, signs out every session and accepts only the new password', async () => {
      const phone = newPhone();
      const [oldPw, newPw] = [md5('old'), md5('new')];
      const reg = await api.post('/api/user/register', {
        userName: phone,
        password: oldPw,
        code: await api.sendCode(phone),
      });
      const token = reg.result.token;
      expect((await api.post('/api/user/getInfo', {}, { token })).code).toBe(0);

      // The registration's code went out at T0, so the next one has to wait a minute.
      vi.setSystemTime(T0 + MINUTE);
      const code = await api.sendCode(phone);
      const reset = await api.post('/api/user/resetPwd', { userName: phone, password: newPw, code });
      expect(reset).toMatchObject({ code: 0 });
      // 1003 is the answer for a token that no longer belongs to a session.
      expect(await api.post('/api/user/getInfo', {}, { token })).toMatchObject({ code: 1003 });

      expect(await api.post('/api/user/login', { userName: phone, password: oldPw })).toMatchObject({
        msg: '账号或密码错误',
      });
      expect((await api.post('/api/user/login', { userName: phone, password: newPw })).code).toBe(0);
      // The reset consumed the code, so it cannot set the password a second time.
      expect(await api.post('/api/user/resetPwd', { userName: phone, password: oldPw, code })).toMatchObject({
        code: 1,
        msg: '验证码已失效，请重新获取',
      });
    });
    // Ten is more than the five failures allowed per account, so tries that are still being
    // checked must not end up refused as if they had failed.
    it('lets ten parallel correct sign-ins of one account from one address through', async () => {
      const phone = newPhone();
      const password = md5('right');
      await api.seedUser({ phone, password_hash: await hashPassword(password) });
      const ip = newIp();
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => api.post('/api/user/login', { userName: phone, password }, { ip })),
      );
      expect(answers.map((r) => r.msg)).toEqual(Array(10).fill('success'));
      // A set drops duplicates, so a size of ten means that each sign-in got its own token.
      expect(new Set(answers.map((r) => r.result.token)).size).toBe(10);
    });

    it('counts only failures against an address: good sign-ins never lock it', async () => {
      // A limit of 3 reaches the lock in a few requests and needs a server of its own, since the
      // shared one runs with the default.
      const limited = await startTestServer({ TAVRO_LOGIN_FAIL_LIMIT_PER_ADDRESS: '3' });
      try {
        const lim = client(limited);
        const ip = newIp();
        // The code is requested from the default address and only the sign-in uses the tested one.
        // A new account each time rules out the limits per account.
        const goodSignIn = async () => {
          const phone = newPhone();
          await lim.seedUser({ phone });
          const code = await lim.sendCode(phone);
          return lim.post('/api/user/login', { userName: phone, code }, { ip });
        };
        // Four good sign-ins exceed the limit of three, so counting them would already lock the
        // address here.
        for (let i = 0; i < 4; i++) expect((await goodSignIn()).code).toBe(0);
        // The three failures reach the limit exactly, and after that even a good sign-in from this
        // address is refused.
        for (let i = 0; i < 3; i++) {
          const res = await lim.post('/api/user/login', { userName: newPhone(), code: '123456' }, { ip });
          expect(res.msg).toBe('验证码已失效，请重新获取');
        }
        expect(await goodSignIn()).toMatchObject({ code: 1, msg: '登录失败次数过多，请15分钟后再试' });
        // The window has passed, so the same address works again.
        vi.setSystemTime(T0 + 15 * MINUTE);
        expect((await goodSignIn()).code).toBe(0);
      } finally {
        // Runs also when an assertion throws, so the extra server does not stay open.
        await limited.close();
      }
    });
  });

  describe('signed-in endpoints', () => {
    it.each(['/api/user/getInfo', '/api/user/edit', '/api/user/bindPhone'])(
      '%s answers 1003 for a missing, unknown or expired token, before looking at the body',
      async (url) => {
        const { token } = await api.seedUser();
        // The values have wrong types on purpose. Answering 1003 instead of a parameter error
        // shows that the session is checked before the body is read.
        const bad = { nickName: { no: 1 }, phoneNumber: 5 };
        expect((await api.post(url, bad)).code).toBe(1003);
        expect((await api.post(url, bad, { token: 'f'.repeat(64) })).code).toBe(1003);
        // The session was opened at T0, so at exactly its lifetime it already counts as expired.
        vi.setSystemTime(T0 + server.config.sessionTtlMs);
        expect((await api.post(url, bad, { token })).code).toBe(1003);
      },
    );

    // The body names another user's id and phone and tries to raise role and quota. The user to
    // change must come from the token alone, and fields outside the editable ones are dropped
    // without an error.
    it('edits only the token holder, only the editable keys, and ignores ids in the body', async () => {
      const a = await api.seedUser({ phone: newPhone() });
      const b = await api.seedUser();
      const res = await api.post(
        '/api/user/edit',
        {
          userId: a.user.id,
          nickName: '  小林 ',
          introduction: '每天进步一点',
          birthDay: Date.UTC(1990, 4, 1),
          sex: 1,
          phoneNumber: a.user.phone,
          familyId: 7,
          usedSpaceSize: 0,
          totalSpaceSize: 1e15,
          role: 9,
        },
        { token: b.token },
      );
      expect(res.code).toBe(0);
      // The nickname comes back trimmed, while role and total space keep their defaults despite
      // the values sent.
      expect(res.result).toMatchObject({
        userId: b.user.id,
        nickName: '小林',
        introduction: '每天进步一点',
        birthDay: Date.UTC(1990, 4, 1),
        sex: 1,
        role: 0,
        totalSpaceSize: 1024 ** 3,
      });
      // This user has no phone or family, so the keys are absent; had the body's values been
      // taken, they would appear here.
      expect(res.result).not.toHaveProperty('phoneNumber');
      expect(res.result).not.toHaveProperty('familyId');
      // Reading the profile again shows that the edit was stored, not merely echoed.
      expect((await api.post('/api/user/getInfo', {}, { token: b.token })).result).toEqual(res.result);
      // The user named in the body still has the seeded values.
      expect((await api.post('/api/user/getInfo', {}, { token: a.token })).result).toMatchObject({
        nickName: 'seed',
        introduction: '',
      });
    });

    // Null means leave as it is, not clear. The birthday of 0 is a real date, 1 January 1970, so
    // it must survive and not be mistaken for an empty value.
    it('keeps values the profile editor sends as null', async () => {
      const { token } = await api.seedUser();
      await api.post('/api/user/edit', { introduction: '签名', birthDay: 0 }, { token });
      const res = await api.post(
        '/api/user/edit',
        { avatar: null, nickName: '新名字', birthDay: null, introduction: null },
        { token },
      );
      expect(res.result).toMatchObject({
        introduction: '签名',
        nickName: '新名字',
        birthDay: 0,
      });
    });

    // Numbers, booleans, numeric text and lists are refused, not converted. The length rows are
    // one over the limit: 21 characters for a nickname and 101 for an introduction.
    it.each([
      ['a nickname that is an object', { nickName: { a: 1 } }, '参数错误'],
      ['a nickname that is a boolean', { nickName: true }, '参数错误'],
      ['a nickname that is a number', { nickName: 12 }, '参数错误'],
      ['a birthday that is numeric text', { birthDay: '12' }, '参数错误'],
      ['a sex that is numeric text', { sex: '1' }, '参数错误'],
      ['a fractional sex', { sex: 1.5 }, '参数错误'],
      ['an avatar in a list', { avatar: ['https://img.example.com/a.jpg'] }, '参数错误'],
      ['a nickname over 20 characters', { nickName: '长'.repeat(21) }, '昵称不能超过20个字'],
      ['a blank nickname', { nickName: '   ' }, '昵称不能为空'],
      ['a birthday that is text', { birthDay: 'yesterday' }, '参数错误'],
      ['a sex out of range', { sex: 5 }, '参数错误'],
      ['an avatar that is no web address', { avatar: 'javascript:alert(1)' }, '头像地址无效'],
      ['an introduction over 100 characters', { introduction: 'x'.repeat(101) }, '个性签名不能超过100个字'],
    ])('refuses %s and changes nothing', async (_name, body, msg) => {
      const { token } = await api.seedUser();
      // A valid introduction goes along with the bad field, so a partial save would show up below.
      // In the last row the spread replaces it with the overlong one.
      const res = await api.post('/api/user/edit', { introduction: '改了', ...body }, { token });
      expect(res.code).toBe(1);
      expect(res.msg).toContain(msg);
      expect((await api.post('/api/user/getInfo', {}, { token })).result).toMatchObject({
        nickName: 'seed',
        introduction: '',
      });
    });

    // Holding a valid code is not enough: the phone must be free, and the code must have been sent
    // to that very phone.
    it('binds a phone that received the code and refuses one bound to another user', async () => {
      const taken = newPhone();
      await api.seedUser({ phone: taken });
      const { token } = await api.seedUser();

      // The code itself is correct here, so the refusal can only come from the other account that
      // has the phone.
      const code = await api.sendCode(taken);
      const refused = await api.post('/api/user/bindPhone', { phoneNumber: taken, code }, { token });
      expect(refused).toMatchObject({ code: 1, msg: '该手机号已被其他账号绑定' });

      const free = newPhone();
      const otherPhone = newPhone();
      // A genuine code, but sent to a different phone than the one being bound.
      const wrongPhoneCode = await api.sendCode(otherPhone);
      expect(
        (await api.post('/api/user/bindPhone', { phoneNumber: free, code: wrongPhoneCode }, { token })).code,
      ).toBe(1);
      const freeCode = await api.sendCode(free);
      expect(
        await api.post('/api/user/bindPhone', { phoneNumber: free, code: freeCode }, { token }),
      ).toMatchObject({ code: 0 });
      // Binding sets both the phone number and the user name shown in the profile.
      expect((await api.post('/api/user/getInfo', {}, { token })).result).toMatchObject({
        phoneNumber: free,
        userName: free,
      });
    });
  });
});

describe('WeChat sign-in', () => {
  let peer: Server;
  let peerUrl: string;
  // Collects each request the peer receives, so a test can check which parameters were sent.
  const asked: URL[] = [];

  beforeAll(async () => {
    // Speaks the open platform's sns/oauth2/access_token answer.
    peer = createServer((req, res) => {
      // A request carries only path and query, and URL needs a base to parse them; the host name
      // is a filler.
      const url = new URL(req.url ?? '/', 'http://peer');
      asked.push(url);
      const code = url.searchParams.get('code');
      // The JSON goes out labelled as plain text, so the client must parse the body whatever its
      // content type.
      res.setHeader('content-type', 'text/plain');
      // Codes starting with good- succeed, and the rest of the code becomes the openid: good-alice
      // gives o-alice. The same code therefore stands for the same person each time.
      if (url.pathname === '/sns/oauth2/access_token' && code?.startsWith('good-')) {
        res.end(
          JSON.stringify({
            access_token: 'AT',
            expires_in: 7200,
            refresh_token: 'RT',
            openid: `o-${code.slice(5)}`,
            scope: 'snsapi_userinfo',
          }),
        );
      } else {
        // The error also arrives with status 200, so the client has to notice the errcode in the
        // body.
        res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; that
    // is why the address is read afterwards.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => peer.close(() => resolve())));

  it('answers a clear failure while WeChat is not configured', async () => {
    // Started without any WeChat settings, so the endpoint has to refuse before contacting anyone.
    const server = await startTestServer();
    try {
      const res = await client(server).post('/api/user/loginWx', { code: 'good-1', type: 3 });
      expect(res).toMatchObject({ code: 1, msg: '微信登录未配置' });
    } finally {
      await server.close();
    }
  });

  it('finds or creates the user by openid and signs in', async () => {
    const server = await startTestServer({
      TAVRO_WX_APP_ID: 'wx0123456789abcdef',
      TAVRO_WX_APP_SECRET: 'app-secret',
      TAVRO_WX_API_BASE: peerUrl,
    });
    try {
      const api = client(server);
      const first = await api.post('/api/user/loginWx', { code: 'good-alice', type: 3 });
      expect(first.code).toBe(0);
      expect(first.result.userInfo).toMatchObject({ nickName: '微信用户' });
      expect(first.result.userInfo).not.toHaveProperty('phoneNumber');
      // The same openid leads back to the same user, but with a new session. The other code below
      // yields a second user.
      const again = await api.post('/api/user/loginWx', { code: 'good-alice', type: 3 });
      expect(again.result.userInfo.userId).toBe(first.result.userInfo.userId);
      expect(again.result.token).not.toBe(first.result.token);
      const other = await api.post('/api/user/loginWx', { code: 'good-bob', type: 3 });
      expect(other.result.userInfo.userId).not.toBe(first.result.userInfo.userId);

      // The last recorded call belongs to the second person. Comparing all its parameters shows
      // that the configured id and secret are passed on and nothing else is.
      const last = asked.filter((url) => url.pathname === '/sns/oauth2/access_token').at(-1)!;
      expect(Object.fromEntries(last.searchParams)).toEqual({
        appid: 'wx0123456789abcdef',
        secret: 'app-secret',
        code: 'good-bob',
        grant_type: 'authorization_code',
      });
      // The peer answers this code with an errcode, which must come out as a failed authorization
      // and not as an outage.
      expect(await api.post('/api/user/loginWx', { code: 'expired', type: 3 })).toMatchObject({
        code: 1,
        msg: '微信授权失败，请重试',
      });
    } finally {
      await server.close();
    }
  });

  it('answers a clear failure when the WeChat service cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails at
    // once instead of running into a timeout.
    const server = await startTestServer({
      TAVRO_WX_APP_ID: 'wx0123456789abcdef',
      TAVRO_WX_APP_SECRET: 's',
      TAVRO_WX_API_BASE: 'http://127.0.0.1:1',
    });
    try {
      const res = await client(server).post('/api/user/loginWx', { code: 'good-1', type: 3 });
      expect(res).toMatchObject({ code: 1, msg: '微信服务暂时不可用，请稍后再试' });
    } finally {
      await server.close();
    }
  });
});

describe('SMS senders', () => {
  it('the outbox-file sender appends JSON lines to the outbox file and prints nothing', async () => {
    // Replaced by an empty function, so calls are recorded and do not show up in the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const server = await startTestServer({ TAVRO_SMS_SENDER: 'outbox-file' });
    try {
      const phone = newPhone();
      await client(server).sendCode(phone);
      // One JSON object per line; the trim removes the final line break, which would otherwise
      // leave an empty last entry that cannot be parsed.
      const lines = readFileSync(server.config.smsOutboxFile, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      // Comparing the full list also shows that a single request wrote a single line with no
      // further fields.
      expect(lines).toEqual([{ phone, code: expect.stringMatching(/^\d{6}$/), sentAt: expect.any(Number) }]);
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
      await server.close();
    }
  });

  it('the console sender prints the one line a developer reads the code from', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const server = await startTestServer({ TAVRO_SMS_SENDER: 'console' });
    try {
      const phone = newPhone();
      await client(server).sendCode(phone);
      // The recorded calls are a list of argument lists, so this means exactly one call with
      // exactly one argument.
      expect(log.mock.calls).toEqual([[`verification code for ${phone}: ${lastSmsCode(server.app, phone)}`]]);
    } finally {
      log.mockRestore();
      await server.close();
    }
  });

  it('refuses an unknown sender', () => {
    // A mistyped setting fails when the sender is created, not when the first code is due.
    expect(() => createSmsSender(loadConfig({ TAVRO_SMS_SENDER: 'carrier-pigeon' }))).toThrow(
      /unknown SMS sender/,
    );
  });
});

describe('logs of a full account run', () => {
  // Runs an account through registration, sign-ins, an edit and a password reset while recording
  // the app's log and the console separately, then searches both for the secrets that passed
  // through.
  it('hold no token, MD5 password or code, except the development SMS line', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-log-'));
    // Built by hand instead of with the shared helper, because the test supplies its own logger
    // stream.
    const config = loadConfig({ TAVRO_DATA_DIR: dataDir, TAVRO_STATIC_DIR: path.join(dataDir, 'none') });
    const db = openDatabase(config.databaseFile);
    await migrateToLatest(db);
    const lines: string[] = [];
    // Takes the place of the log output; void drops the new length that push returns.
    const stream = { write: (line: string) => void lines.push(line) };
    const consoleLines: string[] = [];
    const capture = (...args: unknown[]) => void consoleLines.push(args.map(String).join(' '));
    // Set up before the app is built, so that output during startup is captured too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(capture),
    );
    // The trace level makes the logger write everything it can, which is the strictest setting for
    // this check.
    const app = await buildApp({ config, db, logger: { level: 'trace', stream } });
    try {
      // Wrapped in the shape the request helpers expect. Closing does nothing here because the
      // cleanup at the end takes the parts down itself.
      const server: TestServer = { app, db, config, close: async () => {} };
      const api = client(server);
      const phone = newPhone();
      const secrets: string[] = [];
      const password = md5('my password');
      const newPassword = md5('my new password');
      secrets.push(password, newPassword);

      const code1 = await api.sendCode(phone);
      const reg = await api.post('/api/user/register', { userName: phone, password, code: code1 });
      const login = await api.post('/api/user/login', { userName: phone, password });
      // Failed sign-ins belong to the run as well, since error paths may log more than successful
      // ones.
      await api.post('/api/user/login', { userName: phone, password: md5('wrong') });
      await api.post('/api/user/getInfo', {}, { token: login.result.token });
      await api.post('/api/user/edit', { nickName: '记录者' }, { token: login.result.token });
      // Up to here the real clock ran. Moving Date 61 seconds ahead clears the gap for the next
      // code without waiting.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61 * SECOND });
      const code2 = await api.sendCode(phone);
      await api.post('/api/user/login', { userName: phone, code: code2 === '000000' ? '111111' : '000000' });
      const byCode = await api.post('/api/user/login', { userName: phone, code: code2 });
      // Date.now is already faked here, so this adds another 61 seconds to the moved time.
      vi.setSystemTime(Date.now() + 61 * SECOND);
      const code3 = await api.sendCode(phone);
      await api.post('/api/user/resetPwd', { userName: phone, password: newPassword, code: code3 });
      // Makes sure the main steps succeeded; otherwise there would be no tokens to search for.
      expect([reg.code, login.code, byCode.code]).toEqual([0, 0, 0]);
      secrets.push(reg.result.token, login.result.token, byCode.result.token);

      // Timestamps and durations are numbers that could contain any six digits: leave them out.
      const logged = lines.map((line) => {
        // The named fields are taken out, and the rest of the entry goes back to text for
        // searching.
        const { time, responseTime, pid, hostname, ...rest } = JSON.parse(line);
        return JSON.stringify(rest);
      });
      // Without this, a logger that wrote nothing would pass all the searches below.
      expect(logged.length).toBeGreaterThan(10);
      for (const secret of secrets) {
        for (const line of [...logged, ...consoleLines]) expect(line).not.toContain(secret);
      }
      // Codes are treated apart from the other secrets: they may not occur in the log at all, but
      // each must occur on the console in one SMS line and nowhere else.
      for (const code of [code1, code2, code3]) {
        for (const line of logged) expect(line).not.toContain(code);
        const smsLine = `verification code for ${phone}: ${code}`;
        expect(consoleLines.filter((l) => l.includes(code))).toEqual([smsLine]);
      }
    } finally {
      vi.useRealTimers();
      for (const spy of spies) spy.mockRestore();
      // The app is closed before the database it uses, and the directory is removed last.
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('web documents', () => {
  it.each([
    ['/userProtocol.html', 'Tavro用户协议'],
    ['/privacyPolicy.html', 'Tavro隐私政策'],
  ])('%s is a readable page with no outside resources', async (url, title) => {
    const server = await startTestServer();
    try {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain(`<title>${title}</title>`);
      expect(res.body).toContain('name="viewport"');
      expect(res.body).toContain('prefers-color-scheme: dark');
      expect(res.body).not.toMatch(/(src|href)=["']?(https?:)?\/\/|@import|url\(/i);
    } finally {
      await server.close();
    }
  });
});
