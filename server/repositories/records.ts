import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import type { LifeRecordsTable } from '../db/schema.js';
import { type PublicUserInfo, publicUserInfoOf, type UserRow } from '../users.js';
import { ensureSpaceLeft } from './space.js';

// Life records in the database. The timeline pages are the hot path: their queries are fixed text, so
// no query is built per request and each one re-uses its prepared statement.

export type LifeRecordRow = Selectable<LifeRecordsTable>;
/** A record as an answer needs it: every column but `updated_at`. */
export type RecordRow = Omit<LifeRecordRow, 'updated_at'>;
/** A record of the viewer's own list, with whether the viewer liked it. */
export type OwnRecordRow = Omit<RecordRow, 'author_id'> & { liked: boolean };

type AuthorRow = Pick<
  UserRow,
  'id' | 'nick_name' | 'level' | 'role' | 'register_time' | 'sex' | 'avatar' | 'introduction' | 'user_state'
>;

const OWN_COLUMNS =
  'id, title, description, is_public, create_time, image_urls, file_names, video_file_name, location_title, liked_count, comment_count';
const RECORD_COLUMNS = `${OWN_COLUMNS}, author_id`;
/** The columns publicUserInfoOf reads. */
const AUTHOR_COLUMNS = 'id, nick_name, level, role, register_time, sex, avatar, introduction, user_state';

// Whether the viewer liked each record comes with the page, from the likes' primary key. A join, not an
// EXISTS subquery: PostgreSQL turns the subquery into a hash of all the viewer's likes (20 ms for 30,000),
// while the join looks up only the page's rows.
const OWN_COLUMNS_OF_R = OWN_COLUMNS.split(', ')
  .map((column) => `r.${column}`)
  .join(', ');
const OWN_PAGE_FROM = `SELECT ${OWN_COLUMNS_OF_R}, l.user_id IS NOT NULL AS liked FROM life_records r LEFT JOIN life_record_likes l ON l.record_id = r.id AND l.user_id = ? WHERE r.author_id = ?`;
const OWN_PAGE_SQL = {
  first: `${OWN_PAGE_FROM} ORDER BY r.create_time DESC LIMIT ?`,
  older: `${OWN_PAGE_FROM} AND r.create_time < ? ORDER BY r.create_time DESC LIMIT ?`,
  // Oldest first: the app puts each one at the front, so they end up newest first.
  newer: `${OWN_PAGE_FROM} AND r.create_time > ? ORDER BY r.create_time ASC LIMIT ?`,
};
const OWN_DAY_SQL = `${OWN_PAGE_FROM} AND r.create_time >= ? AND r.create_time < ? ORDER BY r.create_time DESC LIMIT ?`;
const RECORD_SQL = `SELECT ${RECORD_COLUMNS} FROM life_records WHERE id = ?`;
const LIKED_SQL = 'SELECT 1 AS liked FROM life_record_likes WHERE record_id = ? AND user_id = ?';
const AUTHOR_SQL = `SELECT ${AUTHOR_COLUMNS} FROM users WHERE id = ?`;

/** EXISTS gives 0/1 on SQLite and a boolean on PostgreSQL. */
const truthy = (value: unknown) => value === true || Number(value) === 1;

/** One page of the author's own records; `cursor` undefined gives the newest. */
export async function ownPage(
  db: Database,
  authorId: number,
  page: { cursor?: number; newer: boolean; limit: number },
): Promise<OwnRecordRow[]> {
  const { cursor, newer, limit } = page;
  const rows =
    cursor === undefined
      ? await rawQuery<OwnRecordRow>(db, OWN_PAGE_SQL.first, [authorId, authorId, limit])
      : await rawQuery<OwnRecordRow>(db, newer ? OWN_PAGE_SQL.newer : OWN_PAGE_SQL.older, [
          authorId,
          authorId,
          cursor,
          limit,
        ]);
  return rows.map((row) => ({ ...row, liked: truthy(row.liked) }));
}

/** The author's own records created in [start, end), newest first. */
export async function ownRecordsBetween(
  db: Database,
  authorId: number,
  start: number,
  end: number,
  limit: number,
): Promise<OwnRecordRow[]> {
  const rows = await rawQuery<OwnRecordRow>(db, OWN_DAY_SQL, [authorId, authorId, start, end, limit]);
  return rows.map((row) => ({ ...row, liked: truthy(row.liked) }));
}

export async function isLikedBy(db: Database, recordId: number, userId: number): Promise<boolean> {
  return (await rawQuery(db, LIKED_SQL, [recordId, userId])).length > 0;
}

export async function findRecord(db: Database, id: number): Promise<RecordRow | undefined> {
  return (await rawQuery<RecordRow>(db, RECORD_SQL, [id]))[0];
}

export async function authorOf(db: Database, userId: number): Promise<PublicUserInfo | null> {
  const [row] = await rawQuery<AuthorRow>(db, AUTHOR_SQL, [userId]);
  // publicUserInfoOf reads only the columns selected.
  return row ? publicUserInfoOf(row as UserRow) : null;
}

export interface NewPicture {
  url: string;
  key: string;
  size: number;
}

export interface NewRecord {
  authorId: number;
  title: string;
  description: string;
  isPublic: boolean;
  pictures: NewPicture[];
  /** The author's space; the pictures' stored sizes count against it. */
  spaceQuotaBytes: number;
}

/** Stores a record with its pictures as the author's files, and counts the upload against their space. */
export function createRecord(db: Database, record: NewRecord): Promise<RecordRow> {
  const { authorId, pictures } = record;
  return db.transaction().execute(async (trx) => {
    // Creation times are unique per author, so the timeline's time cursor never skips a record.
    const last = await trx
      .selectFrom('life_records')
      .select((eb) => eb.fn.max('create_time').as('latest'))
      .where('author_id', '=', authorId)
      .executeTakeFirst();
    const now = Date.now();
    const createTime = Math.max(now, Number(last?.latest ?? 0) + 1);
    const row = await trx
      .insertInto('life_records')
      .values({
        author_id: authorId,
        title: record.title,
        description: record.description,
        is_public: record.isPublic ? 1 : 0,
        create_time: createTime,
        updated_at: now,
        image_urls: JSON.stringify(pictures.map((p) => p.url)),
        file_names: JSON.stringify(pictures.map((p) => p.key)),
        video_file_name: null,
        location_title: null,
      })
      .returning([
        'id',
        'author_id',
        'title',
        'description',
        'is_public',
        'create_time',
        'image_urls',
        'file_names',
        'video_file_name',
        'location_title',
        'liked_count',
        'comment_count',
      ])
      .executeTakeFirstOrThrow();
    if (pictures.length > 0) {
      await trx
        .insertInto('files')
        .values(
          pictures.map((p) => ({
            user_id: authorId,
            kind: 'post',
            record_id: row.id,
            folder_id: null,
            file_name: p.key,
            url: p.url,
            size: p.size,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
    // The files' trigger has counted the pictures into the used space; past the quota nothing is kept.
    if (pictures.length > 0) await ensureSpaceLeft(trx, authorId, record.spaceQuotaBytes);
    return row;
  });
}
