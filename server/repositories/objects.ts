import { type Insertable, type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import type { CosObjectsTable, DB } from '../db/schema.js';

// The local object store's rows: objects, multipart uploads and their parts, and store credentials.

type Conn = Kysely<DB> | Transaction<DB>;

export type StoredObject = Selectable<CosObjectsTable>;

/** The person whose folder (`image/<id>/`, `user/<id>/`) holds `key`; null for any other key. */
export function ownerOfKey(key: string): number | null {
  const id = /^(?:image|user)\/(\d{1,15})\//.exec(key)?.[1];
  return id === undefined ? null : Number(id);
}

// Credentials, their session's expiry (null once the session is revoked), in one look-up.
const CREDENTIAL_SQL =
  'SELECT c.tmp_secret_id, c.tmp_secret_key, c.token_hash, c.user_id, c.prefixes, c.expired_time, s.expires_at AS session_expires_at FROM cos_credentials c LEFT JOIN sessions s ON s.token_hash = c.session_hash WHERE c.tmp_secret_id = ?';

export interface CredentialRow {
  tmp_secret_id: string;
  tmp_secret_key: string;
  token_hash: string;
  user_id: number;
  prefixes: string;
  expired_time: number;
  session_expires_at: number | null;
}

export async function credentialOf(db: Database, accessKeyId: string): Promise<CredentialRow | undefined> {
  const [row] = await rawQuery<CredentialRow>(db, CREDENTIAL_SQL, [accessKeyId]);
  return row;
}

/**
 * Runs `work` as the only writer of the person's objects: the first statement writes the person's lock
 * row, so on SQLite the transaction holds the write lock from its start (and waits for it), and on
 * PostgreSQL the new row's key keeps the person's other writers waiting until it ends. The row goes
 * with the transaction, so nothing of the person stays behind.
 */
export async function asOwner<T>(db: Database, ownerId: number, work: (trx: Conn) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await sql`INSERT INTO store_owners (owner_id, touched_at) VALUES (${ownerId}, ${Date.now()})`.execute(
      trx,
    );
    const result = await work(trx);
    await sql`DELETE FROM store_owners WHERE owner_id = ${ownerId}`.execute(trx);
    return result;
  });
}

/** Bytes the person holds in the store: their objects and the parts of their unfinished uploads. */
export async function storedBytes(db: Conn, ownerId: number): Promise<number> {
  const [objects] = await rawQuery<{ n: number | string | null }>(
    db,
    'SELECT SUM(size) AS n FROM cos_objects WHERE owner_id = ?',
    [ownerId],
  );
  const [parts] = await rawQuery<{ n: number | string | null }>(
    db,
    'SELECT SUM(p.size) AS n FROM cos_uploads u JOIN cos_upload_parts p ON p.upload_id = u.upload_id WHERE u.user_id = ?',
    [ownerId],
  );
  return Number(objects?.n ?? 0) + Number(parts?.n ?? 0);
}

export async function objectRow(db: Conn, bucket: string, key: string): Promise<StoredObject | undefined> {
  return db
    .selectFrom('cos_objects')
    .selectAll()
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .executeTakeFirst();
}

export async function saveObject(db: Conn, row: Insertable<CosObjectsTable>): Promise<void> {
  const { bucket, key, ...rest } = row;
  await db
    .insertInto('cos_objects')
    .values(row)
    .onConflict((oc) => oc.columns(['bucket', 'key']).doUpdateSet(rest))
    .execute();
}

export async function deleteObjectRow(db: Conn, bucket: string, key: string): Promise<void> {
  await db.deleteFrom('cos_objects').where('bucket', '=', bucket).where('key', '=', key).execute();
}

/** Keys of the bucket under the person's folders (also of rows written without their owner). */
export async function keysOf(db: Conn, bucket: string, ownerId: number): Promise<string[]> {
  const prefixes = [`image/${ownerId}/`, `user/${ownerId}/`];
  const rows = await db
    .selectFrom('cos_objects')
    .select('key')
    .where('bucket', '=', bucket)
    .where((eb) =>
      eb.or([eb('owner_id', '=', ownerId), ...prefixes.map((prefix) => eb('key', 'like', `${prefix}%`))]),
    )
    .execute();
  return rows.map((row) => row.key).filter((key) => ownerOfKey(key) === ownerId);
}

/** Whether a file row of the key's owner names it. */
export async function isKeyUsed(db: Conn, key: string): Promise<boolean> {
  const owner = ownerOfKey(key);
  if (owner === null) return true;
  const row = await db
    .selectFrom('files')
    .select('id')
    .where('user_id', '=', owner)
    .where('file_name', '=', key)
    .executeTakeFirst();
  return row !== undefined;
}

export interface UploadRow {
  upload_id: string;
  bucket: string;
  key: string;
  user_id: number;
  content_type: string;
  created_at: number;
}

export async function insertUpload(db: Conn, row: UploadRow): Promise<void> {
  await db.insertInto('cos_uploads').values(row).execute();
}

export async function uploadOf(db: Conn, uploadId: string): Promise<UploadRow | undefined> {
  const row = await db
    .selectFrom('cos_uploads')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .executeTakeFirst();
  return row && { ...row, user_id: Number(row.user_id) };
}

export async function deleteUpload(db: Conn, uploadId: string): Promise<void> {
  await db.deleteFrom('cos_uploads').where('upload_id', '=', uploadId).execute();
}

export async function uploadIdsOlderThan(db: Conn, time: number): Promise<string[]> {
  const rows = await db
    .selectFrom('cos_uploads')
    .select('upload_id')
    .where('created_at', '<', time)
    .execute();
  return rows.map((row) => row.upload_id);
}

/** Which of `ids` still have an upload row. */
export async function knownUploadIds(db: Conn, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('cos_uploads').select('upload_id').where('upload_id', 'in', ids).execute();
  return new Set(rows.map((row) => row.upload_id));
}

export interface PartRow {
  part_number: number;
  size: number;
  etag: string;
}

export async function partsOf(db: Conn, uploadId: string): Promise<PartRow[]> {
  const rows = await db
    .selectFrom('cos_upload_parts')
    .select(['part_number', 'size', 'etag'])
    .where('upload_id', '=', uploadId)
    .execute();
  return rows.map((row) => ({
    part_number: Number(row.part_number),
    size: Number(row.size),
    etag: row.etag,
  }));
}

export async function savePart(db: Conn, uploadId: string, part: PartRow): Promise<void> {
  await db
    .insertInto('cos_upload_parts')
    .values({ upload_id: uploadId, ...part })
    .onConflict((oc) =>
      oc.columns(['upload_id', 'part_number']).doUpdateSet({ size: part.size, etag: part.etag }),
    )
    .execute();
}

/**
 * Objects of the bucket written before `before` that no row uses: no file of their owner names the
 * key, and neither the owner's avatar nor their feedback links it.
 */
export async function unusedObjects(db: Database, bucket: string, before: number, limit: number) {
  const rows = await rawQuery<{ key: string; owner_id: number | null; avatar: string | null }>(
    db,
    `SELECT o.key, o.owner_id, u.avatar FROM cos_objects o LEFT JOIN users u ON u.id = o.owner_id
      WHERE o.bucket = ? AND o.last_modified < ? AND o.owner_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM files f WHERE f.user_id = o.owner_id AND f.file_name = o.key)
      ORDER BY o.last_modified LIMIT ?`,
    [bucket, before, limit],
  );
  const owners = [...new Set(rows.map((row) => Number(row.owner_id)))];
  const feedback =
    owners.length === 0
      ? []
      : await db
          .selectFrom('feedback')
          .select(['user_id', 'image_urls'])
          .where('user_id', 'in', owners)
          .execute();
  const linked = new Map<number, string>();
  for (const row of feedback) {
    linked.set(Number(row.user_id), `${linked.get(Number(row.user_id)) ?? ''}${row.image_urls}`);
  }
  const named = (text: string | null | undefined, key: string) => {
    if (!text) return false;
    const encoded = key.split('/').map(encodeURIComponent).join('/');
    return text.includes(`/${encoded}`) || text.includes(`/${key}`);
  };
  return rows
    .filter((row) => !named(row.avatar, row.key) && !named(linked.get(Number(row.owner_id)), row.key))
    .map((row) => row.key);
}
