import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';

// Blocking hides both ways: whoever blocked whom, neither sees the other's posts, comments or messages.

const BLOCKED_IDS =
  'SELECT blocked_id FROM user_blocks WHERE blocker_id = ? UNION ALL SELECT blocker_id FROM user_blocks WHERE blocked_id = ?';

/**
 * SQL condition for fixed query text: the person in `column` and the viewer have not blocked each other.
 * It binds two `?`, both the viewer's id (`notBlockedParams`). An uncorrelated set, computed once per query.
 */
export const notBlockedSql = (column: string) => `${column} NOT IN (${BLOCKED_IDS})`;
export const notBlockedParams = (viewerId: number) => [viewerId, viewerId];

/** The same condition for the query builder: `.where(notBlocked('author_id', viewerId))`. */
export function notBlocked(column: string, viewerId: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ${viewerId} UNION ALL SELECT blocker_id FROM user_blocks WHERE blocked_id = ${viewerId})`;
}

const EITHER_WAY_SQL =
  'SELECT 1 AS one FROM user_blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)';

export async function isBlockedEitherWay(db: Database, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  return (await rawQuery(db, EITHER_WAY_SQL, [a, b, b, a])).length > 0;
}

/** `blockerId` blocks `blockedId`; blocking again changes nothing. */
export async function blockUser(db: Database, blockerId: number, blockedId: number): Promise<void> {
  await db
    .insertInto('user_blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

/** Takes back `blockerId`'s block of `blockedId` (a block the other person made stays). */
export async function unblockUser(db: Database, blockerId: number, blockedId: number): Promise<void> {
  await db
    .deleteFrom('user_blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .execute();
}

export interface BlockedRow {
  blocked_id: number;
  nick_name: string;
  avatar: string;
  created_at: number;
}

const BLOCKED_COLUMNS =
  'SELECT b.blocked_id, u.nick_name, u.avatar, b.created_at FROM user_blocks b JOIN users u ON u.id = b.blocked_id';
// Newest block first, from the index user_blocks_blocker_time.
const BLOCKED_FIRST_SQL = `${BLOCKED_COLUMNS} WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.blocked_id DESC LIMIT ?`;
const BLOCKED_NEXT_SQL = `${BLOCKED_COLUMNS} WHERE b.blocker_id = ? AND (b.created_at, b.blocked_id) < (?, ?) ORDER BY b.created_at DESC, b.blocked_id DESC LIMIT ?`;

/** A page of the people `blockerId` blocked, after the row `after` when given. */
export function blockedPage(
  db: Database,
  blockerId: number,
  size: number,
  after?: { time: number; id: number },
): Promise<BlockedRow[]> {
  return after
    ? rawQuery<BlockedRow>(db, BLOCKED_NEXT_SQL, [blockerId, after.time, after.id, size])
    : rawQuery<BlockedRow>(db, BLOCKED_FIRST_SQL, [blockerId, size]);
}
