import * as T from '@sinclair/typebox';
import { CursorKeys, Millis, Nullable, post, Text } from './contract.js';

/** What other people may see of a user (authors of public records, inviters). */
export const PublicUserInfo = T.Object({
  userId: T.Integer(),
  nickName: T.String(),
  level: T.Integer(),
  role: T.Integer(),
  registerTime: T.Integer(),
  sex: T.Integer(),
  tags: T.Array(T.String()),
  chatCount: T.Integer(),
  fiveStarCommentCount: T.Integer(),
  badCommentCount: T.Integer(),
  isVerified: T.Boolean(),
  avatar: T.String(),
  introduction: T.String(),
  userState: T.Integer(),
});

/** The whole user, for answers to the user themself; keys with no value are left out. */
export const UserInfo = T.Object({
  ...PublicUserInfo.properties,
  userName: T.Optional(T.String()),
  birthDay: T.Optional(T.Integer()),
  usedSpaceSize: T.Integer(),
  totalSpaceSize: T.Integer(),
  familyId: T.Optional(T.Integer()),
  phoneNumber: T.Optional(T.String()),
});

/** The least of a user that anyone signed in may look up (an inviter's name). */
export const ShortUserInfo = T.Object({ nickName: T.String(), avatar: T.String() });

/** A person the signed-in person blocked, newest block first. */
export const BlockedUser = T.Object({
  userId: T.Integer(),
  nickName: T.String(),
  avatar: T.String(),
  /** When the block was made, milliseconds. */
  blockedAt: T.Integer(),
});

/** The most blocked people one page holds. */
export const BLOCKED_PAGE_MAX = 50;

export const SignInResult = T.Object({ token: T.String(), userInfo: UserInfo });

/** The MD5 the app sends instead of a password: 32 hexadecimal digits. */
const Md5 = () => T.String({ pattern: '^[0-9a-fA-F]{32}$', examples: ['0123456789abcdef0123456789abcdef'] });
const Phone = () => Text(32);
const Code = () => Text(16);

export const userApi = {
  getCode: post(
    '/api/user/getCode',
    T.Object({ phone: Phone(), sign: Text(128), time: Millis() }),
    T.Null(),
    {
      signedIn: false,
    },
  ),
  login: post(
    '/api/user/login',
    T.Object({ userName: Phone(), code: T.Optional(Code()), password: T.Optional(Md5()) }),
    SignInResult,
    { signedIn: false },
  ),
  loginWx: post(
    '/api/user/loginWx',
    T.Object({ code: T.String({ minLength: 1, maxLength: 512 }), type: T.Optional(T.Integer()) }),
    SignInResult,
    { signedIn: false },
  ),
  register: post(
    '/api/user/register',
    T.Object({ userName: Phone(), password: Md5(), code: Code() }),
    SignInResult,
    { signedIn: false },
  ),
  resetPwd: post(
    '/api/user/resetPwd',
    T.Object({ userName: Phone(), password: Md5(), code: Code() }),
    T.Null(),
    { signedIn: false },
  ),
  bindPhone: post('/api/user/bindPhone', T.Object({ phoneNumber: Phone(), code: Code() }), UserInfo),
  getInfo: post('/api/user/getInfo', T.Object({}), UserInfo),
  shortInfo: post('/api/user/shortInfo', T.Object({ userId: T.Integer() }), ShortUserInfo),
  edit: post(
    '/api/user/edit',
    // Other keys (ids, space sizes, phone…) are dropped: only these are the user's to edit. The profile
    // editor sends every key, null for values never set.
    T.Object(
      {
        // Lengths are checked by the handler, after trimming, with their own messages.
        nickName: T.Optional(Nullable(Text(200))),
        avatar: T.Optional(Nullable(Text(2048))),
        introduction: T.Optional(Nullable(Text(1000))),
        sex: T.Optional(Nullable(T.Integer({ minimum: 0, maximum: 2 }))),
        birthDay: T.Optional(Nullable(T.Integer())),
      },
      { additionalProperties: false },
    ),
    UserInfo,
    { idempotent: true },
  ),
  /** Deletes the signed-in person's account and everything it holds. */
  delete: post('/api/user/delete', T.Object({}), T.Null()),
  /** Blocks a person: neither sees the other's posts, comments or messages any more. */
  black: post('/api/user/black', T.Object({ userId: T.Integer() }), T.Null()),
  /** The people the signed-in person blocked, newest first, paged by the last row held. */
  blackList: post(
    '/api/user/blackList',
    T.Object({ pageSize: T.Optional(T.Integer()), ...CursorKeys }),
    T.Object({ list: T.Array(BlockedUser) }),
  ),
  /** Takes back the signed-in person's own block of `userId`; a block that is not there changes nothing. */
  unblack: post('/api/user/unblack', T.Object({ userId: T.Integer() }), T.Null()),
};
