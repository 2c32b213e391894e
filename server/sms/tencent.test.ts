import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { type PeerAnswer, startTencentSmsPeer, type TencentSmsPeer } from './tencentSmsPeer.js';

// Codes sent through Tencent Cloud SMS, against a peer that checks the TC3 signature and answers in the
// provider's shapes.

const SECRET_ID = 'AKIDtest0000000000000000000000000000';
const SECRET_KEY = 'test-secret-key-0000000000000000';

let phoneSeq = 0;
const newPhone = () => `1350000${String(++phoneSeq).padStart(4, '0')}`;

let lastTime = 0;
function codeRequest(phone: string) {
  const time = Math.max(Date.now(), lastTime + 1);
  lastTime = time;
  return {
    phone,
    time,
    sign: createHmac('sha256', 'dev0key').update(`phone=${phone}&time=${time}`).digest('hex'),
  };
}

describe('Tencent Cloud SMS sender', () => {
  let peer: TencentSmsPeer;
  let server: TestServer;
  const settings = (secretKey = SECRET_KEY) => ({
    TAVRO_SMS_SENDER: 'tencent',
    TAVRO_SMS_SECRET_ID: SECRET_ID,
    TAVRO_SMS_SECRET_KEY: secretKey,
    TAVRO_SMS_SDK_APP_ID: '1400000000',
    TAVRO_SMS_SIGN_NAME: '塔芙若',
    TAVRO_SMS_TEMPLATE_ID: '100001',
    TAVRO_SMS_ENDPOINT: peer.endpoint,
    TAVRO_SMS_TIMEOUT_SECONDS: '1',
  });
  const post = async (target: TestServer, url: string, payload: object) =>
    (await target.app.inject({ method: 'POST', url, payload })).json() as { code: number; msg: string };
  const storedCodes = async (phone: string) =>
    (await server.db.selectFrom('sms_codes').select('phone').where('phone', '=', phone).execute()).length;

  beforeAll(async () => {
    peer = await startTencentSmsPeer(SECRET_ID, SECRET_KEY);
    server = await startTestServer(settings());
  });
  afterAll(async () => {
    await server?.close();
    await peer?.close();
  });

  it('sends a signed request with the code, and the code then signs the person in', async () => {
    const phone = newPhone();
    expect(await post(server, '/api/user/getCode', codeRequest(phone))).toMatchObject({ code: 0 });
    const sent = peer.sent.findLast((s) => s.phone === phone)!;
    expect(sent.body).toMatchObject({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: '1400000000',
      SignName: '塔芙若',
      TemplateId: '100001',
    });
    expect(sent.params).toEqual([expect.stringMatching(/^\d{6}$/), '5']);
    const login = await post(server, '/api/user/register', {
      userName: phone,
      password: 'e10adc3949ba59abbe56e057f20f883e',
      code: sent.params[0],
    });
    expect(login).toMatchObject({ code: 0 });
    expect(peer.badSignatures).toBe(0);
  });

  it.each<[string, PeerAnswer, string]>([
    ['an invalid number', { status: 'InvalidParameterValue.IncorrectPhoneNumber' }, '无效的手机号'],
    [
      'too frequent',
      { status: 'LimitExceeded.PhoneNumberThirtySecondLimit' },
      '获取验证码过于频繁，请稍后再试',
    ],
    [
      'the daily limit',
      { status: 'LimitExceeded.PhoneNumberDailyLimit' },
      '该手机号今日获取验证码次数已达上限，请明天再试',
    ],
    [
      'an empty package',
      { status: 'FailedOperation.InsufficientBalanceInSmsPackage' },
      '短信发送失败，请稍后重试',
    ],
    ['a request refused whole', { error: 'InternalError.Timeout' }, '短信发送失败，请稍后重试'],
    ['a proxy error page', { http: 502 }, '短信发送失败，请稍后重试'],
    ['no answer within the time-out', { hang: true }, '短信发送失败，请稍后重试'],
  ])('tells the person about %s and keeps no code', async (_name, answer, msg) => {
    const phone = newPhone();
    peer.answers.set(phone, answer);
    expect(await post(server, '/api/user/getCode', codeRequest(phone))).toMatchObject({ code: 1, msg });
    expect(peer.sent.some((s) => s.phone === phone)).toBe(true);
    expect(await storedCodes(phone)).toBe(0);
    // The refused send does not count against the person's limits: a retry reaches the provider.
    peer.answers.delete(phone);
    expect(await post(server, '/api/user/getCode', codeRequest(phone))).toMatchObject({ code: 0 });
    expect(await storedCodes(phone)).toBe(1);
  });

  it('is refused by the provider when signed with another key', async () => {
    const wrong = await startTestServer(settings('another-key-000000000000000000'));
    try {
      const phone = newPhone();
      const before = peer.badSignatures;
      expect(await post(wrong, '/api/user/getCode', codeRequest(phone))).toMatchObject({
        msg: '短信发送失败，请稍后重试',
      });
      expect(peer.badSignatures).toBe(before + 1);
    } finally {
      await wrong.close();
    }
  });

  it('needs every setting, and never prints the key', async () => {
    const { loadConfig, describeConfig } = await import('../config.js');
    expect(() => loadConfig({ TAVRO_SMS_SENDER: 'tencent', TAVRO_SMS_SECRET_ID: SECRET_ID })).toThrow(
      /TAVRO_SMS_SECRET_KEY, TAVRO_SMS_SDK_APP_ID, TAVRO_SMS_SIGN_NAME, TAVRO_SMS_TEMPLATE_ID/,
    );
    const shown = JSON.stringify(describeConfig(server.config));
    expect(shown).not.toContain(SECRET_KEY);
    expect(shown).toContain('key set');
  });
});
