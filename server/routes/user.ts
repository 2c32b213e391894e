import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userApi } from '../../api/user.js';
import { createSession, revokeUserSessions } from '../auth.js';
import { ApiError, Codes } from '../envelope.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { clearRate, fullWindow, type RateWindow, releaseRate, takeRate } from '../rateLimit.js';
import { deleteAccount, removeStoredObjects } from '../repositories/accountDeletion.js';
import { isBlockedEitherWay } from '../repositories/blocks.js';
import { ownObjectChecker, userFolderOf } from '../repositories/ownObjects.js';
import {
  createUserUnlessTaken,
  findUserById,
  findUserByPhone,
  findUserByWxOpenId,
  type ProfileChanges,
  setPasswordHash,
  setPhone,
  type UserRow,
  updateProfile,
  userInfoOf,
} from '../repositories/users.js';
import type { ApiScopes } from '../routing.js';
import { route } from '../routing.js';
import {
  checkCode,
  checkCodeRequestSign,
  consumeCode,
  discardCode,
  newCode,
  PHONE_PATTERN,
  storeCode,
  useCodeRequestSign,
} from '../sms/codes.js';
import { attachSmsSender, createSmsSender } from '../sms/SmsSender.js';
import { SMS_FAILED, SmsNotSent } from '../sms/tencent.js';
import { exchangeWechatCode, fetchWechatProfile, wechatConfigured } from '../wechat.js';
import type { RouteContext } from './index.js';

export const NICK_NAME_MAX = 20;
export const INTRODUCTION_MAX = 100;
/** 1900-01-01. */
const BIRTHDAY_MIN = -2208988800000;

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

interface Limit extends RateWindow {
  msg: string;
}

const limitsFor = (config: RouteContext['config']) => ({
  codePerPhoneGap: { limit: 1, windowMs: MINUTE, msg: '获取验证码过于频繁，请稍后再试' },
  codePerPhoneDay: { limit: 10, windowMs: DAY, msg: '该手机号今日获取验证码次数已达上限，请明天再试' },
  codePerAddressDay: {
    limit: config.addressLimits.codesPerDay,
    windowMs: DAY,
    msg: '获取验证码次数已达上限，请明天再试',
  },
  loginPerAccount: { limit: 5, windowMs: 15 * MINUTE, msg: '登录失败次数过多，请15分钟后再试' },
  loginPerAddress: {
    limit: config.addressLimits.loginFailures,
    windowMs: 15 * MINUTE,
    msg: '登录失败次数过多，请15分钟后再试',
  },
});

function phoneOf(value: string): string {
  const phone = value.trim();
  if (!PHONE_PATTERN.test(phone)) throw new ApiError('无效的手机号');
  return phone;
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

// Account endpoints: verification codes, sign-in by code, password or WeChat, registration,
// password reset, phone binding and the profile.
export default async function userRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const { db, config } = ctx;
  const LIMITS = limitsFor(config);
  const sms = createSmsSender(config);
  attachSmsSender(app, sms);

  const currentUser = async (request: FastifyRequest): Promise<UserRow> => {
    const user = await findUserById(db, request.userId);
    if (!user) throw new ApiError('登录已失效，请重新登录', Codes.invalidToken);
    return user;
  };

  async function signIn(request: FastifyRequest, user: UserRow) {
    const token = await createSession(db, user.id, config.sessionTtlMs);
    request.log.info({ userId: user.id }, 'signed in');
    return { token, userInfo: userInfoOf(user) };
  }

  /**
   * Runs a sign-in attempt under failure limits. Only failures count, so attempts in flight hold
   * nothing back (parallel correct sign-ins all pass). The answer is decided when the attempt ends, by
   * one atomic step: a failure counts only while its windows have room (else it answers the limit), a
   * success is refused while a window is full. However many attempts run at once, their answers are
   * those of a serial order in which no success comes after `limit` failures.
   */
  async function underFailureLimits<R>(windows: Limit[], attempt: () => Promise<R>): Promise<R> {
    const locked = await fullWindow(db, windows);
    if (locked) throw new ApiError(locked.msg);
    let result: R;
    try {
      result = await attempt();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      const counted = await takeRate(db, windows);
      throw counted.ok ? error : new ApiError(counted.full.msg);
    }
    const full = await fullWindow(db, windows);
    if (full) throw new ApiError(full.msg);
    return result;
  }

  route(scopes, userApi.getCode, async (body, request) => {
    const { sign, time } = body;
    checkCodeRequestSign(config.codeSignKey, body.phone, time, sign);
    const phone = phoneOf(body.phone);
    await useCodeRequestSign(db, sign, time);
    const taken = await takeRate(db, [
      { key: `code:phone:${phone}`, ...LIMITS.codePerPhoneGap },
      { key: `code:phone:${phone}`, ...LIMITS.codePerPhoneDay },
      { key: `code:ip:${request.ip}`, ...LIMITS.codePerAddressDay },
    ]);
    if (!taken.ok) throw new ApiError(taken.full.msg);

    const code = newCode();
    await storeCode(db, phone, code);
    try {
      await sms.send({ phone, code, sentAt: Date.now() });
    } catch (error) {
      await discardCode(db, phone, code);
      await releaseRate(db, taken.ticket);
      request.log.error({ err: error, phone: maskPhone(phone) }, 'verification code not delivered');
      throw new ApiError(error instanceof SmsNotSent ? error.personText : SMS_FAILED);
    }
    request.log.info({ phone: maskPhone(phone) }, 'verification code sent');
    return null;
  });

  route(scopes, userApi.login, async (body, request) => {
    const phone = phoneOf(body.userName);
    const { code } = body;
    const password = body.password?.toLowerCase();
    if (!password && !code) throw new ApiError('请输入密码或验证码');

    // Only password sign-in counts per account: a locked account can still sign in with an SMS
    // code, whose guesses are limited per code.
    const accountKey = `login:phone:${phone}`;
    const windows: Limit[] = [{ key: `login:ip:${request.ip}`, ...LIMITS.loginPerAddress }];
    if (password) windows.push({ key: accountKey, ...LIMITS.loginPerAccount });

    const { user, checked } = await underFailureLimits(windows, async () => {
      if (password) {
        const found = await findUserByPhone(db, phone);
        const matches = await verifyPassword(password, found?.password_hash);
        if (!found || !matches) throw new ApiError('账号或密码错误');
        return { user: found, checked: undefined };
      }
      const checkedCode = await checkCode(db, phone, code!);
      const found = await findUserByPhone(db, phone);
      // The code stays usable, so it can complete a registration next.
      if (!found) throw new ApiError('该手机号未注册，请先注册');
      return { user: found, checked: checkedCode };
    });
    if (checked) await consumeCode(db, checked);
    else await clearRate(db, accountKey);
    return signIn(request, user);
  });

  route(scopes, userApi.register, async (body, request) => {
    const phone = phoneOf(body.userName);
    const checked = await checkCode(db, phone, body.code);
    const registered = '该手机号已注册，请直接登录';
    if (await findUserByPhone(db, phone)) throw new ApiError(registered);
    const passwordHash = await hashPassword(body.password.toLowerCase());
    await consumeCode(db, checked);
    const user = await createUserUnlessTaken(db, {
      phone,
      password_hash: passwordHash,
      nick_name: `用户${phone.slice(-4)}`,
      total_space_size: config.spaceQuotaBytes,
    });
    if (!user) throw new ApiError(registered);
    request.log.info({ userId: user.id }, 'registered');
    return signIn(request, user);
  });

  route(scopes, userApi.resetPwd, async (body, request) => {
    const phone = phoneOf(body.userName);
    const checked = await checkCode(db, phone, body.code);
    const user = await findUserByPhone(db, phone);
    if (!user) throw new ApiError('该手机号未注册');
    const passwordHash = await hashPassword(body.password.toLowerCase());
    await consumeCode(db, checked);
    await setPasswordHash(db, user.id, passwordHash);
    // Whoever knew the old password is signed out everywhere.
    await revokeUserSessions(db, user.id);
    await clearRate(db, `login:phone:${phone}`);
    request.log.info({ userId: user.id }, 'password reset');
    return null;
  });

  route(scopes, userApi.bindPhone, async (body, request) => {
    const user = await currentUser(request);
    const phone = phoneOf(body.phoneNumber);
    const checked = await checkCode(db, phone, body.code);
    const taken = '该手机号已被其他账号绑定';
    const holder = await findUserByPhone(db, phone);
    if (holder && holder.id !== user.id) throw new ApiError(taken);
    await consumeCode(db, checked);
    const bound = await setPhone(db, user.id, phone);
    if (!bound) throw new ApiError(taken);
    return userInfoOf(bound);
  });

  route(scopes, userApi.getInfo, async (_body, request) => userInfoOf(await currentUser(request)));

  const ownObject = ownObjectChecker(config, db);
  // An inviter's name and picture for anyone signed in: nothing private.
  route(scopes, userApi.shortInfo, async (body, request) => {
    const user = body.userId > 0 ? await findUserById(db, body.userId) : undefined;
    // People who blocked each other are not looked up: the same answer as for nobody.
    if (!user || (await isBlockedEitherWay(db, request.userId, user.id))) throw new ApiError('用户不存在');
    return { nickName: user.nick_name, avatar: user.avatar };
  });

  route(scopes, userApi.edit, async (body, request) => {
    const user = await currentUser(request);
    const changes: ProfileChanges = {};
    // The profile editor sends all its keys, null for values the user never set: null changes nothing.
    if (typeof body.nickName === 'string') {
      const nickName = body.nickName.trim();
      if (nickName === '') throw new ApiError('昵称不能为空');
      if ([...nickName].length > NICK_NAME_MAX) throw new ApiError(`昵称不能超过${NICK_NAME_MAX}个字`);
      changes.nick_name = nickName;
    }
    if (typeof body.avatar === 'string') {
      const avatar = body.avatar.trim();
      // Empty clears it; the stored value (a WeChat picture, say) may come back unchanged; anything else
      // must be a picture the person uploaded to their own folder.
      if (avatar !== '' && avatar !== user.avatar) {
        await ownObject(request, avatar, userFolderOf(user.id), {
          invalid: '头像地址无效',
          missing: '头像不存在，请重新上传',
        });
      }
      changes.avatar = avatar;
    }
    if (typeof body.introduction === 'string') {
      const introduction = body.introduction.trim();
      if ([...introduction].length > INTRODUCTION_MAX) {
        throw new ApiError(`个性签名不能超过${INTRODUCTION_MAX}个字`);
      }
      changes.introduction = introduction;
    }
    if (typeof body.sex === 'number') changes.sex = body.sex;
    if (typeof body.birthDay === 'number') {
      if (body.birthDay < BIRTHDAY_MIN || body.birthDay > Date.now()) throw new ApiError('请选择正确的生日');
      changes.birth_day = body.birthDay;
    }
    const updated = await updateProfile(db, user.id, changes);
    if (!updated) throw new ApiError('登录已失效，请重新登录', Codes.invalidToken);
    return userInfoOf(updated);
  });

  route(scopes, userApi.delete, async (_body, request) => {
    const userId = request.userId;
    const keys = await deleteAccount(db, userId);
    if (!keys) throw new ApiError('登录已失效，请重新登录', Codes.invalidToken);
    request.log.info({ userId }, 'account deleted');
    // The account is gone whatever happens to its files; a file left behind is only logged.
    try {
      const removed = await removeStoredObjects(db, config, userId, keys);
      request.log.info({ userId, objects: removed.length }, 'objects of a deleted account removed');
    } catch (error) {
      request.log.error({ err: error, userId }, 'objects of a deleted account not removed');
    }
    return null;
  });

  route(scopes, userApi.loginWx, async (body, request) => {
    if (!wechatConfigured(config.wechat)) throw new ApiError('微信登录未配置');
    if (body.type !== undefined && body.type !== 3) throw new ApiError('不支持的登录方式');
    const windows = [{ key: `login:ip:${request.ip}`, ...LIMITS.loginPerAddress }];
    const identity = await underFailureLimits(windows, () => exchangeWechatCode(config.wechat, body.code));
    const { openId } = identity;
    let user = await findUserByWxOpenId(db, openId);
    if (!user) {
      const profile = await fetchWechatProfile(config.wechat, identity);
      // A parallel first sign-in of the same WeChat user may create it meanwhile.
      user = await createUserUnlessTaken(db, {
        wx_open_id: openId,
        nick_name: profile.nickName ?? '微信用户',
        avatar: profile.avatar ?? '',
        total_space_size: config.spaceQuotaBytes,
      });
      if (user) request.log.info({ userId: user.id }, 'registered by WeChat');
      else user = await findUserByWxOpenId(db, openId);
      if (!user) throw new Error('WeChat user neither created nor found');
    }
    return signIn(request, user);
  });
}
