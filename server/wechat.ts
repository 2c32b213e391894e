import type { ServerConfig } from './config.js';
import { ApiError } from './envelope.js';

export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

export interface WechatIdentity {
  openId: string;
  unionId?: string;
}

const TIMEOUT_MS = 8000;

export function wechatConfigured(wechat: ServerConfig['wechat']): boolean {
  return wechat.appId !== '' && wechat.appSecret !== '';
}

/**
 * Exchanges an app authorisation code for the user's openid (sns/oauth2/access_token).
 * The URL carries the app secret, so neither it nor the answer's tokens are ever logged.
 */
export async function exchangeWechatCode(
  wechat: ServerConfig['wechat'],
  code: string,
  fetcher: Fetcher = fetch,
): Promise<WechatIdentity> {
  const query = new URLSearchParams({
    appid: wechat.appId,
    secret: wechat.appSecret,
    code,
    grant_type: 'authorization_code',
  });
  let body: Record<string, unknown>;
  try {
    const res = await fetcher(`${wechat.apiBase}/sns/oauth2/access_token?${query}`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`status ${res.status}`);
    // WeChat answers JSON, sometimes labelled text/plain.
    const parsed: unknown = JSON.parse(await res.text());
    if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
    body = parsed as Record<string, unknown>;
  } catch {
    throw new ApiError('微信服务暂时不可用，请稍后再试');
  }
  const openId = body.openid;
  if (typeof openId !== 'string' || openId === '' || openId.length > 128) {
    throw new ApiError('微信授权失败，请重试');
  }
  const unionId = typeof body.unionid === 'string' && body.unionid !== '' ? body.unionid : undefined;
  return { openId, unionId };
}
