import { createHash, createHmac } from 'node:crypto';
import type { TencentSmsConfig } from '../config.js';
import { CODE_TTL_MS } from './codes.js';
import type { SmsMessage, SmsSender } from './SmsSender.js';

// Tencent Cloud SMS through its HTTP API 3.0 (SendSms, version 2021-01-11), signed with TC3-HMAC-SHA256.
// One JSON POST and a few HMACs: the official SDK would bring node-fetch 2, form-data, a proxy agent and
// more for the same request.

const SERVICE = 'sms';
const ACTION = 'SendSms';
const VERSION = '2021-01-11';
const CONTENT_TYPE = 'application/json; charset=utf-8';

/** A send the provider refused or could not take; `personText` is what the person is told. */
export class SmsNotSent extends Error {
  constructor(
    readonly personText: string,
    detail: string,
  ) {
    super(detail);
  }
}

export const SMS_FAILED = '短信发送失败，请稍后重试';

// The provider's codes that tell the person something they can act on; every other one is our side.
const personTexts: [RegExp, string][] = [
  [/^InvalidParameterValue\.IncorrectPhoneNumber$/, '无效的手机号'],
  [/^LimitExceeded\.PhoneNumberDailyLimit$/, '该手机号今日获取验证码次数已达上限，请明天再试'],
  [
    /^LimitExceeded\.(PhoneNumberThirtySecondLimit|PhoneNumberOneHourLimit|PhoneNumberSameContentDailyLimit)$/,
    '获取验证码过于频繁，请稍后再试',
  ],
];

export function personTextOf(providerCode: string): string {
  return personTexts.find(([pattern]) => pattern.test(providerCode))?.[1] ?? SMS_FAILED;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** The request headers of one signed API 3.0 call (`timestamp` in seconds). */
export function signedHeaders(
  config: Pick<TencentSmsConfig, 'secretId' | 'secretKey' | 'region'>,
  host: string,
  payload: string,
  timestamp: number,
): Record<string, string> {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const canonicalHeaders = `content-type:${CONTENT_TYPE}\nhost:${host}\nx-tc-action:${ACTION.toLowerCase()}\n`;
  const signed = 'content-type;host;x-tc-action';
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signed, sha256Hex(payload)].join('\n');
  const scope = `${date}/${SERVICE}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  const signingKey = hmac(hmac(hmac(`TC3${config.secretKey}`, date), SERVICE), 'tc3_request');
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex');
  return {
    authorization: `TC3-HMAC-SHA256 Credential=${config.secretId}/${scope}, SignedHeaders=${signed}, Signature=${signature}`,
    'content-type': CONTENT_TYPE,
    host,
    'x-tc-action': ACTION,
    'x-tc-timestamp': String(timestamp),
    'x-tc-version': VERSION,
    'x-tc-region': config.region,
  };
}

interface SendSmsResponse {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; PhoneNumber?: string }[];
    RequestId?: string;
  };
}

export class TencentSmsSender implements SmsSender {
  constructor(private readonly config: TencentSmsConfig) {}

  async send({ phone, code }: SmsMessage): Promise<void> {
    const { config } = this;
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: config.sdkAppId,
      SignName: config.signName,
      TemplateId: config.templateId,
      TemplateParamSet: [code, String(CODE_TTL_MS / 60_000)],
    });
    const url = new URL(config.endpoint);
    const headers = signedHeaders(config, url.host, payload, Math.floor(Date.now() / 1000));
    let answer: SendSmsResponse;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: payload,
        signal: AbortSignal.timeout(config.timeoutMs),
      });
      const text = await res.text();
      try {
        answer = JSON.parse(text) as SendSmsResponse;
      } catch {
        throw new SmsNotSent(SMS_FAILED, `Tencent SMS answered HTTP ${res.status} without JSON`);
      }
    } catch (error) {
      if (error instanceof SmsNotSent) throw error;
      const name = (error as Error).name;
      throw new SmsNotSent(
        SMS_FAILED,
        name === 'TimeoutError'
          ? `Tencent SMS did not answer within ${config.timeoutMs} ms`
          : `Tencent SMS unreachable: ${(error as Error).message}`,
      );
    }
    const response = answer.Response ?? {};
    const requestId = response.RequestId ?? 'none';
    const failure = response.Error?.Code ?? response.SendStatusSet?.find((s) => s.Code !== 'Ok')?.Code;
    if (failure)
      throw new SmsNotSent(personTextOf(failure), `Tencent SMS refused: ${failure} (request ${requestId})`);
    if (response.SendStatusSet?.length !== 1)
      throw new SmsNotSent(SMS_FAILED, `Tencent SMS answered no send status (request ${requestId})`);
  }
}
