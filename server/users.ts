import type { Selectable } from 'kysely';
import type { Database } from './db/database.js';
import type { UsersTable } from './db/schema.js';

export type UserRow = Selectable<UsersTable>;

/** A user as the app reads it; keys with no value are left out rather than sent as null. */
export interface UserInfo {
  userId: number;
  nickName: string;
  userName?: string;
  level: number;
  role: number;
  registerTime: number;
  sex: number;
  tags: string[];
  chatCount: number;
  fiveStarCommentCount: number;
  badCommentCount: number;
  isVerified: boolean;
  avatar: string;
  introduction: string;
  userState: number;
  birthDay?: number;
  usedSpaceSize: number;
  totalSpaceSize: number;
  familyId?: number;
  phoneNumber?: string;
}

/** What other people may see of a user (authors of public records, inviters). */
export type PublicUserInfo = Pick<
  UserInfo,
  | 'userId'
  | 'nickName'
  | 'level'
  | 'role'
  | 'registerTime'
  | 'sex'
  | 'tags'
  | 'chatCount'
  | 'fiveStarCommentCount'
  | 'badCommentCount'
  | 'isVerified'
  | 'avatar'
  | 'introduction'
  | 'userState'
>;

/** The public part of a user: no phone number, birthday, family or storage figures. */
export function publicUserInfoOf(row: UserRow): PublicUserInfo {
  return {
    userId: row.id,
    nickName: row.nick_name,
    level: row.level,
    role: row.role,
    registerTime: row.register_time,
    sex: row.sex,
    tags: [],
    chatCount: 0,
    fiveStarCommentCount: 0,
    badCommentCount: 0,
    isVerified: false,
    avatar: row.avatar,
    introduction: row.introduction,
    userState: row.user_state,
  };
}

/** The whole user object, for answers to the user themself (sign-in, profile). Never holds the password hash. */
export function userInfoOf(row: UserRow): UserInfo {
  const pub = publicUserInfoOf(row);
  const info: Record<string, unknown> = {
    userId: pub.userId,
    nickName: pub.nickName,
    userName: row.phone,
    level: pub.level,
    role: pub.role,
    registerTime: pub.registerTime,
    sex: pub.sex,
    tags: pub.tags,
    chatCount: pub.chatCount,
    fiveStarCommentCount: pub.fiveStarCommentCount,
    badCommentCount: pub.badCommentCount,
    isVerified: pub.isVerified,
    avatar: pub.avatar,
    introduction: pub.introduction,
    userState: pub.userState,
    birthDay: row.birth_day,
    usedSpaceSize: row.used_space_size,
    totalSpaceSize: row.total_space_size,
    familyId: row.family_id,
    phoneNumber: row.phone,
  };
  for (const key of Object.keys(info)) if (info[key] === null) delete info[key];
  return info as unknown as UserInfo;
}

export function findUserById(db: Database, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByPhone(db: Database, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** Inserts a user with the defaults of a new account; `values` sets the rest. */
export async function createUser(
  db: Database,
  values: Partial<Omit<UserRow, 'id'>> & Pick<UserRow, 'nick_name'>,
): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      phone: null,
      password_hash: null,
      avatar: '',
      introduction: '',
      sex: 0,
      birth_day: null,
      level: 0,
      role: 0,
      user_state: 0,
      family_id: null,
      used_space_size: 0,
      total_space_size: 1024 * 1024 * 1024,
      wx_open_id: null,
      register_time: Date.now(),
      ...values,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
