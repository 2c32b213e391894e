import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from './db/database.js';
import { rawQuery } from './db/raw.js';
import { ApiError, Codes } from './envelope.js';
import type { UserRow } from './repositories/users.js';

export function hashToken(token: string): string {
  // The one-shot form: no Hash object per call, and it runs on every signed-in request.
  return hash('sha256', token, 'hex');
}

/** A new session for `userId`: 32 random bytes as hex; only its SHA-256 is stored. */
export async function createSession(db: Database, userId: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

export async function revokeUserSessions(db: Database, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** The signed-in person's own columns that publicUserInfoOf reads. */
export type ViewerRow = Pick<
  UserRow,
  'id' | 'nick_name' | 'level' | 'role' | 'register_time' | 'sex' | 'avatar' | 'introduction' | 'user_state'
>;

// The session and its person in one statement: pages that show the viewer as author need no second one.
const SESSION_SQL = `SELECT s.expires_at, u.id, u.nick_name, u.level, u.role, u.register_time, u.sex, u.avatar,
  u.introduction, u.user_state FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;

type SessionRow = ViewerRow & { expires_at: number | string };

const invalidToken = () => new ApiError('登录已失效，请重新登录', Codes.invalidToken);

/**
 * The signed-in person of `request` and their session's token hash, from its `token` header; 1003 when missing, unknown or expired. Read
 * from the database on every request, so a revoked session fails at once in every server process.
 */
export async function requireUser(
  db: Database,
  request: FastifyRequest,
): Promise<{ viewer: ViewerRow; sessionHash: string }> {
  const header = request.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 256) throw invalidToken();
  const sessionHash = hashToken(token);
  // Fixed SQL text re-uses one prepared statement, with no query building.
  const [row] = await rawQuery<SessionRow>(db, SESSION_SQL, [sessionHash]);
  if (!row || Number(row.expires_at) <= Date.now()) throw invalidToken();
  const viewer: ViewerRow = {
    id: Number(row.id),
    nick_name: row.nick_name,
    level: row.level,
    role: row.role,
    register_time: row.register_time,
    sex: row.sex,
    avatar: row.avatar,
    introduction: row.introduction,
    user_state: row.user_state,
  };
  return { viewer, sessionHash };
}
