import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import { ApiError } from '../envelope.js';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_MAX_WRONG = 5;
/** How far the signed `time` of a code request may be from the server's clock. */
export const SIGN_WINDOW_MS = 5 * 60 * 1000;

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** A uniformly random six-digit code. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

function codeHash(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The app signs "phone=…&time=…" with HMAC-SHA256 under the shared key; `time` must be recent. */
export function checkCodeRequestSign(
  key: string,
  phone: string,
  time: number,
  sign: string,
  now = Date.now(),
): void {
  if (!Number.isSafeInteger(time) || Math.abs(now - time) > SIGN_WINDOW_MS) {
    throw new ApiError('请求已过期，请检查手机时间后重试');
  }
  const expected = createHmac('sha256', key).update(`phone=${phone}&time=${time}`, 'utf8').digest('hex');
  if (!sameHex(expected, sign.toLowerCase())) throw new ApiError('签名校验失败');
}

/** Stores a new code for `phone`; it replaces any earlier one. */
export async function storeCode(db: Database, phone: string, code: string, now = Date.now()): Promise<void> {
  const row = {
    code_hash: codeHash(phone, code),
    created_at: now,
    expires_at: now + CODE_TTL_MS,
    attempts: 0,
  };
  await db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row))
    .execute();
}

/** Forgets `code` (when it could not be delivered). */
export async function discardCode(db: Database, phone: string, code: string): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash(phone, code))
    .execute();
}

/** A code that matched; it stays usable until `consumeCode`. */
export interface CheckedCode {
  phone: string;
  codeHash: string;
}

// Counts a wrong entry in the same statement that finds the live code, so parallel guesses cannot
// slip past the count; the hash is compared again in constant time below.
const CHECK_SQL = `UPDATE sms_codes
SET attempts = CASE WHEN code_hash = ? THEN attempts ELSE attempts + 1 END
WHERE phone = ? AND expires_at > ? AND attempts < ?
RETURNING code_hash`;
const STATE_SQL = 'SELECT expires_at, attempts FROM sms_codes WHERE phone = ?';

/**
 * Checks `code` against the live code of `phone` without using it up. A wrong entry counts;
 * after CODE_MAX_WRONG wrong entries the code is dead.
 */
export async function checkCode(
  db: Database,
  phone: string,
  code: string,
  now = Date.now(),
): Promise<CheckedCode> {
  const hash = codeHash(phone, code);
  const [live] = await rawQuery<{ code_hash: string }>(db, CHECK_SQL, [hash, phone, now, CODE_MAX_WRONG]);
  if (live) {
    if (!sameHex(hash, live.code_hash)) throw new ApiError('验证码错误');
    return { phone, codeHash: hash };
  }
  const [row] = await rawQuery<{ expires_at: number | string; attempts: number | string }>(db, STATE_SQL, [
    phone,
  ]);
  if (!row) throw new ApiError('验证码已失效，请重新获取');
  if (now >= Number(row.expires_at)) throw new ApiError('验证码已过期');
  throw new ApiError('验证码错误次数过多，请重新获取');
}

const USE_SIGN_SQL = `INSERT INTO code_signatures (sign, expires_at) VALUES (?, ?)
ON CONFLICT (sign) DO NOTHING RETURNING sign`;
const PURGE_SIGNS_SQL = 'DELETE FROM code_signatures WHERE expires_at < ?';
const PURGE_EVERY_MS = 60 * 1000;
const lastPurge = new WeakMap<Database, number>();

/**
 * Records a checked code-request signature as used; a signature seen before is refused, so a
 * captured request cannot be sent again while its time is still within the window.
 */
export async function useCodeRequestSign(
  db: Database,
  sign: string,
  time: number,
  now = Date.now(),
): Promise<void> {
  const last = lastPurge.get(db);
  if (last === undefined || Math.abs(now - last) >= PURGE_EVERY_MS) {
    lastPurge.set(db, now);
    await rawQuery(db, PURGE_SIGNS_SQL, [now]);
  }
  const rows = await rawQuery(db, USE_SIGN_SQL, [sign.toLowerCase(), time + SIGN_WINDOW_MS]);
  if (rows.length === 0) throw new ApiError('请求已失效，请重试');
}

/** Uses up a checked code; fails when it was used or replaced meanwhile. */
export async function consumeCode(db: Database, checked: CheckedCode): Promise<void> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', checked.phone)
    .where('code_hash', '=', checked.codeHash)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) !== 1) throw new ApiError('验证码已失效，请重新获取');
}
