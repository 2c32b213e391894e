import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/dialect.js';
import { columnList, rawArrays, rawQuery } from '../db/raw.js';
import type { DB } from '../db/schema.js';
import { ApiError } from '../envelope.js';
import { storedBytes } from './objects.js';

// The cloud space: the person's pictures (record pictures and uploads, both rows of `files`) and folders.
// Triggers on `files` keep `space_counts` and `users.used_space_size` exact, so listings read their
// totals from one row and the quota is checked against the stored sum.

export const SPACE_FULL = '存储空间不足，请删除部分图片后再试';
export const FOLDER_MISSING = '文件夹不存在';
export const FILE_MISSING = '图片不存在';
export const FOLDERS_MAX = 500;

type Conn = Kysely<DB> | Transaction<DB>;

export interface FileRow {
  id: number;
  user_id: number;
  file_name: string;
  url: string;
  size: number;
  created_at: number;
  updated_at: number;
  record_id: number | null;
  group_id: number | null;
  is_public: number | boolean | null;
}

export interface FolderRow {
  id: number;
  user_id: number;
  name: string;
  created_at: number;
}

const FILE_COLUMNS = columnList<FileRow>({
  id: 'f.id',
  user_id: 'f.user_id',
  file_name: 'f.file_name',
  url: 'f.url',
  size: 'f.size',
  created_at: 'f.created_at',
  updated_at: 'f.updated_at',
  record_id: 'f.record_id',
  group_id: 'f.group_id',
  is_public: 'r.is_public',
});

const FILE_FROM = `SELECT ${FILE_COLUMNS.select} FROM files f LEFT JOIN life_records r ON r.id = f.record_id`;
// Another person sees a picture of a record only when the record itself is on the square; pictures put
// into the space are shared with the family.
const SHARED_WITH = '(f.user_id = ? OR f.record_id IS NULL OR (r.is_public = 1 AND r.review_state = 1))';
const NEWEST_FIRST = 'ORDER BY f.created_at DESC, f.id DESC LIMIT ?';
// The first term is a range on the index, so a deep page starts where the cursor is instead of scanning to it.
const AFTER_CURSOR = 'AND f.created_at <= ? AND (f.created_at < ? OR f.id < ?)';
const IN_UNFILED = 'f.user_id = ? AND f.folder_id IS NULL';
const IN_FOLDER = 'f.user_id = ? AND f.folder_id = ?';
const PAGE_SQL = {
  unfiled: `${FILE_FROM} WHERE ${IN_UNFILED} AND ${SHARED_WITH} ${NEWEST_FIRST} OFFSET ?`,
  folder: `${FILE_FROM} WHERE ${IN_FOLDER} AND ${SHARED_WITH} ${NEWEST_FIRST} OFFSET ?`,
  unfiledAfter: `${FILE_FROM} WHERE ${IN_UNFILED} AND ${SHARED_WITH} ${AFTER_CURSOR} ${NEWEST_FIRST}`,
  folderAfter: `${FILE_FROM} WHERE ${IN_FOLDER} AND ${SHARED_WITH} ${AFTER_CURSOR} ${NEWEST_FIRST}`,
};
const COUNTS_SQL = 'SELECT file_count, file_size FROM space_counts WHERE user_id = ? AND folder_id = ?';
const FOLDER_OWNER_SQL = 'SELECT user_id FROM space_folders WHERE id = ?';
const FOLDERS_SQL = 'SELECT id, user_id, name, created_at FROM space_folders WHERE user_id = ? ORDER BY id';
const FAMILY_FOLDERS_SQL =
  'SELECT s.id, s.user_id, s.name, s.created_at FROM family_members m JOIN space_folders s ON s.user_id = m.user_id WHERE m.family_id = ? ORDER BY m.joined_at, m.user_id, s.id';
const USED_SQL = 'SELECT used_space_size FROM users WHERE id = ?';
const KEY_SIZE_SQL = 'SELECT size FROM files WHERE user_id = ? AND file_name = ? LIMIT 1';

/** Where a page starts: after the last row of the one before (time, id), or at an offset. */
export type PageStart = { cursorTime: number; cursorId: number } | { offset: number };

/**
 * One page of `ownerId`'s pictures as `viewerId` may see them, newest first: those of `folderId`, or
 * those outside folders (null).
 */
export async function imagePage(
  db: Database,
  viewerId: number,
  ownerId: number,
  folderId: number | null,
  limit: number,
  start: PageStart,
): Promise<FileRow[]> {
  const where = folderId === null ? [ownerId, viewerId] : [ownerId, folderId, viewerId];
  const rows =
    'offset' in start
      ? await rawArrays(db, folderId === null ? PAGE_SQL.unfiled : PAGE_SQL.folder, [
          ...where,
          limit,
          start.offset,
        ])
      : await rawArrays(db, folderId === null ? PAGE_SQL.unfiledAfter : PAGE_SQL.folderAfter, [
          ...where,
          start.cursorTime,
          start.cursorTime,
          start.cursorId,
          limit,
        ]);
  return rows.map(FILE_COLUMNS.read);
}

// One statement per family size: each member's newest come from the index, and only the rows that make
// the cut are read in full. SQLite has no LATERAL join, so the members are spelled out.
const newestSqlByCount = new Map<number, string>();
function newestUnfiledSql(count: number): string {
  let text = newestSqlByCount.get(count);
  if (text === undefined) {
    const heads = Array.from(
      { length: count },
      (_, i) =>
        `SELECT id, created_at FROM (SELECT f.id, f.created_at FROM files f LEFT JOIN life_records r ON r.id = f.record_id WHERE ${IN_UNFILED} AND ${SHARED_WITH} ${NEWEST_FIRST}) h${i}`,
    ).join(' UNION ALL ');
    text = `${FILE_FROM} WHERE f.id IN (SELECT id FROM (${heads}) u ORDER BY created_at DESC, id DESC LIMIT ?) ORDER BY f.created_at DESC, f.id DESC`;
    newestSqlByCount.set(count, text);
  }
  return text;
}

/** The newest `limit` pictures outside folders of all `userIds` together, as `viewerId` may see them. */
export async function newestUnfiled(
  db: Database,
  viewerId: number,
  userIds: number[],
  limit: number,
): Promise<FileRow[]> {
  if (userIds.length === 0) return [];
  const rows = await rawArrays(db, newestUnfiledSql(userIds.length), [
    ...userIds.flatMap((id) => [id, viewerId, limit]),
    limit,
  ]);
  return rows.map(FILE_COLUMNS.read);
}

/** The number and bytes of the pictures of `folderId` (null: outside folders). */
export async function listingTotals(
  db: Database,
  userId: number,
  folderId: number | null,
): Promise<{ count: number; size: number }> {
  const [row] = await rawQuery<{ file_count: number; file_size: number }>(db, COUNTS_SQL, [
    userId,
    folderId ?? 0,
  ]);
  return { count: Number(row?.file_count ?? 0), size: Number(row?.file_size ?? 0) };
}

export async function folderOwner(db: Conn, folderId: number): Promise<number | undefined> {
  const [row] = await rawQuery<{ user_id: number }>(db, FOLDER_OWNER_SQL, [folderId]);
  return row === undefined ? undefined : Number(row.user_id);
}

export async function foldersOf(db: Database, userId: number): Promise<FolderRow[]> {
  return rawQuery<FolderRow>(db, FOLDERS_SQL, [userId]);
}

/** The folders of every member of the family, member by member in joining order. */
export async function familyFolders(db: Database, familyId: number): Promise<FolderRow[]> {
  return rawQuery<FolderRow>(db, FAMILY_FOLDERS_SQL, [familyId]);
}

export async function usedSpace(db: Conn, userId: number): Promise<number> {
  const [row] = await rawQuery<{ used_space_size: number }>(db, USED_SQL, [userId]);
  return Number(row?.used_space_size ?? 0);
}

/**
 * Refuses, inside the transaction that added the person's files, when their used space has passed
 * `quotaBytes`; the files' trigger has already counted them, so the refusal rolls them back.
 */
export async function ensureSpaceLeft(trx: Conn, userId: number, quotaBytes: number): Promise<number> {
  const used = await usedSpace(trx, userId);
  if (used > quotaBytes) throw new ApiError(SPACE_FULL);
  return used;
}

/** Every person's total space is the server's setting. */
export async function applySpaceQuota(db: Database, quotaBytes: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ total_space_size: quotaBytes })
    .where('total_space_size', '<>', quotaBytes)
    .execute();
}

/**
 * Whether the store may take an object of `size` bytes for the person, in place of `replaced` bytes
 * (the object or part the write replaces; a part has no key): everything they hold in the store counts, each object once. A
 * key already in their space keeps its counted size (only the same size may replace it). Run it as the
 * person's only writer (`asOwner`), so that the sum cannot change before the write.
 */
export async function storeUploadFits(
  db: Conn,
  userId: number,
  write: { key?: string; size: number; replaced: number },
  quotaBytes: number,
): Promise<boolean> {
  if (write.key !== undefined) {
    const [known] = await rawQuery<{ size: number }>(db, KEY_SIZE_SQL, [userId, write.key]);
    if (known !== undefined && Number(known.size) !== write.size) return false;
  }
  return (await storedBytes(db, userId)) - write.replaced + write.size <= quotaBytes;
}

export type NewFolder = FolderRow | 'taken' | 'tooMany';

export async function createFolder(db: Database, userId: number, name: string): Promise<NewFolder> {
  const count = await db
    .selectFrom('space_folders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= FOLDERS_MAX) return 'tooMany';
  try {
    return await db
      .insertInto('space_folders')
      .values({ user_id: userId, name, created_at: Date.now() })
      .returning(['id', 'user_id', 'name', 'created_at'])
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
}

/** The person's own files among `ids`, with what deleting needs. */
async function ownFiles(trx: Conn, userId: number, ids: number[]) {
  if (ids.length === 0) return [];
  return trx
    .selectFrom('files')
    .select(['id', 'record_id', 'file_name'])
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .execute();
}

/** Moves the person's pictures into their folder, or out of folders (null); false when one is not theirs. */
export async function moveFiles(
  db: Database,
  userId: number,
  ids: number[],
  folderId: number | null,
): Promise<boolean> {
  const unique = [...new Set(ids)];
  return db.transaction().execute(async (trx) => {
    if ((await ownFiles(trx, userId, unique)).length !== unique.length) return false;
    if (unique.length === 0) return true;
    await trx
      .updateTable('files')
      .set({ folder_id: folderId, updated_at: Date.now() })
      .where('user_id', '=', userId)
      .where('id', 'in', unique)
      .execute();
    return true;
  });
}

export type Deleted =
  { ok: true; usedSize: number; unusedKeys: string[] } | { ok: false; reason: 'missing' | 'inPost' };

/**
 * Deletes the person's pictures, none of them used in a record; answers the keys no other file of
 * theirs still names (the objects that may leave the store).
 */
export async function deleteFiles(db: Database, userId: number, ids: number[]): Promise<Deleted> {
  const unique = [...new Set(ids)];
  return db.transaction().execute(async (trx): Promise<Deleted> => {
    const rows = await ownFiles(trx, userId, unique);
    if (rows.length !== unique.length) return { ok: false, reason: 'missing' };
    if (rows.some((row) => row.record_id !== null)) return { ok: false, reason: 'inPost' };
    if (unique.length === 0) return { ok: true, usedSize: await usedSpace(trx, userId), unusedKeys: [] };
    await trx.deleteFrom('files').where('user_id', '=', userId).where('id', 'in', unique).execute();
    const keys = [...new Set(rows.map((row) => row.file_name))];
    const still = await trx
      .selectFrom('files')
      .select('file_name')
      .where('user_id', '=', userId)
      .where('file_name', 'in', keys)
      .execute();
    const named = new Set(still.map((row) => row.file_name));
    return {
      ok: true,
      usedSize: await usedSpace(trx, userId),
      unusedKeys: keys.filter((key) => !named.has(key)),
    };
  });
}

export interface SpacePicture {
  key: string;
  url: string;
  /** As the store holds it. */
  size: number;
}

/**
 * Adds uploaded pictures to the person's space (in `folderId`, or outside folders) as one group;
 * pictures already in their space are not added twice. Refused past the quota; answers the used space.
 */
export async function addSpaceFiles(
  db: Database,
  userId: number,
  folderId: number | null,
  pictures: SpacePicture[],
  quotaBytes: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (folderId !== null && (await folderOwner(trx, folderId)) !== userId) {
      throw new ApiError(FOLDER_MISSING);
    }
    const keys = [...new Set(pictures.map((p) => p.key))];
    const present =
      keys.length === 0
        ? []
        : await trx
            .selectFrom('files')
            .select('file_name')
            .where('user_id', '=', userId)
            .where('kind', '=', 'space')
            .where('file_name', 'in', keys)
            .execute();
    const seen = new Set(present.map((row) => row.file_name));
    const fresh = pictures.filter((p) => !seen.has(p.key) && seen.add(p.key));
    if (fresh.length === 0) return usedSpace(trx, userId);
    const now = Date.now();
    const inserted = await trx
      .insertInto('files')
      .values(
        fresh.map((p) => ({
          user_id: userId,
          kind: 'space',
          record_id: null,
          folder_id: folderId,
          file_name: p.key,
          url: p.url,
          size: p.size,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    const ids = inserted.map((row) => Number(row.id));
    await trx
      .updateTable('files')
      .set({ group_id: Math.min(...ids) })
      .where('id', 'in', ids)
      .execute();
    return ensureSpaceLeft(trx, userId, quotaBytes);
  });
}
