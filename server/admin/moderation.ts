import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import {
  pendingRecords,
  ReviewState,
  type ReviewStateValue,
  setReviewState,
} from '../repositories/records.js';

// Operators, their sessions and audit trail, and the moderation queries the console and the admin
// command share.

export const OPERATOR_SESSION_TTL_MS = 8 * 3600 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export const OPERATOR_NAME = /^[A-Za-z0-9._-]{1,40}$/;

export async function addOperator(db: Database, name: string, password: string): Promise<boolean> {
  const rows = await db
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(password), created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .execute();
  return rows.length > 0;
}

export interface Operator {
  id: number;
  name: string;
}

/** The operator with this name and password; the check costs the same for an unknown name. */
export async function checkOperator(db: Database, name: string, password: string): Promise<Operator | null> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
  const ok = await verifyPassword(password, row?.password_hash);
  return ok && row ? { id: Number(row.id), name: row.name } : null;
}

export interface OperatorSession {
  operator: Operator;
  csrfToken: string;
}

export async function createOperatorSession(
  db: Database,
  operator: Operator,
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: sha256(token),
      operator_id: operator.id,
      csrf_token: csrfToken,
      expires_at: now + OPERATOR_SESSION_TTL_MS,
    })
    .execute();
  return { token, csrfToken };
}

export async function findOperatorSession(db: Database, token: string): Promise<OperatorSession | null> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 's.csrf_token'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', Date.now())
    .executeTakeFirst();
  return row ? { operator: { id: Number(row.id), name: row.name }, csrfToken: row.csrf_token } : null;
}

export async function endOperatorSession(db: Database, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
}

export async function audit(db: Database, operatorId: number, action: string, target: string): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({ operator_id: operatorId, action, target, created_at: Date.now() })
    .execute();
}

export const PAGE = 50;

/** Newest first, strictly before the `before` id when given. */
export async function auditTrail(db: Database, before?: number) {
  let q = db
    .selectFrom('operator_audit as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'o.name as operator', 'a.action', 'a.target', 'a.created_at']);
  if (before) q = q.where('a.id', '<', before);
  return q.orderBy('a.id', 'desc').limit(PAGE).execute();
}

const pictures = (json: string): string[] => {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
};

/** Public records waiting for review, oldest first, after the `after` id when given. */
export async function pendingPage(db: Database, after?: number) {
  const rows = await pendingRecords(db, PAGE, after);
  return rows.map(({ image_urls, ...row }) => ({ ...row, pictures: pictures(image_urls) }));
}

/** Open reports, newest first, with the record's text as reported and its pictures while it exists. */
export async function openReports(db: Database, before?: number) {
  let q = db
    .selectFrom('reports as p')
    .leftJoin('life_records as r', 'r.id', 'p.record_id')
    .innerJoin('users as u', 'u.id', 'p.reporter_id')
    .select([
      'p.id',
      'p.record_id',
      'p.record_title',
      'p.record_description',
      'r.image_urls',
      'r.review_state',
      'r.is_public',
      'p.author_id',
      'p.reporter_id',
      'u.nick_name as reporter_name',
      'p.reason',
      'p.description',
      'p.created_at',
    ])
    .where('p.decided_at', 'is', null);
  if (before) q = q.where('p.id', '<', before);
  const rows = await q.orderBy('p.id', 'desc').limit(PAGE).execute();
  return rows.map(({ image_urls, ...row }) => ({
    ...row,
    pictures: pictures(image_urls ?? '[]'),
    recordExists: row.review_state !== null,
  }));
}

/** Marks a report decided; false when there is no open report of that id. */
export async function decideReport(db: Database, id: number, decision: 'hidden' | 'dismissed') {
  const result = await db
    .updateTable('reports')
    .set({ decision, decided_at: Date.now() })
    .where('id', '=', id)
    .where('decided_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function reportedRecordOf(db: Database, reportId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('reports')
    .select('record_id')
    .where('id', '=', reportId)
    .executeTakeFirst();
  return row ? Number(row.record_id) : undefined;
}

/** Reports of the record that are still open, decided along with it. */
export async function decideReportsOfRecord(
  db: Database,
  recordId: number,
  decision: 'hidden' | 'dismissed',
) {
  await db
    .updateTable('reports')
    .set({ decision, decided_at: Date.now() })
    .where('record_id', '=', recordId)
    .where('decided_at', 'is', null)
    .execute();
}

/** Feedback, newest first. */
export async function feedbackPage(db: Database, before?: number) {
  let q = db
    .selectFrom('feedback as f')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.nick_name', 'f.description', 'f.image_urls', 'f.created_at']);
  if (before) q = q.where('f.id', '<', before);
  const rows = await q.orderBy('f.id', 'desc').limit(PAGE).execute();
  return rows.map(({ image_urls, ...row }) => ({ ...row, pictures: pictures(image_urls) }));
}

export function maskedPhone(phone: string | null): string {
  return phone && phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}

/**
 * People by id, by whole phone number or by a masked number as the app shows it ("138****5678": the first
 * three and last four digits).
 */
export async function findPeople(db: Database, query: string) {
  const text = query.trim();
  let q = db.selectFrom('users').select(['id', 'nick_name', 'phone', 'register_time']);
  const masked = /^(1\d{2})\*{4}(\d{4})$/.exec(text);
  if (masked) q = q.where('phone', 'like', `${masked[1]}____${masked[2]}`);
  else if (/^1[3-9]\d{9}$/.test(text)) q = q.where('phone', '=', text);
  else if (/^\d{1,15}$/.test(text)) q = q.where('id', '=', Number(text));
  else return null;
  const rows = await q.orderBy('id').limit(20).execute();
  return rows.map(({ phone, ...row }) => ({ ...row, phone: maskedPhone(phone) }));
}

/** A person's public records, newest first, with their review state. */
export async function publicRecordsOf(db: Database, userId: number) {
  const rows = await db
    .selectFrom('life_records')
    .select(['id', 'title', 'description', 'image_urls', 'create_time', 'review_state'])
    .where('author_id', '=', userId)
    .where('is_public', '=', 1)
    .orderBy('id', 'desc')
    .limit(PAGE)
    .execute();
  return rows.map(({ image_urls, ...row }) => ({ ...row, pictures: pictures(image_urls) }));
}

export const DECISIONS: Record<string, ReviewStateValue> = {
  approve: ReviewState.approved,
  reject: ReviewState.rejected,
  hide: ReviewState.hidden,
};

/**
 * Puts a record into a review state, for the console and the admin command alike; a record taken off the
 * square settles its open reports. False when there is no such record.
 */
export async function reviewRecord(db: Database, id: number, state: ReviewStateValue): Promise<boolean> {
  if (!(await setReviewState(db, id, state))) return false;
  if (state === ReviewState.hidden || state === ReviewState.rejected)
    await decideReportsOfRecord(db, id, 'hidden');
  return true;
}
