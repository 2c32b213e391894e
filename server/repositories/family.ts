import { timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/dialect.js';
import { rawQuery } from '../db/raw.js';
import type { UserRow } from './users.js';

// Families and their members. A member row per person (the person is its key) makes "one family per
// person" a constraint; `users.family_id` follows the member row in the same transaction.

export const MEMBERS_MAX = 20;

export interface FamilyRow {
  id: number;
  name: string;
  owner_id: number;
  invite_code: string;
  member_count: number;
}

/** The columns publicUserInfoOf reads. */
export type MemberRow = Pick<
  UserRow,
  'id' | 'nick_name' | 'level' | 'role' | 'register_time' | 'sex' | 'avatar' | 'introduction' | 'user_state'
>;

const FAMILY_OF_SQL =
  'SELECT f.id, f.name, f.owner_id, f.invite_code, f.member_count FROM family_members m JOIN families f ON f.id = m.family_id WHERE m.user_id = ?';
const MEMBERS_SQL =
  'SELECT u.id, u.nick_name, u.level, u.role, u.register_time, u.sex, u.avatar, u.introduction, u.user_state FROM family_members m JOIN users u ON u.id = m.user_id WHERE m.family_id = ? ORDER BY m.joined_at, m.user_id';
const FELLOWS_SQL =
  'SELECT o.user_id, o.family_id FROM family_members m JOIN family_members o ON o.family_id = m.family_id WHERE m.user_id = ? ORDER BY o.joined_at, o.user_id';
const FAMILY_ID_SQL = 'SELECT family_id FROM family_members WHERE user_id = ?';
const FAMILY_SQL = 'SELECT id, name, owner_id, invite_code, member_count FROM families WHERE id = ?';
const TAKE_SEAT_SQL =
  'UPDATE families SET member_count = member_count + 1 WHERE id = ? AND member_count < ? RETURNING id';

/** The family the person belongs to, if any. */
export async function familyOf(db: Database, userId: number): Promise<FamilyRow | undefined> {
  return (await rawQuery<FamilyRow>(db, FAMILY_OF_SQL, [userId]))[0];
}

export async function familyIdOf(db: Database, userId: number): Promise<number | undefined> {
  const [row] = await rawQuery<{ family_id: number }>(db, FAMILY_ID_SQL, [userId]);
  return row === undefined ? undefined : Number(row.family_id);
}

export async function membersOf(db: Database, familyId: number): Promise<MemberRow[]> {
  return rawQuery<MemberRow>(db, MEMBERS_SQL, [familyId]);
}

/** The person's family and its members (them included), in joining order; undefined without a family. */
export async function fellowMembersOf(
  db: Database,
  userId: number,
): Promise<{ familyId: number; memberIds: number[] } | undefined> {
  const rows = await rawQuery<{ user_id: number; family_id: number }>(db, FELLOWS_SQL, [userId]);
  if (rows.length === 0) return undefined;
  return { familyId: Number(rows[0]!.family_id), memberIds: rows.map((row) => Number(row.user_id)) };
}

/** Creates the person's family with them as owner and first member; undefined when they have one. */
export async function createFamily(
  db: Database,
  ownerId: number,
  name: string,
  inviteCode: string,
): Promise<FamilyRow | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      const now = Date.now();
      const family = await trx
        .insertInto('families')
        .values({ name, owner_id: ownerId, invite_code: inviteCode, member_count: 1, created_at: now })
        .returning(['id', 'name', 'owner_id', 'invite_code', 'member_count'])
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('family_members')
        .values({ user_id: ownerId, family_id: family.id, joined_at: now })
        .execute();
      await trx.updateTable('users').set({ family_id: family.id }).where('id', '=', ownerId).execute();
      return family;
    });
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type Joined = 'joined' | 'wrongCode' | 'member' | 'full';

/** Adds the person to the family when the code is its own and a seat is free. */
export async function joinFamily(
  db: Database,
  userId: number,
  familyId: number,
  inviteCode: string,
): Promise<Joined> {
  try {
    return await db.transaction().execute(async (trx): Promise<Joined> => {
      const [family] = await rawQuery<FamilyRow>(trx, FAMILY_SQL, [familyId]);
      if (!family || !sameCode(family.invite_code, inviteCode)) return 'wrongCode';
      if ((await rawQuery(trx, FAMILY_ID_SQL, [userId])).length > 0) return 'member';
      // The seat count is taken in one statement, so parallel joins never pass the limit.
      if ((await rawQuery(trx, TAKE_SEAT_SQL, [familyId, MEMBERS_MAX])).length === 0) return 'full';
      await trx
        .insertInto('family_members')
        .values({ user_id: userId, family_id: familyId, joined_at: Date.now() })
        .execute();
      await trx.updateTable('users').set({ family_id: familyId }).where('id', '=', userId).execute();
      return 'joined';
    });
  } catch (error) {
    // A parallel join or create of the same person won the member row.
    if (isUniqueViolation(error)) return 'member';
    throw error;
  }
}
