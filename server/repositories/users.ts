import type { Static } from '@sinclair/typebox';
import type { Selectable } from 'kysely';
import type { PublicUserInfo as PublicUserInfoSchema, UserInfo as UserInfoSchema } from '../../api/user.js';
import type { Database } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';

export type UserRow = Selectable<UsersTable>;

/** A user as the app reads it; keys with no value are left out rather than sent as null. */
export type UserInfo = Static<typeof UserInfoSchema>;

/** What other people may see of a user (authors of public records, inviters). */
export type PublicUserInfo = Static<typeof PublicUserInfoSchema>;

/** The public part of a user: no phone number, birthday, family or storage figures. */
export function publicUserInfoOf(row: UserRow): PublicUserInfo {
  return {
    userId: row.id,
    nickName: row.nick_name,
    level: row.level,
    role: row.role,
    registerTime: Number(row.register_time),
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
    birthDay: row.birth_day === null ? null : Number(row.birth_day),
    usedSpaceSize: Number(row.used_space_size),
    totalSpaceSize: Number(row.total_space_size),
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

export type NewUser = Partial<Omit<UserRow, 'id'>> & Pick<UserRow, 'nick_name'>;

const newUserRow = (values: NewUser) => ({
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
});

/** Inserts a user with the defaults of a new account; `values` sets the rest. */
export async function createUser(db: Database, values: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(newUserRow(values)).returningAll().executeTakeFirstOrThrow();
}

/** Like `createUser`, but answers undefined when the phone or WeChat id belongs to a user already. */
export async function createUserUnlessTaken(db: Database, values: NewUser): Promise<UserRow | undefined> {
  return db
    .insertInto('users')
    .values(newUserRow(values))
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
}

export function findUserByWxOpenId(db: Database, openId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('wx_open_id', '=', openId).executeTakeFirst();
}

export async function setPasswordHash(db: Database, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/** The user with `phone` as their number; undefined when another user holds that number. */
export async function setPhone(db: Database, id: number, phone: string): Promise<UserRow | undefined> {
  try {
    return await db
      .updateTable('users')
      .set({ phone })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/** The profile keys a user may change themself. */
export type ProfileChanges = Partial<
  Pick<UserRow, 'nick_name' | 'avatar' | 'introduction' | 'sex' | 'birth_day'>
>;

/** Applies `changes` and answers the user as stored afterwards. */
export async function updateProfile(
  db: Database,
  id: number,
  changes: ProfileChanges,
): Promise<UserRow | undefined> {
  if (Object.keys(changes).length === 0) return findUserById(db, id);
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/** A unique-constraint failure, as SQLite and PostgreSQL report it. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
