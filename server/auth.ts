import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from './db/database.js';
import { rawQuery } from './db/raw.js';
import { ApiError, Codes } from './envelope.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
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

const SESSION_SQL = 'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?';

/** The signed-in user's id for `request`, from its `token` header; 1003 when missing, unknown or expired. */
export async function requireUser(db: Database, request: FastifyRequest): Promise<number> {
  const header = request.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 256) throw new ApiError('登录已失效，请重新登录', Codes.invalidToken);
  // Runs on every signed-in request: fixed SQL text re-uses one prepared statement, with no query building.
  const [row] = await rawQuery<{ user_id: number; expires_at: number }>(db, SESSION_SQL, [hashToken(token)]);
  if (!row || row.expires_at <= Date.now()) {
    throw new ApiError('登录已失效，请重新登录', Codes.invalidToken);
  }
  return row.user_id;
}
