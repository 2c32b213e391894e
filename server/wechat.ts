import type { ServerConfig } from './config.js';
import { ApiError } from './envelope.js';

export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

export interface WechatIdentity {
  openId: string;
  unionId?: string;
  /** For the user-info call; never logged or stored. */
  accessToken?: string;
}

/** What the person let WeChat share: their nickname and picture. */
export interface WechatProfile {
  nickName?: string;
  avatar?: string;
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
  const accessToken =
    typeof body.access_token === 'string' && body.access_token !== '' ? body.access_token : undefined;
  return { openId, unionId, accessToken };
}

const NICK_NAME_MAX = 20;
const AVATAR_MAX = 2048;

/**
 * The person's WeChat nickname and picture (sns/userinfo), for a new account. A failure only leaves them
 * out: the sign-in itself does not depend on it.
 */
export async function fetchWechatProfile(
  wechat: ServerConfig['wechat'],
  identity: WechatIdentity,
  fetcher: Fetcher = fetch,
): Promise<WechatProfile> {
  if (!identity.accessToken) return {};
  const query = new URLSearchParams({ access_token: identity.accessToken, openid: identity.openId });
  try {
    const res = await fetcher(`${wechat.apiBase}/sns/userinfo?${query}`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) return {};
    const body: unknown = JSON.parse(await res.text());
    if (typeof body !== 'object' || body === null) return {};
    const { nickname, headimgurl } = body as Record<string, unknown>;
    const profile: WechatProfile = {};
    if (typeof nickname === 'string' && nickname.trim() !== '') {
      profile.nickName = [...nickname.trim()].slice(0, NICK_NAME_MAX).join('');
    }
    if (
      typeof headimgurl === 'string' &&
      /^https:\/\/\S+$/.test(headimgurl) &&
      headimgurl.length <= AVATAR_MAX
    ) {
      profile.avatar = headimgurl;
    }
    return profile;
  } catch {
    return {};
  }
}
