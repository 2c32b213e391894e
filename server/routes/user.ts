import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createSession, revokeUserSessions } from '../auth.js';
import { ApiError, Codes, ok } from '../envelope.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { clearRate, releaseRate, takeRate } from '../rateLimit.js';
import {
  checkCode,
  checkCodeRequestSign,
  consumeCode,
  discardCode,
  newCode,
  PHONE_PATTERN,
  storeCode,
} from '../sms/codes.js';
import { attachSmsSender, createSmsSender } from '../sms/SmsSender.js';
import { createUser, findUserById, findUserByPhone, type UserRow, userInfoOf } from '../users.js';
import { exchangeWechatCode, wechatConfigured } from '../wechat.js';
import type { RouteContext } from './index.js';

export { userInfoOf } from '../users.js';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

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

const MD5_HEX = '^[0-9a-fA-F]{32}$';
const text = (maxLength: number) => ({ type: 'string', maxLength });

function bodySchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}

function phoneOf(value: string): string {
  const phone = value.trim();
  if (!PHONE_PATTERN.test(phone)) throw new ApiError('无效的手机号');
  return phone;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

// Account endpoints: verification codes, sign-in by code, password or WeChat, registration,
// password reset, phone binding and the profile.
export default async function userRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;
  const LIMITS = limitsFor(config);
  const sms = createSmsSender(config);
  attachSmsSender(app, sms);

  // Protected routes resolve the user before the body is validated, so a bad token answers 1003 first.
  const signedIn = new WeakMap<FastifyRequest, number>();
  const requireSignIn = async (request: FastifyRequest) => {
    signedIn.set(request, await ctx.auth(request));
  };
  const currentUser = async (request: FastifyRequest): Promise<UserRow> => {
    const userId = signedIn.get(request);
    const user = userId === undefined ? undefined : await findUserById(db, userId);
    if (!user) throw new ApiError('登录已失效，请重新登录', Codes.invalidToken);
    return user;
  };

  async function signIn(request: FastifyRequest, user: UserRow) {
    const token = await createSession(db, user.id, config.sessionTtlMs);
    request.log.info({ userId: user.id }, 'signed in');
    return ok(request, { token, userInfo: userInfoOf(user) });
  }

  app.post<{ Body: { phone: string; sign: string; time: number } }>(
    '/api/user/getCode',
    {
      schema: bodySchema({ phone: text(32), sign: text(128), time: { type: 'integer' } }, [
        'phone',
        'sign',
        'time',
      ]),
    },
    async (request) => {
      const { sign, time } = request.body;
      checkCodeRequestSign(config.codeSignKey, request.body.phone, time, sign);
      const phone = phoneOf(request.body.phone);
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
        request.log.error({ err: error }, 'verification code not delivered');
        throw new ApiError('验证码发送失败，请稍后再试');
      }
      request.log.info({ phone: maskPhone(phone) }, 'verification code sent');
      return ok(request, null);
    },
  );

  app.post<{ Body: { userName: string; code?: string; password?: string } }>(
    '/api/user/login',
    {
      schema: bodySchema(
        { userName: text(32), code: text(16), password: { type: 'string', pattern: MD5_HEX } },
        ['userName'],
      ),
    },
    async (request) => {
      const phone = phoneOf(request.body.userName);
      const { code } = request.body;
      const password = request.body.password?.toLowerCase();
      if (!password && !code) throw new ApiError('请输入密码或验证码');

      // The attempt counts before it is checked, so parallel guesses cannot exceed the limit;
      // a success takes it back. Only password sign-in counts per account: a locked account can
      // still sign in with an SMS code, whose guesses are limited per code.
      const accountKey = `login:phone:${phone}`;
      const windows = [{ key: `login:ip:${request.ip}`, ...LIMITS.loginPerAddress }];
      if (password) windows.push({ key: accountKey, ...LIMITS.loginPerAccount });
      const taken = await takeRate(db, windows);
      if (!taken.ok) throw new ApiError(taken.full.msg);

      let user: UserRow | undefined;
      if (password) {
        user = await findUserByPhone(db, phone);
        const matches = await verifyPassword(password, user?.password_hash);
        if (!user || !matches) throw new ApiError('账号或密码错误');
      } else {
        const checked = await checkCode(db, phone, code!);
        user = await findUserByPhone(db, phone);
        // The code stays usable, so it can complete a registration next.
        if (!user) throw new ApiError('该手机号未注册，请先注册');
        await consumeCode(db, checked);
      }
      await releaseRate(db, taken.ticket);
      if (password) await clearRate(db, accountKey);
      return signIn(request, user);
    },
  );

  const passwordAndCode = bodySchema(
    { userName: text(32), password: { type: 'string', pattern: MD5_HEX }, code: text(16) },
    ['userName', 'password', 'code'],
  );

  app.post<{ Body: { userName: string; password: string; code: string } }>(
    '/api/user/register',
    { schema: passwordAndCode },
    async (request) => {
      const phone = phoneOf(request.body.userName);
      const checked = await checkCode(db, phone, request.body.code);
      const registered = '该手机号已注册，请直接登录';
      if (await findUserByPhone(db, phone)) throw new ApiError(registered);
      const passwordHash = await hashPassword(request.body.password.toLowerCase());
      await consumeCode(db, checked);
      let user: UserRow;
      try {
        user = await createUser(db, {
          phone,
          password_hash: passwordHash,
          nick_name: `用户${phone.slice(-4)}`,
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new ApiError(registered);
        throw error;
      }
      request.log.info({ userId: user.id }, 'registered');
      return signIn(request, user);
    },
  );

  app.post<{ Body: { userName: string; password: string; code: string } }>(
    '/api/user/resetPwd',
    { schema: passwordAndCode },
    async (request) => {
      const phone = phoneOf(request.body.userName);
      const checked = await checkCode(db, phone, request.body.code);
      const user = await findUserByPhone(db, phone);
      if (!user) throw new ApiError('该手机号未注册');
      const passwordHash = await hashPassword(request.body.password.toLowerCase());
      await consumeCode(db, checked);
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      // Whoever knew the old password is signed out everywhere.
      await revokeUserSessions(db, user.id);
      await clearRate(db, `login:phone:${phone}`);
      request.log.info({ userId: user.id }, 'password reset');
      return ok(request, null);
    },
  );

  app.post<{ Body: { phoneNumber: string; code: string } }>(
    '/api/user/bindPhone',
    {
      preValidation: requireSignIn,
      schema: bodySchema({ phoneNumber: text(32), code: text(16) }, ['phoneNumber', 'code']),
    },
    async (request) => {
      const user = await currentUser(request);
      const phone = phoneOf(request.body.phoneNumber);
      const checked = await checkCode(db, phone, request.body.code);
      const taken = '该手机号已被其他账号绑定';
      const holder = await findUserByPhone(db, phone);
      if (holder && holder.id !== user.id) throw new ApiError(taken);
      await consumeCode(db, checked);
      try {
        await db.updateTable('users').set({ phone }).where('id', '=', user.id).execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw new ApiError(taken);
        throw error;
      }
      return ok(request, userInfoOf({ ...user, phone }));
    },
  );

  app.post('/api/user/getInfo', { preValidation: requireSignIn }, async (request) =>
    ok(request, userInfoOf(await currentUser(request))),
  );

  const nullable = (schema: Record<string, unknown>) => ({ ...schema, type: [schema.type, 'null'] });
  app.post<{
    Body: {
      nickName?: string | null;
      avatar?: string | null;
      introduction?: string | null;
      sex?: number | null;
      birthDay?: number | null;
    };
  }>(
    '/api/user/edit',
    {
      preValidation: requireSignIn,
      schema: {
        body: {
          type: 'object',
          // Other keys (ids, space sizes, phone…) are dropped: only these are the user's to edit.
          additionalProperties: false,
          properties: {
            nickName: nullable({ type: 'string', maxLength: 20 }),
            avatar: nullable({ type: 'string', maxLength: 1024 }),
            introduction: nullable({ type: 'string', maxLength: 200 }),
            sex: nullable({ type: 'integer', minimum: 0, maximum: 2 }),
            // 1900-01-01 to 2100-01-01
            birthDay: nullable({ type: 'integer', minimum: -2208988800000, maximum: 4102444800000 }),
          },
        },
      },
    },
    async (request) => {
      const user = await currentUser(request);
      const body = request.body;
      const changes: Partial<Pick<UserRow, 'nick_name' | 'avatar' | 'introduction' | 'sex' | 'birth_day'>> =
        {};
      // The profile editor sends all its keys, null for values the user never set: null changes nothing.
      if (typeof body.nickName === 'string') {
        const nickName = body.nickName.trim();
        if (nickName === '') throw new ApiError('昵称不能为空');
        changes.nick_name = nickName;
      }
      if (typeof body.avatar === 'string') {
        const avatar = body.avatar.trim();
        if (avatar !== '' && !/^https?:\/\/\S+$/.test(avatar)) throw new ApiError('头像地址无效');
        changes.avatar = avatar;
      }
      if (typeof body.introduction === 'string') changes.introduction = body.introduction.trim();
      if (typeof body.sex === 'number') changes.sex = body.sex;
      if (typeof body.birthDay === 'number') changes.birth_day = body.birthDay;
      if (Object.keys(changes).length > 0) {
        await db.updateTable('users').set(changes).where('id', '=', user.id).execute();
      }
      return ok(request, userInfoOf({ ...user, ...changes }));
    },
  );

  app.post<{ Body: { code: string; type?: number } }>(
    '/api/user/loginWx',
    {
      schema: bodySchema(
        { code: { type: 'string', minLength: 1, maxLength: 512 }, type: { type: 'integer' } },
        ['code'],
      ),
    },
    async (request) => {
      if (!wechatConfigured(config.wechat)) throw new ApiError('微信登录未配置');
      if (request.body.type !== undefined && request.body.type !== 3) throw new ApiError('不支持的登录方式');
      const taken = await takeRate(db, [{ key: `login:ip:${request.ip}`, ...LIMITS.loginPerAddress }]);
      if (!taken.ok) throw new ApiError(taken.full.msg);

      const { openId } = await exchangeWechatCode(config.wechat, request.body.code);
      const byOpenId = () =>
        db.selectFrom('users').selectAll().where('wx_open_id', '=', openId).executeTakeFirst();
      let user = await byOpenId();
      if (!user) {
        try {
          user = await createUser(db, { wx_open_id: openId, nick_name: '微信用户' });
          request.log.info({ userId: user.id }, 'registered by WeChat');
        } catch (error) {
          // A parallel first sign-in of the same WeChat user created it meanwhile.
          if (!isUniqueViolation(error)) throw error;
          user = await byOpenId();
          if (!user) throw error;
        }
      }
      await releaseRate(db, taken.ticket);
      return signIn(request, user);
    },
  );
}
