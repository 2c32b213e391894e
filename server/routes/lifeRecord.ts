import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CompiledQuery, type Selectable, sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { LifeRecordsTable } from '../db/schema.js';
import { ApiError, ok } from '../envelope.js';
import { objectOfUrl, serverBaseUrl } from '../objectstore/objectUrls.js';
import { dayRange } from '../timeZone.js';
import { type PublicUserInfo, publicUserInfoOf, type UserRow } from '../users.js';
import type { RouteContext } from './index.js';

export type LifeRecordRow = Selectable<LifeRecordsTable>;

export const RECORD_PAGE_SIZE = 20;
export const RECORD_PAGE_SIZE_MAX = 100;
export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 5000;
export const PICTURES_MAX = 9;

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** An integer parameter; absent or null gives undefined, anything else that is not an integer is refused. */
function intParam(body: Body, name: string): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ApiError(`参数错误：${name}`);
  return value;
}

function boolParam(body: Body, name: string): boolean {
  const value = body[name];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ApiError(`参数错误：${name}`);
  return value;
}

function pageSizeOf(body: Body): number {
  const size = intParam(body, 'pageSize') ?? RECORD_PAGE_SIZE;
  return Math.min(Math.max(size, 1), RECORD_PAGE_SIZE_MAX);
}

function stringList(json: string): string[] {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** A record as its answer needs it: every column but `updated_at`. */
type RecordRow = Omit<LifeRecordRow, 'updated_at'>;
/** A record of the viewer's own page: its author is the viewer. */
type OwnRecordRow = Omit<RecordRow, 'author_id'> & { liked: number };
type AuthorRow = Pick<
  UserRow,
  'id' | 'nick_name' | 'level' | 'role' | 'register_time' | 'sex' | 'avatar' | 'introduction' | 'user_state'
>;

// The timeline is the hot path: its queries are written once as plain SQL, so no query is built per request.
const OWN_RECORD_COLUMNS =
  'id, title, description, is_public, create_time, image_urls, file_names, video_file_name, location_title, liked_count, comment_count';
/** The columns publicUserInfoOf reads. */
const AUTHOR_COLUMNS = 'id, nick_name, level, role, register_time, sex, avatar, introduction, user_state';
// Whether the viewer liked each record comes with the page, from the likes' primary key.
const MY_PAGE_FROM = `SELECT ${OWN_RECORD_COLUMNS}, EXISTS (SELECT 1 FROM life_record_likes l WHERE l.record_id = r.id AND l.user_id = ?) AS liked FROM life_records r WHERE author_id = ?`;
const MY_PAGE_SQL = {
  first: `${MY_PAGE_FROM} ORDER BY create_time DESC LIMIT ?`,
  older: `${MY_PAGE_FROM} AND create_time < ? ORDER BY create_time DESC LIMIT ?`,
  // Oldest first: the app puts each one at the front, so they end up newest first.
  newer: `${MY_PAGE_FROM} AND create_time > ? ORDER BY create_time ASC LIMIT ?`,
};

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

async function authorsOf(db: Database, ids: number[]): Promise<Map<number, PublicUserInfo>> {
  const { rows } = await db.executeQuery<AuthorRow>(
    CompiledQuery.raw(`SELECT ${AUTHOR_COLUMNS} FROM users WHERE id IN (${placeholders(ids.length)})`, ids),
  );
  // publicUserInfoOf reads only the columns selected above.
  return new Map(rows.map((user) => [user.id, publicUserInfoOf(user as UserRow)]));
}

/** A record in the form the app reads. Every key is present; absent values are null. */
function recordJson(row: Omit<RecordRow, 'author_id'>, authorInfo: PublicUserInfo | null, isLiked: boolean) {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    createTime: row.create_time,
    isPublic: row.is_public === 1,
    fileNames: stringList(row.file_names),
    imageUrls: stringList(row.image_urls),
    videoFileName: row.video_file_name,
    authorInfo,
    isLiked,
    likedCount: row.liked_count,
    commentCount: row.comment_count,
    locationTitle: row.location_title,
  };
}

/** Records in the form the app reads, with their authors and whether `viewerId` liked them. */
export async function recordsJson(db: Database, rows: RecordRow[], viewerId: number) {
  if (rows.length === 0) return [];
  const authors = await authorsOf(db, [...new Set(rows.map((row) => row.author_id))]);
  const ids = rows.map((row) => row.id);
  const likes = await db.executeQuery<{ record_id: number }>(
    CompiledQuery.raw(
      `SELECT record_id FROM life_record_likes WHERE user_id = ? AND record_id IN (${placeholders(ids.length)})`,
      [viewerId, ...ids],
    ),
  );
  const liked = new Set(likes.rows.map((like) => like.record_id));
  return rows.map((row) => recordJson(row, authors.get(row.author_id) ?? null, liked.has(row.id)));
}

interface Picture {
  url: string;
  key: string;
  size: number;
}

// Life records: the signed-in user's timeline pages, one record, and creating a record.
export default async function lifeRecordRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.post('/api/lifeRecord/myList', async (request) => {
    const userId = await ctx.auth(request);
    const body = bodyOf(request);
    const pageSize = pageSizeOf(body);
    const cursor = intParam(body, 'createTime');
    const newer = boolParam(body, 'isLast');
    const anchored = cursor !== undefined && cursor > 0;
    const pageSql = anchored ? (newer ? MY_PAGE_SQL.newer : MY_PAGE_SQL.older) : MY_PAGE_SQL.first;
    const params = anchored ? [userId, userId, cursor, pageSize] : [userId, userId, pageSize];
    const { rows } = await db.executeQuery<OwnRecordRow>(CompiledQuery.raw(pageSql, params));
    if (rows.length === 0) return ok(request, { list: [] });
    // Every record on the page is the viewer's own, so there is one author.
    const author = (await authorsOf(db, [userId])).get(userId) ?? null;
    return ok(request, { list: rows.map((row) => recordJson(row, author, row.liked === 1)) });
  });

  app.post('/api/lifeRecord/myListByFilter', async (request) => {
    const userId = await ctx.auth(request);
    const body = bodyOf(request);
    const time = intParam(body, 'createTime');
    if (time === undefined || time < 0) throw new ApiError('请选择日期');
    // The calendar day of the users' zone, not of the server process.
    const [start, end] = dayRange(time, ctx.config.timeZone);
    const rows = await db
      .selectFrom('life_records')
      .selectAll()
      .where('author_id', '=', userId)
      .where('create_time', '>=', start)
      .where('create_time', '<', end)
      .orderBy('create_time', 'desc')
      .limit(pageSizeOf(body))
      .execute();
    return ok(request, { list: await recordsJson(db, rows, userId) });
  });

  app.post('/api/lifeRecord/detail', async (request) => {
    const userId = await ctx.auth(request);
    const id = intParam(bodyOf(request), 'id');
    const row =
      id !== undefined && id > 0
        ? await db.selectFrom('life_records').selectAll().where('id', '=', id).executeTakeFirst()
        : undefined;
    // Another person's private record is answered exactly like a missing one.
    if (!row || (row.author_id !== userId && row.is_public !== 1)) throw new ApiError('记录不存在');
    const [record] = await recordsJson(db, [row], userId);
    return ok(request, record);
  });

  app.post('/api/lifeRecord/create', async (request) => {
    const userId = await ctx.auth(request);
    const body = bodyOf(request);
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    const description = typeof body.description === 'string' ? body.description.trim() : '';
    if (!title) throw new ApiError('请输入标题');
    if (!description) throw new ApiError('请输入描述');
    if (title.length > TITLE_MAX) throw new ApiError(`标题不能超过${TITLE_MAX}个字`);
    if (description.length > DESCRIPTION_MAX) throw new ApiError(`描述不能超过${DESCRIPTION_MAX}个字`);
    const isPublic = boolParam(body, 'isPublic');
    const totalFileSize = intParam(body, 'totalFileSize') ?? 0;
    if (totalFileSize < 0) throw new ApiError('参数错误：totalFileSize');
    const pictures = await picturesOf(request, body.imageObjects, userId);

    const record = await db.transaction().execute(async (trx) => {
      // Creation times are unique per author, so the timeline's time cursor never skips a record.
      const last = await trx
        .selectFrom('life_records')
        .select((eb) => eb.fn.max('create_time').as('latest'))
        .where('author_id', '=', userId)
        .executeTakeFirst();
      const now = Date.now();
      const createTime = Math.max(now, Number(last?.latest ?? 0) + 1);
      const row = await trx
        .insertInto('life_records')
        .values({
          author_id: userId,
          title,
          description,
          is_public: isPublic ? 1 : 0,
          create_time: createTime,
          updated_at: now,
          image_urls: JSON.stringify(pictures.map((p) => p.url)),
          file_names: JSON.stringify(pictures.map((p) => p.key)),
          video_file_name: null,
          location_title: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (pictures.length > 0) {
        await trx
          .insertInto('files')
          .values(
            pictures.map((p) => ({
              user_id: userId,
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
      if (totalFileSize > 0) {
        await trx
          .updateTable('users')
          .set({ used_space_size: sql<number>`used_space_size + ${totalFileSize}` })
          .where('id', '=', userId)
          .execute();
      }
      return row;
    });
    request.log.info({ userId, recordId: record.id, pictures: pictures.length }, 'life record created');
    const [json] = await recordsJson(db, [record], userId);
    return ok(request, json);
  });

  /** The record's pictures, each one ours, under the user's own folder and (in the local store) uploaded. */
  async function picturesOf(request: FastifyRequest, value: unknown, userId: number): Promise<Picture[]> {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new ApiError('参数错误：imageObjects');
    if (value.length > PICTURES_MAX) throw new ApiError(`最多只能上传${PICTURES_MAX}张图片`);
    const options = {
      base: serverBaseUrl(config, request),
      bucket: config.cos.bucket,
      region: config.cos.region,
    };
    const ownFolder = `image/${userId}/`;
    const pictures: Picture[] = [];
    for (const item of value) {
      if (!item || typeof item !== 'object') throw new ApiError('参数错误：imageObjects');
      const { fileUrl, fileSize } = item as Record<string, unknown>;
      if (typeof fileUrl !== 'string' || fileUrl.length > 2048) throw new ApiError('图片地址无效');
      const size = fileSize === undefined || fileSize === null ? 0 : fileSize;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
        throw new ApiError('参数错误：fileSize');
      }
      const object = objectOfUrl(fileUrl, options);
      if (!object?.key.startsWith(ownFolder)) throw new ApiError('图片地址无效');
      if (object.store === 'local') {
        const stored = await db
          .selectFrom('cos_objects')
          .select('key')
          .where('bucket', '=', config.cos.bucket)
          .where('key', '=', object.key)
          .executeTakeFirst();
        if (!stored) throw new ApiError('图片不存在，请重新上传');
      }
      pictures.push({ url: fileUrl, key: object.key, size });
    }
    return pictures;
  }
}
