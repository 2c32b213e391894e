import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import { columnList, rawArrays, rawQuery } from '../db/raw.js';
import type { LifeRecordsTable } from '../db/schema.js';
import { notBlockedParams, notBlockedSql } from './blocks.js';
import { addMessage, removeLikeMessage } from './messages.js';
import { ensureSpaceLeft } from './space.js';
import { type PublicUserInfo, publicUserInfoOf, type UserRow } from './users.js';

// Life records in the database. The timeline pages are the hot path: their queries are fixed text, so
// no query is built per request and each one re-uses its prepared statement.

export type LifeRecordRow = Selectable<LifeRecordsTable>;
/** A record as an answer needs it: every column but `updated_at`. */
export type RecordRow = Omit<LifeRecordRow, 'updated_at'>;

/** Whether a public record shows on the square; only approved ones do. */
export const ReviewState = { pending: 0, approved: 1, rejected: 2, hidden: 3 } as const;
export type ReviewStateValue = (typeof ReviewState)[keyof typeof ReviewState];
export type ReviewStateName = keyof typeof ReviewState;
/** The state's name, for people and answers. */
export const reviewStateOf = (state: number): ReviewStateName | undefined =>
  (Object.keys(ReviewState) as ReviewStateName[]).find((name) => ReviewState[name] === Number(state));
export const reviewStateName = (state: number): string => reviewStateOf(state) ?? String(state);
/** A record of the viewer's own list, with whether the viewer liked it. */
export type OwnRecordRow = Omit<RecordRow, 'author_id'> & { liked: boolean };

type AuthorRow = Pick<
  UserRow,
  'id' | 'nick_name' | 'level' | 'role' | 'register_time' | 'sex' | 'avatar' | 'introduction' | 'user_state'
>;

const ownColumns = (table: string) => ({
  id: `${table}id`,
  title: `${table}title`,
  description: `${table}description`,
  is_public: `${table}is_public`,
  review_state: `${table}review_state`,
  create_time: `${table}create_time`,
  image_urls: `${table}image_urls`,
  file_names: `${table}file_names`,
  video_file_name: `${table}video_file_name`,
  location_title: `${table}location_title`,
  liked_count: `${table}liked_count`,
  comment_count: `${table}comment_count`,
});

const RECORD_COLUMNS = columnList({ ...ownColumns(''), author_id: 'author_id' }).select;
/** The columns publicUserInfoOf reads. */
const AUTHOR_COLUMNS = 'id, nick_name, level, role, register_time, sex, avatar, introduction, user_state';

// Whether the viewer liked each record comes with the page, from the likes' primary key. A join, not an
// EXISTS subquery: PostgreSQL turns the subquery into a hash of all the viewer's likes (20 ms for 30,000),
// while the join looks up only the page's rows.
const ownPageColumns = { ...ownColumns('r.'), liked: 'l.user_id IS NOT NULL' };
const OWN_PAGE = columnList(ownPageColumns);
const OWN_PAGE_FROM = `SELECT ${OWN_PAGE.select} FROM life_records r LEFT JOIN life_record_likes l ON l.record_id = r.id AND l.user_id = ? WHERE r.author_id = ?`;
// After a row (time, id) newest first: the range on the time uses the index, the rest drops that row's equals.
const OLDER_THAN_ROW = 'r.create_time <= ? AND (r.create_time < ? OR r.id < ?)';
const OWN_PAGE_SQL = {
  first: `${OWN_PAGE_FROM} ORDER BY r.create_time DESC LIMIT ?`,
  older: `${OWN_PAGE_FROM} AND r.create_time < ? ORDER BY r.create_time DESC LIMIT ?`,
  afterRow: `${OWN_PAGE_FROM} AND ${OLDER_THAN_ROW} ORDER BY r.create_time DESC, r.id DESC LIMIT ?`,
  // Oldest first: the app puts each one at the front, so they end up newest first.
  newer: `${OWN_PAGE_FROM} AND r.create_time > ? ORDER BY r.create_time ASC LIMIT ?`,
};
const OWN_DAY_SQL = `${OWN_PAGE_FROM} AND r.create_time >= ? AND r.create_time < ? ORDER BY r.create_time DESC LIMIT ?`;
const RECORD_SQL = `SELECT ${RECORD_COLUMNS} FROM life_records WHERE id = ?`;
const LIKED_SQL = 'SELECT 1 AS liked FROM life_record_likes WHERE record_id = ? AND user_id = ?';
const AUTHOR_SQL = `SELECT ${AUTHOR_COLUMNS} FROM users WHERE id = ?`;

// A record the viewer may see: their own, or a public approved one of someone not blocked either way.
const VISIBLE_SQL = `${RECORD_SQL} AND (author_id = ? OR (is_public = 1 AND review_state = 1 AND ${notBlockedSql('author_id')}))`;

// The square: the page's ids from the square index alone first, then the rows, their authors and the
// viewer's likes for those ids only.
const SQUARE_PAGE = columnList({
  ...ownPageColumns,
  author_id: 'r.author_id',
  a_nick_name: 'u.nick_name',
  a_level: 'u.level',
  a_role: 'u.role',
  a_register_time: 'u.register_time',
  a_sex: 'u.sex',
  a_avatar: 'u.avatar',
  a_introduction: 'u.introduction',
  a_user_state: 'u.user_state',
});
const squareSql = (ids: string) => `SELECT ${SQUARE_PAGE.select}
FROM (SELECT id FROM life_records WHERE is_public = 1 AND review_state = 1 AND ${notBlockedSql('author_id')}
  ${ids}) p
JOIN life_records r ON r.id = p.id
JOIN users u ON u.id = r.author_id
LEFT JOIN life_record_likes l ON l.record_id = r.id AND l.user_id = ?
ORDER BY r.create_time DESC, r.id DESC`;
/** A page by its position: the old page behaviour, for callers without a cursor. */
export const SQUARE_SQL = squareSql('ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?');
/** The page after a row (time, id), newest first: a range of the square index, nothing skipped. */
export const SQUARE_AFTER_SQL = squareSql(
  'AND create_time <= ? AND (create_time < ? OR id < ?) ORDER BY create_time DESC, id DESC LIMIT ?',
);

/** EXISTS gives 0/1 on SQLite and a boolean on PostgreSQL. */
const truthy = (value: unknown) => value === true || Number(value) === 1;

const ownRowOf = (values: unknown[]): OwnRecordRow => {
  const row = OWN_PAGE.read(values);
  return { ...(row as unknown as OwnRecordRow), liked: truthy(row.liked) };
};

/** The keyset cursor of a list: the time and id of the last row the client holds. */
export interface RowCursor {
  time: number;
  id: number;
}

/** One page of the author's own records; `cursor` undefined gives the newest. */
export async function ownPage(
  db: Database,
  authorId: number,
  page: { cursor?: number; after?: RowCursor; newer: boolean; limit: number },
): Promise<OwnRecordRow[]> {
  const { cursor, after, newer, limit } = page;
  let rows: unknown[][];
  if (after && !newer) {
    rows = await rawArrays(db, OWN_PAGE_SQL.afterRow, [
      authorId,
      authorId,
      after.time,
      after.time,
      after.id,
      limit,
    ]);
  } else if (cursor === undefined) {
    rows = await rawArrays(db, OWN_PAGE_SQL.first, [authorId, authorId, limit]);
  } else {
    rows = await rawArrays(db, newer ? OWN_PAGE_SQL.newer : OWN_PAGE_SQL.older, [
      authorId,
      authorId,
      cursor,
      limit,
    ]);
  }
  return rows.map(ownRowOf);
}

/** The author's own records created in [start, end), newest first. */
export async function ownRecordsBetween(
  db: Database,
  authorId: number,
  start: number,
  end: number,
  limit: number,
): Promise<OwnRecordRow[]> {
  return (await rawArrays(db, OWN_DAY_SQL, [authorId, authorId, start, end, limit])).map(ownRowOf);
}

export async function isLikedBy(db: Database, recordId: number, userId: number): Promise<boolean> {
  return (await rawQuery(db, LIKED_SQL, [recordId, userId])).length > 0;
}

export async function findRecord(db: Database, id: number): Promise<RecordRow | undefined> {
  return (await rawQuery<RecordRow>(db, RECORD_SQL, [id]))[0];
}

/** The record if the viewer may see it: their own, or public, approved and not blocked either way. */
export async function visibleRecord(
  db: Database,
  id: number,
  viewerId: number,
): Promise<RecordRow | undefined> {
  const params = [id, viewerId, ...notBlockedParams(viewerId)];
  return (await rawQuery<RecordRow>(db, VISIBLE_SQL, params))[0];
}

/** A square record with its author and whether the viewer liked it. */
export interface SquareRow extends RecordRow {
  liked: boolean;
  author: PublicUserInfo;
}

/**
 * One page of the square for the viewer, newest first: the rows after `page.after` when given, else the
 * page at `page.offset`.
 */
export async function squarePage(
  db: Database,
  viewerId: number,
  page: { after?: RowCursor; offset: number; limit: number },
): Promise<SquareRow[]> {
  const { after, offset, limit } = page;
  const blocked = notBlockedParams(viewerId);
  const rows = after
    ? await rawArrays(db, SQUARE_AFTER_SQL, [...blocked, after.time, after.time, after.id, limit, viewerId])
    : await rawArrays(db, SQUARE_SQL, [...blocked, limit, offset, viewerId]);
  return rows.map((values) => {
    const row = SQUARE_PAGE.read(values);
    return {
      ...(row as unknown as RecordRow),
      liked: truthy(row.liked),
      author: publicUserInfoOf({
        id: Number(row.author_id),
        nick_name: row.a_nick_name,
        level: row.a_level,
        role: row.a_role,
        register_time: row.a_register_time,
        sex: row.a_sex,
        avatar: row.a_avatar,
        introduction: row.a_introduction,
        user_state: row.a_user_state,
      } as UserRow),
    };
  });
}

/**
 * Likes (`like` true) or takes a like back. Liking twice counts once: the like's primary key decides,
 * and the count moves in the same transaction by one atomic step. A new like tells the author.
 */
export function setLike(
  db: Database,
  record: Pick<RecordRow, 'id' | 'author_id' | 'title'>,
  userId: number,
  like: boolean,
): Promise<{ isLiked: boolean; likedCount: number }> {
  const recordId = Number(record.id);
  return db.transaction().execute(async (trx) => {
    const changed = like
      ? await rawQuery(
          trx,
          'INSERT INTO life_record_likes (record_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING record_id',
          [recordId, userId, Date.now()],
        )
      : await rawQuery(
          trx,
          'DELETE FROM life_record_likes WHERE record_id = ? AND user_id = ? RETURNING record_id',
          [recordId, userId],
        );
    let count: { liked_count: number }[];
    if (changed.length > 0) {
      count = await rawQuery(
        trx,
        like
          ? 'UPDATE life_records SET liked_count = liked_count + 1 WHERE id = ? RETURNING liked_count'
          : 'UPDATE life_records SET liked_count = liked_count - 1 WHERE id = ? RETURNING liked_count',
        [recordId],
      );
      const author = Number(record.author_id);
      if (like) {
        await addMessage(trx, {
          receiverId: author,
          fromId: userId,
          recordId,
          kind: 'like',
          recordTitle: record.title,
        });
      } else {
        await removeLikeMessage(trx, recordId, userId);
      }
    } else {
      count = await rawQuery(trx, 'SELECT liked_count FROM life_records WHERE id = ?', [recordId]);
    }
    return { isLiked: like, likedCount: Number(count[0]?.liked_count ?? 0) };
  });
}

/**
 * Deletes the author's records with their comments, likes, messages and reports. Their pictures stay the
 * author's files, no longer used in a post (`record_id` becomes NULL). False, and nothing deleted, when
 * one of the ids is not the author's record.
 */
export function deleteOwnRecords(db: Database, authorId: number, ids: number[]): Promise<boolean> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return Promise.resolve(true);
  return db.transaction().execute(async (trx) => {
    const owned = await trx
      .selectFrom('life_records')
      .select('id')
      .where('id', 'in', unique)
      .where('author_id', '=', authorId)
      .execute();
    if (owned.length !== unique.length) return false;
    await trx
      .deleteFrom('life_records')
      .where('id', 'in', unique)
      .where('author_id', '=', authorId)
      .execute();
    return true;
  });
}

/** The review state a record takes when it is made public: an admin's rejection or hiding stands. */
const publishedState = (current: number, reviewed: ReviewStateValue) =>
  current === ReviewState.rejected || current === ReviewState.hidden ? current : reviewed;

/**
 * Makes the author's record public (under review: `reviewed` is the state a new publication gets) or
 * private; answers the record, or undefined when it is not the author's.
 */
export function setVisibility(
  db: Database,
  id: number,
  authorId: number,
  isPublic: boolean,
  reviewed: ReviewStateValue,
): Promise<RecordRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('life_records')
      .select(['is_public', 'review_state'])
      .where('id', '=', id)
      .where('author_id', '=', authorId)
      .executeTakeFirst();
    if (!current) return undefined;
    const wasPublic = Number(current.is_public) === 1;
    const state =
      isPublic && !wasPublic ? publishedState(Number(current.review_state), reviewed) : current.review_state;
    await trx
      .updateTable('life_records')
      .set({ is_public: isPublic ? 1 : 0, review_state: state, updated_at: Date.now() })
      .where('id', '=', id)
      .execute();
    return (await rawQuery<RecordRow>(trx, RECORD_SQL, [id]))[0];
  });
}

/** Sets a record's review state (admin); false when there is no such record. */
export async function setReviewState(db: Database, id: number, state: ReviewStateValue): Promise<boolean> {
  const result = await db
    .updateTable('life_records')
    .set({ review_state: state })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface PendingRecordRow {
  id: number;
  author_id: number;
  nick_name: string;
  title: string;
  description: string;
  create_time: number;
  image_urls: string;
}

/** Public records waiting for review, oldest first; after the record `after` when given. */
export function pendingRecords(db: Database, limit: number, after?: number): Promise<PendingRecordRow[]> {
  let q = db
    .selectFrom('life_records as r')
    .innerJoin('users as u', 'u.id', 'r.author_id')
    .select([
      'r.id',
      'r.author_id',
      'u.nick_name',
      'r.title',
      'r.description',
      'r.create_time',
      'r.image_urls',
    ])
    .where('r.review_state', '=', ReviewState.pending)
    .where('r.is_public', '=', 1);
  if (after) q = q.where('r.id', '>', after);
  return q.orderBy('r.id').limit(limit).execute();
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
  /** The review state a public record starts in. */
  reviewState: ReviewStateValue;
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
        review_state: record.reviewState,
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
        'review_state',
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
